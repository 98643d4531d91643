/**
 * The GraphQL behaviour the app relies on, as one black-box suite: records, ownership, paging,
 * errors, limits, id claims and burials, account deletion. Every implementation of the Tovira
 * cloud must pass it unchanged (deploy/contract/*.contract.ts run it on each).
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Caller, Target } from './targets';

/**
 * Shared selections, so that creating and updating answer with the same fields and the tests can
 * compare them alike.
 */
const ARTWORK = 'id userid name description status files { type path checksum size width height } created modified viewsCount downloadsCount enabled publishEnabled sceneConfig';
const COLLECTION = 'id userid title description status artworks publishEnabled webarEnabled viewsCount created modified';

/**
 * Each operation selects a single top-level field. `ok` relies on that, as it returns the first
 * value of the data without knowing the field's name.
 */
const q = {
  onboard: 'mutation($c: ID!, $e: String!) { onboardUser(cognitoid: $c, email: $e) { id status bio features } }',
  getUser: 'query($id: ID!) { getUser(id: $id) { id bio image features } }',
  updateUser: 'mutation($input: UpdateUserInput!) { updateUser(input: $input) { id bio image features } }',
  deleteUser: 'mutation($id: ID!) { deleteUser(input: { id: $id }) { id } }',
  createArtwork: `mutation($input: CreateArtworkInput!) { createArtwork(input: $input) { ${ARTWORK} } }`,
  updateArtwork: `mutation($input: UpdateArtworkInput!) { updateArtwork(input: $input) { ${ARTWORK} } }`,
  deleteArtwork: 'mutation($id: ID!) { deleteArtwork(input: { id: $id }) { id status } }',
  publishArtwork: 'mutation($id: ID!) { publishArtwork(id: $id) { id status } }',
  unpublishArtwork: 'mutation($id: ID!) { unpublishArtwork(id: $id) { id status } }',
  artworks: 'query($u: ID!, $after: String, $limit: Int) { getArtworksByUserid(userid: $u, after: $after, limit: $limit) { items { id name status } nextToken } }',
  collections: 'query($u: ID!, $after: String, $limit: Int) { getCollectionsByUserid(userid: $u, after: $after, limit: $limit) { items { id title artworks } nextToken } }',
  createCollection: `mutation($input: CreateCollectionInput!) { createCollection(input: $input) { ${COLLECTION} } }`,
  updateCollection: `mutation($input: UpdateCollectionInput!) { updateCollection(input: $input) { ${COLLECTION} } }`,
  deleteCollection: 'mutation($id: ID!) { deleteCollection(input: { id: $id }) { id status } }',
  publishCollection: 'mutation($id: ID!) { publishCollection(id: $id) { id status } }',
  add: 'mutation($a: ID!, $c: ID!) { addArtworkToCollection(artworkid: $a, collectionid: $c) { artworkid collectionid } }',
  remove: 'mutation($a: ID!, $c: ID!) { removeArtworkFromCollection(artworkid: $a, collectionid: $c) { artworkid collectionid } }',
  artworksOf: 'query($id: ID!) { getArtworksByCollectionid(id: $id) { id name } }',
  collectionsOf: 'query($id: ID!) { getCollectionsByArtworkid(id: $id) { id title artworks } }',
  collection: `query($u: ID!) { getCollectionsByUserid(userid: $u, limit: 100) { items { ${COLLECTION} } } }`,
};

/**
 * A valid input by default, its file path built from the id. `more` is spread last, so a test
 * overrides just what it is about: `{ publishEnabled: false }` replaces the true above it.
 */
const artworkInput = (id: string, more: Record<string, unknown> = {}) => ({
  id,
  name: 'Untitled',
  files: [{ type: 'artwork512', path: `v3/prod/artworks/${id}/marker.png`, checksum: 'abc', size: 1234, width: 512, height: 512 }],
  status: 'draft',
  publishEnabled: true,
  enabled: true,
  artworkType: 'imageTarget',
  ...more,
});
/**
 * Unlike artworks, collections start with `publishEnabled` false; publishing one is expected to
 * work all the same.
 */
