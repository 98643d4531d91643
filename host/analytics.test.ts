/*
 * Checks the analytics tracker against a real HTTP server on the loopback address, which records
 * every request it gets as a parsed form. Each test has its own temporary user-data folder, where
 * the tracker keeps its client id, so ids never leak from one test to the next. The tests follow a
 * hit from the tracker call to the received parameters, then the life of the stored id, then what
 * callers see when sending fails or the folder cannot be used.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { ANALYTICS_STORE_FILE, createAnalytics, loadTracker, type AnalyticsTracker } from './analytics';
import { APP_ACTIONS, EVENT_CATEGORIES } from '../common/analytics';
import { refusedPort } from '../test-support/ports';

/**
 * One received request. The parameters come from a URL-encoded body, so all values are strings: an
 * event value of 3 is seen as '3'.
 */
interface Hit {
  method: string;
  url: string;
  contentType: string;
  params: Record<string, string>;
}

interface Collector {
  endpoint: string;
  hits: Hit[];
  /**
   * Resolves with the first hit that arrives after the call. Earlier hits are not replayed; they
   * are found in hits.
   */
  nextHit(): Promise<Hit>;
  close(): Promise<void>;
}

/**
 * The status is what each hit is answered with. With answer set to false the request is recorded
 * but left open, which is how the timeout test gets a server that stays silent.
 */
