/*
 * Checks what deleting a record or a whole account leaves behind in a running cloud, and that the
 * ids involved cannot be used again. Users upload files and create records through the real
 * services, delete them, and the results are read back through delivery and launch addresses,
 * storage, GraphQL and the SQLite file itself. The first two groups share one cloud, and the first
 * test lists everything stored, so it has to run before the others. The last two work in temporary
 * folders: one restarts a cloud on altered data, the other drives the removal code directly
 * against an object store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CreateMultipartUploadCommand, DeleteObjectCommand, GetObjectCommand, ListObjectsV2Command, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { print } from 'graphql';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as ops from '../renderer/service/operations';
import { assignOwners, createAccountRemoval, type DeletableObjects } from './account-deletion.js';
import { poolFor, signIn, signUp, signUpConfirmed } from './auth/cognito-client.js';
import { appClient, type AppClient } from './graphql/test-client.js';
import { markerArtworkInput } from './graphql/testing.js';
import { openDatabase } from './db.js';
import { createObjectStore } from './s3/object-store.js';
import { graphqlAs, storageUser, type StorageUser } from './s3/test-users.js';
import { s3ClientFor, storageKeysFor } from './sdk-clients.js';
import { startTestCloud, type TestCloud } from './testing.js';

const PASSWORD = 'Delete#Me2026';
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
  // Signs up, confirms with the code the cloud last sent, and signs in. The resulting id token
  // serves both the GraphQL client and the exchange for storage keys. It is fetched once and kept,
  // so after an account deletion the same client still presents the old token, which the test
  // needs in order to see it refused.
  const pool = poolFor(cloud.config);
  await signUpConfirmed(pool, email, PASSWORD, cloud.lastCode);
  const { user, session } = await signIn(pool, email, PASSWORD);
  const username = user.getUsername();
  const idToken = session.getIdToken().getJwtToken();
  const client: AppClient = appClient(cloud.config.graphqlEndpoint, async () => idToken, cloud.config.region);
  const keys = await storageKeysFor(cloud.config, idToken);
  const s3 = s3ClientFor(cloud.config, keys);
  await client.mutate({ mutation: ops.ONBOARD_USER, variables: { cognitoid: username, email } });
  return { username, userId: `User-${username}`, idToken, client, s3, keys };
}

async function put(s3: ReturnType<typeof s3ClientFor>, key: string, body: string, publicRead = true) {
  // Leaving out the ACL is what makes the metadata file private; it is later read with its owner's
  // keys rather than through delivery.
  await s3.send(new PutObjectCommand({ Bucket: cloud.config.bucket, Key: key, Body: body, ContentType: 'image/jpeg', ...(publicRead ? { ACL: 'public-read' } : {}) }));
}

const delivery = (key: string) => fetch(`${cloud.config.deliveryEndpoint}/${key}`).then((r) => r.status);
const launch = (id: string) => fetch(`${cloud.config.launchEndpoint}/${id}`).then((r) => r.status);

describe('deleteUser', () => {
  it('removes the records, the stored objects and the sign-in account; the e-mail address can sign up again', async () => {
    const ada = await member('ada.delete@example.com');
    const bob = await member('bob.keeps@example.com');
    // Three public files and one private one, spread over the artwork, collection and user
    // prefixes, so the deletion has to reach all three areas.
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
      await ada.client.mutate({ mutation: ops.ADD_ARTWORK_TO_COLLECTION, variables: { artworkid: ART, collectionid: COL } });
      await bob.client.mutate({ mutation: ops.CREATE_ARTWORK, variables: { input: markerArtworkInput(KEEP_ART, bob.userId) } });
      // Shows that the addresses work beforehand; without this the 404s after the deletion would
      // prove nothing.
      expect([await delivery(keys.marker), await delivery(keys.profile), await launch(ART), await launch(COL)]).toEqual([200, 200, 200, 200]);

      const deleted = await ada.client.mutate({ mutation: ops.DELETE_USER, variables: { input: { id: ada.userId } } });
      expect(deleted.data.deleteUser).toMatchObject({ id: ada.userId });

      // Nothing of Ada is readable any more, by any address.
      expect([await delivery(keys.marker), await delivery(keys.cover), await delivery(keys.profile)]).toEqual([404, 404, 404]);
      expect([await launch(ART), await launch(COL)]).toEqual([404, 404]);
      const listed = await bob.s3.send(new ListObjectsV2Command({ Bucket: cloud.config.bucket, Prefix: 'v3/' }));
      // The listing covers the whole `v3/` prefix, so Bob's file has to be the one object left,
      // which also shows that the deletion did not touch him.
      expect((listed.Contents ?? []).map((o) => o.Key)).toEqual([bobKey]);
      // Her tokens and storage keys are dead, and the account is gone.
      await expect(ada.client.query({ query: ops.GET_USER, variables: { id: ada.userId }, fetchPolicy: 'no-cache' })).rejects.toMatchObject({
        networkError: { statusCode: 401 },
      });
      await expect(ada.s3.send(new GetObjectCommand({ Bucket: cloud.config.bucket, Key: keys.privateFile }))).rejects.toBeTruthy();
      await expect(signIn(poolFor(cloud.config), 'ada.delete@example.com', PASSWORD)).rejects.toMatchObject({ code: 'UserNotFoundException' });
      // Opens a second connection to the running cloud's database, to see rows the services might
      // hide behind a 404 or a status.
      const db = openDatabase(path.join(cloud.dataDir, 'cloud.db'));
      try {
        // Each query has to name its count `n`, since that is the column read here.
        const rows = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;
        // Comparing one object with nine named counts makes a failure show which table kept rows.
        // An artwork merely marked as deleted would still be counted, so zero means the rows are
        // really gone.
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
      expect(files).toHaveLength(1);

      // Bob keeps everything.
      expect([await delivery(bobKey), await launch(KEEP_ART)]).toEqual([200, 200]);
      // The address is free again.
      const again = await signUp(poolFor(cloud.config), 'ada.delete@example.com', PASSWORD);
      // The new account gets a new id, so nothing filed under the old one can attach itself to
      // whoever signs up with this address next.
      expect(again.userSub).not.toBe(ada.username);
    } finally {
      // Runs after a failed assertion too, so open clients do not outlive the test.
      for (const m of [ada, bob]) {
        m.client.stop();
        m.s3.destroy();
      }
    }
  });
});

/** A record kind whose ids appear in launch links and storage prefixes. */
interface Kind {
  /**
   * Fills `$label` in the test titles.
   */
  label: string;
  /**
   * The path segment under `v3/prd/`; it also decides whether the test id starts with `Artwork` or
   * `Collection`.
   */
  area: 'artworks' | 'collections';
  /**
   * Resolves with the raw GraphQL answer, errors included, which is what `errorType` reads.
   */
  create(user: StorageUser, id: string): Promise<any>;
  remove(user: StorageUser, id: string): Promise<any>;
}