const collectionInput = (id: string, more: Record<string, unknown> = {}) => ({ id, title: 'A collection', status: 'draft', publishEnabled: false, ...more });
/**
 * The prefix is part of the contract: an artwork id that starts otherwise is refused, as the
 * limits table below checks.
 */
const newArtworkId = () => `Artwork-${randomUUID()}`;
const newCollectionId = () => `Collection-${randomUUID()}`;

/** The one field's value, failing with the errors when there are any. */
async function ok(caller: Caller, query: string, variables: Record<string, unknown> = {}): Promise<any> {
  const answer = await caller.call(query, variables);
  // Checked before the status, with the errors as the message, so that a failing test shows what
  // the service said rather than a bare number.
  expect(answer.errors ?? [], JSON.stringify(answer.errors)).toEqual([]);
  expect(answer.status).toBe(200);
  return Object.values(answer.data ?? {})[0];
}

/** The field's error: its type and message, and no data for it. */
async function refused(caller: Caller, query: string, variables: Record<string, unknown> = {}): Promise<{ errorType: string; message: string }> {
  const answer = await caller.call(query, variables);
  expect(answer.errors?.length, `expected an error, got ${JSON.stringify(answer.data)}`).toBeGreaterThan(0);
  // Both forms of an error answer pass: no data at all, or data whose field is null.
  if (answer.data) for (const value of Object.values(answer.data)) expect(value).toBeNull();
  // Reduces the first error to two properties, so tests can compare with `toEqual` whatever else
  // an implementation puts into its errors, such as a path or locations.
  const e = answer.errors![0] as { errorType: string; message: string };
  return { errorType: e.errorType, message: e.message };
}

/**
 * Registers the tests in the caller's `describe`. `start` runs in a hook, not at registration, so
 * listing the tests needs no running target. Alice and bob are shared by the groups below; a test
 * that needs an exact list or destroys an account makes its own user.
 */
