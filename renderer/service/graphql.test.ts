/*
 * Runs the service calls end to end against a local cloud that is started once for the whole
 * suite: sign-up and sign-in, user records, artworks, collections and the live subscription. The
 * tests form one story and must run in order, because they share the first user's id and the list
 * of artwork ids created along the way. Changes the app itself cannot make, such as granting
 * features or raising view counts, go through the environment's admin command. The last test
 * switches to a second user and checks that the first one's data is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { FileRecord } from '../../common/records';
import { markerArtworkInput } from '../../cloud/graphql/testing';
import { startServiceCloud, type ServiceCloud } from '../../test-support/service-cloud';
import {
  createArtwork,
  deleteArtwork,
  getArtworksPage,
  listArtworks,
  updateArtworkDetails,
  updateArtworkFiles,
  type CreateArtworkInput,
} from './artworks';
import { currentAuthenticatedUser, signIn, signOut, signUp, confirmSignUp } from './auth';
import { apolloClient } from './client';
import { createCollection, getCollectionsPage, listCollections } from './collections';
import { subscribeUserUpdates } from './live-updates';
import { FIRST_PAGE_SIZE, PAGE_SIZE } from '../shared/lists/page-sizes';
import { cognitoIdOf, getUser, onboardUser, parseFeatures, userIdFor } from './users';

/**
 * Assigned in beforeAll, so helpers that read it, such as `file`, may run only inside tests and
 * not while the module loads.
 */
let env: ServiceCloud;
const PASSWORD = 'Quarry#Bell31';

beforeAll(async () => {
  env = await startServiceCloud();
});
// The `?.` covers a start-up that failed before `env` was assigned, so that the clean-up does not
// add an error of its own.
afterAll(() => env?.dispose());

async function signedInUser(email: string): Promise<string> {
  await signUp(email, PASSWORD, email.split('@')[0]);
  await confirmSignUp(email, env.cloud.lastCode(email));
  await signIn(email, PASSWORD);
  const { user } = await currentAuthenticatedUser();
  return userIdFor(user.getUsername());
}

const file = (type: string, id: string): FileRecord => ({
  type,
  path: `${env.settings.deliveryEndpoint}/v3/prd/artworks/${id}/${id}-${type}.jpg`,
  checksum: 'b'.repeat(40),
  size: 1234,
  width: 512,
  height: 512,
});

/**
 * A random id per call keeps the 23 artworks of the paging test apart. The order of the three
 * files matters, as a later test expects to read them back in it.
 */
function markerArtwork(userid: string, name: string): CreateArtworkInput {
  const id = `Artwork-${randomUUID()}`;
  return markerArtworkInput(id, userid, { name, files: [file('artwork512', id), file('artwork1024', id), file('qrCode', id)] }) as CreateArtworkInput;
}

/**
 * Turns a callback subscription into a promise of its first event. A promise settles once, so
 * later events are ignored, but the subscription stays open until `stop` is called.
 */
function nextEvent<T>(register: (deliver: (value: T) => void) => () => void): { value: Promise<T>; stop: () => void } {
  let stop = () => undefined as void;
  const value = new Promise<T>((resolve) => {
    stop = register(resolve);
  });
  // The promise's executor has already run by now, so `stop` is the real unsubscribe function and
  // no longer the placeholder.
  return { value, stop };
}