const collectionInput = (id: string, userid: string) => ({ id, userid, title: 'Hers', status: 'published', qrcode: 'q', publishEnabled: false, webarEnabled: false });
/**
 * The callbacks read `cloud` when called, as it is not yet set when this list is built. The
 * account deletion test picks entries 0 and 2 as artwork and collection, so the order matters.
 */
const KINDS: Kind[] = [
  {
    label: 'a marker artwork',
    area: 'artworks',
    create: (u, id) => graphqlAs(cloud.config, u, print(ops.CREATE_ARTWORK), { input: markerArtworkInput(id, u.userId) }),
    remove: (u, id) => graphqlAs(cloud.config, u, print(ops.DELETE_ARTWORK), { input: { id } }),
  },
  {
    label: 'a Panels project',
    area: 'artworks',
    create: (u, id) =>
      graphqlAs(cloud.config, u, print(ops.CREATE_ARTWORK), { input: markerArtworkInput(id, u.userId, { artworkType: 'worldTarget', name: 'Untitled panels' }) }),
    remove: (u, id) => graphqlAs(cloud.config, u, print(ops.DELETE_ARTWORK), { input: { id } }),
  },
  {
    label: 'a collection',
    area: 'collections',
    create: (u, id) => graphqlAs(cloud.config, u, print(ops.CREATE_COLLECTION), { input: collectionInput(id, u.userId) }),
    remove: (u, id) => graphqlAs(cloud.config, u, print(ops.DELETE_COLLECTION), { input: { id } }),
  },
];

const errorType = (answer: any) => answer.errors?.[0]?.errorType;
/**
 * Turns success into the word `stored` and a failure into the error's name, so one comparison
 * checks both that a request was refused and why.
 */
