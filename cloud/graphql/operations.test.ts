/*
 * Sends the renderer's GraphQL documents through an engine backed by an in-memory SQLite database
 * and checks the answers, the stored rows and the change notifications. Documents are printed to
 * text and run as a given user, so parsing, validation, ownership checks and storage take part in
 * the result. Shared setup builds a fresh database, hub and engine for each test, while the
 * account deletion cases build their own engine because they pass in callbacks. Expectations go
 * through the answers where a client could see the effect, and through the store or plain SQL
 * where it could not.
 */
import Database from 'better-sqlite3';
import { print, type DocumentNode } from 'graphql';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as ops from '../../renderer/service/operations';
import { createEngine, type Engine } from './engine';
import { createChangeHub } from './events';
import { markerArtworkInput } from './testing';

/**
 * Onboarding with cognitoid 'alice' yields this id, so the constant and the cognitoid used in the
 * tests have to change together.
 */
const ALICE = 'User-alice';
const BOB = 'User-bob';
/**
 * The "Artwork-" and "Collection-" prefixes matter: a create with an id such as 'abc' is refused
 * with BadRequestException.
 */
const ART = 'Artwork-0b6c6c1e-5a0f-4d5e-9a51-0f9d1c2f0001';
const COL = 'Collection-7f0e2a44-22a1-4c3b-8f7e-6d5c4b3a0001';

/**
 * The size of 3,500,000,000 is above 2,147,483,647, the largest value a GraphQL Int can hold, so a
 * schema that declared file sizes as Int would fail these tests. The extra fields are spread last
 * and therefore override the defaults; the path names ART even when the file goes into another
 * artwork.
 */
const file = (type: string, extra: Record<string, unknown> = {}) => ({
  type,
  path: `http://cdn.local/v3/prd/artworks/${ART}/${ART}-${type}.jpg`,
  checksum: 'a'.repeat(40),
  size: 3_500_000_000,
  width: 512,
  height: 512,
  ...extra,
});

/** createArtwork's input as the processing page sends it. */
const markerArtwork = (id = ART, userid = ALICE) =>
  markerArtworkInput(id, userid, {
    name: 'Harbour at dusk',
    files: [file('artwork512'), file('artwork1024'), file('qrCode'), file('animation', { fileID: null })],
    animationHasAlpha: true,
  });

/**
 * Starts as a draft with publishEnabled false. Tests that need another value spread this object
 * and override the key.
 */
const newCollection = (id = COL, userid = ALICE) => ({
  id,
  title: 'Untitled collection',
  userid,
  status: 'draft',
  downloadsCount: 0,
  viewsCount: 0,
  qrcode: `http://bucket.local/v3/prd/collections/${id}/${id}-qr.png`,
  publishEnabled: false,
  webarEnabled: false,
});

/**
 * These three are replaced before each test, so no rows, listeners or recorded changes carry over
 * from one test to the next.
 */
let db: Database.Database;
let engine: Engine;
let changes: string[];

/**
 * Returns the raw result, errors included, for tests that expect a refusal. The second argument of
 * run is the caller's identity; it is separate from any userid in the variables, which lets a test
 * act as one user while naming another.
 */
async function as(userId: string, document: DocumentNode, variables: Record<string, unknown> = {}) {
  return engine.run({ query: print(document), variables }, { userId });
}

/** The root field's value, failing the test with the service's errors when there are any. */
async function ok(userId: string, document: DocumentNode, variables: Record<string, unknown> = {}) {
  const result = await as(userId, document, variables);
  expect(result.errors).toBeUndefined();
  // Takes the first root field, so it suits documents that select a single one. The check above
  // runs first, so a failing operation reports its errors instead of a confusing null.
  return Object.values(result.data as Record<string, any>)[0];
}

beforeEach(() => {
  db = new Database(':memory:');
  // The engine and the listeners below must share this one hub; with separate hubs the changes
  // list would stay empty and the notification checks would mean nothing.
  const hub = createChangeHub();
  engine = createEngine({ db, hub });
  changes = [];
  // Listens for both users, so a notification sent to the wrong one shows up in the list. The
  // callbacks read the variable when they fire, not the array it held at registration, so a test
  // may assign a new array to start counting afresh.
  for (const user of [ALICE, BOB]) {
    hub.listen('artwork', user, (id) => changes.push(`artwork ${user} ${id}`));
    hub.listen('collection', user, (id) => changes.push(`collection ${user} ${id}`));
  }
});
afterEach(() => db.close());

