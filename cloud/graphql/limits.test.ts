/*
 * Checks the limits that keep one GraphQL request from costing too much: query length, aliases,
 * depth, cost, argument sizes, body size and answer size. The first groups call the limit
 * functions directly on parsed documents and plain arguments, and the app's own operations must
 * pass them with room to spare. The HTTP group then shows at which stage a running server refuses
 * a request and that refused writes store nothing. The last group tests the read budget and the
 * final answer text without a server.
 */
import { getOperationAST, parse, print, type DocumentNode } from 'graphql';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as ops from '../../renderer/service/operations';
import { createSchema } from './schema';
import Database from 'better-sqlite3';
import { responseText } from './engine';
import { checkArgumentSizes, FIELD_BYTES, GRAPHQL_LIMITS, operationCost, shapeProblems } from './limits';
import { createRecordStore, ReadTooLargeError } from './store';
import { markerArtworkInput, startGraphqlTestServer, type GraphqlTestServer } from './testing';

const schema = createSchema();
/**
 * Keeps the parsed documents and drops other exports, such as the field list strings that
 * `listQuery` inserts.
 */
const documents = Object.entries(ops).filter((entry): entry is [string, DocumentNode] => !!entry[1] && typeof entry[1] === 'object' && 'kind' in entry[1]);
const costOf = (query: string, variables: Record<string, unknown> = {}) => {
  const document = parse(query);
  // `getOperationAST` returns null for a text with several operations and no name given, so these
  // queries must hold exactly one.
  return operationCost(schema, document, getOperationAST(document)!, variables);
};
/**
 * Repeats the same list field under the aliases `a0`, `a1` and so on, so the number of aliases and
 * the page size can be raised independently.
 */
const listQuery = (aliases: number, limit: number) =>
  `query { ${Array.from({ length: aliases }, (_, i) => `a${i}: getArtworksByUserid(userid: "User-x", limit: ${limit}) { items { ${ops.ARTWORK_LIST_FIELDS} } nextToken }`).join(' ')} }`;

describe('the app stays within every limit', () => {
  it.each(documents)('%s', (_name, document) => {
    const operation = getOperationAST(document)!;
    // A tenth of the limit, 2,000 characters, so an operation can gain fields without coming near
    // the refusal.
    expect(print(document).length).toBeLessThan(GRAPHQL_LIMITS.queryLength / 10);
    expect(shapeProblems(document, operation)).toEqual([]);
    // The largest page the service gives is still allowed.
    expect(operationCost(schema, document, operation, { limit: 100 })).toBeLessThan(GRAPHQL_LIMITS.cost);
  });
});

describe('operation cost', () => {
  // The sums follow the query. For the page of 5: 1 for the list field, 1 for `items`, 5 × 2 for
  // `id` and `name`, and 1 for `nextToken`, 13 in all. Lists without a limit multiply when nested:
  // 20 artworks, each with `id`, `files` and 20 × 2 file fields, make 1 + 20 × 42 = 841.
  it.each([
    ['one field', 'query { getUser(id: "User-x") { id } }', 2],
    ['a page counts its items once per page entry', 'query { getArtworksByUserid(userid: "User-x", limit: 5) { items { id name } nextToken } }', 1 + 1 + 5 * 2 + 1],
    ['the page size within the service bounds', 'query { getArtworksByUserid(userid: "User-x", limit: 100000) { items { id } } }', 1 + 1 + 100],
    ['the default page size', 'query { getArtworksByUserid(userid: "User-x") { items { id } } }', 1 + 1 + 10],
    ['a list without a limit weighs 20 items', 'query { getArtworksByCollectionid(id: "Collection-x") { id files { type path } } }', 1 + 20 * (1 + 1 + 20 * 2)],
    ['fragments count where they are used', 'query { getUser(id: "User-x") { ...F } } fragment F on User { id bio }', 3],
  ])('%s', (_label, query, cost) => {
    expect(costOf(query)).toBe(cost);
  });

  it('reads the page size from the variables', () => {
    const query = 'query q($n: Int) { getArtworksByUserid(userid: "User-x", limit: $n) { items { id } } }';
    // 1 for the field, 1 for `items` and 50 for the ids.
    expect(costOf(query, { n: 50 })).toBe(52);
  });
});