const refusal = (promise: Promise<unknown>) => promise.then(() => 'stored', (err: { name?: string }) => err.name);
const putAs = (s3: S3Client, key: string, body = 'x') => s3.send(new PutObjectCommand({ Bucket: cloud.config.bucket, Key: key, Body: body, ACL: 'public-read', ContentType: 'image/jpeg' }));

describe('deleted ids stay dead', () => {
  // Numbers the users and the ids made from it. The cloud is shared and a deleted id stays
  // unusable, so each run needs its own.
  let n = 0;
  // The first element raises `n` and the second reuses it: the first call gives `dead-owner-1` and
  // `dead-taker-1`.
  const users = async () => [await storageUser(cloud, `dead-owner-${++n}@example.com`), await storageUser(cloud, `dead-taker-${n}@example.com`)];

  /** What anyone may still do with a deleted id: nothing that brings it back. */
  async function expectDead(kind: Kind, id: string, owner: StorageUser | null, other: StorageUser, key: string) {
    expect([await launch(id), await delivery(key)]).toEqual([404, 404]);
    expect(errorType(await kind.create(other, id))).toBe('Unauthorized');
    // The owner gets a different refusal from a stranger. After an account deletion there is no
    // owner left to try, and `owner` is null.
    if (owner) expect(errorType(await kind.create(owner, id))).toBe('DynamoDB:ConditionalCheckFailedException');
    const prefix = `v3/prd/${kind.area}/${id}`;
    for (const user of owner ? [owner, other] : [other]) {
      expect(await refusal(putAs(user.s3, `${prefix}/${id}-artwork512.jpg`, 'taken'))).toBe('AccessDenied');
      // Another environment segment with the same id must be refused too, so the block has to go
      // by the id and not by the full prefix.
      expect(await refusal(putAs(user.s3, `v3/dev/${kind.area}/${id}/other-env.jpg`, 'taken'))).toBe('AccessDenied');
      // A multipart upload is a second way to write an object, so it has to be refused when it is
      // started.
      expect(await refusal(user.s3.send(new CreateMultipartUploadCommand({ Bucket: cloud.config.bucket, Key: `${prefix}/${id}-animation.mp4` })))).toBe('AccessDenied');
    }
    // Tried for the stranger alone, because the owner may still delete leftovers.
    expect(await refusal(other.s3.send(new DeleteObjectCommand({ Bucket: cloud.config.bucket, Key: key })))).toBe('AccessDenied');
    // Repeats the first check, in case one of the attempts above brought something back despite
    // its refusal.
    expect([await launch(id), await delivery(key)]).toEqual([404, 404]);
  }

  it.each(KINDS)('$label: after its deletion, its launch page and files are gone for good and nobody takes its id or prefix', async (kind) => {
    const [ada, bob] = await users();
    // The eleven zeros plus the counter give the usual twelve digits while `n` stays below ten.
    // The two artwork kinds get different ids this way, as the first kind's id is already dead
    // when the second runs.
    const id = `${kind.area === 'artworks' ? 'Artwork' : 'Collection'}-dead0000-0000-4000-8000-00000000000${n}`;
    const key = `v3/prd/${kind.area}/${id}/${id}-artwork512.jpg`;
    try {
      // The file goes up before its record exists, the order in which the app works.
      await putAs(ada.s3, key, 'hers');
      expect(errorType(await kind.create(ada, id))).toBeUndefined();
      expect([await launch(id), await delivery(key)]).toEqual([200, 200]);
      expect(errorType(await kind.remove(ada, id))).toBeUndefined();
      await expectDead(kind, id, ada, bob, key);
      // Her own clean-up of what is left still works.
      await ada.s3.send(new DeleteObjectCommand({ Bucket: cloud.config.bucket, Key: key }));
    } finally {
      ada.s3.destroy();
      bob.s3.destroy();
    }
  });

  it('after an account deletion, none of its ids or prefixes (records and uploads without one) can be taken', async () => {
    const [ada, bob] = await users();
    const art = 'Artwork-dead0000-0000-4000-8000-0000000000a1';
    const col = 'Collection-dead0000-0000-4000-8000-0000000000c1';
    // Gets a file but no record, so its id is known from the object's key alone.
    const unrecorded = 'Artwork-dead0000-0000-4000-8000-0000000000u1';
    const keys = { art: `v3/prd/artworks/${art}/${art}-artwork512.jpg`, col: `v3/prd/collections/${col}/${col}-cover.jpg`, unrecorded: `v3/prd/artworks/${unrecorded}/${unrecorded}-qr.png` };
    try {
      for (const key of Object.values(keys)) await putAs(ada.s3, key, 'hers');
      expect(errorType(await KINDS[0].create(ada, art))).toBeUndefined();
      expect(errorType(await KINDS[2].create(ada, col))).toBeUndefined();
      expect((await graphqlAs(cloud.config, ada, print(ops.DELETE_USER), { input: { id: ada.userId } })).data.deleteUser).toMatchObject({ id: ada.userId });
      // Null for the owner: her keys died with the account, so only the other user can try to take
      // the ids.
      await expectDead(KINDS[0], art, null, bob, keys.art);
      await expectDead(KINDS[2], col, null, bob, keys.col);
      await expectDead(KINDS[0], unrecorded, null, bob, keys.unrecorded);
    } finally {
      ada.s3.destroy();
      bob.s3.destroy();
    }
  });
});

