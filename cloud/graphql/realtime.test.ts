/*
 * Exercises live updates end to end against one server that is started once and shared by all the
 * tests. It goes first through the app's own client and subscription link, then through a bare
 * WebSocket that exposes the exact protocol messages, and last against the size and count limits.
 * Mutations and direct notify calls on the server cause the events, and the tests read them back
 * in arrival order. A subscription has to be ready or acknowledged before the change it should
 * report. Records outlive the test that made them, so tests that create records use ids of their
 * own.
 */
import { parse, print, type DocumentNode } from 'graphql';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import * as ops from '../../renderer/service/operations';
import { appClient, watch, type AppClient, type Watched } from './test-client';
import { markerArtworkInput, startGraphqlTestServer, type GraphqlTestServer } from './testing';

/**
 * The prefixes matter: the create resolvers refuse an id that does not start with the prefix of
 * its kind.
 */
const ART = 'Artwork-5c1e4a8e-5d3b-4f0e-8a62-9b3c2d1e0001';
const COL = 'Collection-5c1e4a8e-5d3b-4f0e-8a62-9b3c2d1e0001';

let server: GraphqlTestServer;
/**
 * Filled by clientFor and subscribe, so a test that fails halfway still gets its clients and
 * subscriptions shut down.
 */
const clients: AppClient[] = [];
const openSubscriptions: Watched[] = [];

beforeAll(async () => {
  server = await startGraphqlTestServer();
});
afterEach(() => {
  // splice(0) empties the list while handing back its entries, so the next test starts with none.
  // Subscriptions end before the clients that carry them stop.
  for (const s of openSubscriptions.splice(0)) s.unsubscribe();
  for (const c of clients.splice(0)) c.stop();
});
afterAll(async () => {
  await server.close();
});

function clientFor(token: string): AppClient {
  const client = appClient(server.url, async () => token);
  clients.push(client);
  return client;
}

function subscribe(client: AppClient, query: DocumentNode, userid: string): Watched {
  // The query is compared by identity, not content: any document other than the
  // ops.ON_UPDATE_ARTWORK object is watched as onUpdateCollection. A third kind of subscription
  // would need its own case here.
  const w = watch(client, query, query === ops.ON_UPDATE_ARTWORK ? 'onUpdateArtwork' : 'onUpdateCollection', userid);
  openSubscriptions.push(w);
  return w;
}

const markerArtwork = (id: string, userid: string) => markerArtworkInput(id, userid, { name: 'Live' });

describe('live updates through the app\'s subscription link', () => {
  it('delivers onUpdateArtwork after a mutation and after notifyArtwork, with the selected fields', async () => {
    const client = clientFor(await server.token('carol'));
    const live = subscribe(client, ops.ON_UPDATE_ARTWORK, 'User-carol');
    // Without this wait the mutation could publish its event before the subscription is in place,
    // and next() would wait for something already gone by.
    await live.ready;

    await client.mutate({ mutation: ops.CREATE_ARTWORK, variables: { input: markerArtwork(ART, 'User-carol') } });
    // Taken before the next change is made, so one event is matched to one cause. toEqual also
    // rejects additional fields, which checks that only the selection is delivered.
    expect(await live.next()).toEqual({ __typename: 'Artwork', id: ART });

    await client.mutate({ mutation: ops.UNPUBLISH_ARTWORK, variables: { id: ART } });
    expect(await live.next()).toEqual({ __typename: 'Artwork', id: ART });

    // No record changes here; the service is told directly that the artwork did, and the
    // subscriber gets the same shape as after a mutation.
    server.service.notifyArtwork('User-carol', ART);
    expect(await live.next()).toEqual({ __typename: 'Artwork', id: ART });
  });

  it('delivers onUpdateCollection and leaves other users\' changes out', async () => {
    const carol = clientFor(await server.token('carol'));
    const dave = clientFor(await server.token('dave'));
    const live = subscribe(carol, ops.ON_UPDATE_COLLECTION, 'User-carol');
    await live.ready;
    const daveCol = 'Collection-5c1e4a8e-5d3b-4f0e-8a62-9b3c2d1edave';
    const input = (id: string, userid: string) => ({ id, userid, title: 'Untitled collection', status: 'draft', downloadsCount: 0, viewsCount: 0, qrcode: 'q', publishEnabled: false, webarEnabled: false });
    // Dave's change goes first on purpose: if it leaked to Carol, the next event she reads would
    // carry daveCol instead of COL.
    await dave.mutate({ mutation: ops.CREATE_COLLECTION, variables: { input: input(daveCol, 'User-dave') } });
    await carol.mutate({ mutation: ops.CREATE_COLLECTION, variables: { input: input(COL, 'User-carol') } });
    expect(await live.next()).toEqual({ __typename: 'Collection', id: COL });
    server.service.notifyCollection('User-carol', COL);
    expect(await live.next()).toEqual({ __typename: 'Collection', id: COL });
    expect(live.events).toEqual([]);
  });

  it('refuses a subscription to another user\'s id', async () => {
    const client = clientFor(await server.token('mallory'));
    const live = subscribe(client, ops.ON_UPDATE_ARTWORK, 'User-carol');
    const error = (await live.failure) as { message?: string; graphQLErrors?: { message: string }[]; errors?: { message: string }[] };
    expect(JSON.stringify(error)).toMatch(/Not Authorized to access onUpdateArtwork on type Subscription/);
  });
});

