/**
 * The GraphQL stand-in under load: 200 signed-in clients each page through their 1,000
 * artworks while 50 live subscriptions receive updates. The baseline is the same page
 * executions run directly on graphql-js over the same SQLite file, without HTTP or tokens.
 * Delivery latency under load is compared with the same updates on the idle service.
 */
import { print } from 'graphql';
import * as http from 'node:http';
import { performance } from 'node:perf_hooks';
import * as ops from '../renderer/service/operations';
import { createEngine } from '../cloud/graphql/engine';
import { createChangeHub } from '../cloud/graphql/events';
import { createRecordStore } from '../cloud/graphql/store';
import { startGraphqlTestServer, type GraphqlTestServer, type RawSubscription } from '../cloud/graphql/testing';
import { benchLine } from './run';

export const name = 'cloud-load';

const CLIENTS = 200;
const ARTWORKS_PER_USER = 1000;
/**
 * Must not exceed CLIENTS, because subscriber u uses the token and the artworks of client u.
 */
const SUBSCRIBERS = 50;
/**
 * Two rounds of updates run, on artworks 0 to 19 and then 20 to 39 of each subscriber, so twice
 * this number must stay within ARTWORKS_PER_USER.
 */
const UPDATES_PER_SUBSCRIBER = 20;

const LIST = print(ops.GET_ARTWORKS_BY_USERID);
const UPDATE = print(ops.UPDATE_ARTWORK_DETAILS);

const userId = (i: number) => `User-load${i}`;
/**
 * Both numbers are padded to a fixed width, so ids sort as text in numeric order: user 3, artwork
 * 42 gives Artwork-0003-00042.
 */
const artworkId = (u: number, i: number) => `Artwork-${String(u).padStart(4, '0')}-${String(i).padStart(5, '0')}`;

/**
 * Expects ascending input. For 1,000 values p95 reads index 950; the cap on the index matters at p
 * = 100, which would otherwise point one past the end. An empty array yields undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function describe(label: string, values: number[]): string {
  // Sorts a copy, so the caller's array keeps its arrival order. The comparator is needed because
  // the default sort compares numbers as text.
  const s = [...values].sort((a, b) => a - b);
  return `${label}: n ${s.length}, p50 ${percentile(s, 50).toFixed(2)} ms, p95 ${percentile(s, 95).toFixed(2)} ms, p99 ${percentile(s, 99).toFixed(2)} ms`;
}

/**
 * Writes straight to the server's database through a record store, so the set-up needs no HTTP
 * requests or tokens.
 */
function seed(server: GraphqlTestServer): void {
  const store = createRecordStore(server.db);
  const files = [{ type: 'artwork512', path: 'http://cdn.local/a.jpg', checksum: 'a'.repeat(40), fileID: null, size: 1000, width: 512, height: 512, pz: null }];
  const now = new Date().toISOString();
  // All 200 × 1,000 = 200,000 inserts share one transaction instead of committing one by one.
  store.transaction(() => {
    for (let u = 0; u < CLIENTS; u++) {
      for (let i = 0; i < ARTWORKS_PER_USER; i++) {
        store.insertArtwork({
          id: artworkId(u, i), userid: userId(u), artworkType: 'imageTarget', name: `Artwork ${i}`, description: 'Seeded', status: 'published',
          files, created: now, modified: now, enabled: true, publishEnabled: true, viewsCount: 0, downloadsCount: 0,
        });
      }
    }
  });
}

/**
 * One app instance's connection: its own keep-alive socket, so clients queue at the service and
 * not inside a shared client-side pool.
 */