describe('users', () => {
  it('onboards, reads, updates and deletes the caller', async () => {
    // Reading a user who has not onboarded yet gives null without an error, since ok also asserts
    // that there are none.
    expect(await ok(ALICE, ops.GET_USER, { id: ALICE })).toBeNull();
    const onboarded = await ok(ALICE, ops.ONBOARD_USER, { cognitoid: 'alice', email: 'alice@example.com' });
    expect(onboarded).toMatchObject({ id: ALICE, bio: null, image: null, checksum: null, status: 'active' });
    expect(Date.parse(onboarded.created)).not.toBeNaN();
    // A second onboarding keeps the existing record.
    await ok(ALICE, ops.UPDATE_USER, { input: { id: ALICE, bio: 'Painter' } });
    expect(await ok(ALICE, ops.ONBOARD_USER, { cognitoid: 'alice', email: 'other@example.com' })).toMatchObject({ id: ALICE, bio: 'Painter' });
    // Uses toEqual, so the operation must select exactly these four fields, and the bio from the
    // update must have survived the second onboarding.
    expect(await ok(ALICE, ops.GET_USER, { id: ALICE })).toEqual({ id: ALICE, bio: 'Painter', image: null, features: null });

    // The features value is sent on purpose: the next read expects null, which shows that a client
    // cannot set it for itself.
    await ok(ALICE, ops.UPDATE_USER, { input: { id: ALICE, image: 'http://bucket.local/p.jpg', checksum: 'b'.repeat(40), features: '[0,3]' } });
    const user = await ok(ALICE, ops.GET_USER, { id: ALICE });
    expect(user).toMatchObject({ image: 'http://bucket.local/p.jpg', features: null });

    await ok(ALICE, ops.CREATE_ARTWORK, { input: markerArtwork() });
    expect(await ok(ALICE, ops.DELETE_USER, { input: { id: ALICE } })).toEqual({ id: ALICE });
    expect(await ok(ALICE, ops.GET_USER, { id: ALICE })).toBeNull();
    // Asks the store directly, because deleting the account removes the artwork's row. Deleting a
    // single artwork merely marks it as deleted.
    expect(engine.store.artwork(ART)).toBeNull();
  });

  it('keeps the features the service set', async () => {
    await ok(ALICE, ops.ONBOARD_USER, { cognitoid: 'alice', email: 'alice@example.com' });
    // Writes through the store, the way the service itself sets features; the same field sent
    // through the mutation below is dropped.
    engine.store.updateUser(ALICE, { features: '[0,3]' });
    // The bio travels in the same input as the ignored features, so the mutation must succeed and
    // skip that one field, not reject the whole update.
    await ok(ALICE, ops.UPDATE_USER, { input: { id: ALICE, bio: 'x', features: '[]' } });
    expect((await ok(ALICE, ops.GET_USER, { id: ALICE })).features).toBe('[0,3]');
  });
});

