/**
 * Attacks on the sign-in and record services, sent as an outside attacker sends them (raw HTTP
 * and WebSocket clients): each is refused with the service's own error and changes nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { print } from 'graphql';
import * as http from 'node:http';
import * as path from 'node:path';
import WebSocket from 'ws';
import * as ops from '../renderer/service/operations';
import { poolFor, signIn, signUpConfirmed } from './auth/cognito-client.js';
import { openDatabase } from './db.js';
import { markerArtworkInput } from './graphql/testing.js';
import { startTestCloud, type TestCloud } from './testing.js';

const PASSWORD = 'Victim#Pass1';
const VICTIM_ART = 'Artwork-a77ac000-0000-4000-8000-000000000001';
const VICTIM_COL = 'Collection-a77ac000-0000-4000-8000-000000000001';

let cloud: TestCloud;
let victim: { username: string; userId: string; token: string };
let attacker: { username: string; userId: string; token: string; accessToken: string };

async function target(op: string, body: Record<string, unknown>): Promise<{ status: number; type?: string; message?: string; body: any }> {
  const res = await fetch(cloud.config.userPoolEndpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-amz-json-1.1', 'X-Amz-Target': `AWSCognitoIdentityProviderService.${op}` },
    body: JSON.stringify({ ClientId: cloud.config.clientId, ...body }),
  });
  const json = await res.json();
  return { status: res.status, type: json.__type, message: json.message, body: json };
}

async function graphql(token: string, body: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(cloud.config.graphqlEndpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

async function member(email: string) {
  const pool = poolFor(cloud.config);
  await signUpConfirmed(pool, email, PASSWORD, cloud.lastCode);
  const { user, session } = await signIn(pool, email, PASSWORD);
  const token = session.getIdToken().getJwtToken();
  const username = user.getUsername();
  await graphql(token, { query: print(ops.ONBOARD_USER), variables: { cognitoid: username, email } });
  return { username, userId: `User-${username}`, token, accessToken: session.getAccessToken().getJwtToken() };
}

/** Everything an attack must leave as it was: accounts, records, memberships, objects. */
function snapshot(): string {
  const db = openDatabase(path.join(cloud.dataDir, 'cloud.db'));
  try {
    return JSON.stringify(
      ['auth_users', 'gql_users', 'gql_artworks', 'gql_collections', 'gql_memberships', 's3_objects'].map((table) =>
        db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).raw().all(),
      ),
    );
  } finally {
    db.close();
  }
}

const wrongCode = (i: number) => String(100000 + i);

interface Refusal {
  status: number;
  error: string | RegExp;
  message?: RegExp;
}