/** A bare protocol client, to see the exact messages. */
async function rawSocket(opts: { token?: string; form: 'subprotocol' | 'query'; protocols?: string[] }) {
  // With no token given, JSON.stringify drops the undefined Authorization key, so the header then
  // holds just the host.
  const header = Buffer.from(JSON.stringify({ Authorization: opts.token, host: new URL(server.url).host }));
  // Plain base64 can contain "+", "/" and "=", which have meanings of their own in a URL, hence
  // the percent-encoding. The sub-protocol form below uses base64url instead, because "/" and "="
  // are not allowed in a sub-protocol name.
  const url = opts.form === 'query' ? `${server.realtimeUrl}?header=${encodeURIComponent(header.toString('base64'))}&payload=e30=` : server.realtimeUrl;
  const protocols = opts.protocols ?? (opts.form === 'subprotocol' ? ['graphql-ws', `header-${header.toString('base64url')}`] : ['graphql-ws']);
  const ws = new WebSocket(url, protocols);
  const inbox: any[] = [];
  const waiters: ((m: any) => void)[] = [];
  // A message goes to the longest-waiting reader, or into the inbox when nobody waits, so the two
  // queues are never both filled and order is kept. The listener is attached before the socket
  // opens so that an early message is not lost.
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString());
    const w = waiters.shift();
    if (w) w(m);
    else inbox.push(m);
  });
  // A refused upgrade raises "error" before "open", which makes rawSocket itself reject.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    send: (m: unknown) => ws.send(JSON.stringify(m)),
    /** The next message other than a keep-alive. */
    async next(): Promise<any> {
      for (;;) {
        // A keep-alive uses up the waiter that received it, so the loop registers a new one. There
        // is no timeout here: a message that never comes leaves the test to run into the runner's
        // limit.
        const m = inbox.length ? inbox.shift() : await new Promise((resolve) => waiters.push(resolve));
        if (m.type !== 'ka') return m;
      }
    },
  };
}

/**
 * The other user's id is a literal inside a named fragment, so neither the variables nor the
 * operation's own selection reveals it. A check has to follow the spread to find it.
 */
const FRAGMENT_SUBSCRIPTION = parse(`
  subscription Sneaky { ...Other }
  fragment Other on Subscription { onUpdateArtwork(userid: "User-carol") { id } }
`);

/**
 * The query and variables travel as a JSON string inside the JSON message, so they can be
 * malformed while the message around them parses. The token is sent again here, apart from the one
 * in the connection header.
 */
const startMessage = (id: string, token: string, query: DocumentNode, variables: Record<string, unknown>) => ({
  id,
  type: 'start',
  payload: { data: JSON.stringify({ query: print(query), variables }), extensions: { authorization: { Authorization: token, host: 'x' } } },
});

