import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { HostSession } from '../host';

/**
 * Who may talk to the host through the browser shell, and with whose grants.
 *
 * The shell never hands out a lasting secret on a command line or in an address. Each window
 * it opens gets a one-time launch ticket; the first host connection that presents it (from
 * the shell's own Origin) claims it, and the ticket is dead from then on. That connection
 * learns a window key, known only to the page, with which it reconnects (a reload, a dropped
 * link). The key opens this one window's session, with this window's grants, and nothing else.
 */
export interface ShellWindow {
  readonly key: string;
  readonly session: HostSession;
  /** Sends a shell message to the window's current connection (dropped while it has none). */
  send(text: string): void;
  /** Makes a connection the window's current one; the one before is closed. */
  attach(connection: { send(text: string): void; close(): void }): void;
  detach(connection: unknown): void;
}

export interface WindowRegistry {
  /** A fresh one-time ticket; `onClaim` runs once when a page claims it. */
  issueTicket(onClaim?: () => void): string;
  /** The new window of a valid, unclaimed ticket (which is then dead), or null. */
  claim(ticket: string | null): ShellWindow | null;
  /** The window of a key, or null. */
  byKey(key: string | null): ShellWindow | null;
  /** Ends every window's session and forgets every ticket. */
  close(): Promise<void>;
}

const token = () => randomBytes(32).toString('base64url');

/** Looks a presented token up without leaking through timing how much of it matched. */
function find<T>(map: Map<string, T>, given: string | null): [string, T] | null {
  if (!given) return null;
  const a = Buffer.from(given);
  for (const [k, v] of map) {
    const b = Buffer.from(k);
    if (a.length === b.length && timingSafeEqual(a, b)) return [k, v];
  }
  return null;
}

export function createWindowRegistry(openSession: (send: (text: string) => void) => HostSession): WindowRegistry {
  const tickets = new Map<string, (() => void) | undefined>();
  const windows = new Map<string, ShellWindow>();
  return {
    issueTicket(onClaim) {
      const t = token();
      tickets.set(t, onClaim);
      return t;
    },
    claim(ticket) {
      const hit = find(tickets, ticket);
      if (!hit) return null;
      tickets.delete(hit[0]);
      let current: { send(text: string): void; close(): void } | null = null;
      const send = (text: string) => current?.send(text);
      const win: ShellWindow = {
        key: token(),
        session: openSession(send),
        send,
        attach(connection) {
          if (current && current !== connection) current.close();
          current = connection;
        },
        detach(connection) {
          if (current === connection) current = null;
        },
      };
      windows.set(win.key, win);
      hit[1]?.();
      return win;
    },
    byKey(key) {
      return find(windows, key)?.[1] ?? null;
    },
    async close() {
      tickets.clear();
      const all = [...windows.values()];
      windows.clear();
      await Promise.allSettled(all.map((w) => w.session.close()));
    },
  };
}