describe('GraphQL client against the stand-in', () => {
  let userId = '';
  // Ids in order of creation; later tests pick entries by index, and only index 5 gets deleted.
  const created: string[] = [];

  it('onboards a first sign-in and then finds the record, never from the cache', async () => {
    userId = await signedInUser('ada@example.com');
    // This null must not be remembered: the same query has to find the record after onboarding.
    expect(await getUser(userId)).toBeNull();
    const record = await onboardUser(cognitoIdOf(userId), 'ada@example.com');
    expect(record.id).toBe(userId);
    const found = await getUser(userId);
    expect(found).toMatchObject({ id: userId });
    expect(parseFeatures(found?.features)).toEqual([]);

    // The change bypasses the client, so only a read that reaches the service can turn the text
    // '0,3' into [0, 3].
    await env.admin('features', userId, '0,3');
    expect(parseFeatures((await getUser(userId))?.features)).toEqual([0, 3]);
  });

  it('lists every artwork over several pages and leaves out deleted ones', async () => {
    for (let i = 0; i < 23; i += 1) {
      const input = markerArtwork(userId, `Artwork ${i}`);
      await expect(createArtwork(input)).resolves.toEqual(expect.objectContaining({ id: input.id, status: 'published' }));
      created.push(input.id);
    }
    // Without a limit the service's default page must hold fewer than 23 items, or the paging
    // below would go untested.
    const first = await getArtworksPage(userId, null);
    expect(first.items.length).toBeLessThan(23);
    expect(first.nextToken).not.toBeNull();

    // The library's page sizes: the service answers them within its cost limits, in that many.
    for (const [limit, count] of [[FIRST_PAGE_SIZE, Math.min(FIRST_PAGE_SIZE, 23)], [PAGE_SIZE, 23], [5, 5]]) {
      // With 23 artworks, a limit of 5 gives 5 items, while PAGE_SIZE must be at least 23 to
      // return them all in one page.
      expect((await getArtworksPage(userId, null, 'no-cache', limit)).items).toHaveLength(count);
      expect((await getCollectionsPage(userId, null, 'no-cache', limit)).items).toEqual([]);
    }

    await deleteArtwork(created[5]);
    const all = await listArtworks(userId);
    // 23 created less one deleted; comparing sets leaves the order of the list open.
    expect(all).toHaveLength(22);
    expect(new Set(all.map((a) => a.id))).toEqual(new Set(created.filter((id) => id !== created[5])));
  });

  it('sends read file records back without the client markers, and an empty description as null', async () => {
    const read = (await listArtworks(userId)).find((a) => a.id === created[0])!;
    // Makes sure the record really carries the marker, or the update below would not show that it
    // is stripped.
    expect(read.files?.[0].__typename).toBeTruthy();
    await updateArtworkFiles({
      id: read.id,
      status: read.status,
      files: read.files!,
      creatorVersion: '1.0.1',
      animationHasAlpha: false,
      animationVideoOrientation: 'horizontal',
    });
    const details = await updateArtworkDetails({ id: read.id, userid: userId, status: 'published', name: 'Renamed', description: '' });
    expect(details).toMatchObject({ name: 'Renamed', description: null });
    const again = (await listArtworks(userId)).find((a) => a.id === read.id)!;
    expect(again.files?.map((f) => f.type)).toEqual(['artwork512', 'artwork1024', 'qrCode']);
    expect(again.description).toBeNull();
  });

  it('hears an admin view count on the open artwork subscription', async () => {
    // The subscription is acknowledged before the change, or the change would go unheard.
    const subscribed = env.subscribed('onUpdateArtwork');
    // Opening returns before the service has acknowledged anything, since the real-time link first
    // waits and loads its code; hence the wait for `subscribed` before the change.
    const live = nextEvent<Record<string, unknown>>((deliver) =>
      subscribeUserUpdates(userId, { onArtwork: deliver, onCollection: () => undefined, onError: (e) => console.error(e) }),
    );
    try {
      await subscribed;
      await env.admin('views', created[1], '100');
      // The subscription selects only `id`, so the new view count itself cannot be checked here.
      expect(await live.value).toMatchObject({ id: created[1] });
    } finally {
      // Stops the subscription even when an expectation fails, so it does not run on into the next
      // test.
      live.stop();
    }
  });

  it('keeps one user out of another user\'s artworks and collections', async () => {
    await createCollection({
      id: `Collection-${randomUUID()}`,
      title: 'Untitled collection',
      userid: userId,
      status: 'draft',
      downloadsCount: 0,
      viewsCount: 0,
      qrcode: 'http://x/qr.png',
      publishEnabled: false,
      webarEnabled: false,
    });
    await signOut();
    // Empties the first user's records from the cache, so that what the second user sees must come
    // from the service.
    await apolloClient().clearStore();
    const other = await signedInUser('bob@example.com');
    await onboardUser(cognitoIdOf(other), 'bob@example.com');
    expect(await listArtworks(other)).toEqual([]);
    await expect(listArtworks(userId)).rejects.toThrow();
    await expect(listCollections(userId)).rejects.toThrow();
    await expect(deleteArtwork(created[2])).rejects.toThrow();
    await signOut();
  });
});