describe('artworks', () => {
  it('creates with the service\'s own counters and flags, and lists every field', async () => {
    // The client claims 99 views, 7 downloads and enabled false; the list below must show 0, 0 and
    // true.
    const input = { ...markerArtwork(), viewsCount: 99, downloadsCount: 7, enabled: false };
    expect(await ok(ALICE, ops.CREATE_ARTWORK, { input })).toEqual({ id: ART, userid: ALICE, status: 'published' });
    const page = await ok(ALICE, ops.GET_ARTWORKS_BY_USERID, { userid: ALICE, after: null });
    expect(page.nextToken).toBeNull();
    expect(page.items).toHaveLength(1);
    const [a] = page.items;
    expect(a).toMatchObject({
      id: ART,
      userid: ALICE,
      artworkType: 'imageTarget',
      name: 'Harbour at dusk',
      description: null,
      status: 'published',
      viewsCount: 0,
      downloadsCount: 0,
      enabled: true,
      publishEnabled: true,
      ctaLinkUrl: null,
      sceneConfig: null,
    });
    // The order of the files is part of the contract: they come back as they were sent.
    expect(a.files.map((f: { type: string }) => f.type)).toEqual(['artwork512', 'artwork1024', 'qrCode', 'animation']);
    // Neither fileID nor pz was sent for this file, and both come back as null. The other fields,
    // the large size among them, must return unchanged.
    expect(a.files[0]).toEqual({ ...file('artwork512'), fileID: null, pz: null });
    // A new record carries one and the same time in both fields, so a difference between them
    // means it has been updated.
    expect(a.created).toBe(a.modified);
    // Exactly one notification for the create, addressed to the owner; Bob's listener must stay
    // silent.
    expect(changes).toEqual([`artwork ${ALICE} ${ART}`]);
  });

  it('applies the three update selections and keeps a modified time in milliseconds', async () => {
    await ok(ALICE, ops.CREATE_ARTWORK, { input: markerArtwork() });
    expect(await ok(ALICE, ops.UPDATE_ARTWORK_DETAILS, { input: { id: ART, userid: ALICE, status: 'draft', name: 'Renamed', description: null, sceneConfig: null } })).toEqual({
      id: ART,
      status: 'draft',
      name: 'Renamed',
      description: null,
      userid: ALICE,
    });
    expect(await ok(ALICE, ops.UPDATE_ARTWORK_CTA, { input: { id: ART, userid: ALICE, ctaLinkUrl: 'https://example.com/a?b=1', ctaLinkText: 'Buy' } })).toEqual({
      id: ART,
      ctaLinkText: 'Buy',
      ctaLinkUrl: 'https://example.com/a?b=1',
      userid: ALICE,
    });
    // In milliseconds, and too large for a GraphQL Int. The trailing 123 would be lost if the
    // value were cut to whole seconds anywhere on the way.
    const modified = 1766400000123;
    const files = [file('Image', { fileID: 'f1', pz: null })];
    expect(
      await ok(ALICE, ops.UPDATE_ARTWORK_FILES, {
        input: { id: ART, status: 'draft', files, sceneConfig: '{"v":1}', creatorVersion: '1.0.1', animationHasAlpha: false, animationVideoOrientation: 'horizontal', modified },
      }),
    ).toEqual({ id: ART, userid: ALICE, status: 'draft', creatorVersion: '1.0.1', animationHasAlpha: false, animationVideoOrientation: 'horizontal', modified });
    const [a] = (await ok(ALICE, ops.GET_ARTWORKS_BY_USERID, { userid: ALICE })).items;
    // Each of the three updates left its mark: the name from the first, the link text from the
    // second, the scene and files from the third. An update that reset the fields it was not given
    // would fail here.
    expect(a).toMatchObject({ name: 'Renamed', ctaLinkText: 'Buy', sceneConfig: '{"v":1}', modified, files: [{ ...files[0] }] });
    // One notification for the create and one for each of the three updates.
    expect(changes).toHaveLength(4);
  });

  it('ignores client writes of the service\'s fields on update', async () => {
    await ok(ALICE, ops.CREATE_ARTWORK, { input: markerArtwork() });
    // Gives the counter a value other than zero, so that the client's viewsCount of 0 would be
    // visible if it were stored.
    engine.store.updateArtwork(ART, { viewsCount: 5 });
    await as(ALICE, ops.UPDATE_ARTWORK_DETAILS, { input: { id: ART, userid: ALICE, status: 'published', name: 'n', description: null, viewsCount: 0, enabled: false, publishEnabled: false, downloadsCount: 9 } });
    expect(engine.store.artwork(ART)).toMatchObject({ viewsCount: 5, enabled: true, publishEnabled: true, downloadsCount: 0 });
  });

  it('ignores client writes of a collection\'s service fields on update', async () => {
    // The create does take publishEnabled from the input, unlike the counters. The update below
    // then sends false, and the stored value must remain true.
    await ok(ALICE, ops.CREATE_COLLECTION, { input: { ...newCollection(), publishEnabled: true } });
    engine.store.updateCollection(COL, { viewsCount: 4 });
    await ok(ALICE, ops.UPDATE_COLLECTION_DETAILS, { input: { id: COL, userid: ALICE, status: 'draft', title: 't', description: null, publishEnabled: false, viewsCount: 0, downloadsCount: 3 } });
    expect(engine.store.collection(COL)).toMatchObject({ publishEnabled: true, viewsCount: 4, downloadsCount: 0, title: 't' });
  });

  it('publishes, unpublishes and soft-deletes', async () => {
    await ok(ALICE, ops.CREATE_ARTWORK, { input: markerArtwork() });
    expect(await ok(ALICE, ops.UNPUBLISH_ARTWORK, { id: ART })).toEqual({ id: ART, userid: ALICE, status: 'draft' });
    expect(await ok(ALICE, ops.PUBLISH_ARTWORK, { id: ART })).toEqual({ id: ART, userid: ALICE, status: 'published' });
    // Deletion is soft: the row stays with status 'deleted'.
    expect(await ok(ALICE, ops.DELETE_ARTWORK, { input: { id: ART } })).toEqual({ id: ART, userid: ALICE });
    // The list still returns it so the app can drop it; changing it further fails.
    expect((await ok(ALICE, ops.GET_ARTWORKS_BY_USERID, { userid: ALICE })).items.map((a: { status: string }) => a.status)).toEqual(['deleted']);
    // The owner gets NotFound for a deleted artwork. An id that never existed is answered with
    // Unauthorized instead, as the tests on missing records show.
    const again = await as(ALICE, ops.PUBLISH_ARTWORK, { id: ART });
    expect(again.errors?.[0]).toMatchObject({ errorType: 'NotFound' });
  });

  it('refuses a publishing change when the service disabled publishing', async () => {
    // The artwork is created as published with publishing disabled, so either attempt below to
    // make it a draft would be a change of status.
    await ok(ALICE, ops.CREATE_ARTWORK, { input: { ...markerArtwork(), publishEnabled: false } });
    // Status can be changed by two routes, the publishing mutation and an ordinary details update;
    // both have to respect the flag.
    for (const [doc, variables] of [
      [ops.UNPUBLISH_ARTWORK, { id: ART }],
      [ops.UPDATE_ARTWORK_DETAILS, { input: { id: ART, userid: ALICE, status: 'draft', name: 'x', description: null } }],
    ] as const) {
      expect((await as(ALICE, doc, variables)).errors?.[0].errorType).toBe('Unauthorized');
    }
    expect(engine.store.artwork(ART)?.status).toBe('published');
    // Sending the current status is no change, so the update goes through and the name can still
    // be edited while publishing is disabled.
    await ok(ALICE, ops.UPDATE_ARTWORK_DETAILS, { input: { id: ART, userid: ALICE, status: 'published', name: 'kept status', description: null } });
  });

  it.each([
    ['an id without the prefix', { ...markerArtwork(), id: 'abc' }, 'BadRequestException'],
    ['an existing id', markerArtwork(), 'DynamoDB:ConditionalCheckFailedException'],
    ['a missing required status', { ...markerArtwork('Artwork-x'), status: undefined }, 'ValidationError'],
    ['an unknown enum value', { ...markerArtwork('Artwork-y'), artworkType: 'sculpture' }, 'ValidationError'],
  ])('refuses a create with %s', async (_label, input, errorType) => {
    // Stores ART first so that the 'existing id' row collides with it. The other rows use
    // different ids and so fail for their own reason.
    await ok(ALICE, ops.CREATE_ARTWORK, { input: markerArtwork() });
    const result = await as(ALICE, ops.CREATE_ARTWORK, { input });
    expect(result.errors?.[0].errorType).toBe(errorType);
    // Still one row: the refused create neither added a record nor removed the first.
    expect(db.prepare('SELECT count(*) AS n FROM gql_artworks').get()).toEqual({ n: 1 });
  });
});

