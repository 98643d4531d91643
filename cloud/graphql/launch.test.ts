/*
 * Checks the public launch pages against a running test server, then the view limiter alone with a
 * hand-driven clock. The setup stores a published artwork, a draft and a collection holding both,
 * with texts and a cover address chosen to break a page that does not escape them. View counts
 * persist across the tests, and a client is told apart by its loopback address, so a test that
 * needs a fresh view has to use an address that has not yet seen the record.
 */
import { print } from 'graphql';
import * as http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as ops from '../../renderer/service/operations';
import { createViewLimiter, escapeHtml } from './launch';
import { markerArtworkInput, startGraphqlTestServer, type GraphqlTestServer } from './testing';

const ART = 'Artwork-3f2a1b0c-0000-4000-8000-000000000001';
const DRAFT = 'Artwork-3f2a1b0c-0000-4000-8000-000000000002';
const COL = 'Collection-3f2a1b0c-0000-4000-8000-000000000001';
/**
 * Holds an ampersand, double quotes and a script tag, so it would break out of both element text
 * and an attribute value if left unescaped.
 */
const NAME = 'Tom & "Jerry" <script>alert(1)</script>';

let server: GraphqlTestServer;
let token: string;

/**
 * Fails at once on a GraphQL error, so a broken setup step does not surface later as a puzzling
 * page or count.
 */
async function mutate(document: import('graphql').DocumentNode, variables: Record<string, unknown>) {
  const res = await server.post(token, { query: print(document), variables });
  expect(res.body.errors).toBeUndefined();
}

const artwork = (id: string, status: string) =>
  markerArtworkInput(id, 'User-ivy', {
    name: NAME,
    files: [{ type: 'artwork512', path: `http://cdn.local/v3/prd/artworks/${id}/${id}-artwork512.jpg`, checksum: 'a'.repeat(40), size: 10, width: 512, height: 512 }],
    status,
  });

beforeAll(async () => {
  server = await startGraphqlTestServer();
  token = await server.token('ivy');
  await mutate(ops.CREATE_ARTWORK, { input: artwork(ART, 'published') });
  await mutate(ops.UPDATE_ARTWORK_DETAILS, { input: { id: ART, userid: 'User-ivy', status: 'published', name: NAME, description: 'Line one\nLine <two>' } });
  await mutate(ops.CREATE_ARTWORK, { input: artwork(DRAFT, 'draft') });
  await mutate(ops.CREATE_COLLECTION, { input: { id: COL, userid: 'User-ivy', title: 'Café <Nights>', status: 'published', downloadsCount: 0, viewsCount: 0, qrcode: 'q', publishEnabled: false, webarEnabled: false } });
  await mutate(ops.UPDATE_COLLECTION_COVER, { input: { id: COL, cover: 'javascript:alert(1)', checksum: null } });
  // The draft joins the collection as well; otherwise its absence from the collection page would
  // prove nothing.
  for (const id of [ART, DRAFT]) await mutate(ops.ADD_ARTWORK_TO_COLLECTION, { artworkid: id, collectionid: COL });
});
afterAll(async () => {
  await server.close();
});

