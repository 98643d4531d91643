/**
 * What a journey's windows asked of the host and of the network and have not had answered yet,
 * seen from the browser: host calls on each window's host socket (`{ id, channel, args }` out,
 * `{ id, reply }` back, `{ event, payload }` pushed) and the pages' own fetches. Media streams
 * and pictures are left out: a playing video keeps its request open for as long as it plays.
 *
 *   const t = trackTraffic(context);           // before the first page opens
 *   await t.quiet(page);                       // nothing in flight, and nothing new for two frames
 *   await t.hostEvent('storage-progress', (p) => p.sent > 0);
 */
/// <reference lib="dom" />
import type { BrowserContext, Page, Request, WebSocket } from 'playwright-core';

export interface Traffic {
  /** Channels of the host calls sent and not answered yet. */
  hostCallsInFlight(): string[];
  /** Addresses of the fetches in flight. */
  fetchesInFlight(): string[];
  /** Resolves with the payload of the first host event named `event` from now on that passes `test`. */
  hostEvent<T = any>(event: string, test?: (payload: T) => boolean, timeoutMs?: number): Promise<T>;
  /**
   * Resolves once no host call or fetch is in flight and `page` has drawn two frames without
   * one starting: whatever the last answers set off (a dialog, the next request) has happened.
   */
  quiet(page: Page, timeoutMs?: number): Promise<void>;
}

const CALL = /^\{"id":("(?:[^"\\]|\\.)*"|[0-9]+),"channel":"([^"]+)"/;
const REPLY = /^\{"id":("(?:[^"\\]|\\.)*"|[0-9]+),"reply":/;
const EVENT = /^\{"event":"([^"]+)"/;

export function trackTraffic(context: BrowserContext): Traffic {
  const calls = new Map<WebSocket, Map<string, string>>();
  const fetches = new Set<Request>();
  let started = 0;
  const waiters = new Set<() => void>();
  const changed = () => {
    for (const w of [...waiters]) w();
  };
  const eventListeners = new Set<(name: string, text: string) => void>();

  const socketsOf = new Map<Page, Set<WebSocket>>();
  const watchSocket = (ws: WebSocket, p: Page) => {
    const pending = new Map<string, string>();
    calls.set(ws, pending);
    socketsOf.get(p)?.add(ws);
    ws.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string') return;
      const call = CALL.exec(payload);
      if (!call) return;
      pending.set(call[1], call[2]);
      started++;
      changed();
    });
    ws.on('framereceived', ({ payload }) => {
      if (typeof payload !== 'string') return;
      const reply = REPLY.exec(payload);
      if (reply) {
        if (pending.delete(reply[1])) changed();
        return;
      }
      const event = EVENT.exec(payload);
      if (event) for (const l of [...eventListeners]) l(event[1], payload);
    });
    ws.on('close', () => {
      calls.delete(ws);
      changed();
    });
  };
  const ownFetch = (r: Request) => r.resourceType() === 'fetch' || r.resourceType() === 'xhr';
  const ended = (r: Request) => {
    if (fetches.delete(r)) changed();
  };
  const dropFetchesOf = (p: Page) => {
    for (const r of [...fetches]) {
      let page: Page | null = null;
      try {
        page = r.frame().page();
      } catch {
        // A worker's request has no frame: it ends with its own events.
      }
      if (page === p) fetches.delete(r);
    }
  };
  context.on('page', (p) => {
    socketsOf.set(p, new Set());
    p.on('websocket', (ws) => watchSocket(ws, p));
    p.on('request', (r) => {
      // A new document (a reload, another address) ends the sockets of the old one, whose
      // calls are never answered; the browser does not always report those sockets closed.
      if (r.isNavigationRequest() && r.frame() === p.mainFrame()) {
        for (const ws of socketsOf.get(p) ?? []) calls.delete(ws);
        socketsOf.get(p)?.clear();
        dropFetchesOf(p);
        changed();
        return;
      }
      if (!ownFetch(r)) return;
      fetches.add(r);
      started++;
      changed();
    });
    p.on('requestfinished', ended);
    p.on('requestfailed', ended);
    p.on('close', () => {
      for (const ws of socketsOf.get(p) ?? []) calls.delete(ws);
      socketsOf.delete(p);
      dropFetchesOf(p);
      changed();
    });
  });

  const inFlight = () => fetches.size + [...calls.values()].reduce((n, m) => n + m.size, 0);
  const idle = (deadline: number, what: () => string) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (inFlight() > 0) return;
        done();
        resolve();
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`still in flight after the wait: ${what()}`));
      }, Math.max(0, deadline - Date.now()));
      const done = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });

  const traffic: Traffic = {
    hostCallsInFlight: () => [...calls.values()].flatMap((m) => [...m.values()]),
    fetchesInFlight: () => [...fetches].map((r) => r.url()),
    hostEvent(event, test = () => true, timeoutMs = 60_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          eventListeners.delete(listen);
          reject(new Error(`no host event "${event}" came within ${timeoutMs} ms`));
        }, timeoutMs);
        const listen = (name: string, text: string) => {
          if (name !== event) return;
          const payload = (JSON.parse(text) as { payload: any }).payload;
          if (!test(payload)) return;
          clearTimeout(timer);
          eventListeners.delete(listen);
          resolve(payload);
        };
        eventListeners.add(listen);
      });
    },
    async quiet(page, timeoutMs = 60_000) {
      const deadline = Date.now() + timeoutMs;
      const what = () => [...traffic.hostCallsInFlight(), ...traffic.fetchesInFlight()].join(', ');
      for (;;) {
        await idle(deadline, what);
        const mark = started;
        await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
        if (started === mark && inFlight() === 0) return;
      }
    },
  };
  return traffic;
}