describe('collections and membership', () => {
  it.each([
    ['an id without the prefix', { ...newCollection(), id: 'abc' }, 'BadRequestException', 'A collection id starts with "Collection-"'],
    ['an existing id', newCollection(), 'DynamoDB:ConditionalCheckFailedException', `Collection ${COL} already exists`],
  ])('refuses a create with %s', async (_label, input, errorType, message) => {
    await ok(ALICE, ops.CREATE_COLLECTION, { input: newCollection() });
    const result = await as(ALICE, ops.CREATE_COLLECTION, { input });
    // The message is compared as well as the type, so rewording it in the service breaks this
    // test.
    expect(result.errors?.[0]).toMatchObject({ errorType, message });
    expect(db.prepare('SELECT count(*) AS n FROM gql_collections').get()).toEqual({ n: 1 });
  });

  it('creates, edits, publishes, links artworks and soft-deletes', async () => {
    await ok(ALICE, ops.CREATE_ARTWORK, { input: markerArtwork() });
    expect(await ok(ALICE, ops.CREATE_COLLECTION, { input: newCollection() })).toEqual({ id: COL, userid: ALICE, status: 'draft' });
    expect(await ok(ALICE, ops.UPDATE_COLLECTION_DETAILS, { input: { id: COL, userid: ALICE, status: 'draft', title: 'Summer', description: null } })).toEqual({
      id: COL,
      userid: ALICE,
      status: 'draft',
      title: 'Summer',
      description: null,
    });
    expect(await ok(ALICE, ops.UPDATE_COLLECTION_COVER, { input: { id: COL, cover: 'http://bucket.local/c.jpg', checksum: 'c'.repeat(40) } })).toEqual({
      id: COL,
      userid: ALICE,
      cover: 'http://bucket.local/c.jpg',
      checksum: 'c'.repeat(40),
    });
    expect(await ok(ALICE, ops.ADD_ARTWORK_TO_COLLECTION, { artworkid: ART, collectionid: COL })).toEqual({ artworkid: ART, collectionid: COL });
    // Adding the same link twice is accepted, and the list read below still holds the artwork
    // once.
    await ok(ALICE, ops.ADD_ARTWORK_TO_COLLECTION, { artworkid: ART, collectionid: COL });
    // Sends the artworks count without a cover or checksum, so this operation must accept a
    // partial input. The count is read back as 1 further down.
    await ok(ALICE, ops.UPDATE_COLLECTION_COVER, { input: { id: COL, artworks: 1 } });
    expect(await ok(ALICE, ops.GET_ARTWORKS_BY_COLLECTIONID, { id: COL })).toEqual([{ id: ART }]);
    expect(await ok(ALICE, ops.GET_COLLECTIONS_BY_ARTWORKID, { id: ART })).toEqual([{ id: COL }]);
    // newCollection sets publishEnabled to false and publishing still succeeds, so the flag that
    // blocks an artwork's status change does not block a collection's.
    expect(await ok(ALICE, ops.PUBLISH_COLLECTION, { id: COL })).toEqual({ id: COL, userid: ALICE, status: 'published' });
    expect(await ok(ALICE, ops.UNPUBLISH_COLLECTION, { id: COL })).toEqual({ id: COL, userid: ALICE, status: 'draft' });

    const [c] = (await ok(ALICE, ops.GET_COLLECTIONS_BY_USERID, { userid: ALICE, after: null })).items;
    expect(c).toMatchObject({ id: COL, userid: ALICE, title: 'Summer', artworks: 1, viewsCount: 0, downloadsCount: 0, publishEnabled: false, qrcode: newCollection().qrcode });

    expect(await ok(ALICE, ops.REMOVE_ARTWORK_FROM_COLLECTION, { artworkid: ART, collectionid: COL })).toEqual({ artworkid: ART, collectionid: COL });
    expect(await ok(ALICE, ops.GET_ARTWORKS_BY_COLLECTIONID, { id: COL })).toEqual([]);
    // Links the artwork again, so that the empty list after the next step is caused by deleting
    // the artwork and not by the earlier removal.
    await ok(ALICE, ops.ADD_ARTWORK_TO_COLLECTION, { artworkid: ART, collectionid: COL });
    await ok(ALICE, ops.DELETE_ARTWORK, { input: { id: ART } });
    // A deleted artwork leaves the collection's list; a deleted collection leaves the artwork's.
    expect(await ok(ALICE, ops.GET_ARTWORKS_BY_COLLECTIONID, { id: COL })).toEqual([]);
    expect(await ok(ALICE, ops.DELETE_COLLECTION, { input: { id: COL } })).toEqual({ id: COL, userid: ALICE });
    expect((await ok(ALICE, ops.GET_COLLECTIONS_BY_USERID, { userid: ALICE })).items[0].status).toBe('deleted');
    // Eleven mutations above name the collection. The floor of nine leaves room for some of them,
    // such as the repeated link, to send no notification.
    expect(changes.filter((c) => c.startsWith('collection')).length).toBeGreaterThanOrEqual(9);
  });
});