describe('shape', () => {
  it.each([
    ['10 aliases', listQuery(GRAPHQL_LIMITS.aliases, 1), 0],
    ['11 aliases', listQuery(GRAPHQL_LIMITS.aliases + 1, 1), 1],
    ['aliases hidden in a fragment', `query { ...F } fragment F on Query { ${Array.from({ length: 11 }, (_, i) => `u${i}: getUser(id: "x") { id }`).join(' ')} }`, 1],
    ['nine levels', 'query { a { b { c { d { e { f { g { h { i } } } } } } } } }', 1],
  ])('%s: %i problems', (_label, query, problems) => {
    const document = parse(query);
    // Going over a limit gives one problem, not one for each alias too many. The nine-level query
    // can use made-up field names because `shapeProblems` is not given the schema.
    expect(shapeProblems(document, getOperationAST(document)!)).toHaveLength(problems);
  });
});

describe('argument sizes', () => {
  const scene = 'x'.repeat(FIELD_BYTES.sceneConfig);
  // Limits count UTF-8 bytes: 501 times `ü` is 501 characters but 1,002 bytes, over the 1,000
  // allowed for a name. The scene rows sit exactly at the limit and one byte above it.
  it.each([
    ['a name at the limit', { input: { name: 'n'.repeat(1000) } }, true],
    ['a name one byte over', { input: { name: 'n'.repeat(1001) } }, false],
    ['a name of multi-byte letters over in bytes', { input: { name: 'ü'.repeat(501) } }, false],
    ['a description of 10,000 bytes', { input: { description: 'd'.repeat(10_000) } }, true],
    ['a scene document of a megabyte', { input: { sceneConfig: scene } }, true],
    ['a scene document over a megabyte', { input: { sceneConfig: scene + 'x' } }, false],
    ['a file path too long', { input: { files: [{ type: 'artwork512', path: `http://x/${'p'.repeat(4096)}` }] } }, false],
    ['an id too long', { id: 'Artwork-' + 'a'.repeat(1024) }, false],
    ['101 files', { input: { files: Array.from({ length: 101 }, () => ({ type: 't', path: 'p' })) } }, false],
  ])('%s: accepted %s', (_label, args, accepted) => {
    // Wrapped in a function because `toThrow` has to make the call itself to catch the error.
    const check = () => checkArgumentSizes(args);
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow(/too long|too many/);
  });
});