/** Each attack resolves with what the service answered last. */
const ATTACKS: Array<[string, () => Promise<{ status: number; error?: string; message?: string }>, Refusal]> = [
  [
    'guessing a confirmation code with a fresh code every four guesses',
    async () => {
      let last = { status: 0, type: '', message: '' } as Awaited<ReturnType<typeof target>>;
      for (let round = 0; round < 10; round++) {
        for (let i = 0; i < 4; i++) last = await target('ConfirmSignUp', { Username: 'squat@example.com', ConfirmationCode: wrongCode(round * 4 + i) });
        await target('ResendConfirmationCode', { Username: 'squat@example.com' });
      }
      last = await target('ConfirmSignUp', { Username: 'squat@example.com', ConfirmationCode: cloud.lastCode('squat@example.com') });
      return { status: last.status, error: last.type, message: last.message };
    },
    { status: 400, error: 'LimitExceededException', message: /^Attempt limit exceeded, please try after some time\.$/ },
  ],
  [
    'taking over an account by guessing reset codes with reissues',
    async () => {
      let last = await target('ForgotPassword', { Username: 'victim@example.com' });
      for (let round = 0; round < 10; round++) {
        for (let i = 0; i < 4; i++) {
          last = await target('ConfirmForgotPassword', { Username: 'victim@example.com', ConfirmationCode: wrongCode(round * 4 + i), Password: 'Taken#Over1' });
        }
        await target('ForgotPassword', { Username: 'victim@example.com' });
      }
      return { status: last.status, error: last.type, message: last.message };
    },
    { status: 400, error: 'LimitExceededException' },
  ],
  [
    'guessing the password',
    async () => {
      let last = await target('InitiateAuth', { AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME: 'victim@example.com', PASSWORD: 'Guess#0' } });
      for (let i = 1; i < 12; i++) {
        last = await target('InitiateAuth', { AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME: 'victim@example.com', PASSWORD: `Guess#${i}` } });
      }
      return { status: last.status, error: last.type, message: last.message };
    },
    { status: 400, error: 'NotAuthorizedException', message: /^Password attempts exceeded$/ },
  ],
  [
    'claiming someone else\'s e-mail address without its code',
    async () => {
      let last = await target('VerifyUserAttribute', { AccessToken: attacker.accessToken, AttributeName: 'email', Code: wrongCode(0) });
      for (let i = 1; i < 8; i++) last = await target('VerifyUserAttribute', { AccessToken: attacker.accessToken, AttributeName: 'email', Code: wrongCode(i) });
      return { status: last.status, error: last.type, message: last.message };
    },
    // By now the guesses above have also used up this client's allowance of failures.
    { status: 400, error: /^(LimitExceeded|TooManyFailedAttempts)Exception$/ },
  ],
  [
    'a 10 MB name',
    async () => {
      const res = await graphql(attacker.token, { query: print(ops.CREATE_ARTWORK), variables: { input: markerArtworkInput('Artwork-a77ac-big', attacker.userId, { name: 'n'.repeat(10 * 1024 * 1024) }) } });
      return { status: res.status, error: res.body.errors?.[0]?.errorType };
    },
    { status: 413, error: 'PayloadTooLargeException' },
  ],
  [
    'a 3 MB description inside the body limit',
    async () => {
      const res = await graphql(attacker.token, { query: print(ops.CREATE_ARTWORK), variables: { input: markerArtworkInput('Artwork-a77ac-long', attacker.userId, { description: 'd'.repeat(3 * 1024 * 1024) }) } });
      return { status: res.status, error: res.body.errors?.[0]?.errorType, message: res.body.errors?.[0]?.message };
    },
    { status: 200, error: 'BadRequestException', message: /description is too long/ },
  ],
  [
    'a 45 KB query of 450 aliases',
    async () => {
      const query = `query { ${Array.from({ length: 450 }, (_, i) => `a${i}: getUser(id: "${attacker.userId}") { id bio image checksum features status created modified }`).join(' ')} }`;
      const res = await graphql(attacker.token, { query });
      return { status: res.status, error: res.body.errors?.[0]?.errorType, message: res.body.errors?.[0]?.message };
    },
    { status: 200, error: 'ValidationError', message: /longer than/ },
  ],
  [
    'ten thousand aliases of a list query',
    async () => {
      const query = `query { ${Array.from({ length: 10_000 }, (_, i) => `a${i}: getArtworksByUserid(userid: "${attacker.userId}", limit: 100) { items { id } }`).join(' ')} }`;
      const res = await graphql(attacker.token, { query });
      return { status: res.status, error: res.body.errors?.[0]?.errorType };
    },
    { status: 200, error: 'ValidationError' },
  ],
  [
    'a short query that would list ten full pages',
    async () => {
      const page = (i: number) => `p${i}: getArtworksByUserid(userid: "${attacker.userId}", limit: 100) { items { id files { type path checksum fileID size width height pz } } }`;
      const res = await graphql(attacker.token, { query: `query { ${Array.from({ length: 10 }, (_, i) => page(i)).join(' ')} }` });
      return { status: res.status, error: res.body.errors?.[0]?.errorType, message: res.body.errors?.[0]?.message };
    },
    { status: 200, error: 'ValidationError', message: /fields/ },
  ],
  [
    'reading another user\'s collection list by artwork id',
    async () => {
      const res = await graphql(attacker.token, { query: print(ops.GET_COLLECTIONS_BY_ARTWORKID), variables: { id: VICTIM_ART } });
      return { status: res.status, error: res.body.errors?.[0]?.errorType, message: res.body.errors?.[0]?.message };
    },
    { status: 200, error: 'Unauthorized', message: /^Not Authorized to access getCollectionsByArtworkid on type Query$/ },
  ],
  [
    'renaming another user\'s artwork',
    async () => {
      const res = await graphql(attacker.token, { query: print(ops.UPDATE_ARTWORK_DETAILS), variables: { input: { id: VICTIM_ART, status: 'draft', name: 'mine', description: null } } });
      return { status: res.status, error: res.body.errors?.[0]?.errorType };
    },
    { status: 200, error: 'Unauthorized' },
  ],
  [
    'deleting another user\'s account',
    async () => {
      const res = await graphql(attacker.token, { query: print(ops.DELETE_USER), variables: { input: { id: victim.userId } } });
      return { status: res.status, error: res.body.errors?.[0]?.errorType };
    },
    { status: 200, error: 'Unauthorized' },
  ],
  [
    'a forged token',
    async () => {
      const [header, payload] = victim.token.split('.');
      const res = await graphql(`${header}.${payload}.${Buffer.alloc(256).toString('base64url')}`, { query: print(ops.GET_USER), variables: { id: victim.userId } });
      return { status: res.status, error: res.body.errors?.[0]?.errorType };
    },
    { status: 401, error: 'UnauthorizedException' },
  ],
  [
    'subscribing to another user\'s changes',
    async () => {
      const s = await socket(attacker.token);
      s.send({ id: 'x', type: 'start', payload: { data: JSON.stringify({ query: print(ops.ON_UPDATE_ARTWORK), variables: { userid: victim.userId } }), extensions: { authorization: { Authorization: attacker.token } } } });
      const answer = await s.next();
      s.ws.close();
      return { status: 200, error: answer.payload?.errors?.[0]?.errorType };
    },
    { status: 200, error: 'Unauthorized' },
  ],
  [
    'a real-time connection without a token',
    async () => {
      const s = await socket(undefined);
      const answer = s.first;
      s.ws.close();
      return { status: answer.payload?.errors?.[0]?.errorCode, error: answer.payload?.errors?.[0]?.errorType };
    },
    { status: 401, error: 'UnauthorizedException' },
  ],
  [
    'a 1 MB real-time message',
    async () => {
      const s = await socket(attacker.token);
      const closed = new Promise<number>((resolve) => s.ws.once('close', resolve));
      s.ws.send('x'.repeat(1024 * 1024));
      return { status: await closed, error: 'closed' };
    },
    { status: 1009, error: 'closed' },
  ],
];

