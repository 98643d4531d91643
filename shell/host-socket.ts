import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import { decodeWire, encodeWire } from '../common/wire';
import type { HostEventName, HostEvents, HostReply, LogLevel } from '../common/host-api';
import type { ShellWindow, WindowRegistry } from './windows';
import { isOwnHost, portOf } from './host-header';

export const HOST_SOCKET_PATH = '/__shell/host';

/** Page → shell: one host call. */
export interface CallMessage {
  id: number | string;
  channel: string;
  args: unknown[];
}

/**
 * Shell → page: the reply to a call, an event, the window key (the first message on a
 * connection that claimed a launch ticket), or the address of a file dialog to show.
 */
export type ShellMessage =
  | { id: number | string; reply: HostReply }
  | { event: HostEventName; payload: unknown }
  | { window: string }
  | { dialog: string };

/**
 * The largest message a page may send: a drop chunk (DROP_LIMITS.maxChunkBytes) as base64
 * with room for the call around it, and small files written whole. Anything larger is refused
 * before it is read into memory.
 */
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

export interface HostSocketOptions {
  windows: WindowRegistry;
  /** The only Origin a page may connect from: the shell's own. */
  origin: string;
  log?: (line: string, level?: LogLevel) => void;
}

export interface HostSocket {
  emit<E extends HostEventName>(event: E, payload: HostEvents[E]): void;
  close(): Promise<void>;
}

type Admission = { window: ShellWindow; claimed: boolean } | { refused: string };

/**
 * Who a connection is: a page of the shell's own origin, asking for the shell by its loopback
 * address, presenting either a launch ticket (`t`, once) or the key of its window (`w`).
 * Everything else is refused.
 */
export function admit(req: IncomingMessage, opts: Pick<HostSocketOptions, 'windows' | 'origin'>): Admission {
  if (!isOwnHost(req.headers.host, portOf(opts.origin))) return { refused: `foreign host ${JSON.stringify(req.headers.host ?? '')}` };
  const url = new URL(req.url ?? '/', 'http://shell.invalid');
  if (url.pathname !== HOST_SOCKET_PATH) return { refused: 'unknown path' };
  if (req.headers.origin !== opts.origin) return { refused: 'foreign origin' };
  const known = opts.windows.byKey(url.searchParams.get('w'));
  if (known) return { window: known, claimed: false };
  const claimed = opts.windows.claim(url.searchParams.get('t'));
  if (claimed) return { window: claimed, claimed: true };
  return { refused: 'no valid launch ticket or window key' };
}

function isCall(v: unknown): v is CallMessage {
  const m = v as CallMessage;
  return !!m && typeof m === 'object' && (typeof m.id === 'number' || typeof m.id === 'string') && typeof m.channel === 'string' && Array.isArray(m.args);
}

/**
 * Carries `window.host` over a WebSocket. Only the shell's own page, holding a launch ticket
 * or its window's key, gets past the upgrade (everything else is answered 403 and dropped);
 * its calls run in its window's session.
 */
export function attachHostSocket(server: Server, opts: HostSocketOptions): HostSocket {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const admission = admit(req, opts);
    if ('refused' in admission) {
      opts.log?.(`Refused host connection: ${admission.refused}`, 'warn');
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws, admission.window, admission.claimed));
  };
  server.on('upgrade', onUpgrade);

  const serve = (ws: WebSocket, win: ShellWindow, claimed: boolean) => {
    const connection = { send: (text: string) => ws.readyState === WebSocket.OPEN && ws.send(text), close: () => ws.close(4000, 'replaced') };
    win.attach(connection);
    if (claimed) ws.send(encodeWire({ window: win.key } satisfies ShellMessage));
    ws.on('close', () => win.detach(connection));
    // An oversized or malformed frame ends this connection only; unheard, it would end the shell.
    ws.on('error', (err) => opts.log?.(`Host connection failed: ${err.message}`, 'warn'));
    ws.on('message', async (data) => {
      let msg: unknown;
      try {
        msg = decodeWire(data.toString());
      } catch {
        opts.log?.('Dropped a host message that is not valid JSON', 'warn');
        return;
      }
      if (!isCall(msg)) {
        opts.log?.('Dropped a host message without id, channel and args', 'warn');
        return;
      }
      const reply = await win.session.dispatch(msg.channel, msg.args);
      if (ws.readyState === WebSocket.OPEN) ws.send(encodeWire({ id: msg.id, reply } satisfies ShellMessage));
    });
  };

  return {
    emit(event, payload) {
      const text = encodeWire({ event, payload } satisfies ShellMessage);
      for (const ws of wss.clients) if (ws.readyState === WebSocket.OPEN) ws.send(text);
    },
    close() {
      server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      return new Promise((resolve) => wss.close(() => resolve()));
    },
  };
}
