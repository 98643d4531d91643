import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { appRelativePath, mimeTypeFor } from '../common/app-scheme';
import { connectSrcDirective } from '../common/connect-sources';

export const CLIENT_SCRIPT_PATH = '/__shell/client.js';

export interface StaticOptions {
  /** The built renderer folder (dist/renderer). */
  appDir: string;
  /** The bundled page client (dist/shell/client.js). */
  clientFile: string;
  /** False serves index.html untouched (a page that is not ours, such as a benchmark's baseline). */
  injectClient?: boolean;
  /**
   * The service origins the page may connect to besides its own (common/connect-sources.ts).
   * Absent when the launch was handed no endpoints: then the page's own policy, built with
   * its service profile, is what narrows them.
   */
  connectSources?: readonly string[];
}

/**
 * The policy the page runs under. Vite's output needs only same-origin scripts; styles may be
 * inline (Vue's style bindings); the page connects to its own origin (the host socket) and to
 * the configured service endpoints only, and loads pictures and media from them alone, so what it
 * reads cannot be sent anywhere else. It
 * frames nothing: file dialogs open in windows of their own.
 */
export function contentSecurityPolicy(connectSources?: readonly string[]): string {
  // Pictures and media load from the same services: an image or video address is a request
  // too, and any https: host would let the page send what it read in its query.
  const fetchable = connectSources
    ? ["'self'", 'data:', 'blob:', ...connectSources.filter((s) => /^https?:/.test(s))].join(' ')
    : "'self' data: blob: http://127.0.0.1:* https:";
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${fetchable}`,
    `media-src ${fetchable}`,
    "font-src 'self' data:",
    connectSources ? connectSrcDirective(connectSources) : "connect-src 'self' ws://127.0.0.1:* http://127.0.0.1:* https: wss:",
    "worker-src 'self' blob:",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Puts the shell client ahead of the app's own scripts so `window.host` exists when they run.
 * The page carries nothing of the user's disk (no home folder, no paths): whoever reads it,
 * a rebinding page among them, learns nothing; paths come from the host once connected.
 */
export function injectClientScript(html: string): string {
  const tag = `<script src="${CLIENT_SCRIPT_PATH}"></script>`;
  const at = html.search(/<script[\s>]/i);
  if (at >= 0) return html.slice(0, at) + tag + html.slice(at);
  const head = html.search(/<\/head>/i);
  if (head >= 0) return html.slice(0, head) + tag + html.slice(head);
  return tag + html;
}

function send(res: ServerResponse, status: number, body: string | Buffer, type: string, head: boolean, connectSources?: readonly string[]): void {
  const headers: Record<string, string | number> = {
    'Content-Length': Buffer.byteLength(body),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
  };
  if (type) headers['Content-Type'] = type;
  if (type.startsWith('text/html')) headers['Content-Security-Policy'] = contentSecurityPolicy(connectSources);
  res.writeHead(status, headers);
  res.end(head ? undefined : body);
}

/**
 * Reads a file only when its real location is inside the root: a symlink in the app folder
 * that points elsewhere is refused like a "..".
 */
async function readFileInside(root: string, rel: string): Promise<Buffer | null> {
  const full = path.resolve(root, ...rel.split('/'));
  if (full !== root && !full.startsWith(root + path.sep)) return null;
  try {
    const [realRoot, real] = await Promise.all([fs.realpath(root), fs.realpath(full)]);
    if (real === realRoot || !real.startsWith(realRoot + path.sep)) return null;
    const st = await fs.stat(real);
    if (!st.isFile()) return null;
    return await fs.readFile(real);
  } catch {
    return null;
  }
}

/**
 * Serves the renderer like the `app` scheme does: same MIME table, same path confinement.
 * The raw request path is checked, before any URL normalisation could fold a ".." away, and
 * the real path after symlinks are followed.
 */
export function createStaticHandler(opts: StaticOptions): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const root = path.resolve(opts.appDir);
  return async (req, res) => {
    const head = req.method === 'HEAD';
    if (req.method !== 'GET' && !head) {
      send(res, 405, 'Method not allowed', 'text/plain; charset=utf-8', head);
      return;
    }
    const rawPath = (req.url ?? '/').split(/[?#]/, 1)[0];
    if (rawPath === CLIENT_SCRIPT_PATH) {
      const body = await fs.readFile(opts.clientFile).catch(() => null);
      if (!body) send(res, 500, 'The shell client is not built: run npm run build', 'text/plain; charset=utf-8', head);
      else send(res, 200, body, 'text/javascript', head);
      return;
    }
    const rel = rawPath === '/' || rawPath === '' ? 'index.html' : appRelativePath(rawPath);
    if (rel === null) {
      send(res, 403, 'Forbidden', 'text/plain; charset=utf-8', head);
      return;
    }
    const body = await readFileInside(root, rel);
    if (!body) {
      send(res, 404, 'Not found', 'text/plain; charset=utf-8', head);
      return;
    }
    if (rel === 'index.html' && opts.injectClient !== false) {
      send(res, 200, injectClientScript(body.toString('utf8')), 'text/html; charset=utf-8', head, opts.connectSources);
      return;
    }
    send(res, 200, body, mimeTypeFor(rel), head, opts.connectSources);
  };
}