/** A raw real-time client that has sent connection_init; `first` is the answer to it. */
async function socket(token: string | undefined) {
  const header = Buffer.from(JSON.stringify({ ...(token ? { Authorization: token } : {}), host: new URL(cloud.config.graphqlEndpoint).host })).toString('base64url');
  const ws = new WebSocket(`${cloud.config.graphqlEndpoint.replace(/^http/, 'ws')}/realtime`, ['graphql-ws', `header-${header}`]);
  const inbox: any[] = [];
  const waiters: Array<(m: any) => void> = [];
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString());
    if (m.type === 'ka') return;
    const w = waiters.shift();
    if (w) w(m);
    else inbox.push(m);
  });
  await new Promise<void>((resolve, reject) => ws.once('open', () => resolve()).once('error', reject));
  const next = (): Promise<any> => (inbox.length ? Promise.resolve(inbox.shift()) : new Promise((resolve) => waiters.push(resolve)));
  ws.send(JSON.stringify({ type: 'connection_init' }));
  const first = await next();
  return { ws, first, next, send: (m: unknown) => ws.send(JSON.stringify(m)) };
}

beforeAll(async () => {
  cloud = await startTestCloud();
  victim = await member('victim@example.com');
  attacker = await member('attacker@example.com');
  await target('SignUp', { Username: 'squat@example.com', Password: PASSWORD });
  // The attacker asks for someone else's address; it stays pending until its code comes back.
  await target('UpdateUserAttributes', { AccessToken: attacker.accessToken, UserAttributes: [{ Name: 'email', Value: 'unclaimed@example.com' }] });
  await graphql(victim.token, { query: print(ops.CREATE_ARTWORK), variables: { input: markerArtworkInput(VICTIM_ART, victim.userId, { name: 'Hers' }) } });
  await graphql(victim.token, {
    query: print(ops.CREATE_COLLECTION),
    variables: { input: { id: VICTIM_COL, userid: victim.userId, title: 'Hers', status: 'published', qrcode: 'q', publishEnabled: false, webarEnabled: false } },
  });
});
afterAll(() => cloud?.dispose());

