/**
 * The browser viewer's page and its static files, served by the launch endpoint: the page at
 * `/<id>/ar` names the artworks' public marker and animation, and its scripts, style sheet
 * and OpenCV come from `/_ar/` on the same host, so the page needs no other host than the
 * delivery network that holds the artworks. Bundled on first use with esbuild; a deployment
 * can call `buildArViewerAssets` once and serve the same files.
 */
import * as fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const AR_ASSETS_PATH = '/_ar/';
/** How the page at `/<id>/ar` names the files, so a launch endpoint under a path prefix works too. */
const FROM_PAGE = '../_ar/';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (value: unknown) => String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);

export interface ArTargetView {
  marker: string;
  animation: string;
  packedAlpha: boolean;
}

export interface ArAsset {
  type: string;
  body: Buffer;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The viewer's files by name: viewer.js, tracker-worker.js, viewer.css and opencv.js. */
export async function buildArViewerAssets(): Promise<Map<string, ArAsset>> {
  const { build } = await import('esbuild');
  const bundle = async (entry: string) => {
    const out = await build({ entryPoints: [path.join(root, entry)], bundle: true, write: false, format: 'iife', target: 'es2020', minify: true, logLevel: 'silent', legalComments: 'none' });
    return Buffer.from(out.outputFiles[0].contents);
  };
  const [viewer, worker, css, opencv] = await Promise.all([
    bundle('renderer/ar/viewer/main.ts'),
    bundle('renderer/ar/tracking/tracker-worker.ts'),
    fs.readFile(path.join(root, 'renderer/ar/viewer/viewer.css')),
    fs.readFile(createRequire(import.meta.url).resolve('@techstark/opencv-js')),
  ]);
  const js = 'text/javascript; charset=utf-8';
  return new Map([
    ['viewer.js', { type: js, body: viewer }],
    ['tracker-worker.js', { type: js, body: worker }],
    ['opencv.js', { type: js, body: opencv }],
    ['viewer.css', { type: 'text/css; charset=utf-8', body: css }],
  ]);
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

const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

/** The page's policy: its own scripts and style sheet, the artworks' files from their host, the camera. */
export function arPageCsp(targets: ArTargetView[]): string {
  const hosts = [...new Set(targets.flatMap((t) => [originOf(t.marker), originOf(t.animation)]).filter((o): o is string => !!o))].join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "worker-src 'self'",
    "style-src 'self'",
    `img-src ${hosts || "'none'"}`,
    `media-src ${hosts ? `${hosts} ` : ''}mediastream: blob:`,
    `connect-src 'self' ${hosts}`.trim(),
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function shell(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)} · Tovira</title>
<link rel="stylesheet" href="${FROM_PAGE}viewer.css">
${head}</head>
${body}
</html>
`;
}

/** The viewer for one artwork or a collection's artworks; `back` is the launch page. */
export function arPage(title: string, targets: ArTargetView[], back: string): string {
  // "<" is escaped so the JSON can never close its script element.
  const json = JSON.stringify(targets).replace(/</g, '\\u003c');
  return shell(
    title,
    `<body>
<main>
<h1 hidden>${escapeHtml(title)}</h1>
<div id="ar-stage" aria-label="Camera view of ${escapeHtml(title)}" role="img"></div>
<div class="bar"><p id="ar-status" role="status">Loading…</p><button id="ar-sound" type="button" hidden>Turn sound on</button><a href="${escapeHtml(back)}">Back</a></div>
</main>
<script id="ar-targets" type="application/json">${json}</script>
<script src="${FROM_PAGE}viewer.js" defer></script>
</body>`,
    `<meta name="ar-assets" content="${FROM_PAGE}">\n`,
  );
}

export const AR_UNAVAILABLE = 'This artwork is not available.';

/** No record to show: a plain page with no script, so no camera is asked for. */
export function arUnavailablePage(): string {
  return shell('Not available', `<body class="plain"><main class="unavailable"><h1>${AR_UNAVAILABLE}</h1></main></body>`);
}

export const AR_UNAVAILABLE_CSP = "default-src 'none'; style-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
