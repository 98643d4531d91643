/*
 * Drives the admin commands from the command line entry point down to a live test cloud and checks
 * their effect through GraphQL queries, subscriptions and raw HTTP calls. One cloud, one signed-up
 * user, one artwork and one collection are set up once and shared through module variables, so the
 * tests build on each other and must run in order. The view count of 42 set by the first test is
 * read again by the last test of the first group. The second group stops that cloud, edits its
 * data folder while nothing runs, and starts a new one on the same folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import WebSocket from 'ws';
import { poolFor, signIn, signUpConfirmed } from '../auth/cognito-client.js';
import { startTestCloud, type TestCloud } from '../testing.js';
import { runAdmin } from './cli.js';
import { ADMIN_PATH, RUNTIME_FILE, SECRET_HEADER } from './endpoint.js';

let cloud: TestCloud;
let token: string;
let userId: string;
const ART = `Artwork-${randomUUID()}`;
const COL = `Collection-${randomUUID()}`;

/**
 * Reads the shared cloud and token at call time, so it keeps working after the restart test has
 * replaced both. GraphQL reports failures in the body, so errors found there are thrown to fail
 * the calling test.
 */
async function gql(query: string, variables: Record<string, unknown> = {}) {
  const res = await fetch(cloud.config.graphqlEndpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify({ query, variables }),
  });
  const body = (await res.json()) as any;
  if (body.errors) throw new Error(JSON.stringify(body.errors));
  return body.data;
}

/** One live subscription over the real-time protocol; `next` resolves with the next data message. */
async function subscribe(query: string, variables: Record<string, unknown>) {
  // Replacing just the leading "http" turns http into ws and https into wss.
  const url = cloud.config.graphqlEndpoint.replace(/^http/, 'ws') + '/realtime';
  // The credentials travel as a WebSocket subprotocol name, where "=" and "/" are not allowed;
  // base64url produces neither.
  const header = Buffer.from(JSON.stringify({ Authorization: token, host: new URL(cloud.config.graphqlEndpoint).host })).toString('base64url');
  const ws = new WebSocket(url, ['graphql-ws', `header-${header}`]);
  // Messages that arrive before anyone asks wait in the inbox, and callers that ask too early wait
  // in the other queue. Both are first in, first out, so the order of arrival is kept.
  const inbox: any[] = [];
  const waiters: Array<(m: any) => void> = [];
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString());
    // Keep-alives can come at any moment; passed on, one could be taken for the acknowledgement or
    // data message a test expects.
    if (m.type === 'ka') return;
    const waiter = waiters.shift();
    if (waiter) waiter(m);
    else inbox.push(m);
  });
  const next = () => (inbox.length ? Promise.resolve(inbox.shift()) : new Promise<any>((resolve) => waiters.push(resolve)));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ type: 'connection_init' }));
  expect((await next()).type).toBe('connection_ack');
  // The caller gets control back after start_ack, so a change it then triggers comes after the
  // server has accepted the subscription.
  ws.send(JSON.stringify({ id: 's1', type: 'start', payload: { data: JSON.stringify({ query, variables }), extensions: { authorization: { Authorization: token } } } }));
  expect((await next()).type).toBe('start_ack');
  return { next, close: () => ws.close() };
}

/**
 * Runs the command inside the test process against the shared data folder and collects what it
 * prints. Output without lines becomes an empty string, which is why a clean run can be compared
 * with err ''.
 */
function admin(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  return runAdmin(args, { dataDir: cloud.dataDir, out: (l) => out.push(l), err: (l) => err.push(l) }).then((code) => ({ code, out: out.join('\n'), err: err.join('\n') }));
}

// The order matters: sign-up needs the running cloud for its confirmation code, gql needs the
// token, and both records need the user id. That id is the pool user name with "User-" in front.
beforeAll(async () => {
  cloud = await startTestCloud();
  const pool = poolFor(cloud.config);
  const username = await signUpConfirmed(pool, 'admin-test@example.com', 'Admin#Pass1', cloud.lastCode);
  token = (await signIn(pool, 'admin-test@example.com', 'Admin#Pass1')).session.getIdToken().getJwtToken();
  userId = `User-${username}`;
  await gql('mutation($c: ID!, $e: String!) { onboardUser(cognitoid: $c, email: $e) { id } }', { c: username, e: 'admin-test@example.com' });
  await gql('mutation($i: CreateArtworkInput!) { createArtwork(input: $i) { id } }', {
    i: { id: ART, userid: userId, name: 'A', status: 'published', publishEnabled: true, enabled: true, viewsCount: 0, downloadsCount: 0 },
  });
  await gql('mutation($i: CreateCollectionInput!) { createCollection(input: $i) { id } }', {
    i: { id: COL, userid: userId, title: 'C', status: 'draft', viewsCount: 0, downloadsCount: 0 },
  });
});
// The cloud is undefined when startup failed or when the restart test has already cleaned up; the
// optional call then does nothing.
afterAll(() => cloud?.dispose());

/**
 * Taking the first item is enough because setup creates a single artwork for this user.
 */
const artwork = async () =>
  (await gql('query($u: ID!) { getArtworksByUserid(userid: $u) { items { id viewsCount enabled publishEnabled } } }', { u: userId })).getArtworksByUserid.items[0];