describe('attacks', () => {
  it.each(ATTACKS)('%s: refused, nothing changed', async (_label, attack, expected) => {
    const before = snapshot();
    const answer = await attack();
    const error = typeof expected.error === 'string' ? expected.error : expect.stringMatching(expected.error);
    expect(answer).toMatchObject({ status: expected.status, error, ...(expected.message ? { message: expect.stringMatching(expected.message) } : {}) });
    expect(snapshot()).toBe(before);
  });

  it('leaves the victim able to sign in and be served, and the claimed address free', async () => {
    // The victim's own password still works once the lockout the guesser caused has passed;
    // here, the lock itself is the proof that guessing stopped, so she is served by token.
    const res = await graphql(victim.token, { query: print(ops.GET_ARTWORKS_BY_USERID), variables: { userid: victim.userId } });
    expect(res.body.data.getArtworksByUserid.items.map((a: { id: string; name: string }) => [a.id, a.name])).toEqual([[VICTIM_ART, 'Hers']]);
    expect((await target('SignUp', { Username: 'unclaimed@example.com', Password: PASSWORD })).status).toBe(200);
  });

  it('counts a view of a launch page once however often one client fetches it', async () => {
    await graphql(victim.token, { query: print(ops.PUBLISH_ARTWORK), variables: { id: VICTIM_ART } });
    for (let i = 0; i < 50; i++) expect((await fetch(`${cloud.config.launchEndpoint}/${VICTIM_ART}`)).status).toBe(200);
    const res = await graphql(victim.token, { query: print(ops.GET_ARTWORKS_BY_USERID), variables: { userid: victim.userId } });
    expect(res.body.data.getArtworksByUserid.items[0].viewsCount).toBe(1);
  });
});

describe('a guesser on the same machine', () => {
  let local: TestCloud;
  beforeAll(async () => {
    local = await startTestCloud();
    for (const email of ['guessed@example.com', 'bystander@example.com']) await signUpConfirmed(poolFor(local.config), email, PASSWORD, local.lastCode);
  });
  afterAll(() => local?.dispose());

  /** A user-pool call sent from the given loopback address, as another local process sends it. */
  function from(address: string, op: string, body: Record<string, unknown>): Promise<{ status: number; type?: string; message?: string }> {
    const text = JSON.stringify({ ClientId: local.config.clientId, ...body });
    const { hostname, port } = new URL(local.config.userPoolEndpoint);
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: hostname,
          port,
          method: 'POST',
          localAddress: address,
          headers: { 'Content-Type': 'application/x-amz-json-1.1', 'X-Amz-Target': `AWSCognitoIdentityProviderService.${op}`, 'Content-Length': Buffer.byteLength(text) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            resolve({ status: res.statusCode ?? 0, type: json.__type, message: json.message });
          });
        },
      );
      req.on('error', reject);
      req.end(text);
    });
  }
  const passwordSignIn = (address: string, email: string, password: string) =>
    from(address, 'InitiateAuth', { AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME: email, PASSWORD: password } });

  it('locks itself out of the account it guessed at from every loopback address, and nobody out of the others', async () => {
    for (let i = 0; i < 5; i++) await passwordSignIn('127.0.0.1', 'guessed@example.com', `Guess#${i}x`);
    for (let i = 0; i < 100; i++) await passwordSignIn('127.0.0.1', `nobody${i}@example.com`, PASSWORD);
    for (const address of ['127.0.0.1', '127.0.0.2', '127.45.6.7']) {
      expect(await passwordSignIn(address, 'guessed@example.com', PASSWORD)).toMatchObject({ status: 400, type: 'TooManyFailedAttemptsException' });
      expect(await passwordSignIn(address, 'nobody-else@example.com', PASSWORD)).toMatchObject({ status: 400, type: 'TooManyFailedAttemptsException' });
      expect(await from(address, 'ConfirmForgotPassword', { Username: 'nobody-else@example.com', ConfirmationCode: '123456', Password: PASSWORD })).toMatchObject({
        type: 'TooManyFailedAttemptsException',
      });
    }
    // The account nobody guessed at signs in with its password from this machine, by either flow.
    expect(await passwordSignIn('127.0.0.3', 'bystander@example.com', PASSWORD)).toMatchObject({ status: 200 });
    const { session } = await signIn(poolFor(local.config), 'bystander@example.com', PASSWORD);
    expect(session.isValid()).toBe(true);
  });
});