async function startCollector(status = 200, answer = true): Promise<Collector> {
  const hits: Hit[] = [];
  const waiting: Array<(h: Hit) => void> = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const hit: Hit = {
        method: req.method ?? '',
        url: req.url ?? '',
        contentType: req.headers['content-type'] ?? '',
        params: Object.fromEntries(new URLSearchParams(body)),
      };
      hits.push(hit);
      // Waiters are served in the order they asked, one per hit. The hit is recorded before the
      // reply goes out, so a sender that has its response can rely on finding it in hits.
      waiting.shift()?.(hit);
      if (answer) res.writeHead(status).end();
    });
  });
  // Port 0 lets the system pick a free one. It is known only once the server listens, so address()
  // must be read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}/collect`,
    hits,
    nextHit: () => new Promise((r) => waiting.push(r)),
    close: () =>
      new Promise((r) => {
        // close() waits for open connections to end, and a request that was never answered would
        // hold it up, so the connections are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

let root: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-analytics-'));
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('hits', () => {
  let collector: Collector;
  let tracker: AnalyticsTracker;
  let clientId: string;
  // Runs after the outer beforeEach, which has made root by then. The parentheses in the
  // assignment below are needed, as a statement starting with a brace would be read as a block.
  beforeEach(async () => {
    collector = await startCollector();
    ({ tracker, clientId } = await createAnalytics({ userDataDir: root, endpoint: collector.endpoint, propertyId: 'UA-123-4', appVersion: '2.3.4' }));
  });
  afterEach(() => collector.close());

  // Each row holds a name, a call and the parameters special to that hit. The call receives the
  // tracker as an argument because none exists yet when the table is built. In the last row the
  // tid, cid and uid of the caller are missing from the expectation: the tracker's own values must
  // win.
  const cases: Array<[string, (t: AnalyticsTracker) => Promise<void>, Record<string, string>]> = [
    ['trackEvent with label and value', (t) => t.trackEvent('Artwork Page Event', 'Next button clicked', 'marker', 3), { t: 'event', ec: 'Artwork Page Event', ea: 'Next button clicked', el: 'marker', ev: '3' }],
    ['trackEvent without label or value', (t) => t.trackEvent('App Event', 'x'), { t: 'event', ec: 'App Event', ea: 'x' }],
    ['trackScreenView', (t) => t.trackScreenView('artworks-page'), { t: 'screenview', cd: 'artworks-page' }],
    ['trackEventParams sends exactly the given parameters', (t) => t.trackEventParams({ ec: 'App Event', ea: 'App quit', sc: 'end' }), { t: 'event', ec: 'App Event', ea: 'App quit', sc: 'end' }],
    ['trackError fatal', (t) => t.trackError('boom', true), { t: 'exception', exd: 'boom', exf: '1' }],
    ['trackError not fatal', (t) => t.trackError('minor'), { t: 'exception', exd: 'minor', exf: '0' }],
    ['a caller cannot rebind the property or the installation', (t) => t.trackEventParams({ ea: 'a', tid: 'UA-other', cid: 'someone', uid: 'else' }), { t: 'event', ea: 'a' }],
  ];

  it.each(cases)('%s', async (_name, act, specific) => {
    // The waiter has to be registered before the call is made. Otherwise the hit could arrive
    // first and this promise would never resolve.
    const arrived = collector.nextHit();
    await act(tracker);
    const hit = await arrived;
    expect(hit.method).toBe('POST');
    expect(hit.url).toBe('/collect');
    expect(hit.contentType).toBe('application/x-www-form-urlencoded');
    // An exact comparison, so a stray parameter fails too, such as an empty el or ev when no label
    // or value was given. The client id is expected twice, as cid and as uid.
    expect(hit.params).toEqual({ v: '1', tid: 'UA-123-4', cid: clientId, uid: clientId, an: 'Tovira Creator', av: '2.3.4', ...specific });
  });

  it('holds the vocabulary tables under their names', () => {
    expect(tracker.EVENT_CATEGORIES.APP_EVENT).toBe('App Event');
    expect(tracker.APP_ACTIONS).toEqual(APP_ACTIONS);
    expect(tracker.LANDING_PAGE_ACTIONS.BEGIN_CLICKED).toBe('Begin button clicked');
    expect(tracker.PREVIEW_PAGE_ACTIONS.CREATE_ANOTHER_CLICKED).toBe('Create Another button clicked');
    expect(Object.keys(tracker.EVENT_CATEGORIES)).toEqual(Object.keys(EVENT_CATEGORIES));
  });
});

describe('client id', () => {
  const start = (dir: string) => createAnalytics({ userDataDir: dir, endpoint: 'http://127.0.0.1:9/collect', propertyId: 'UA-1', appVersion: '1.0.0' });

  it('stays the same over two starts and is stored under clientID', async () => {
    const first = await start(root);
    const second = await start(root);
    expect(second.clientId).toBe(first.clientId);
    // The shape of a random UUID: the third group starts with the version digit 4, the fourth with
    // 8, 9, a or b.
    expect(first.clientId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const stored = JSON.parse(await fs.readFile(path.join(root, ANALYTICS_STORE_FILE), 'utf8'));
    expect(stored.clientID).toBe(first.clientId);
  });

  // The folder does not exist before either start, so both of them have to create it, parents of
  // the store file included.
  it('is new after the user-data folder is deleted, which start makes again', async () => {
    const dir = path.join(root, 'user data');
    const first = await start(dir);
    await fs.rm(dir, { recursive: true });
    const second = await start(dir);
    expect(second.clientId).not.toBe(first.clientId);
    expect(JSON.parse(await fs.readFile(path.join(dir, ANALYTICS_STORE_FILE), 'utf8')).clientID).toBe(second.clientId);
  });

  it('keeps other keys of the store and recovers from a damaged one', async () => {
    const file = path.join(root, ANALYTICS_STORE_FILE);
    await fs.writeFile(file, JSON.stringify({ clientID: 'kept-id', other: 7 }));
    // A stored id is taken as it stands, even though 'kept-id' is no UUID, and the unrelated key
    // survives the start.
    expect((await start(root)).clientId).toBe('kept-id');
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ clientID: 'kept-id', other: 7 });

    await fs.writeFile(file, '{not json');
    const fresh = await start(root);
    expect(fresh.clientId).not.toBe('kept-id');
    // A store that cannot be parsed is replaced whole: it then holds the new id and nothing else.
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ clientID: fresh.clientId });
  });
});

