/*
 * Runs an account deletion from end to end against a test cloud and looks for leftovers from each
 * side. Two users sign up, upload files and create records; Ada then deletes her account while Bob
 * keeps his. The same addresses are checked before and after, followed by her old credentials, the
 * rows in the database and the files on disk. Bob's data is the control that shows the deletion
 * stops at its owner. The steps build on each other, so they form one long test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GetObjectCommand, ListObjectsV2Command, PutObjectCommand } from '@aws-sdk/client-s3';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as ops from '../renderer/service/operations';
import { poolFor, signIn, signUp, signUpConfirmed } from './auth/cognito-client.js';
import { appClient, type AppClient } from './graphql/test-client.js';
import { markerArtworkInput } from './graphql/testing.js';
import { openDatabase } from './db.js';
import { s3ClientFor, storageKeysFor } from './sdk-clients.js';
import { startTestCloud, type TestCloud } from './testing.js';

const PASSWORD = 'Delete#Me2026';
/**
 * These ids also appear as the fourth part of the storage keys, where the deletion reads the
 * owner. The two artwork ids differ only in their last two digits, so a loose match would take
 * Bob's files too.
 */
const ART = 'Artwork-de1e7e00-0000-4000-8000-000000000001';
const COL = 'Collection-de1e7e00-0000-4000-8000-000000000001';
const KEEP_ART = 'Artwork-de1e7e00-0000-4000-8000-000000000099';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud?.dispose());

/** A signed-in user with the app's GraphQL client and storage client. */
async function member(email: string) {
  const pool = poolFor(cloud.config);
  await signUpConfirmed(pool, email, PASSWORD, cloud.lastCode);
  const { user, session } = await signIn(pool, email, PASSWORD);
  const username = user.getUsername();
  const idToken = session.getIdToken().getJwtToken();
  // The token is fixed at sign-in and not renewed, so after the deletion this client still sends
  // the old one, which is what the 401 check needs.
  const client: AppClient = appClient(cloud.config.graphqlEndpoint, async () => idToken, cloud.config.region);
  const keys = await storageKeysFor(cloud.config, idToken);
  const s3 = s3ClientFor(cloud.config, keys);
  await client.mutate({ mutation: ops.ONBOARD_USER, variables: { cognitoid: username, email } });
  // Records use `User-` plus the user name, while sign-in tables use the bare name. The deletion
  // strips that prefix to get from one to the other.
  return { username, userId: `User-${username}`, idToken, client, s3, keys };
}

/**
 * `public-read` lets the delivery endpoint serve the object without a signature. With `publicRead`
 * false no ACL is sent, as for the metadata file.
 */
async function put(s3: ReturnType<typeof s3ClientFor>, key: string, body: string, publicRead = true) {
  await s3.send(new PutObjectCommand({ Bucket: cloud.config.bucket, Key: key, Body: body, ContentType: 'image/jpeg', ...(publicRead ? { ACL: 'public-read' } : {}) }));
}

const delivery = (key: string) => fetch(`${cloud.config.deliveryEndpoint}/${key}`).then((r) => r.status);
const launch = (id: string) => fetch(`${cloud.config.launchEndpoint}/${id}`).then((r) => r.status);