export function defineContract(start: () => Promise<Target>) {
  let target: Target;
  let alice: Caller;
  let bob: Caller;
  beforeAll(async () => {
    target = await start();
    alice = await target.newUser();
    bob = await target.newUser();
    // `onboardUser` takes the id without the first five characters of `userId`, and the record it
    // makes carries the full `userId` again.
    for (const u of [alice, bob]) await ok(u, q.onboard, { c: u.userId.slice(5), e: 'someone@example.com' });
  });
  // If starting failed there is no target to stop, and a second error here would only hide the
  // first.
  afterAll(() => target?.stop());

  describe('records', () => {
    it('onboards once and keeps what only the service sets', async () => {
      // Alice was onboarded in the hook above, so this is the second time: it must return her
      // record rather than a conflict.
      expect(await ok(alice, q.onboard, { c: alice.userId.slice(5), e: 'again@example.com' })).toMatchObject({ id: alice.userId, status: 'active' });
      // `features` is sent but must come back null, since a client cannot set it. `image` was
      // never given and is null too.
      const updated = await ok(alice, q.updateUser, { input: { id: alice.userId, bio: 'Paints with light', features: '[1,2,3]' } });
      expect(updated).toEqual({ id: alice.userId, bio: 'Paints with light', image: null, features: null });
      // Reading again shows that the update was stored, not merely echoed.
      expect(await ok(alice, q.getUser, { id: alice.userId })).toEqual(updated);
    });

    it('creates, changes, publishes and deletes an artwork, ignoring counts a client sends', async () => {
      const id = newArtworkId();
      // Naming oneself in `userid` is allowed. The counts 99 and 7 must both come back as 0, while
      // `sceneConfig` returns as the very text that was sent.
      const created = await ok(alice, q.createArtwork, { input: artworkInput(id, { userid: alice.userId, viewsCount: 99, downloadsCount: 7, sceneConfig: '{"panels":[]}' }) });
      expect(created).toMatchObject({ id, userid: alice.userId, name: 'Untitled', status: 'draft', viewsCount: 0, downloadsCount: 0, enabled: true, publishEnabled: true, sceneConfig: '{"panels":[]}' });
      expect(created.files).toEqual([{ type: 'artwork512', path: `v3/prod/artworks/${id}/marker.png`, checksum: 'abc', size: 1234, width: 512, height: 512 }]);
      expect(created.created).not.toBeNull();
      // Of the three values sent, `viewsCount` is dropped and `modified` is kept to the
      // millisecond. A field never given, here the description, reads as null.
      const changed = await ok(alice, q.updateArtwork, { input: { id, name: 'Dawn', viewsCount: 50, modified: 1766400000123 } });
      expect(changed).toMatchObject({ name: 'Dawn', viewsCount: 0, modified: 1766400000123, description: null });
      expect(await ok(alice, q.publishArtwork, { id })).toEqual({ id, status: 'published' });
      expect(await ok(alice, q.unpublishArtwork, { id })).toEqual({ id, status: 'draft' });
      expect(await ok(alice, q.deleteArtwork, { id })).toEqual({ id, status: 'deleted' });
      // The owner of a deleted artwork is told that it does not exist; another user's request
      // would be answered with Unauthorized.
      expect(await refused(alice, q.updateArtwork, { input: { id, name: 'Back' } })).toEqual({ errorType: 'NotFound', message: `Artwork ${id} does not exist` });
    });

    it('refuses to publish an artwork whose publishing is not enabled', async () => {
      const id = newArtworkId();
      await ok(alice, q.createArtwork, { input: artworkInput(id, { publishEnabled: false }) });
      // Both ways to the published state are closed: the publish mutation here, and an update that
      // sets the status directly on the next line.
      expect(await refused(alice, q.publishArtwork, { id })).toEqual({ errorType: 'Unauthorized', message: `Publishing of artwork ${id} is not enabled` });
      expect(await refused(alice, q.updateArtwork, { input: { id, status: 'published' } })).toEqual({ errorType: 'Unauthorized', message: `Publishing of artwork ${id} is not enabled` });
    });

    it('keeps a collection\'s artwork count itself, both ways round', async () => {
      const c = newCollectionId();
      const [a1, a2] = [newArtworkId(), newArtworkId()];
      await ok(alice, q.createCollection, { input: collectionInput(c) });
      for (const a of [a1, a2]) await ok(alice, q.createArtwork, { input: artworkInput(a, { name: a === a1 ? 'First' : 'Second' }) });
      await ok(alice, q.add, { a: a1, c });
      await ok(alice, q.add, { a: a2, c });
      // Adding the same artwork again succeeds with the same answer but must not count again:
      // after three calls the collection still holds 2.
      expect(await ok(alice, q.add, { a: a2, c })).toEqual({ artworkid: a2, collectionid: c });
      // The list follows the order in which the artworks were created and added.
      expect((await ok(alice, q.artworksOf, { id: c })).map((a: { id: string }) => a.id)).toEqual([a1, a2]);
      expect(await ok(alice, q.collectionsOf, { id: a1 })).toEqual([{ id: c, title: 'A collection', artworks: 2 }]);
      // A count the client sends is the service's own again.
      expect((await ok(alice, q.updateCollection, { input: { id: c, title: 'Renamed', artworks: 40 } })).artworks).toBe(2);
      // The artwork is deleted while still a member. It must leave the list, and the count must
      // drop from 2 to 1 without a call to remove it.
      await ok(alice, q.deleteArtwork, { id: a2 });
      expect((await ok(alice, q.artworksOf, { id: c })).map((a: { id: string }) => a.id)).toEqual([a1]);
      expect((await ok(alice, q.collectionsOf, { id: a1 }))[0].artworks).toBe(1);
      // The deleted artwork's membership goes without counting twice.
      await ok(alice, q.remove, { a: a2, c });
      // The count went from 2 to 1 with the deletion, stayed 1 when the deleted artwork was
      // removed, and reaches 0 here. Had that removal counted too, the 0 expected below would not
      // hold.
      await ok(alice, q.remove, { a: a1, c });
      expect(await ok(alice, q.artworksOf, { id: c })).toEqual([]);
      expect(await ok(alice, q.collectionsOf, { id: a1 })).toEqual([]);
      // No query here fetches a collection by its own id, so it is picked out of alice's list,
      // which may also hold collections of other tests.
      const listed = (await ok(alice, q.collection, { u: alice.userId })).items.find((x: { id: string }) => x.id === c);
      // `webarEnabled` was never sent and must read as false, not null.
      expect(listed).toMatchObject({ title: 'Renamed', artworks: 0, publishEnabled: false, webarEnabled: false });
      // `publishEnabled` is false at this point, so for collections it does not bar publishing as
      // it does for artworks.
      expect(await ok(alice, q.publishCollection, { id: c })).toEqual({ id: c, status: 'published' });
      expect(await ok(alice, q.deleteCollection, { id: c })).toEqual({ id: c, status: 'deleted' });
      expect(await refused(alice, q.artworksOf, { id: c })).toEqual({ errorType: 'NotFound', message: `Collection ${c} does not exist` });
    });
  });

  describe('ownership', () => {
    let art: string;
    let col: string;
    // Runs after the outer hook, which has set `alice` by then.
    beforeAll(async () => {
      art = newArtworkId();
      col = newCollectionId();
      await ok(alice, q.createArtwork, { input: artworkInput(art) });
      await ok(alice, q.createCollection, { input: collectionInput(col) });
    });
    // The exact error for a field the caller may not use. It names the field and its type but not
    // the record, so it gives nothing away about what exists.
    const notAuthorized = (field: string, type = 'Mutation') => ({ errorType: 'Unauthorized', message: `Not Authorized to access ${field} on type ${type}` });

    // The requests are functions because the table is built while tests are being registered,
    // before any hook has run. Read at that moment, `alice` would be unset and `art` and `col`
    // undefined; called inside the test, they have their values. The two `createArtwork` rows
    // differ: one reuses an id alice holds, the other takes a new id but names her as the owner.
    it.each([
      ['getUser', 'Query', () => [q.getUser, { id: alice.userId }]],
      ['getArtworksByUserid', 'Query', () => [q.artworks, { u: alice.userId }]],
      ['getCollectionsByUserid', 'Query', () => [q.collections, { u: alice.userId }]],
      ['getArtworksByCollectionid', 'Query', () => [q.artworksOf, { id: col }]],
      ['getCollectionsByArtworkid', 'Query', () => [q.collectionsOf, { id: art }]],
      ['onboardUser', 'Mutation', () => [q.onboard, { c: alice.userId.slice(5), e: 'x@example.com' }]],
      ['updateUser', 'Mutation', () => [q.updateUser, { input: { id: alice.userId, bio: 'mine now' } }]],
      ['deleteUser', 'Mutation', () => [q.deleteUser, { id: alice.userId }]],
      ['createArtwork', 'Mutation', () => [q.createArtwork, { input: artworkInput(art) }]],
      ['createArtwork', 'Mutation', () => [q.createArtwork, { input: artworkInput(newArtworkId(), { userid: alice.userId }) }]],
      ['updateArtwork', 'Mutation', () => [q.updateArtwork, { input: { id: art, name: 'Taken' } }]],
      ['deleteArtwork', 'Mutation', () => [q.deleteArtwork, { id: art }]],
      ['publishArtwork', 'Mutation', () => [q.publishArtwork, { id: art }]],
      ['unpublishArtwork', 'Mutation', () => [q.unpublishArtwork, { id: art }]],
      ['createCollection', 'Mutation', () => [q.createCollection, { input: collectionInput(col) }]],
      ['updateCollection', 'Mutation', () => [q.updateCollection, { input: { id: col, title: 'Taken' } }]],
      ['deleteCollection', 'Mutation', () => [q.deleteCollection, { id: col }]],
      ['publishCollection', 'Mutation', () => [q.publishCollection, { id: col }]],
      ['addArtworkToCollection', 'Mutation', () => [q.add, { a: art, c: col }]],
      ['removeArtworkFromCollection', 'Mutation', () => [q.remove, { a: art, c: col }]],
    ] as Array<[string, string, () => [string, Record<string, unknown>]]>)('another user gets Unauthorized from %s (%s)', async (field, type, request) => {
      const [query, variables] = request();
      expect(await refused(bob, query, variables)).toEqual(notAuthorized(field, type));
    });

    it('answers a missing record as it answers another user\'s, and leaves the owner\'s intact', async () => {
      // The id was made up just now, so no such record exists, yet the answer equals the one for
      // alice's artwork. A NotFound here would let bob find out which ids are in use.
      expect(await refused(bob, q.updateArtwork, { input: { id: newArtworkId(), name: 'x' } })).toEqual(notAuthorized('updateArtwork'));
      expect(await refused(bob, q.collectionsOf, { id: newArtworkId() })).toEqual(notAuthorized('getCollectionsByArtworkid', 'Query'));
      const bobs = newCollectionId();
      await ok(bob, q.createCollection, { input: collectionInput(bobs) });
      // Bob owns this collection but not the artwork. Adding needs both to be the caller's, so
      // owning one side is not enough.
      expect(await refused(bob, q.add, { a: art, c: bobs })).toEqual(notAuthorized('addArtworkToCollection'));
      // Comes after the table above, so the name and draft status also show that bob's refused
      // updates, publishing and deletion changed nothing. The limit of 100 leaves room for alice's
      // artworks from other tests.
      const mine = (await ok(alice, q.artworks, { u: alice.userId, limit: 100 })).items.find((a: { id: string }) => a.id === art);
      expect(mine).toEqual({ id: art, name: 'Untitled', status: 'draft' });
    });
  });

  describe('paging', () => {
    // A user of her own, so that her list holds exactly the five artworks made here.
    let carol: Caller;
    const ids: string[] = [];
    beforeAll(async () => {
      carol = await target.newUser();
      // Created one at a time, each awaited, because the paging test takes the order of `ids` as
      // the creation order.
      for (let i = 0; i < 5; i += 1) {
        const id = newArtworkId();
        ids.push(id);
        await ok(carol, q.createArtwork, { input: artworkInput(id, { name: `No. ${i}` }) });
      }
    });

    it('pages in creation order, and the last page says there is no more', async () => {
      const seen: string[] = [];
      const sizes: number[] = [];
      let after: string | null = null;
      do {
        const page: { items: Array<{ id: string }>; nextToken: string | null } = await ok(carol, q.artworks, { u: carol.userId, after, limit: 2 });
        seen.push(...page.items.map((a) => a.id));
        sizes.push(page.items.length);
        // The token is passed back unread as the next `after`; null ends the loop.
        after = page.nextToken;
      } while (after);
      // Five artworks in pages of 2 make 2, 2 and 1. The third page must already come without a
      // token, or an empty fourth would show up here as a 0.
      expect(sizes).toEqual([2, 2, 1]);
      expect(seen).toEqual(ids);
    });

    // A limit below 1 is raised to 1 rather than refused, and one far too large is accepted.
    // Without a limit the default must be at least 5, as all five artworks come back.
    it.each([
      [0, 1],
      [-3, 1],
      [undefined, 5],
      [1000, 5],
    ])('limit %s gives %s', async (limit, count) => {
      expect((await ok(carol, q.artworks, { u: carol.userId, limit })).items).toHaveLength(count);
    });

    it('refuses a token that is not one of this list\'s', async () => {
      // Gives a genuine token, which is then tried where it does not belong. It is bound to both
      // the list and the user: carol's own collections refuse it, and so do alice's artworks.
      const page = await ok(carol, q.artworks, { u: carol.userId, limit: 2 });
      const refusals = [
        await refused(carol, q.artworks, { u: carol.userId, after: 'not-a-token' }),
        await refused(carol, q.collections, { u: carol.userId, after: page.nextToken }),
        await refused(alice, q.artworks, { u: alice.userId, after: page.nextToken }),
      ];
      // A malformed token and a misplaced one get the same answer.
      for (const r of refusals) expect(r).toEqual({ errorType: 'BadRequestException', message: 'Invalid pagination token given.' });
    });
  });

  describe('errors and limits', () => {
    // Each input breaks one rule, and the message must name the field and its limit. Sizes are in
    // UTF-8 bytes: 334 euro signs are 1002 bytes, over the 1000 allowed though far fewer
    // characters. The long id is 8 bytes of prefix plus 1020, so 1028 against 1024. The first row
    // has a well-formed id of the wrong kind.
    it.each([
      ['an artwork id without its prefix', () => artworkInput(`Collection-${randomUUID()}`), 'An artwork id starts with "Artwork-"'],
      ['a name over 1,000 bytes', () => artworkInput(newArtworkId(), { name: 'n'.repeat(1001) }), 'name is too long: at most 1000 bytes'],
      ['a name of 334 three-byte characters', () => artworkInput(newArtworkId(), { name: '€'.repeat(334) }), 'name is too long: at most 1000 bytes'],
      ['a description over 10,000 bytes', () => artworkInput(newArtworkId(), { description: 'd'.repeat(10_001) }), 'description is too long: at most 10000 bytes'],
      ['a file path over 4,096 bytes', () => artworkInput(newArtworkId(), { files: [{ type: 'artwork512', path: 'p'.repeat(4097) }] }), 'path is too long: at most 4096 bytes'],
      ['an id over 1,024 bytes', () => artworkInput(`Artwork-${'x'.repeat(1020)}`), 'id is too long: at most 1024 bytes'],
      ['more than 100 files', () => artworkInput(newArtworkId(), { files: Array.from({ length: 101 }, (_, i) => ({ type: 't', path: `f${i}` })) }), 'files has too many items: at most 100'],
    ])('refuses %s with a BadRequestException naming it', async (_label, input, message) => {
      expect(await refused(alice, q.createArtwork, { input: input() })).toEqual({ errorType: 'BadRequestException', message });
    });

    it('takes texts right at their limits', async () => {
      const id = newArtworkId();
      // 333 euro signs are 999 bytes, the most that fit into 1000, and the description has exactly
      // 10,000. The limits are therefore inclusive, and neither text may be cut short.
      const created = await ok(alice, q.createArtwork, { input: artworkInput(id, { name: '€'.repeat(333), description: 'd'.repeat(10_000) }) });
      expect(created.name).toBe('€'.repeat(333));
      expect(created.description).toHaveLength(10_000);
    });

    it('refuses a second record with the same id', async () => {
      const id = newArtworkId();
      await ok(alice, q.createArtwork, { input: artworkInput(id) });
      // The owner gets a conflict for her own id; the ownership table expects Unauthorized when
      // bob tries an id of hers.
      expect(await refused(alice, q.createArtwork, { input: artworkInput(id) })).toEqual({ errorType: 'DynamoDB:ConditionalCheckFailedException', message: `Artwork ${id} already exists` });
    });

    it('answers an operation that does not fit the schema before anything runs', async () => {
      // The id is not alice's either, so a resolver that ran would answer Unauthorized. Expecting
      // ValidationError shows that the unknown field is caught first.
      const answer = await alice.call('query { getUser(id: "x") { nonsense } }');
      expect(answer.data).toBeNull();
      expect(answer.errors?.[0]).toMatchObject({ errorType: 'ValidationError' });
    });
  });

  describe('claims and burials', () => {
    it('keeps a deleted id dead: its owner gets a conflict, anyone else Unauthorized', async () => {
      const art = newArtworkId();
      const col = newCollectionId();
      await ok(alice, q.createArtwork, { input: artworkInput(art) });
      await ok(alice, q.createCollection, { input: collectionInput(col) });
      await ok(alice, q.deleteArtwork, { id: art });
      await ok(alice, q.deleteCollection, { id: col });
      // The same error as for a living record: deleting does not free the id, not even for its
      // owner.
      expect(await refused(alice, q.createArtwork, { input: artworkInput(art) })).toEqual({ errorType: 'DynamoDB:ConditionalCheckFailedException', message: `Artwork ${art} already exists` });
      // Bob is answered as if the artwork were still there, so the burial has to remember whose id
      // it was.
      expect(await refused(bob, q.createArtwork, { input: artworkInput(art) })).toEqual({ errorType: 'Unauthorized', message: 'Not Authorized to access createArtwork on type Mutation' });
      expect(await refused(bob, q.createCollection, { input: collectionInput(col) })).toEqual({ errorType: 'Unauthorized', message: 'Not Authorized to access createCollection on type Mutation' });
      // To the owner the id is taken when creating but missing when deleting, so a second deletion
      // is an error and not a silent success.
      expect(await refused(alice, q.deleteArtwork, { id: art })).toEqual({ errorType: 'NotFound', message: `Artwork ${art} does not exist` });
    });
  });

  describe('account deletion', () => {
    it('removes the account\'s records for good, and nobody else\'s', async () => {
      // A user made for this test alone, because deleting the account ends its sign-in; with alice
      // or bob the other tests would lose their caller.
      const dora = await target.newUser();
      await ok(dora, q.onboard, { c: dora.userId.slice(5), e: 'dora@example.com' });
      const art = newArtworkId();
      const col = newCollectionId();
      await ok(dora, q.createArtwork, { input: artworkInput(art) });
      await ok(dora, q.createCollection, { input: collectionInput(col) });
      // Links the two records, so the deletion has to cope with a membership as well.
      await ok(dora, q.add, { a: art, c: col });
      // Taken before the deletion, to show afterwards that alice's list has kept its length.
      const before = (await ok(alice, q.artworks, { u: alice.userId, limit: 100 })).items.length;

      expect(await ok(dora, q.deleteUser, { id: dora.userId })).toEqual({ id: dora.userId });
      // The sign-in went with it.
      const after = await dora.call(q.getUser, { id: dora.userId });
      // Calls directly rather than through `refused`, since implementations may turn the caller
      // away differently: with status 401 and perhaps no GraphQL errors, or with errors in the
      // answer. Either is accepted, as long as no user is returned.
      expect(after.data?.getUser ?? null).toBeNull();
      expect(after.status === 401 || (after.errors?.length ?? 0) > 0).toBe(true);
      // Its ids stay buried as its own.
      expect(await refused(bob, q.createArtwork, { input: artworkInput(art) })).toEqual({ errorType: 'Unauthorized', message: 'Not Authorized to access createArtwork on type Mutation' });
      // Unauthorized, not a conflict, shows that the collection's id still counts as dora's after
      // her account is gone.
      expect(await refused(bob, q.createCollection, { input: collectionInput(col) })).toEqual({ errorType: 'Unauthorized', message: 'Not Authorized to access createCollection on type Mutation' });
      expect((await ok(alice, q.artworks, { u: alice.userId, limit: 100 })).items).toHaveLength(before);
    });
  });
}