describe('another user\'s records', () => {
  // Runs after the outer setup, so Alice's records go into the fresh database of each case.
  beforeEach(async () => {
    await ok(ALICE, ops.ONBOARD_USER, { cognitoid: 'alice', email: 'alice@example.com' });
    await ok(ALICE, ops.CREATE_ARTWORK, { input: markerArtwork() });
    await ok(ALICE, ops.CREATE_COLLECTION, { input: newCollection() });
    await ok(ALICE, ops.ADD_ARTWORK_TO_COLLECTION, { artworkid: ART, collectionid: COL });
    // Drops the notifications caused by the setup, so anything recorded later comes from Bob's
    // attempt.
    changes = [];
  });

  const bobArt = 'Artwork-00000000-0000-4000-8000-00000000b0b0';
  const bobCol = 'Collection-00000000-0000-4000-8000-00000000b0b0';

  // The first value is just a label for the test name. The create rows come in pairs: a new id
  // filed under Alice, and Alice's existing id filed under Bob. The second must answer
  // Unauthorized, not the 'already exists' error that an owner gets.
  it.each<[string, DocumentNode, Record<string, unknown>]>([
    ['getUser', ops.GET_USER, { id: ALICE }],
    ['getArtworksByUserid', ops.GET_ARTWORKS_BY_USERID, { userid: ALICE }],
    ['getCollectionsByUserid', ops.GET_COLLECTIONS_BY_USERID, { userid: ALICE }],
    ['getCollectionsByArtworkid', ops.GET_COLLECTIONS_BY_ARTWORKID, { id: ART }],
    ['getArtworksByCollectionid', ops.GET_ARTWORKS_BY_COLLECTIONID, { id: COL }],
    ['onboardUser', ops.ONBOARD_USER, { cognitoid: 'alice', email: 'bob@example.com' }],
    ['updateUser', ops.UPDATE_USER, { input: { id: ALICE, bio: 'hacked' } }],
    ['deleteUser', ops.DELETE_USER, { input: { id: ALICE } }],
    ['createArtwork', ops.CREATE_ARTWORK, { input: markerArtwork(bobArt, ALICE) }],
    ['createArtwork', ops.CREATE_ARTWORK, { input: markerArtwork(ART, BOB) }],
    ['updateArtwork', ops.UPDATE_ARTWORK_DETAILS, { input: { id: ART, userid: BOB, status: 'draft', name: 'hacked', description: null } }],
    ['updateArtwork', ops.UPDATE_ARTWORK_CTA, { input: { id: ART, userid: ALICE, ctaLinkUrl: 'x', ctaLinkText: 'x' } }],
    ['updateArtwork', ops.UPDATE_ARTWORK_FILES, { input: { id: ART, status: 'draft', files: [], creatorVersion: 'x', animationHasAlpha: false, animationVideoOrientation: 'horizontal' } }],
    ['deleteArtwork', ops.DELETE_ARTWORK, { input: { id: ART } }],
    ['publishArtwork', ops.UNPUBLISH_ARTWORK, { id: ART }],
    ['createCollection', ops.CREATE_COLLECTION, { input: newCollection(bobCol, ALICE) }],
    ['createCollection', ops.CREATE_COLLECTION, { input: newCollection(COL, BOB) }],
    ['updateCollection', ops.UPDATE_COLLECTION_DETAILS, { input: { id: COL, userid: BOB, status: 'published', title: 'hacked', description: null } }],
    ['updateCollection', ops.UPDATE_COLLECTION_COVER, { input: { id: COL, cover: null, checksum: null } }],
    ['deleteCollection', ops.DELETE_COLLECTION, { input: { id: COL } }],
    ['publishCollection', ops.PUBLISH_COLLECTION, { id: COL }],
    ['addArtworkToCollection', ops.ADD_ARTWORK_TO_COLLECTION, { artworkid: ART, collectionid: COL }],
    ['removeArtworkFromCollection', ops.REMOVE_ARTWORK_FROM_COLLECTION, { artworkid: ART, collectionid: COL }],
  ])('%s is refused and changes nothing', async (_name, document, variables) => {
    // UNION ALL needs equal column counts, so gql_users must have nine columns to match the nine
    // listed for gql_artworks; adding a column to that table means adjusting this query and its
    // twin below. raw() returns rows as arrays, so the differing column names do not matter.
    const before = JSON.stringify(db.prepare("SELECT * FROM gql_users UNION ALL SELECT id, userid, name, status, files, created, modified, viewsCount, ctaLinkUrl FROM gql_artworks").raw().all()) +
      JSON.stringify(db.prepare('SELECT * FROM gql_collections').all()) + JSON.stringify(db.prepare('SELECT collectionid, artworkid FROM gql_memberships').all());
    const result = await as(BOB, document, variables);
    expect(result.errors?.[0]).toMatchObject({ errorType: 'Unauthorized', message: expect.stringMatching(/^Not Authorized to access \w+ on type (Query|Mutation)$/) });
    // The refused root field is null inside data, so the answer keeps its normal shape next to the
    // errors.
    expect(Object.values(result.data as object)).toEqual([null]);
    const after = JSON.stringify(db.prepare("SELECT * FROM gql_users UNION ALL SELECT id, userid, name, status, files, created, modified, viewsCount, ctaLinkUrl FROM gql_artworks").raw().all()) +
      JSON.stringify(db.prepare('SELECT * FROM gql_collections').all()) + JSON.stringify(db.prepare('SELECT collectionid, artworkid FROM gql_memberships').all());
    expect(after).toBe(before);
    // A refused call must not notify anyone, the owner included.
    expect(changes).toEqual([]);
  });

  it('links only the caller\'s artworks into the caller\'s collections', async () => {
    await ok(BOB, ops.CREATE_ARTWORK, { input: markerArtwork(bobArt, BOB) });
    await ok(BOB, ops.CREATE_COLLECTION, { input: newCollection(bobCol, BOB) });
    // Both ends of a link are checked: first someone else's artwork in Bob's own collection, then
    // Bob's artwork in someone else's collection.
    expect((await as(BOB, ops.ADD_ARTWORK_TO_COLLECTION, { artworkid: ART, collectionid: bobCol })).errors?.[0].errorType).toBe('Unauthorized');
    expect((await as(BOB, ops.ADD_ARTWORK_TO_COLLECTION, { artworkid: bobArt, collectionid: COL })).errors?.[0].errorType).toBe('Unauthorized');
    expect(await ok(BOB, ops.GET_ARTWORKS_BY_COLLECTIONID, { id: bobCol })).toEqual([]);
  });
});