describe('admin commands against the running stand-in', () => {
  it('views of an artwork reach its owner\'s live subscription', async () => {
    // The subscription has to be in place before the command runs, as the test waits for the
    // message that the change sends out.
    const live = await subscribe('subscription($u: ID!) { onUpdateArtwork(userid: $u) { id } }', { u: userId });
    expect(await admin('views', ART, '42')).toEqual({ code: 0, out: `${ART} viewsCount 42`, err: '' });
    expect((await live.next()).payload.data.onUpdateArtwork.id).toBe(ART);
    live.close();
    // The query shows the count was stored as well as announced. The refusal test at the end of
    // this group relies on this 42.
    expect((await artwork()).viewsCount).toBe(42);
  });

  it('views of a collection reach the collection subscription', async () => {
    const live = await subscribe('subscription($u: ID!) { onUpdateCollection(userid: $u) { id } }', { u: userId });
    expect((await admin('views', COL, '9')).code).toBe(0);
    expect((await live.next()).payload.data.onUpdateCollection.id).toBe(COL);
    live.close();
  });

  it('switches an artwork off and keeps it from being published', async () => {
    expect((await admin('artwork', ART, 'enabled=false', 'publishEnabled=false')).code).toBe(0);
    expect(await artwork()).toMatchObject({ enabled: false, publishEnabled: false });
    // Turning on one setting must leave the other alone: publishEnabled stays false from the
    // command before.
    expect((await admin('artwork', ART, 'enabled=true')).code).toBe(0);
    expect(await artwork()).toMatchObject({ enabled: true, publishEnabled: false });
  });

  // The user is given as a function because this table is built before beforeAll has assigned
  // userId.
  it.each([['User id', () => userId], ['e-mail address', () => 'admin-test@example.com']])('sets features by %s', async (_label, who) => {
    expect((await admin('features', who(), '0,3')).code).toBe(0);
    // The list typed as 0,3 comes back as the text [0,3], not as an array.
    expect((await gql('query($id: ID!) { getUser(id: $id) { features } }', { id: userId })).getUser.features).toBe('[0,3]');
  });

  it('prints the latest code for an e-mail address', async () => {
    // Requesting a password reset makes the cloud issue a fresh code for the next command to find.
    await fetch(cloud.config.userPoolEndpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-amz-json-1.1', 'X-Amz-Target': 'AWSCognitoIdentityProviderService.ForgotPassword' },
      body: JSON.stringify({ ClientId: cloud.config.clientId, Username: 'admin-test@example.com' }),
    });
    // The address is typed in capitals on purpose: the lookup must still find the code issued for
    // the lower-case one.
    expect(await admin('code', 'ADMIN-TEST@example.com')).toMatchObject({ code: 0, out: cloud.lastCode('admin-test@example.com') });
  });

  // Each row pairs the arguments with a fragment of the message expected on the error output.
  it.each([
    [['views', ART, 'many'], 'whole number'],
    [['views', 'Artwork-missing', '1'], 'No artwork Artwork-missing'],
    [['artwork', ART, 'enabled=maybe'], 'enabled must be true or false'],
    [['artwork', ART, 'hidden=true'], 'Unknown artwork setting'],
    [['features', 'nobody@example.com', '1'], 'No user nobody@example.com'],
    [['features', 'admin-test@example.com', '1;DROP TABLE gql_users'], 'Features must be numbers'],
    [['code', 'nobody@example.com'], 'No code waiting'],
    [['explode'], 'Unknown admin command'],
  ])('refuses %j', async (args, message) => {
    const result = await admin(...args);
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
  });

  it('the admin endpoint refuses calls without the secret and calls from web pages', async () => {
    const { port } = JSON.parse(fs.readFileSync(path.join(cloud.dataDir, RUNTIME_FILE), 'utf8'));
    const secret = fs.readFileSync(path.join(cloud.dataDir, 'admin-secret'), 'utf8');
    // The mask drops the file type bits, leaving the permissions: 600 lets the owner read and
    // write and gives others no access.
    expect((fs.statSync(path.join(cloud.dataDir, 'admin-secret')).mode & 0o777).toString(8)).toBe('600');
    // The command itself is valid, so a 403 can come only from the headers. Had one of these calls
    // got through, the view count would have become 1.
    const call = (headers: Record<string, string>) =>
      fetch(`http://127.0.0.1:${port}${ADMIN_PATH}`, { method: 'POST', headers, body: JSON.stringify({ command: 'views', args: [ART, '1'] }) });
    expect((await call({})).status).toBe(403);
    expect((await call({ [SECRET_HEADER]: 'guess' })).status).toBe(403);
    // Here the secret is right and the Origin header alone causes the refusal.
    expect((await call({ [SECRET_HEADER]: secret, Origin: 'http://127.0.0.1:9999' })).status).toBe(403);
    expect((await artwork()).viewsCount).toBe(42);
  });
});

describe('admin commands with the stand-in stopped', () => {
  it('edit the database directly and the change is there after a restart', async () => {
    const dataDir = cloud.dataDir;
    await cloud.stop();
    // With the runtime file gone, the next command finds no running cloud and takes the database
    // path.
    expect(fs.existsSync(path.join(dataDir, RUNTIME_FILE))).toBe(false);
    expect(await admin('views', ART, '5')).toMatchObject({ code: 0 });
    // Starting on the same folder is what shows that the direct edit lasted; the sign-in below
    // renews the token gql uses.
    cloud = await startTestCloud(dataDir);
    token = (await signIn(poolFor(cloud.config), 'admin-test@example.com', 'Admin#Pass1')).session.getIdToken().getJwtToken();
    expect((await artwork()).viewsCount).toBe(5);
    await cloud.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    // Clearing the variable keeps afterAll from disposing of a cloud that is already stopped and
    // whose folder is deleted.
    cloud = undefined as unknown as TestCloud;
  });
});