describe('real-time protocol', () => {
  it.each(['subprotocol', 'query'] as const)('acknowledges, streams and completes with the header as %s', async (form) => {
    const token = await server.token('erin');
    const s = await rawSocket({ token, form });
    expect(s.ws.protocol).toBe('graphql-ws');
    s.send({ type: 'connection_init' });
    expect(await s.next()).toEqual({ type: 'connection_ack', payload: { connectionTimeoutMs: 300000 } });
    s.send(startMessage('sub-1', token, ops.ON_UPDATE_ARTWORK, { userid: 'User-erin' }));
    expect(await s.next()).toEqual({ type: 'start_ack', id: 'sub-1' });
    // Reuses an id that is still active. The refusal leaves the first subscription running, as the
    // data message for sub-1 further down shows.
    s.send(startMessage('sub-1', token, ops.ON_UPDATE_ARTWORK, { userid: 'User-erin' }));
    expect(await s.next()).toMatchObject({ type: 'error', id: 'sub-1', payload: { errors: [{ errorType: 'DuplicateSubscriptionId' }] } });
    server.service.notifyArtwork('User-erin', 'Artwork-none');
    // The form is part of the id because this test runs twice against the same records, and a
    // create with a taken id is refused.
    const id = `Artwork-erin-${form}`;
    expect((await server.post(token, { query: print(ops.CREATE_ARTWORK), variables: { input: markerArtwork(id, 'User-erin') } })).status).toBe(200);
    // The unknown id above produced nothing; the created record did.
    expect(await s.next()).toEqual({ type: 'data', id: 'sub-1', payload: { data: { onUpdateArtwork: { id } } } });
    s.send({ type: 'stop', id: 'sub-1' });
    expect(await s.next()).toEqual({ type: 'complete', id: 'sub-1' });
    s.ws.close();
  });

  it.each([
    ['a forged token', { forged: true }],
    ['an expired token', { expiresIn: -60 }],
  ])('answers connection_init with a 401 connection_error for %s', async (_label, tokenOptions) => {
    // The socket still opens with a bad token; the refusal comes as the answer to connection_init.
    const s = await rawSocket({ token: await server.token('erin', tokenOptions), form: 'subprotocol' });
    s.send({ type: 'connection_init' });
    expect(await s.next()).toMatchObject({ type: 'connection_error', payload: { errors: [{ errorType: 'UnauthorizedException', errorCode: 401 }] } });
  });

  it('closes the connection when its token expires', async () => {
    const s = await rawSocket({ token: await server.token('erin', { expiresIn: 1 }), form: 'subprotocol' });
    // Listening starts before anything is sent, so the close cannot slip by while the messages are
    // being read.
    const closed = new Promise<number>((resolve) => s.ws.once('close', (code) => resolve(code)));
    s.send({ type: 'connection_init' });
    expect((await s.next()).type).toBe('connection_ack');
    expect(await s.next()).toMatchObject({ type: 'connection_error', payload: { errors: [{ message: 'Token has expired.' }] } });
    expect(await closed).toBe(1000);
  });

  it('refuses a connection without a header', async () => {
    const s = await rawSocket({ form: 'query', protocols: ['graphql-ws'] });
    s.send({ type: 'connection_init' });
    expect(await s.next()).toMatchObject({ type: 'connection_error' });
  });

  it.each([
    ['a query instead of a subscription', (t: string) => ({ ...startMessage('q', t, ops.GET_USER, { id: 'User-erin' }) }), 'UnsupportedOperation'],
    ['a bad start token', (_t: string) => startMessage('b', 'nonsense', ops.ON_UPDATE_ARTWORK, { userid: 'User-erin' }), 'UnauthorizedException'],
    ['unparseable data', (t: string) => ({ id: 'd', type: 'start', payload: { data: '{', extensions: { authorization: { Authorization: t } } } }), 'MalformedRequest'],
    ['a missing variable', (t: string) => startMessage('v', t, ops.ON_UPDATE_ARTWORK, {}), 'ValidationError'],
    ['another user\'s id inside a fragment', (t: string) => startMessage('f', t, FRAGMENT_SUBSCRIPTION, {}), 'ValidationError'],
  ])('answers a start with %s by an error for that id', async (_label, make, errorType) => {
    const token = await server.token('erin');
    const s = await rawSocket({ token, form: 'subprotocol' });
    s.send({ type: 'connection_init' });
    await s.next();
    const message = make(token);
    s.send(message);
    // The connection was already acknowledged with a valid token, so the refusal stems from the
    // start message alone, and it names that message's id.
    expect(await s.next()).toMatchObject({ type: 'error', id: message.id, payload: { errors: [{ errorType, message: expect.any(String) }] } });
    s.ws.close();
  });

  it('refuses upgrades on other paths and without the graphql-ws sub-protocol', async () => {
    // Each pair breaks one condition and keeps the other valid: first the path, then the
    // sub-protocol.
    for (const [url, protocols] of [
      [server.realtimeUrl.replace('/realtime', '/other'), ['graphql-ws']],
      [server.realtimeUrl, ['chat']],
    ] as const) {
      const ws = new WebSocket(url, [...protocols]);
      // Resolving on "open" as well turns an unexpected success into a failed match instead of a
      // hang.
      const outcome = await new Promise((resolve) => {
        ws.once('open', () => resolve('open'));
        ws.once('error', (e) => resolve(e.message));
      });
      expect(outcome).toMatch(/Unexpected server response: (404|400)/);
    }
  });
});

