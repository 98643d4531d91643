import { print } from 'graphql';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as ops from '../renderer/service/operations';
import { AR_UNAVAILABLE, createArAssetHandler, WORKER_CSP } from './ar-viewer';
import { markerArtworkInput, startGraphqlTestServer, type GraphqlTestServer } from './graphql/testing';

const id = (n: number) => `Artwork-4a2a1b0c-0000-4000-8000-00000000000${n}`;
const [SHOWN, DRAFT, GONE, NO_ANIMATION] = [1, 2, 3, 4].map(id);
const COL = 'Collection-4a2a1b0c-0000-4000-8000-000000000001';
const DRAFT_COL = 'Collection-4a2a1b0c-0000-4000-8000-000000000002';
const CDN = 'http://cdn.local';

let server: GraphqlTestServer;
let token: string;

async function mutate(document: import('graphql').DocumentNode, variables: Record<string, unknown>) {
  const res = await server.post(token, { query: print(document), variables });
  expect(res.body.errors).toBeUndefined();
}

const file = (artwork: string, type: string, name: string) => ({ type, path: `${CDN}/v3/prd/artworks/${artwork}/${artwork}-${name}`, checksum: 'a'.repeat(40), size: 10, width: 512, height: 512 });
const artwork = (artworkId: string, status: string, animation = true) =>
  markerArtworkInput(artworkId, 'User-ivy', {
    name: `Art <${artworkId.slice(-1)}>`,
    status,
    animationHasAlpha: artworkId === SHOWN,
    files: [file(artworkId, 'artwork512', 'artwork512.jpg'), file(artworkId, 'artwork1024', 'artwork1024.jpg'), ...(animation ? [file(artworkId, 'animation', 'animation.mp4')] : [])],
  });

beforeAll(async () => {
  server = await startGraphqlTestServer();
  token = await server.token('ivy');
  await mutate(ops.CREATE_ARTWORK, { input: artwork(SHOWN, 'published') });
  await mutate(ops.CREATE_ARTWORK, { input: artwork(DRAFT, 'draft') });
  await mutate(ops.CREATE_ARTWORK, { input: artwork(GONE, 'published') });
  await mutate(ops.CREATE_ARTWORK, { input: artwork(NO_ANIMATION, 'published', false) });
  await mutate(ops.DELETE_ARTWORK, { input: { id: GONE } });
  for (const [c, status] of [[COL, 'published'], [DRAFT_COL, 'draft']])
    await mutate(ops.CREATE_COLLECTION, { input: { id: c, userid: 'User-ivy', title: 'Harbour', status, downloadsCount: 0, viewsCount: 0, qrcode: 'q', publishEnabled: false, webarEnabled: false } });
  for (const a of [SHOWN, DRAFT, NO_ANIMATION]) await mutate(ops.ADD_ARTWORK_TO_COLLECTION, { artworkid: a, collectionid: COL });
});
afterAll(async () => {
  await server?.close();
});

const targetsOf = (html: string) => JSON.parse(/<script id="ar-targets" type="application\/json">(.*?)<\/script>/s.exec(html)![1]);

describe('the browser viewer page', () => {
  it('a published artwork: the launch page links to it, and it names the public marker and animation under a strict policy', async () => {
    const launch = await (await fetch(`${server.launchUrl}/${SHOWN}`)).text();
    expect(launch).toContain(`<a class="ar-link" href="${SHOWN}/ar">View in your browser</a>`);
    const res = await fetch(`${server.launchUrl}/${SHOWN}/ar`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(targetsOf(html)).toEqual([{ marker: file(SHOWN, 'artwork1024', 'artwork1024.jpg').path, animation: file(SHOWN, 'animation', 'animation.mp4').path, packedAlpha: true }]);
    expect(html).toContain('<script src="../_ar/viewer.js" defer></script>');
    expect(html).toContain('Art &lt;1&gt;');
    const csp = res.headers.get('content-security-policy')!;
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain(`media-src ${CDN} mediastream: blob:`);
    expect(csp).not.toMatch(/unsafe|\*/);
    expect(res.headers.get('permissions-policy')).toContain('camera=(self)');
  });

  it.each([
    ['an unpublished artwork', DRAFT],
    ['a deleted artwork', GONE],
    ['an unknown id', id(9)],
    ['an artwork without an animation', NO_ANIMATION],
    ['an unpublished collection', DRAFT_COL],
    ['something that is no record', 'favicon.ico'],
  ])('%s: a plain page with no script and no camera', async (_what, recordId) => {
    const res = await fetch(`${server.launchUrl}/${recordId}/ar`);
    expect(res.status).toBe(404);
    const html = await res.text();
    expect(html).toContain(`<h1>${AR_UNAVAILABLE}</h1>`);
    expect(html).not.toContain('<script');
    expect(res.headers.get('content-security-policy')).not.toContain('script-src');
    expect(res.headers.get('permissions-policy')).toContain('camera=()');
  });

  it('a published collection tracks every published artwork in it that has an animation', async () => {
    const launch = await (await fetch(`${server.launchUrl}/${COL}`)).text();
    expect(launch).toContain(`href="${COL}/ar">View in your browser</a>`);
    const res = await fetch(`${server.launchUrl}/${COL}/ar`);
    expect(res.status).toBe(200);
    expect(targetsOf(await res.text()).map((t: { animation: string }) => t.animation)).toEqual([file(SHOWN, 'animation', 'animation.mp4').path]);
  });
});

describe('the viewer files', () => {
  let base = '';
  let close: () => void;
  beforeAll(async () => {
    const handle = createArAssetHandler();
    const s = http.createServer((req, res) => void handle(req, res).then((done) => (done ? undefined : res.writeHead(404).end())));
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
    close = () => s.close();
  }, 60_000);
  afterAll(() => close?.());

  it.each([
    ['viewer.js', 'text/javascript'],
    ['tracker-worker.js', 'text/javascript'],
    ['opencv.js', 'text/javascript'],
    ['viewer.css', 'text/css'],
  ])('%s is served with its type and the worker policy', async (name, type) => {
    const res = await fetch(`${base}/_ar/${name}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('content-security-policy')).toBe(WORKER_CSP);
    expect(WORKER_CSP).toMatch(/^default-src 'none'; script-src 'self' /);
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(100);
  });

  it('anything else there is not found', async () => {
    expect((await fetch(`${base}/_ar/../cloud.db`)).status).toBe(404);
    expect((await fetch(`${base}/_ar/secret.js`)).status).toBe(404);
  });
});