function clientConnection(url: string, token: string) {
  // With a single socket, a second post on the same connection waits in the agent until the first
  // is answered.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const post = (body: unknown) =>
    new Promise<{ status: number; body: any }>((resolve, reject) => {
      const text = JSON.stringify(body);
      // The length is counted in bytes, since a non-ASCII character takes more than one byte in
      // UTF-8 and text.length would be too small.
      const req = http.request(url, { method: 'POST', agent, headers: { Authorization: token, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding, so a character split across two of them survives.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(text);
    });
  return { post, close: () => agent.destroy() };
}

type Connection = ReturnType<typeof clientConnection>;

/** Pages through one user's list over HTTP; returns the ids seen and each page's latency. */
async function listOverHttp(conn: Connection, user: string, latencies: number[]): Promise<string[]> {
  const ids: string[] = [];
  let after: string | null = null;
  // The first request goes out with a null cursor; each later one carries the previous page's
  // nextToken, until a page comes back without one.
  do {
    const started = performance.now();
    const res = await conn.post({ query: LIST, variables: { userid: user, after } });
    const body = res.body as { data?: { getArtworksByUserid: { items: { id: string }[]; nextToken: string | null } }; errors?: unknown[] };
    // Taken before the checks, so the figure covers sending, the server's work, receiving and
    // parsing the JSON.
    latencies.push(performance.now() - started);
    // GraphQL can report errors in an answer with status 200, so the status alone does not prove
    // success.
    if (res.status !== 200 || body.errors) throw new Error(`page request failed: ${res.status} ${JSON.stringify(body.errors)}`);
    const page = body.data!.getArtworksByUserid;
    ids.push(...page.items.map((a) => a.id));
    after = page.nextToken;
  } while (after);
  return ids;
}

/** Sends updates to each subscriber's artworks, one after another per subscriber, and times each delivery. */
async function updateAndWatch(writers: Connection[], subs: RawSubscription[], round: number, latencies: number[]): Promise<void> {
  // Subscribers run side by side while each sends its own updates in sequence, so at most one
  // update per subscriber is in flight and the next event can be matched to it.
  await Promise.all(
    subs.map(async (sub, u) => {
      for (let k = 0; k < UPDATES_PER_SUBSCRIBER; k++) {
        // Gives each round its own block of artworks: round 1, k = 3 updates artwork 23.
        const id = artworkId(u, round * UPDATES_PER_SUBSCRIBER + k);
        const started = performance.now();
        // The event is asked for before the mutation is sent, because it may arrive ahead of the
        // mutation's own answer.
        const delivered = sub.next();
        const { body } = await writers[u].post({ query: UPDATE, variables: { input: { id, userid: userId(u), status: 'published', name: `Updated ${k}`, description: null } } });
        if (body.errors) throw new Error(`update failed: ${JSON.stringify(body.errors)}`);
        const message = await delivered;
        // Both the mutation's answer and the event have arrived by now, so the figure is set by
        // the later of the two.
        latencies.push(performance.now() - started);
        if (message.type !== 'data' || message.payload.data.onUpdateArtwork.id !== id) throw new Error(`unexpected delivery ${JSON.stringify(message)}`);
      }
    }),
  );
}

export async function run(): Promise<string[]> {
  const server = await startGraphqlTestServer();
  try {
    seed(server);
    const tokens = await Promise.all(Array.from({ length: CLIENTS }, (_, u) => server.token(`load${u}`)));
    // Subscriptions are opened after seeding and before the first update, each filtered to the
    // user whose token it carries.
    const subs = await Promise.all(Array.from({ length: SUBSCRIBERS }, (_, u) => server.subscribeRaw(tokens[u], ops.ON_UPDATE_ARTWORK, { userid: userId(u) })));

    // The first 50 users get a reader and a separate writer connection. On a shared one, an update
    // would queue behind that user's page request and the wait would count as delivery time.
    const readers = tokens.map((t) => clientConnection(server.url, t));
    const writers = tokens.slice(0, SUBSCRIBERS).map((t) => clientConnection(server.url, t));
    const idleDelivery: number[] = [];
    // This round finishes before any listing starts, which makes it the idle reference for
    // delivery.
    await updateAndWatch(writers, subs, 0, idleDelivery);

    const pageLatency: number[] = [];
    const loadDelivery: number[] = [];
    const started = performance.now();
    // Listing and updates start together and loadMs ends with the slower of them, so the listing
    // figure also contains any time the updates take beyond the last page.
    const [lists] = await Promise.all([
      Promise.all(readers.map((conn, u) => listOverHttp(conn, userId(u), pageLatency))),
      updateAndWatch(writers, subs, 1, loadDelivery),
    ]);
    const loadMs = performance.now() - started;
    for (const [u, ids] of lists.entries()) {
      // The count and the distinct count are both needed: 1,000 ids with one repeated have the
      // right length but 999 distinct values, which means an artwork was skipped.
      if (ids.length !== ARTWORKS_PER_USER || new Set(ids).size !== ARTWORKS_PER_USER) throw new Error(`client ${u} listed ${ids.length} artworks (${new Set(ids).size} distinct)`);
    }
    const expectedDeliveries = SUBSCRIBERS * UPDATES_PER_SUBSCRIBER;
    if (loadDelivery.length !== expectedDeliveries) throw new Error(`delivered ${loadDelivery.length} of ${expectedDeliveries} updates`);
    for (const sub of subs) sub.close();
    for (const conn of [...readers, ...writers]) conn.close();

    // Baseline: the same page executions, in the same order, straight through graphql-js.
    const engine = createEngine({ db: server.db, hub: createChangeHub() });
    // The clients and subscriptions are closed by now, so the baseline does not compete with them.
    const baseStarted = performance.now();
    // One user after another with a single query in flight, whereas the measured run has 200
    // clients asking at once.
    for (let u = 0; u < CLIENTS; u++) {
      let after: string | null = null;
      let seen = 0;
      do {
        const result = await engine.run({ query: LIST, variables: { userid: userId(u), after } }, { userId: userId(u) });
        const page = (result.data as { getArtworksByUserid: { items: unknown[]; nextToken: string | null } }).getArtworksByUserid;
        seen += page.items.length;
        after = page.nextToken;
      } while (after);
      if (seen !== ARTWORKS_PER_USER) throw new Error(`baseline listed ${seen} artworks`);
    }
    const baseMs = performance.now() - baseStarted;

    // percentile reads by position, so both series are sorted before their p95 values are
    // compared.
    const s = [...loadDelivery].sort((a, b) => a - b);
    const idle = [...idleDelivery].sort((a, b) => a - b);
    return [
      `cloud-load: ${CLIENTS} clients × ${ARTWORKS_PER_USER} artworks (${pageLatency.length} pages), ${SUBSCRIBERS} subscriptions × ${UPDATES_PER_SUBSCRIBER} updates; nothing lost, no errors`,
      describe('cloud-load page request latency', pageLatency),
      describe('cloud-load update delivery latency (mutation sent to event received) under load', loadDelivery),
      describe('cloud-load update delivery latency (mutation sent to event received) idle', idleDelivery),
      benchLine('cloud-load listing', loadMs, baseMs, 'ms'),
      benchLine('cloud-load delivery p95', percentile(s, 95), percentile(idle, 95), 'ms', 2),
    ];
  } finally {
    // Runs on failure too, so a failed check does not leave the server open.
    await server.close();
  }
}