describe('a data folder from before ids were buried', () => {
  it('buries its deleted records, gives its objects their owners and deletes them with the account', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-old-cloud-'));
    // The type allows undefined so that the clean-up does not dispose of a cloud that was already
    // stopped, or of one that failed to restart.
    let old: TestCloud | undefined = await startTestCloud(dir);
    const id = 'Artwork-01d00000-0000-4000-8000-000000000001';
    const key = `v3/prd/artworks/${id}/${id}-artwork512.jpg`;
    let ada = await storageUser(old, 'old.ada@example.com');
    let bob = await storageUser(old, 'old.bob@example.com');
    try {
      await putAs(ada.s3, key, 'hers');
      await putAs(ada.s3, `v3/prd/users/${ada.userId}/${ada.userId}-profile.jpg`, 'her face');
      expect(errorType(await graphqlAs(old.config, ada, print(ops.CREATE_ARTWORK), { input: markerArtworkInput(id, ada.userId) }))).toBeUndefined();
      // The cloud has to be stopped before its database is altered; the restart then meets the old
      // state as it opens the folder.
      await old.dispose();
      old = undefined;
      // As an earlier version left it: the record deleted, no burials, objects without owners.
      const db = openDatabase(path.join(dir, 'cloud.db'));
      // The `gql_meta` row goes together with the table, so the restart finds neither the burials
      // nor the note about them.
      db.exec(`UPDATE gql_artworks SET status = 'deleted'; DROP TABLE tombstones; DELETE FROM gql_meta WHERE key = 'tombstones'; UPDATE s3_objects SET owner = NULL;`);
      db.close();

      old = await startTestCloud(dir);
      // The ports, and with them the tokens' issuer, are new: both sign in again.
      const again = async (user: StorageUser): Promise<StorageUser> => {
        user.s3.destroy();
        const idToken = (await signIn(poolFor(old!.config), user.email, 'Storage#Pass1')).session.getIdToken().getJwtToken();
        const keys = await storageKeysFor(old!.config, idToken);
        // Replaces the token, keys and client while the user id stays, since the accounts live in
        // the reused folder.
        return { ...user, idToken, keys, s3: s3ClientFor(old!.config, keys) };
      };
      ada = await again(ada);
      bob = await again(bob);
      // Bob is refused although the burials were dropped, so the restart must have buried the id
      // again from the deleted record.
      expect(errorType(await graphqlAs(old.config, bob, print(ops.CREATE_ARTWORK), { input: markerArtworkInput(id, bob.userId) }))).toBe('Unauthorized');
      // The deleted record's leftover file is no longer delivered, though still stored.
      expect((await fetch(`${old.config.deliveryEndpoint}/${key}`)).status).toBe(404);
      const check = openDatabase(path.join(dir, 'cloud.db'));
      // Both owners were cleared above and have to be back. The artwork's key names no user, while
      // the profile picture's key carries the user id in its path.
      expect(check.prepare('SELECT owner FROM s3_objects ORDER BY key').all()).toEqual([{ owner: ada.userId }, { owner: ada.userId }]);
      check.close();
      expect((await graphqlAs(old.config, ada, print(ops.DELETE_USER), { input: { id: ada.userId } })).errors).toBeUndefined();
      const after = openDatabase(path.join(dir, 'cloud.db'));
      // The artwork file left over from the deleted record has to go as well, not just the files
      // of live records.
      expect(after.prepare('SELECT COUNT(*) AS n FROM s3_objects').get()).toEqual({ n: 0 });
      after.close();
    } finally {
      ada.s3.destroy();
      bob.s3.destroy();
      await old?.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the deletion of many objects', () => {
  it('goes by the owner index, never walks the bucket, and lets other work run between batches', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-many-'));
    const db = openDatabase(path.join(dir, 'cloud.db'));
    try {
      const store = createObjectStore(db, path.join(dir, 'objects'));
      // Writes a file where the store expects staged uploads and returns the description `put`
      // takes along with the key.
      const stage = (text: string) => {
        const temp = store.stagingPath();
        fs.writeFileSync(temp, text);
        return { temp, size: text.length, md5: 'd41d8cd98f00b204e9800998ecf8427e' };
      };
      // The remainder by 50 spreads the files over 50 artworks: files 0, 50, 100 and so on belong
      // to `Artwork-many0`, which makes 50 files each.
      const mine = Array.from({ length: 2500 }, (_, i) => `v3/prd/artworks/Artwork-many${i % 50}/f${i}.png`);
      // One transaction around all 5,000 puts saves a commit for each of them; `transaction`
      // returns a function, hence the call at the end.
      db.transaction(() => {
        for (const key of mine) store.put('b', key, stage('mine'), 'public-read', {}, 'User-ada');
        for (let i = 0; i < 2500; i++) store.put('b', `v3/prd/artworks/Artwork-other${i % 50}/f${i}.png`, stage('his'), 'public-read', {}, 'User-bob');
      })();
      // An unfinished upload belongs to the account too and has to be aborted with it.
      store.createUpload('b', 'v3/prd/users/User-ada/big.mp4', 'private', {}, 'User-ada');
      const walked: string[] = [];
      const deleted: string[] = [];
      // Passes deletions and aborts on to the real store while noting the deleted keys. `list` is
      // not part of `DeletableObjects`, so the type is widened to plant it.
      const objects: DeletableObjects & { list?: unknown } = {
        delete: (bucket, key) => {
          deleted.push(key);
          store.delete(bucket, key);
        },
        abort: (id, bucket, key) => store.abort(id, bucket, key),
      };
      // Anything that lists the bucket would be seen here.
      objects.list = (...args: unknown[]) => walked.push(JSON.stringify(args));
      const removal = createAccountRemoval({ db, objects, bucket: 'b', removeSignIn: () => true });
      // Asks SQLite how it would find one owner's keys in a bucket; the plan's text names the
      // index used, where a full scan would name none.
      const plan = db.prepare('EXPLAIN QUERY PLAN SELECT key FROM s3_objects WHERE owner = ? AND bucket = ?').all('User-ada', 'b') as Array<{ detail: string }>;
      expect(plan.map((p) => p.detail).join(' ')).toMatch(/USING INDEX s3_objects_owner_size/);

      // Each tick counts one free turn of the event loop and queues the next. At 200 objects a
      // batch, 2,500 need 13 batches (12.5 rounded up), so at least 13 turns are expected. A
      // deletion that held the loop throughout would leave the count near zero.
      let turns = 0;
      let done = false;
      const tick = () => {
        if (done) return;
        turns++;
        setImmediate(tick);
      };
      setImmediate(tick);
      // No artwork or collection ids are handed over, so the objects have to be found by their
      // owner.
      await removal.deleteObjects('User-ada', { artworks: [], collections: [] });
      // Stops the ticking; otherwise it would queue itself without end.
      done = true;
      expect(walked).toEqual([]);
      expect(deleted.sort()).toEqual([...mine].sort());
      // Other work got the event loop while the deletion went on, a turn per batch at least.
      expect(turns).toBeGreaterThanOrEqual(Math.ceil(2500 / 200));
      expect(store.counts('User-ada')).toEqual({ objects: 0, uploads: 0 });
      // Bob's equal share has to be untouched, so the owner decides what is deleted.
      expect(store.counts('User-bob')).toEqual({ objects: 2500, uploads: 0 });
      // Zero means that no remaining object was waiting for an owner.
      expect(assignOwners(db)).toBe(0);
    } finally {
      // The database is closed before its folder is removed, as an open file can block the removal
      // on some systems.
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
