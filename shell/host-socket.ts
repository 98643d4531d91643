import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import { decodeWire, encodeWire } from '../common/wire';
import type { HostEventName, HostEvents, HostReply } from '../common/host-api';
import type { Dispatch } from '../host/registry';

export const HOST_SOCKET_PATH = '/__shell/host';

/** Page → shell: one host call. */
export interface CallMessage {
  id: number | string;
  channel: string;
  args: unknown[];
}

/** Shell → page: the reply to a call, or an event. */
export type ShellMessage = { id: number | string; reply: HostReply } | { event: HostEventName; payload: unknown };

export interface HostSocketOptions {
  secret: string;
  /** The only Origin a page may connect from: the shell's own. */
  origin: string;
  dispatch: Dispatch;
  log?: (line: string) => void;
}

export interface HostSocket {
  emit<E extends HostEventName>(event: E, payload: HostEvents[E]): void;
  close(): Promise<void>;
}

function sameSecret(given: string | null, secret: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Why an upgrade is refused, or null when it may proceed. */
export function refusalReason(req: IncomingMessage, opts: Pick<HostSocketOptions, 'secret' | 'origin'>): string | null {
  const url = new URL(req.url ?? '/', 'http://shell.invalid');
  if (url.pathname !== HOST_SOCKET_PATH) return 'unknown path';
  if (req.headers.origin !== opts.origin) return 'foreign origin';
  if (!sameSecret(url.searchParams.get('k'), opts.secret)) return 'missing or wrong secret';
  return null;
}

function isCall(v: unknown): v is CallMessage {
  const m = v as CallMessage;
  return !!m && typeof m === 'object' && (typeof m.id === 'number' || typeof m.id === 'string') && typeof m.channel === 'string' && Array.isArray(m.args);
}

/**
 * Carries `window.host` over a WebSocket. Only the shell's own page, holding this launch's
 * secret, gets past the upgrade; everything else is answered 403 and the socket dropped.
 */
export function attachHostSocket(server: Server, opts: HostSocketOptions): HostSocket {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 * 1024 });
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const reason = refusalReason(req, opts);
    if (reason) {
      opts.log?.(`Refused host connection: ${reason}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  };
  server.on('upgrade', onUpgrade);

  wss.on('connection', (ws: WebSocket) => {
    ws.on('message', async (data) => {
      let msg: unknown;
      try {
        msg = decodeWire(data.toString());
      } catch {
        opts.log?.('Dropped a host message that is not valid JSON');
        return;
      }
      if (!isCall(msg)) {
        opts.log?.('Dropped a host message without id, channel and args');
        return;
      }
      const reply = await opts.dispatch(msg.channel, msg.args);
      if (ws.readyState === WebSocket.OPEN) ws.send(encodeWire({ id: msg.id, reply } satisfies ShellMessage));
    });
  });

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
