/**
 * The browser viewer's static files, served by the launch endpoint under `/_ar/`: its script,
 * the tracking worker, its style sheet and OpenCV, so the page (ar-page.ts) needs no other
 * host than the delivery network that holds the artworks. Bundled on first use with esbuild;
 * a deployment can call `buildArViewerAssets` once and serve the same files.
 */
import { readFileSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const AR_ASSETS_PATH = '/_ar/';


export interface ArAsset {
  type: string;
  body: Buffer;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const VIEWER_ENTRY = 'renderer/ar/viewer/main.ts';
const WORKER_ENTRY = 'renderer/ar/tracking/tracker-worker.ts';
const BUNDLE = { bundle: true, write: false, format: 'iife', target: 'es2020', minify: true, logLevel: 'silent', legalComments: 'none' } as const;
const cssFile = () => path.join(root, 'renderer/ar/viewer/viewer.css');
const opencvFile = () => createRequire(import.meta.url).resolve('@techstark/opencv-js');

function assets(viewer: Buffer, worker: Buffer, css: Buffer, opencv: Buffer): Map<string, ArAsset> {
  const js = 'text/javascript; charset=utf-8';
  return new Map([
    ['viewer.js', { type: js, body: viewer }],
    ['tracker-worker.js', { type: js, body: worker }],
    ['opencv.js', { type: js, body: opencv }],
    ['viewer.css', { type: 'text/css; charset=utf-8', body: css }],
  ]);
}

/** The viewer's files by name: viewer.js, tracker-worker.js, viewer.css and opencv.js. */
export async function buildArViewerAssets(): Promise<Map<string, ArAsset>> {
  const { build } = await import('esbuild');
  const bundle = async (entry: string) => Buffer.from((await build({ entryPoints: [path.join(root, entry)], ...BUNDLE })).outputFiles[0].contents);
  const [viewer, worker, css, opencv] = await Promise.all([bundle(VIEWER_ENTRY), bundle(WORKER_ENTRY), fs.readFile(cssFile()), fs.readFile(opencvFile())]);
  return assets(viewer, worker, css, opencv);
}

/** The same files, built synchronously: a CDK app's stacks are built in one synchronous pass. */
export function buildArViewerAssetsSync(): Map<string, ArAsset> {
  const require = createRequire(import.meta.url);
  const { buildSync } = require('esbuild') as typeof import('esbuild');
  const bundle = (entry: string) => Buffer.from(buildSync({ entryPoints: [path.join(root, entry)], ...BUNDLE }).outputFiles[0].contents);
  return assets(bundle(VIEWER_ENTRY), bundle(WORKER_ENTRY), readFileSync(cssFile()), readFileSync(opencvFile()));
}

/**
 * The policy the files are served with, which is the tracking worker's own: it compiles
 * OpenCV's WebAssembly, whose bindings build their functions from strings, so evaluation is
 * allowed there, in a worker with no page to reach and no host to fetch from. The page's
 * policy (below) allows neither.
 */
export const WORKER_CSP = "default-src 'none'; script-src 'self' 'unsafe-eval' 'wasm-unsafe-eval'";

/** GET /_ar/<name>: the viewer's static files. True when the request was one of them. */
export function createArAssetHandler(assets: () => Promise<Map<string, ArAsset>> = memo(buildArViewerAssets)) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const url = (req.url ?? '/').split('?')[0];
    if (!url.startsWith(AR_ASSETS_PATH)) return false;
    const asset = (await assets()).get(url.slice(AR_ASSETS_PATH.length));
    if (!asset || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(asset ? 405 : 404, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
      res.end(asset ? 'Method not allowed' : 'Not found');
      return true;
    }
    res.writeHead(200, {
      'Content-Type': asset.type,
      'Content-Length': asset.body.length,
      'Cache-Control': 'public, max-age=300',
      'Content-Security-Policy': WORKER_CSP,
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Resource-Policy': 'same-origin',
    });
    res.end(req.method === 'HEAD' ? undefined : asset.body);
    return true;
  };
}

function memo<T>(f: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | undefined;
  return () => {
    p ??= f().catch((err) => {
      p = undefined;
      throw err;
    });
    return p;
  };
}

export { AR_UNAVAILABLE, AR_UNAVAILABLE_CSP, arPage, arPageCsp, arUnavailablePage, type ArTargetView } from './ar-page.js';