describe('deleteUser', () => {
  it('removes the records, the stored objects and the sign-in account; the e-mail address can sign up again', async () => {
    const ada = await member('ada.delete@example.com');
    const bob = await member('bob.keeps@example.com');
    // The keys cover the three areas that ownership is decided by: artworks, collections and
    // users. One of them is private, so the clean-up is also tested on an object that was not
    // uploaded as public.
    const keys = {
      marker: `v3/prd/artworks/${ART}/${ART}-artwork512.jpg`,
      privateFile: `v3/prd/artworks/${ART}/${ART}-metadata.json`,
      cover: `v3/prd/collections/${COL}/${COL}-cover.jpg`,
      profile: `v3/prd/users/${ada.userId}/${ada.userId}-profile.jpg`,
    };
    const bobKey = `v3/prd/artworks/${KEEP_ART}/${KEEP_ART}-artwork512.jpg`;
    try {
      // The app uploads first and then creates the records, as here.
      for (const [name, key] of Object.entries(keys)) await put(ada.s3, key, `ada ${name}`, name !== 'privateFile');
      await put(bob.s3, bobKey, 'bob marker');
      const marker = [{ type: 'artwork512', path: `${cloud.config.deliveryEndpoint}/${keys.marker}`, checksum: null, fileID: null, size: 10, width: 512, height: 512, pz: null }];
      await ada.client.mutate({ mutation: ops.CREATE_ARTWORK, variables: { input: markerArtworkInput(ART, ada.userId, { files: marker }) } });
      await ada.client.mutate({
        mutation: ops.CREATE_COLLECTION,
        variables: { input: { id: COL, userid: ada.userId, title: 'Ada', status: 'published', cover: keys.cover, qrcode: 'q', publishEnabled: false, webarEnabled: false } },
      });
      // Creates the membership row that the count further down expects to be gone.
      await ada.client.mutate({ mutation: ops.ADD_ARTWORK_TO_COLLECTION, variables: { artworkid: ART, collectionid: COL } });
      await bob.client.mutate({ mutation: ops.CREATE_ARTWORK, variables: { input: markerArtworkInput(KEEP_ART, bob.userId) } });
      // Without this check the 404s after the deletion could also come from addresses that never
      // worked.
      expect([await delivery(keys.marker), await delivery(keys.profile), await launch(ART), await launch(COL)]).toEqual([200, 200, 200, 200]);

      const deleted = await ada.client.mutate({ mutation: ops.DELETE_USER, variables: { input: { id: ada.userId } } });
      expect(deleted.data.deleteUser).toMatchObject({ id: ada.userId });

      // Nothing of Ada is readable any more, by any address.
      expect([await delivery(keys.marker), await delivery(keys.cover), await delivery(keys.profile)]).toEqual([404, 404, 404]);
      expect([await launch(ART), await launch(COL)]).toEqual([404, 404]);
      // Listed with Bob's client, since Ada's storage keys no longer work. The result must be
      // exactly his one key, so both a leftover of hers and a loss of his would fail.
      const listed = await bob.s3.send(new ListObjectsV2Command({ Bucket: cloud.config.bucket, Prefix: 'v3/' }));
      expect((listed.Contents ?? []).map((o) => o.Key)).toEqual([bobKey]);
      // Her tokens and storage keys are dead, and the account is gone.
      await expect(ada.client.query({ query: ops.GET_USER, variables: { id: ada.userId }, fetchPolicy: 'no-cache' })).rejects.toMatchObject({
        networkError: { statusCode: 401 },
      });
      // Reads the private file with her old keys; any error will do, as the test does not depend
      // on which check refuses first.
      await expect(ada.s3.send(new GetObjectCommand({ Bucket: cloud.config.bucket, Key: keys.privateFile }))).rejects.toBeTruthy();
      await expect(signIn(poolFor(cloud.config), 'ada.delete@example.com', PASSWORD)).rejects.toMatchObject({ code: 'UserNotFoundException' });
      // A second connection to the cloud's own database file, opened while the service runs, to
      // count rows that its endpoints would not show.
      const db = openDatabase(path.join(cloud.dataDir, 'cloud.db'));
      try {
        const rows = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;
        // Compared as one object, so a failure shows which tables still hold rows. Record tables
        // are asked by `User-…` id, and account tables by bare user name. The object count leaves
        // out Bob's key and must then be 0.
        expect({
          users: rows('SELECT count(*) AS n FROM gql_users WHERE id = ?', ada.userId),
          artworks: rows('SELECT count(*) AS n FROM gql_artworks WHERE userid = ?', ada.userId),
          collections: rows('SELECT count(*) AS n FROM gql_collections WHERE userid = ?', ada.userId),
          memberships: rows('SELECT count(*) AS n FROM gql_memberships WHERE collectionid = ?', COL),
          account: rows('SELECT count(*) AS n FROM auth_users WHERE username = ?', ada.username),
          sessions: rows('SELECT count(*) AS n FROM auth_sessions WHERE username = ?', ada.username),
          identities: rows('SELECT count(*) AS n FROM identities WHERE sub = ?', ada.username),
          keys: rows('SELECT count(*) AS n FROM identity_credentials WHERE access_key_id = ?', ada.keys.accessKeyId),
          objects: rows("SELECT count(*) AS n FROM s3_objects WHERE key LIKE 'v3/%' AND key != ?", bobKey),
        }).toEqual({ users: 0, artworks: 0, collections: 0, memberships: 0, account: 0, sessions: 0, identities: 0, keys: 0, objects: 0 });
      } finally {
        db.close();
      }
      // The stored files are gone from the disk too: only Bob's object and the store's own folders remain.
      const files = fs.readdirSync(path.join(cloud.dataDir, 'objects'), { withFileTypes: true }).filter((e) => e.isFile());
      // Compares the disk with the tables: a row deleted without its file would pass the counts
      // above and fail here.
      expect(files).toHaveLength(1);

      // Bob keeps everything.
      expect([await delivery(bobKey), await launch(KEEP_ART)]).toEqual([200, 200]);
      // The address is free again.
      const again = await signUp(poolFor(cloud.config), 'ada.delete@example.com', PASSWORD);
      // The user name is the account's unique id, so a different one shows that the sign-up made a
      // new account and did not revive the old one.
      expect(again.userSub).not.toBe(ada.username);
    } finally {
      // Runs after a failed check too, so neither user's clients stay open when the cloud is
      // disposed of.
      for (const m of [ada, bob]) {
        m.client.stop();
        m.s3.destroy();
      }
    }
  });
});
