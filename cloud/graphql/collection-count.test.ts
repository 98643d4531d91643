/** The service keeps each collection's `artworks` count equal to its live members, whatever the client sends. */
import Database from 'better-sqlite3';
import { print, type DocumentNode } from 'graphql';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as ops from '../../renderer/service/operations';
import { createEngine, type Engine } from './engine';
import { createChangeHub } from './events';
import { markerArtworkInput } from './testing';

const ALICE = 'User-alice';
/**
 * The single digit completes the last UUID group to twelve characters, so `n` must stay between 0
 * and 9 for the id to keep its form.
 */
const art = (n: number) => `Artwork-0b6c6c1e-5a0f-4d5e-9a51-0f9d1c2f000${n}`;
const col = (n: number) => `Collection-7f0e2a44-22a1-4c3b-8f7e-6d5c4b3a000${n}`;
const newCollection = (id: string) => ({
  id,
  title: 'Untitled collection',
  userid: ALICE,
  status: 'draft',
  downloadsCount: 0,
  viewsCount: 0,
  qrcode: `http://bucket.local/v3/prd/collections/${id}/${id}-qr.png`,
  publishEnabled: false,
  webarEnabled: false,
});

let db: Database.Database;
let engine: Engine;
let collectionEvents: string[];

/**
 * Prints the parsed document back to text because the engine takes query text, and runs it as
 * Alice without HTTP or a token. Any GraphQL error fails the test here. Only the first root
 * field's value is returned, so a document with several would lose the rest.
 */
async function ok(document: DocumentNode, variables: Record<string, unknown> = {}) {
  const result = await engine.run({ query: print(document), variables }, { userId: ALICE });
  expect(result.errors).toBeUndefined();
  return Object.values(result.data as Record<string, unknown>)[0];
}

/** The counts as a client reads them, by collection id. */
async function counts(): Promise<Record<string, number>> {
  // With `after` null this reads one page and follows no cursor, so a collection beyond that page
  // would be missing from the result.
  const page = (await ok(ops.GET_COLLECTIONS_BY_USERID, { userid: ALICE, after: null })) as { items: Array<{ id: string; artworks: number }> };
  return Object.fromEntries(page.items.map((c) => [c.id, c.artworks]));
}

beforeEach(async () => {
  db = new Database(':memory:');
  const hub = createChangeHub();
  engine = createEngine({ db, hub });
  collectionEvents = [];
  // The callback looks up `collectionEvents` on each event, so a test can assign a new array and
  // still receive later ids.
  hub.listen('collection', ALICE, (id) => collectionEvents.push(id));
  for (const n of [1, 2, 3]) await ok(ops.CREATE_ARTWORK, { input: markerArtworkInput(art(n), ALICE) });
  for (const n of [1, 2]) await ok(ops.CREATE_COLLECTION, { input: newCollection(col(n)) });
});
afterEach(() => db.close());

const add = (a: number, c: number) => ok(ops.ADD_ARTWORK_TO_COLLECTION, { artworkid: art(a), collectionid: col(c) });
const remove = (a: number, c: number) => ok(ops.REMOVE_ARTWORK_FROM_COLLECTION, { artworkid: art(a), collectionid: col(c) });

describe('the collection count', () => {
  it('follows every add and remove, a repeated one counting once', async () => {
    // Each step is a function, so its mutation runs only when the loop reaches it; the pair holds
    // the counts expected afterwards in collections 1 and 2.
    const steps: Array<[() => Promise<unknown>, [number, number]]> = [
      [() => add(1, 1), [1, 0]],
      [() => add(2, 1), [2, 0]],
      [() => add(2, 1), [2, 0]],
      [() => add(1, 2), [2, 1]],
      [() => remove(1, 1), [1, 1]],
      [() => remove(1, 1), [1, 1]],
      [() => remove(2, 1), [0, 1]],
    ];
    for (const [step, [first, second]] of steps) {
      await step();
      expect(await counts()).toEqual({ [col(1)]: first, [col(2)]: second });
    }
  });

  it('drops a deleted artwork from every collection holding it, and tells their listeners', async () => {
    await add(1, 1);
    await add(2, 1);
    await add(1, 2);
    // Forgets the events raised by setup and the adds, leaving only those the deletion causes.
    collectionEvents = [];
    await ok(ops.DELETE_ARTWORK, { input: { id: art(1) } });
    expect(await counts()).toEqual({ [col(1)]: 1, [col(2)]: 0 });
    // Sorting makes the order of notification irrelevant, while a duplicate or missing event still
    // fails.
    expect(collectionEvents.sort()).toEqual([col(1), col(2)]);
    // Removing the deleted artwork afterwards (as an editor still showing it would) changes nothing more.
    await remove(1, 1);
    expect(await counts()).toEqual({ [col(1)]: 1, [col(2)]: 0 });
  });

  it.each([
    ['too high', 7],
    ['too low', 0],
    ['negative', -3],
  ])('keeps its own count when a client sends one %s', async (_label, sent) => {
    await add(1, 1);
    await add(3, 1);
    // Two artworks are held, and none of 7, 0 or -3 equals 2, so a stored client value would show.
    // `ok` also requires that the update is accepted without an error.
    await ok(ops.UPDATE_COLLECTION_COVER, { input: { id: col(1), artworks: sent } });
    expect((await counts())[col(1)]).toBe(2);
  });
});
