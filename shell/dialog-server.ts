import { randomBytes, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import type { DirEntry, FileStat } from '../common/host-api';
import { decodeWire, encodeWire } from '../common/wire';
import { portOf, refuseForeignHost, refuseForeignUpgrade } from './host-header';
import { DIALOG_SCRIPT_PATH, DIALOG_SOCKET_PATH, type DialogAnswer, type DialogRequest, type DialogSetup, type FileDialogConfig } from './dialog-protocol';

/**
 * The browser shell's file dialogs, served from an origin of their own and shown in a window
 * of their own, which the shell opens: the app's page never learns a dialog's address, and
 * no page may frame one, so the page can neither cover, restyle nor drive it. Only the
 * dialog page (this origin) may browse the disk, and only what the user picks in it comes
 * back as the page's grant. A page that wanted a file without the user would have to forge
 * the dialog's Origin, which a browser never lets a page do.
 */
export interface DialogServer {
  /** http://127.0.0.1:<port>, the dialog pages' origin. */
  origin: string;
  /**
   * Shows one dialog: `show` gets the address to open in a window and a promise that settles
   * once that window's page has taken the dialog. Resolves with the chosen paths, or null when
   * cancelled, when its window closes, or when no page takes it within `claimTimeoutMs`.
   */
  run(config: FileDialogConfig, show: (url: string, claimed: Promise<void>) => void | Promise<void>): Promise<string[] | null>;
  close(): Promise<void>;
}

export interface DialogServerOptions {
  /** The bundled dialog page script (dist/shell/dialog.js). */
  scriptFile: string;
  home: string;
  sep: '/' | '\\';
  /** How long a dialog waits for its window to take it before it counts as cancelled (60 s). */
  claimTimeoutMs?: number;
}

interface Pending {
  config: FileDialogConfig;
  done(paths: string[] | null): void;
  claimed: boolean;
  onClaim(): void;
}

function page(origin: string): { body: string; csp: string } {
  const body = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>File dialog</title><style>html,body{margin:0;background:#fff}</style></head><body><script src="${DIALOG_SCRIPT_PATH}"></script></body></html>`;
  const csp = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'unsafe-inline'",
    `connect-src ${origin.replace('http:', 'ws:')}`,
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  return { body, csp };
}

async function list(dir: string): Promise<DirEntry[]> {
  const entries = await fs.readdir(path.resolve(dir), { withFileTypes: true });
  // A symlink is listed with both flags false, since directory entries describe the link itself.
  // Names sort by code unit, so "B" comes before "a" whatever the locale.
  return entries.map((e) => ({ name: e.name, isFile: e.isFile(), isDirectory: e.isDirectory() })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * Follows symlinks, unlike `list`, so a link to a folder answers as a folder. A missing path
 * rejects, and the message handler turns that into an `ok: false` answer.
 */
async function stat(p: string): Promise<FileStat> {
  const s = await fs.stat(path.resolve(p));
  return { size: s.size, isFile: s.isFile(), isDirectory: s.isDirectory(), mtimeMs: s.mtimeMs };
}

export async function startDialogServer(opts: DialogServerOptions): Promise<DialogServer> {
  const pending = new Map<string, Pending>();
  const server = http.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const html = page(origin);

  server.on('request', (req, res) => {
    if (refuseForeignHost(req, res, portOf(origin))) return;
    const rawPath = (req.url ?? '/').split(/[?#]/, 1)[0];
    const common = { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer', 'X-Frame-Options': 'DENY' };
    if (req.method === 'GET' && rawPath === '/') {
      res.writeHead(200, { ...common, 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': html.csp });
      res.end(html.body);
      return;
    }
    if (req.method === 'GET' && rawPath === DIALOG_SCRIPT_PATH) {
      fs.readFile(opts.scriptFile).then(
        (body) => {
          res.writeHead(200, { ...common, 'Content-Type': 'text/javascript' });
          res.end(body);
        },
        () => {
          res.writeHead(500, { ...common, 'Content-Type': 'text/plain; charset=utf-8' });
          res.end('The dialog page is not built: run npm run build');
        },
      );
      return;
    }
    res.writeHead(404, { ...common, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const claim = (given: string | null): Pending | null => {
    if (!given) return null;
    const a = Buffer.from(given);
    for (const [k, p] of pending) {
      const b = Buffer.from(k);
      if (a.length === b.length && timingSafeEqual(a, b) && !p.claimed) {
        p.claimed = true;
        p.onClaim();
        return p;
      }
    }
    return null;
  };
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (refuseForeignUpgrade(req, socket, portOf(origin))) return;
    const url = new URL(req.url ?? '/', 'http://dialog.invalid');
    const dialog = url.pathname === DIALOG_SOCKET_PATH && req.headers.origin === origin ? claim(url.searchParams.get('d')) : null;
    if (!dialog) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('close', () => dialog.done(null));
      ws.on('error', () => ws.terminate());
      ws.on('message', async (data) => {
        let msg: DialogRequest;
        try {
          msg = decodeWire(data.toString()) as DialogRequest;
        } catch {
          return;
        }
        if (msg.op === 'done') {
          const paths = Array.isArray(msg.paths) && msg.paths.every((p) => typeof p === 'string' && path.isAbsolute(p)) ? msg.paths : null;
          dialog.done(paths);
          ws.close();
          return;
        }
        let answer: DialogAnswer;
        try {
          const value =
            msg.op === 'setup'
              ? ({ config: dialog.config, home: opts.home, sep: opts.sep } satisfies DialogSetup)
              : msg.op === 'list'
                ? await list(String(msg.path))
                : msg.op === 'stat'
                  ? await stat(String(msg.path))
                  : null;
          if (value === null) return;
          answer = { id: msg.id, ok: true, value };
        } catch (err) {
          answer = { id: msg.id, ok: false, message: (err as Error).message };
        }
        if (ws.readyState === WebSocket.OPEN) ws.send(encodeWire(answer));
      });
    });
  });

  return {
    origin,
    run(config, show) {
      return new Promise((resolve) => {
        const ticket = randomBytes(32).toString('base64url');
        let onClaim!: () => void;
        const claimed = new Promise<void>((r) => (onClaim = r));
        // A window that never opened (a blocked pop-up, a browser that went away) must not
        // leave the app waiting on a dialog nobody sees.
        const unclaimed = setTimeout(() => entry.done(null), opts.claimTimeoutMs ?? 60_000);
        unclaimed.unref();
        const entry: Pending = {
          config,
          claimed: false,
          onClaim() {
            clearTimeout(unclaimed);
            onClaim();
          },
          done(paths) {
            clearTimeout(unclaimed);
            if (!pending.delete(ticket)) return;
            resolve(paths);
          },
        };
        pending.set(ticket, entry);
        // A window that could not be opened is a cancelled dialog.
        Promise.resolve()
          .then(() => show(`${origin}/#d=${ticket}`, claimed))
          .catch(() => entry.done(null));
      });
    },
    close() {
      for (const p of [...pending.values()]) p.done(null);
      for (const ws of wss.clients) ws.terminate();
      return new Promise((resolve) => {
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