describe('real-time limits', () => {
  async function acknowledged(user: string) {
    const token = await server.token(user);
    const s = await rawSocket({ token, form: 'subprotocol' });
    s.send({ type: 'connection_init' });
    // The first answer is returned unchecked, because the connection limit test expects a
    // connection_error in its place.
    return { s, token, first: await s.next() };
  }

  it('closes a connection that sends a message over 64 KB, and keeps serving others', async () => {
    const { s, token } = await acknowledged('heidi');
    const closed = new Promise<number>((resolve) => s.ws.once('close', (code) => resolve(code)));
    // The padding alone is 70 * 1024 = 71680 characters, past the 65536 bytes of 64 KB. Close code
    // 1009 is the WebSocket standard's "message too big".
    const huge = startMessage('big', token, ops.ON_UPDATE_ARTWORK, { userid: 'User-heidi', padding: 'p'.repeat(70 * 1024) });
    s.send(huge);
    expect(await closed).toBe(1009);
    const other = await acknowledged('ivan');
    expect(other.first.type).toBe('connection_ack');
    other.s.ws.close();
  });

  it('refuses the 101st subscription of one connection', async () => {
    const { s, token } = await acknowledged('judy');
    // Ids s0 to s99 fill the allowance, and s100 is the 101st. They must differ, or the duplicate
    // id error would come instead.
    for (let i = 0; i < 100; i++) {
      s.send(startMessage(`s${i}`, token, ops.ON_UPDATE_ARTWORK, { userid: 'User-judy' }));
      expect(await s.next()).toEqual({ type: 'start_ack', id: `s${i}` });
    }
    s.send(startMessage('s100', token, ops.ON_UPDATE_ARTWORK, { userid: 'User-judy' }));
    expect(await s.next()).toMatchObject({ type: 'error', id: 's100', payload: { errors: [{ errorType: 'MaxSubscriptionsReachedError' }] } });
    s.ws.close();
  });

  it('refuses a user\'s 21st connection until one of them closes; other users are not affected', async () => {
    const open: Array<Awaited<ReturnType<typeof rawSocket>>> = [];
    for (let i = 0; i < 20; i++) {
      const c = await acknowledged('karl');
      expect(c.first.type).toBe('connection_ack');
      open.push(c.s);
    }
    expect((await acknowledged('karl')).first).toMatchObject({ type: 'connection_error', payload: { errors: [{ errorType: 'LimitExceededError' }] } });
    expect((await acknowledged('laura')).first.type).toBe('connection_ack');
    const closed = new Promise((resolve) => open[0].ws.once('close', resolve));
    open[0].ws.close();
    await closed;
    // The service counts the closed one out once it has seen the close itself.
    await expect
      .poll(async () => {
        // Every attempt opens another connection, refused or not, so each is added to the list
        // that is closed at the end.
        const c = await acknowledged('karl');
        open.push(c.s);
        return c.first.type;
      })
      .toBe('connection_ack');
    for (const s of open) s.ws.close();
  });

  it('refuses a subscription with more aliases than allowed', async () => {
    const { s, token } = await acknowledged('mike');
    const query = `subscription { onUpdateArtwork(userid: "User-mike") { ${Array.from({ length: 11 }, (_, i) => `a${i}: id`).join(' ')} } }`;
    s.send({ id: 'al', type: 'start', payload: { data: JSON.stringify({ query }), extensions: { authorization: { Authorization: token } } } });
    // ValidationError is also the answer to other faults, such as a missing variable, so the
    // message is matched to show that the 11 aliases, a0 to a10, caused it.
    expect(await s.next()).toMatchObject({ type: 'error', id: 'al', payload: { errors: [{ errorType: 'ValidationError', message: expect.stringMatching(/aliases/) }] } });
    s.ws.close();
  });
});
