/**
 * A GraphQL service on loopback for tests and benchmarks: a fresh SQLite file, ID tokens signed
 * with an RS256 key of its own (and verified against it with expiry), HTTP and real-time on
 * one port, launch pages on another.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { print, type DocumentNode } from 'graphql';
import WebSocket from 'ws';
import { generateKeyPair, jwtVerify, SignJWT, type KeyLike } from 'jose';
import { createGuardedServer } from '../http.js';
import { createGraphqlService, type GraphqlService, type TokenClaims } from './index.js';
import type { RealtimeOptions } from './realtime.js';
import { bindOriginPolicy, createOriginPolicy, type OriginPolicy } from '../http.js';

const ISSUER = 'http://127.0.0.1/test-pool';
const AUDIENCE = 'test-client';

/** createArtwork's input for a marker artwork with the fields the processing page sends; `more` overrides. */
export function markerArtworkInput(id: string, userid: string, more: Record<string, unknown> = {}) {
  return {
    id,
    userid,
    name: 'Untitled',
    files: [] as unknown[],
    creatorVersion: '1.0.0',
    animationHasAlpha: false,
    animationVideoOrientation: 'horizontal',
    status: 'published',
    downloadsCount: 0,
    viewsCount: 0,
    publishEnabled: true,
    enabled: true,
    artworkType: 'imageTarget',
    ...more,
  };
}

export interface TokenOptions {
  /** Seconds until expiry; negative gives an expired token. */
  expiresIn?: number;
  /** Sign with a different key (a forged token). */
  forged?: boolean;
}

export interface GraphqlTestServer {
  url: string;
  realtimeUrl: string;
  launchUrl: string;
  service: GraphqlService;
  db: Database.Database;
  /** Page origins allowed to call from a browser: the app scheme, the test window's own page origin, and any added. */
  origins: OriginPolicy;
  token(username: string, options?: TokenOptions): Promise<string>;
  /** POSTs one operation with the given token; resolves with the status and parsed body. */
  post(token: string | null, body: unknown): Promise<{ status: number; body: any; headers: http.IncomingHttpHeaders }>;
  /** A bare real-time connection with one started subscription; `next` skips keep-alives. */
  subscribeRaw(token: string, document: DocumentNode, variables: Record<string, unknown>): Promise<RawSubscription>;
  close(): Promise<void>;
}

export interface RawSubscription {
  id: string;
  next(): Promise<any>;
  close(): void;
}

async function openRaw(realtimeUrl: string, token: string, document: DocumentNode, variables: Record<string, unknown>): Promise<RawSubscription> {
  const header = Buffer.from(JSON.stringify({ Authorization: token, host: new URL(realtimeUrl).host })).toString('base64url');
  const ws = new WebSocket(realtimeUrl, ['graphql-ws', `header-${header}`]);
  const inbox: any[] = [];
  const waiters: ((m: any) => void)[] = [];
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString());
    if (m.type === 'ka') return;
    const w = waiters.shift();
    if (w) w(m);
    else inbox.push(m);
  });
  const next = (): Promise<any> => (inbox.length ? Promise.resolve(inbox.shift()) : new Promise((resolve) => waiters.push(resolve)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'connection_init' }));
  const ack = await next();
  if (ack.type !== 'connection_ack') throw new Error(`connection refused: ${JSON.stringify(ack)}`);
  const id = randomUUID();
  ws.send(JSON.stringify({ id, type: 'start', payload: { data: JSON.stringify({ query: print(document), variables }), extensions: { authorization: { Authorization: token } } } }));
  const started = await next();
  if (started.type !== 'start_ack') throw new Error(`subscription refused: ${JSON.stringify(started)}`);
  return { id, next, close: () => ws.close() };
}

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

export async function startGraphqlTestServer(options: { realtime?: RealtimeOptions; allowedOrigins?: string[] } = {}): Promise<GraphqlTestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-graphql-'));
  const db = new Database(path.join(dir, 'cloud.sqlite'));
  db.pragma('journal_mode = WAL');
  const keys = await generateKeyPair('RS256');
  const forger = await generateKeyPair('RS256');

  async function verifyIdToken(token: string): Promise<TokenClaims> {
    const { payload } = await jwtVerify(token, keys.publicKey as KeyLike, { issuer: ISSUER, audience: AUDIENCE, algorithms: ['RS256'] });
    if (payload.token_use !== 'id') throw new Error('Invalid Id Token');
    return payload as unknown as TokenClaims;
  }

  // The same connection guards as the services of startCloud, so benchmarks measure them too.
  const launch = createGuardedServer();
  const api = createGuardedServer();
  const launchPort = await listen(launch);
  const apiPort = await listen(api);
  const service = createGraphqlService({
    db,
    verifyIdToken,
    config: { launchEndpoint: `http://127.0.0.1:${launchPort}`, deliveryEndpoint: 'http://127.0.0.1:9/delivery' },
    realtime: options.realtime,
  });
  // The test window's page origin stands where the browser shell's would.
  const pageOrigin = (globalThis as { location?: { origin?: string } }).location?.origin;
  const origins = createOriginPolicy([...(pageOrigin && /^https?:/.test(pageOrigin) ? [pageOrigin] : []), ...(options.allowedOrigins ?? [])]);
  api.on('request', (req, res) => {
    bindOriginPolicy(req, origins);
    service.handleHttp(req, res);
  });
  api.on('upgrade', (req, socket, head) => service.handleUpgrade(req, socket, head));
  launch.on('request', (req, res) => service.handleLaunch(req, res));
  const url = `http://127.0.0.1:${apiPort}/graphql`;

  return {
    url,
    realtimeUrl: `ws://127.0.0.1:${apiPort}/graphql/realtime`,
    launchUrl: `http://127.0.0.1:${launchPort}`,
    service,
    db,
    origins,
    async token(username, opts = {}) {
      const iat = Math.floor(Date.now() / 1000);
      return new SignJWT({ 'cognito:username': username, token_use: 'id', email: `${username}@example.com` })
        .setProtectedHeader({ alg: 'RS256' })
        .setIssuer(ISSUER)
        .setAudience(AUDIENCE)
        .setIssuedAt(iat - 120)
        .setExpirationTime(iat + (opts.expiresIn ?? 3600))
        .sign((opts.forged ? forger : keys).privateKey as KeyLike);
    },
    async post(token, body) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token !== null) headers.Authorization = token;
      const res = await fetch(url, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
      const text = await res.text();
      return { status: res.status, body: text ? JSON.parse(text) : null, headers: Object.fromEntries(res.headers) as http.IncomingHttpHeaders };
    },
    subscribeRaw: (token, document, variables) => openRaw(`ws://127.0.0.1:${apiPort}/graphql/realtime`, token, document, variables),
    async close() {
      await service.close();
      await Promise.all([api, launch].map((s) => new Promise((resolve) => { s.closeAllConnections(); s.close(resolve); })));
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
