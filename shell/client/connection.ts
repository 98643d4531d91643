/**
 * The page's side of the host socket: calls wait while the socket is down and go out when it
 * is back; a call whose socket dropped before the reply fails (the host may or may not have
 * run it, so it is not sent twice).
 */
import { decodeWire, encodeWire } from '../../common/wire';
import type { HostChannel, HostEventName, HostReply } from '../../common/host-api';

type Listener = (payload: unknown) => void;

/** Messages of the shell that are neither replies nor host events. */
export interface ShellControl {
  /** The window key, sent once the launch ticket is spent. */
  window?: string;
  /** The address of a file dialog to show. */
  dialog?: string;
}

export interface Connection {
  invoke(channel: HostChannel, args: unknown[]): Promise<HostReply>;
  on(event: HostEventName, listener: Listener): () => void;
}

/** `socketUrl` is asked again for every attempt, as the credential changes after the first. */
export function connect(socketUrl: string | (() => string), onControl?: (message: ShellControl) => void): Connection {
  let ws: WebSocket | null = null;
  let nextId = 1;
  let delay = 200;
  const waiting: Array<{ id: number; text: string }> = [];
  const pending = new Map<number, { resolve: (r: HostReply) => void; sent: boolean }>();
  const listeners = new Map<string, Set<Listener>>();

  const open = () => {
    const sock = new WebSocket(typeof socketUrl === 'function' ? socketUrl() : socketUrl);
    ws = sock;
    sock.onopen = () => {
      delay = 200;
      for (const { id, text } of waiting.splice(0)) {
        const p = pending.get(id);
        if (!p) continue;
        p.sent = true;
        sock.send(text);
      }
    };
    sock.onmessage = (ev) => {
      const msg = decodeWire(String(ev.data)) as { id?: number; reply?: HostReply; event?: string; payload?: unknown } & ShellControl;
      if (typeof msg.window === 'string' || typeof msg.dialog === 'string') {
        onControl?.(msg);
        return;
      }
      if (msg.event) {
        for (const l of listeners.get(msg.event) ?? []) {
          try {
            l(msg.payload);
          } catch (err) {
            console.error(err);
          }
        }
        return;
      }
      const p = pending.get(msg.id as number);
      if (p && msg.reply) {
        pending.delete(msg.id as number);
        p.resolve(msg.reply);
      }
    };
    sock.onclose = () => {
      if (ws !== sock) return;
      ws = null;
      for (const [id, p] of pending) {
        if (!p.sent) continue;
        pending.delete(id);
        p.resolve({ ok: false, error: { message: 'The connection to the host was lost', code: 'EHOSTLOST' } });
      }
      setTimeout(open, delay);
      delay = Math.min(delay * 2, 5000);
    };
  };
  open();

  return {
    invoke(channel, args) {
      return new Promise((resolve) => {
        const id = nextId++;
        const text = encodeWire({ id, channel, args });
        const entry = { resolve, sent: false };
        pending.set(id, entry);
        if (ws && ws.readyState === WebSocket.OPEN) {
          entry.sent = true;
          ws.send(text);
        } else {
          waiting.push({ id, text });
        }
      });
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => void set!.delete(listener);
    },
  };
}