/** A GET of a launch page from another loopback address, as another client would send it. */
function getFrom(localAddress: string, id: string): Promise<number> {
  // Uses `http.get` because it takes a `localAddress`, which `fetch` has no option for. The
  // handler tells clients apart by the address of the socket.
  return new Promise((resolve, reject) => {
    http
      .get(`${server.launchUrl}/${id}`, { localAddress }, (res) => {
        // The body has to be consumed, or `end` would not fire and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

/**
 * SQL cannot bind a table name as a parameter, so it is put into the text; the id is bound.
 */
const views = (table: string, id: string) => (server.db.prepare(`SELECT viewsCount FROM ${table} WHERE id = ?`).get(id) as { viewsCount: number }).viewsCount;

describe('launch pages', () => {
  it('shows a published artwork with escaped texts and counts one view per client', async () => {
    const res = await fetch(`${server.launchUrl}/${ART}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    expect(html).toContain(`<h1>${escapeHtml(NAME)}</h1>`);
    expect(html).not.toContain('<script>');
    expect(html).toContain('Line one\nLine &lt;two&gt;');
    expect(html).toContain(`src="http://cdn.local/v3/prd/artworks/${ART}/${ART}-artwork512.jpg"`);
    expect(views('gql_artworks', ART)).toBe(1);
    // Reloading, or a script fetching the page in a loop, counts nothing more.
    for (let i = 0; i < 20; i++) expect(await getFrom('127.0.0.1', ART)).toBe(200);
    // Still 1 after 20 more requests: they come from the same address as the `fetch` above and
    // fall within the same period.
    expect(views('gql_artworks', ART)).toBe(1);
    expect(await getFrom('127.0.0.2', ART)).toBe(200);
    expect(views('gql_artworks', ART)).toBe(2);
    // HEAD shows nothing and counts nothing.
    expect((await fetch(`${server.launchUrl}/${ART}`, { method: 'HEAD' })).status).toBe(200);
    expect(views('gql_artworks', ART)).toBe(2);
  });

  it('shows a published collection with its published artworks and no unsafe cover address', async () => {
    const html = await (await fetch(`${server.launchUrl}/${COL}`)).text();
    expect(html).toContain('<h1>Café &lt;Nights&gt;</h1>');
    expect(html).toContain(`href="./${ART}"`);
    expect(html).not.toContain(DRAFT);
    expect(html).not.toContain('javascript:');
    expect(views('gql_collections', COL)).toBe(1);
  });

  it.each([
    ['an unknown artwork', '/Artwork-00000000-0000-4000-8000-000000000000'],
    ['a draft artwork', `/${DRAFT}`],
    ['an id of no known kind', '/User-ivy'],
    ['the root', '/'],
    ['a broken escape', '/Artwork-%E0%A4%A'],
  ])('answers %s with the 404 page', async (_label, path) => {
    // The last path ends in an incomplete percent escape, which makes `decodeURIComponent` throw;
    // the handler has to turn that into a 404 as well.
    const res = await fetch(`${server.launchUrl}${path}`);
    expect(res.status).toBe(404);
    expect(await res.text()).toContain('<h1>Not found</h1>');
    expect(views('gql_artworks', DRAFT)).toBe(0);
  });

  it('answers a deleted artwork with 404 once it is deleted', async () => {
    // A separate id, so deleting it leaves the shared records alone for the tests that follow.
    const id = 'Artwork-3f2a1b0c-0000-4000-8000-000000000009';
    await mutate(ops.CREATE_ARTWORK, { input: artwork(id, 'published') });
    expect((await fetch(`${server.launchUrl}/${id}`)).status).toBe(200);
    await mutate(ops.DELETE_ARTWORK, { input: { id } });
    expect((await fetch(`${server.launchUrl}/${id}`)).status).toBe(404);
  });

  it.each([
    ['artwork', ART, ops.ON_UPDATE_ARTWORK, 'onUpdateArtwork'],
    ['collection', COL, ops.ON_UPDATE_COLLECTION, 'onUpdateCollection'],
  ] as const)('tells the owner\'s %s subscription about a view', async (_kind, id, document, field) => {
    // The subscription must be open before the page is requested, since the event is sent at the
    // moment of the view.
    const live = await server.subscribeRaw(token, document, { userid: 'User-ivy' });
    // Addresses 3 and 4 have not been used before. A client already counted for the record would
    // publish nothing, and `next()` would have no event to return.
    await getFrom(`127.0.0.${_kind === 'artwork' ? 3 : 4}`, id);
    expect(await live.next()).toEqual({ type: 'data', id: live.id, payload: { data: { [field]: { id } } } });
    live.close();
  });
});

describe('view limiter', () => {
  it.each([
    ['the same client again', [['a', 'X', 0], ['a', 'X', 10]], [true, false]],
    ['another client', [['a', 'X', 0], ['b', 'X', 0]], [true, true]],
    ['another record', [['a', 'X', 0], ['a', 'Y', 0]], [true, true]],
    ['the same client after the period', [['a', 'X', 0], ['a', 'X', 1000]], [true, true]],
  ] as const)('%s', (_label, visits, expected) => {
    let clock = 0;
    const limiter = createViewLimiter(1000, () => clock);
    // The comma expression sets the clock before each visit. With a period of 1000, a visit at 0
    // blocks the one at 10, but the one at 1000 counts again because the period ends exactly
    // there.
    expect(visits.map(([client, id, at]) => ((clock = at), limiter.counts(client, id)))).toEqual(expected);
  });
});