describe('failed sends', () => {
  const quit = { ec: EVENT_CATEGORIES.APP_EVENT, ea: APP_ACTIONS.QUIT, sc: 'end' };

  it('a refused connection fails the quit hit, and background hits swallow it', async () => {
    const port = await refusedPort();
    const { tracker } = await createAnalytics({ userDataDir: root, endpoint: `http://127.0.0.1:${port}/collect`, propertyId: 'UA-1', appVersion: '1' });
    // The same failure reaches the caller in one case and not in the other: trackEventParams
    // rejects, so a quit can be awaited and its failure seen, while trackEvent resolves to
    // undefined.
    await expect(tracker.trackEventParams(quit)).rejects.toThrow();
    await expect(tracker.trackEvent('App Event', 'App launched')).resolves.toBeUndefined();
  });

  it('a collector that never answers fails after the timeout', async () => {
    const silent = await startCollector(200, false);
    try {
      // Long enough that the hit has surely arrived before the client gives up on a busy machine.
      const { tracker } = await createAnalytics({ userDataDir: root, endpoint: silent.endpoint, propertyId: 'UA-1', appVersion: '1', timeoutMs: 1500 });
      await expect(tracker.trackEventParams(quit)).rejects.toThrow();
      // Shows that the request did reach the server, so the rejection came from waiting for an
      // answer and not from a failed connection.
      expect(silent.hits).toHaveLength(1);
    } finally {
      await silent.close();
    }
  });

  it('an error status fails the hit', async () => {
    const refusing = await startCollector(503);
    try {
      const { tracker } = await createAnalytics({ userDataDir: root, endpoint: refusing.endpoint, propertyId: 'UA-1', appVersion: '1' });
      await expect(tracker.trackEventParams(quit)).rejects.toThrow('Analytics hit refused with status 503');
    } finally {
      await refusing.close();
    }
  });
});

describe('unusable user-data folder', () => {
  it('loads the unavailable tracker instead, which keeps the vocabulary and fails awaited hits with the cause', async () => {
    // A regular file stands where the folder should be, so the store cannot be created beneath it.
    const blocked = path.join(root, 'a-file');
    await fs.writeFile(blocked, 'not a folder');
    const opts = { userDataDir: blocked, endpoint: 'http://127.0.0.1:9/collect', propertyId: 'UA-1', appVersion: '1' };
    await expect(createAnalytics(opts)).rejects.toThrow();
    const told: unknown[] = [];
    // The same options that make createAnalytics reject still yield a tracker here; the cause goes
    // to the callback, once.
    const tracker = await loadTracker(opts, (err) => told.push(err));
    expect(told).toHaveLength(1);
    expect(told[0]).toBeInstanceOf(Error);
    expect(tracker.APP_ACTIONS.LAUNCH).toBe('App launched');
    // Compared by identity: the rejection is the very error object that was reported, not a copy
    // or a wrapper.
    await expect(tracker.trackEventParams({ ea: 'App quit' })).rejects.toBe(told[0]);
    await expect(tracker.trackEvent('App Event', 'x')).resolves.toBeUndefined();
  });

  it('loads the real tracker when the store works, telling nothing', async () => {
    const told: unknown[] = [];
    const tracker = await loadTracker({ userDataDir: root, endpoint: 'http://127.0.0.1:9/collect', propertyId: 'UA-1', appVersion: '1' }, (err) => told.push(err));
    expect(told).toEqual([]);
    expect(JSON.parse(await fs.readFile(path.join(root, ANALYTICS_STORE_FILE), 'utf8')).clientID).toMatch(/^[0-9a-f-]{36}$/);
    // The unavailable tracker would reject as well, so this line alone does not tell the two
    // apart; the empty told list and the stored id above do.
    await expect(tracker.trackEventParams({ ea: 'App quit' })).rejects.toThrow();
  });
});