describe('paging', () => {
  // Pads the numbers to four digits, so ids(2, 'Artwork-p') gives Artwork-p0000 and Artwork-p0001,
  // and sorting by id matches the order of creation.
  const ids = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(4, '0')}`);

  // Follows nextToken from page to page until it is null, as a client would. It gathers the ids in
  // the order received and the tokens used, so callers can check both the content and the number
  // of pages.
  async function listAll(document: DocumentNode, field: string, userId: string) {
    const seen: string[] = [];
    const tokens: string[] = [];
    let after: string | null = null;
    do {
      const page: { items: { id: string }[]; nextToken: string | null } = await ok(userId, document, { userid: userId, after });
      expect(page.items.length).toBeLessThanOrEqual(10);
      seen.push(...page.items.map((i) => i.id));
      after = page.nextToken;
      if (after) tokens.push(after);
    } while (after);
    return { seen, tokens, field };
  }

  it.each([
    ['artworks', ops.GET_ARTWORKS_BY_USERID, 'Artwork-p', 23],
    ['collections', ops.GET_COLLECTIONS_BY_USERID, 'Collection-p', 20],
    ['artworks', ops.GET_ARTWORKS_BY_USERID, 'Artwork-p', 0],
  ] as const)('returns all %s exactly once in creation order (%#)', async (kind, document, prefix, n) => {
    const want = ids(n, prefix);
    for (const id of want) {
      if (kind === 'artworks') await ok(ALICE, ops.CREATE_ARTWORK, { input: markerArtwork(id) });
      else await ok(ALICE, ops.CREATE_COLLECTION, { input: newCollection(id) });
    }
    // Bob's record shares the id prefix, so a list that failed to filter by user would return it
    // among Alice's.
    await ok(BOB, kind === 'artworks' ? ops.CREATE_ARTWORK : ops.CREATE_COLLECTION, { input: kind === 'artworks' ? markerArtwork(`${prefix}bob`, BOB) : newCollection(`${prefix}bob`, BOB) });
    const { seen, tokens } = await listAll(document, kind, ALICE);
    expect(seen).toEqual(want);
    // With ten per page, 23 records make three pages and two tokens. 20 records make two pages and
    // one token, so a full last page must not offer another. With none, the formula gives -1,
    // which Math.max lifts to 0.
    expect(tokens).toHaveLength(Math.max(0, Math.ceil(n / 10) - 1));
  });

  it('refuses a tampered token, a token of another list and one of another user', async () => {
    // Twelve is more than one page of ten, so the first page comes with a token to tamper with.
    for (const id of ids(12, 'Artwork-t')) await ok(ALICE, ops.CREATE_ARTWORK, { input: markerArtwork(id) });
    for (const id of ids(12, 'Collection-t')) await ok(ALICE, ops.CREATE_COLLECTION, { input: newCollection(id) });
    const { nextToken } = await ok(ALICE, ops.GET_ARTWORKS_BY_USERID, { userid: ALICE });
    const [body, sig] = nextToken.split('.');
    // A body naming Alice's own artworks list, paired below with the signature of a different
    // body. The refusal therefore has to come from the signature check, not from a wrong user or
    // list.
    const forgedBody = Buffer.from(JSON.stringify(['artworks', ALICE, 0])).toString('base64url');
    // Swaps the first character for one that is sure to differ: 'A' becomes 'B', anything else
    // becomes 'A'.
    const flip = (s: string) => (s[0] === 'A' ? 'B' : 'A') + s.slice(1);
    const cases: [string, DocumentNode, string, string][] = [
      ['edited cursor', ops.GET_ARTWORKS_BY_USERID, ALICE, `${forgedBody}.${sig}`],
      ['edited signature', ops.GET_ARTWORKS_BY_USERID, ALICE, `${body}.${flip(sig)}`],
      ['garbage', ops.GET_ARTWORKS_BY_USERID, ALICE, 'not-a-token'],
      ['other list', ops.GET_COLLECTIONS_BY_USERID, ALICE, nextToken],
    ];
    for (const [label, document, user, after] of cases) {
      // The caller lists their own records, so the ownership check passes and the token is the one
      // thing left to refuse.
      const result = await as(user, document, { userid: user, after });
      expect(result.errors?.[0], label).toMatchObject({ errorType: 'BadRequestException', message: 'Invalid pagination token given.' });
    }
    // Bob listing his own (empty) list with Alice's token.
    expect((await as(BOB, ops.GET_ARTWORKS_BY_USERID, { userid: BOB, after: nextToken })).errors?.[0].errorType).toBe('BadRequestException');
  });
});

describe('one answer for another user\'s record and a missing one', () => {
  // Both ids carry a valid prefix, so they differ from real ones in nothing but having no record.
  const MISSING_ART = 'Artwork-00000000-0000-4000-8000-000000000000';
  const MISSING_COL = 'Collection-00000000-0000-4000-8000-000000000000';
  // Each row builds its variables from an artwork id and a collection id, so the same request can
  // be sent once with Alice's ids and once with the missing ones.
  it.each([
    ['getCollectionsByArtworkid', ops.GET_COLLECTIONS_BY_ARTWORKID, (art: string) => ({ id: art })],
    ['getArtworksByCollectionid', ops.GET_ARTWORKS_BY_COLLECTIONID, (_art: string, col: string) => ({ id: col })],
    ['updateArtwork', ops.UPDATE_ARTWORK_DETAILS, (art: string) => ({ input: { id: art, status: 'draft', name: 'x', description: null } })],
    ['deleteArtwork', ops.DELETE_ARTWORK, (art: string) => ({ input: { id: art } })],
    ['publishArtwork', ops.PUBLISH_ARTWORK, (art: string) => ({ id: art })],
    ['updateCollection', ops.UPDATE_COLLECTION_DETAILS, (_art: string, col: string) => ({ input: { id: col, status: 'draft', title: 'x', description: null } })],
    ['deleteCollection', ops.DELETE_COLLECTION, (_art: string, col: string) => ({ input: { id: col } })],
    ['addArtworkToCollection', ops.ADD_ARTWORK_TO_COLLECTION, (art: string, col: string) => ({ artworkid: art, collectionid: col })],
  ])('%s', async (_name, document, variables) => {
    await ok(ALICE, ops.CREATE_ARTWORK, { input: markerArtwork() });
    await ok(ALICE, ops.CREATE_COLLECTION, { input: newCollection() });
    const theirs = await as(BOB, document, variables(ART, COL));
    const missing = await as(BOB, document, variables(MISSING_ART, MISSING_COL));
    expect(theirs.errors?.[0]).toMatchObject({ errorType: 'Unauthorized' });
    // Compares the whole results, message and data included. Any difference would tell a caller
    // whether an id exists in someone else's account.
    expect(missing).toEqual(theirs);
  });
});

describe('account deletion', () => {
  // The accounts callbacks are given when the engine is created, so these tests cannot use the
  // shared one. The run helper does the same as the function at the top, against this engine.
  function engineWith(accounts: { deleteObjects: (...a: any[]) => void; deleteSignIn: (...a: any[]) => void }) {
    const db2 = new Database(':memory:');
    const e = createEngine({ db: db2, hub: createChangeHub(), accounts });
    return { e, db2, run: (userId: string, document: DocumentNode, variables: Record<string, unknown> = {}) => e.run({ query: print(document), variables }, { userId }) };
  }

  it('removes objects first, then every record of the user, then the sign-in account; other users keep theirs', async () => {
    const calls: string[] = [];
    // The callbacks mention e before it is assigned. That works because they are called during
    // deleteUser, after this statement has finished; calling them while the engine is being
    // created would throw.
    const { e, db2, run } = engineWith({
      deleteObjects: (userId, records) => calls.push(`objects ${userId} ${JSON.stringify(records)} records=${e.store.artwork(ART) ? 'kept' : 'gone'}`),
      deleteSignIn: (userId) => calls.push(`sign-in ${userId} records=${e.store.artwork(ART) ? 'kept' : 'gone'}`),
    });
    await run(ALICE, ops.ONBOARD_USER, { cognitoid: 'alice', email: 'a@example.com' });
    await run(ALICE, ops.CREATE_ARTWORK, { input: markerArtwork() });
    await run(ALICE, ops.CREATE_ARTWORK, { input: markerArtwork('Artwork-gone-1') });
    // A soft-deleted artwork still has a row, and its id must appear in the list handed to
    // deleteObjects, or its stored objects would be left behind.
    await run(ALICE, ops.DELETE_ARTWORK, { input: { id: 'Artwork-gone-1' } });
    await run(ALICE, ops.CREATE_COLLECTION, { input: newCollection() });
    await run(ALICE, ops.ADD_ARTWORK_TO_COLLECTION, { artworkid: ART, collectionid: COL });
    await run(BOB, ops.CREATE_ARTWORK, { input: markerArtwork('Artwork-bob-1', BOB) });
    expect((await run(ALICE, ops.DELETE_USER, { input: { id: ALICE } })).data).toEqual({ deleteUser: { id: ALICE } });
    // The order is the point: objects go while the records that name them still exist, and the
    // sign-in account goes after the records. The text comparison also fixes the key order,
    // artworks before collections.
    expect(calls).toEqual([
      `objects ${ALICE} ${JSON.stringify({ artworks: [ART, 'Artwork-gone-1'], collections: [COL] })} records=kept`,
      `sign-in ${ALICE} records=gone`,
    ]);
    const left = (table: string) => db2.prepare(`SELECT count(*) AS n FROM ${table}`).get();
    // The one artwork left is Bob's. The users table is empty because Bob never onboarded in this
    // test.
    expect([left('gql_users'), left('gql_collections'), left('gql_memberships'), left('gql_artworks')]).toEqual([{ n: 0 }, { n: 0 }, { n: 0 }, { n: 1 }]);
    expect(e.store.artwork('Artwork-bob-1')).not.toBeNull();
  });

  it('keeps everything when the objects cannot be deleted, and finishes when sent again', async () => {
    // The callback reads this flag on each call, so clearing it later brings storage back without
    // building a new engine.
    let fail = true;
    const { e, run } = engineWith({
      deleteObjects: () => {
        if (fail) throw new Error('storage is down');
      },
      deleteSignIn: () => {},
    });
    await run(ALICE, ops.ONBOARD_USER, { cognitoid: 'alice', email: 'a@example.com' });
    await run(ALICE, ops.CREATE_ARTWORK, { input: markerArtwork() });
    const failed = await run(ALICE, ops.DELETE_USER, { input: { id: ALICE } });
    // The error thrown by the callback reaches the client as a general InternalFailure.
    expect(failed.errors?.[0]).toMatchObject({ errorType: 'InternalFailure' });
    // The records have to outlive the failure, because a second attempt needs them to know which
    // objects to delete.
    expect(e.store.user(ALICE)).not.toBeNull();
    expect(e.store.artwork(ART)).not.toBeNull();
    fail = false;
    // Sending the same request again completes the deletion; the failed attempt leaves nothing
    // that blocks it.
    expect((await run(ALICE, ops.DELETE_USER, { input: { id: ALICE } })).errors).toBeUndefined();
    expect(e.store.artwork(ART)).toBeNull();
  });
});