describe('over HTTP', () => {
  let server: GraphqlTestServer;
  let alice: string;
  beforeAll(async () => {
    server = await startGraphqlTestServer();
    alice = await server.token('alice');
  });
  afterAll(() => server.close());

  const create = (token: string, input: Record<string, unknown>) => server.post(token, { query: print(ops.CREATE_ARTWORK), variables: { input } });
  const stored = () => (server.db.prepare('SELECT count(*) AS n FROM gql_artworks').get() as { n: number }).n;

  it('stores and returns a one-megabyte scene document', async () => {
    // The 4,000 panels give about 890,000 characters, all ASCII, so characters and bytes agree.
    // The slice keeps the text within the field limit should the panels ever grow past it.
    const sceneConfig = JSON.stringify({ panels: Array.from({ length: 4000 }, (_, i) => ({ id: i, label: 'p'.repeat(200) })) }).slice(0, FIELD_BYTES.sceneConfig);
    const res = await create(alice, markerArtworkInput('Artwork-scene-1', 'User-alice', { sceneConfig }));
    expect(res.body.errors).toBeUndefined();
    const list = await server.post(alice, { query: print(ops.GET_ARTWORKS_BY_USERID), variables: { userid: 'User-alice' } });
    expect(list.body.data.getArtworksByUserid.items[0].sceneConfig).toBe(sceneConfig);
  });

  it.each([
    ['a 2,000-byte name', { name: 'n'.repeat(2000) }, 'name is too long: at most 1000 bytes'],
    ['a 2 MB description', { description: 'd'.repeat(2 * 1024 * 1024) }, 'description is too long: at most 10000 bytes'],
  ])('refuses %s with a GraphQL error and stores nothing', async (_label, more, message) => {
    // The two-megabyte description gets through the body limit and is refused by the argument
    // check, hence status 200 with a null field instead of the 413 of the next test.
    const before = stored();
    const res = await create(alice, markerArtworkInput('Artwork-long-1', 'User-alice', more));
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ data: { createArtwork: null }, errors: [{ errorType: 'BadRequestException', message }] });
    expect(stored()).toBe(before);
  });

  it('refuses a 10 MB body with 413 before reading it all', async () => {
    // Ten megabytes in a single name: the body size is what decides, so the answer is a 413 and
    // not the error about a long name.
    const res = await create(alice, markerArtworkInput('Artwork-huge-1', 'User-alice', { name: 'n'.repeat(10 * 1024 * 1024) }));
    expect(res.status).toBe(413);
    expect(res.body.errors[0].errorType).toBe('PayloadTooLargeException');
  });

  it.each([
    ['450 aliases (45 KB)', listQuery(450, 10), /longer than 20000 characters/],
    ['11 aliases', listQuery(11, 10), /more than 10 aliases/],
    ['10 aliased pages of 100', listQuery(10, 100), /more than 20000 fields/],
  ])('refuses %s without running it', async (_label, query, message) => {
    // The 450 aliases also break the alias limit, yet exactly one error is expected, so the length
    // check has to end the matter first. Ten aliases of 100 items are within the alias limit but
    // weigh the list fields 1,000 times.
    const res = await server.post(alice, { query });
    expect(res.status).toBe(200);
    expect(res.body.data).toBeUndefined();
    expect(res.body.errors).toEqual([expect.objectContaining({ errorType: 'ValidationError', message: expect.stringMatching(message) })]);
  });

  it('refuses an answer over the response cap and keeps serving', async () => {
    const bob = await server.token('bob');
    // Just under the field limit, so every single write is accepted and the size becomes a problem
    // only when the records are read together.
    const sceneConfig = 's'.repeat(FIELD_BYTES.sceneConfig - 10);
    for (let i = 0; i < 17; i++) {
      const res = await create(bob, markerArtworkInput(`Artwork-big-${i}`, 'User-bob', { sceneConfig }));
      expect(res.body.errors).toBeUndefined();
    }
    const page = (limit: number) =>
      server.post(bob, { query: `query { getArtworksByUserid(userid: "User-bob", limit: ${limit}) { items { id sceneConfig } nextToken } }` });
    const big = await page(17);
    // Refused while reading, before the seventeen megabytes are held in memory.
    expect(big.body).toMatchObject({ data: { getArtworksByUserid: null }, errors: [{ errorType: 'ResponseTooLarge', path: ['getArtworksByUserid'] }] });
    // Ten of the same records fit, which shows both that the cap depends on the page and that the
    // server still answers after the refusal.
    expect((await page(10)).body.data.getArtworksByUserid.items).toHaveLength(10);
  });
});

describe('answer size', () => {
  it('stops reading a list once its records hold more than the budget', () => {
    const store = createRecordStore(new Database(':memory:'));
    for (let i = 0; i < 5; i++) store.insertArtwork({ id: `Artwork-r${i}`, userid: 'User-r', status: 'draft', sceneConfig: 's'.repeat(1000) });
    expect(store.artworkPage('User-r', 0, 10, { left: 10_000 }).items).toHaveLength(5);
    // The store lowers `left` as it reads. With over 1,000 characters a record, 2,500 is used up
    // at the third.
    const budget = { left: 2500 };
    expect(() => store.artworkPage('User-r', 0, 10, budget)).toThrow(ReadTooLargeError);
    // Reading all five would leave -2,500 or less, so a value above -2,000 shows that the read
    // stopped early.
    expect(budget.left).toBeGreaterThan(-2000);
  });

  it.each([
    ['a small answer', { data: { x: 'y' } }, '{"data":{"x":"y"}}'],
    ['an answer over the cap', { data: { x: 'y'.repeat(GRAPHQL_LIMITS.responseBytes) } }, expect.stringContaining('"errorType":"ResponseTooLarge"')],
  ])('sends %s as it is or as the error', (_label, response, text) => {
    // `toEqual` accepts both a plain string and the `stringContaining` matcher. In the second row
    // the letters alone fill the cap, and the 17 characters of JSON around them push the answer
    // over it.
    expect(responseText(response)).toEqual(text);
  });
});
