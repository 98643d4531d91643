import * as http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** Largest body a JSON or GraphQL endpoint buffers unless it says otherwise. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

export class BodyTooLargeError extends Error {
  constructor() {
    super('Request body too large');
  }
}

/** The client went away before its body was complete. */
export class BodyAbortedError extends Error {
  constructor() {
    super('The request body ended early');
  }
}

/**
 * Reads a whole body of at most `limit` bytes. A body that declares or turns out to be larger
 * fails with BodyTooLargeError before anything more is kept; the rest is still read and dropped,
 * so the caller can answer 413 on a connection the client is still writing to.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyTooLargeError());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        reject(new BodyTooLargeError());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('close', () => {
      if (!req.complete) reject(new BodyAbortedError());
    });
    req.on('error', reject);
  });
}

/**
 * Which page origins may call the cloud from a browser: the Electron `app` scheme always, and
 * the origins registered for this run (the browser shell's own, a development server). Nothing
 * else: a page on another loopback port is just another web site.
 */
export interface OriginPolicy {
  allows(origin: string | undefined): origin is string;
  /** Adds an origin ("http://127.0.0.1:5273"); throws for anything that is not a plain origin. */
  allow(origin: string): void;
  list(): string[];
}

export const APP_ORIGINS = ['app://.', 'app://-'];

/** The serialised origin of `text`, or an error when it is not exactly an http(s) origin. */
export function normaliseOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Not an origin: "${text}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== text.replace(/\/$/, '') || url.username || url.password) {
    throw new Error(`Not an origin: "${text}" (write it as http://host:port)`);
  }
  return url.origin;
}

export function createOriginPolicy(initial: Iterable<string> = []): OriginPolicy {
  const allowed = new Set<string>(APP_ORIGINS);
  const policy: OriginPolicy = {
    allows: (origin): origin is string => typeof origin === 'string' && allowed.has(origin),
    allow(origin) {
      allowed.add(normaliseOrigin(origin));
    },
    list: () => [...allowed],
  };
  for (const origin of initial) policy.allow(origin);
  return policy;
}

/** Origins from a comma- or space-separated list such as TOVIRA_CLOUD_ORIGINS. */
export function parseOrigins(text: string | undefined): string[] {
  return (text ?? '')
    .split(/[\s,]+/)
    .filter(Boolean)
    .map(normaliseOrigin);
}

const APP_ONLY = createOriginPolicy();
const requestOrigins = new WeakMap<IncomingMessage, OriginPolicy>();

/** Ties a request to the origin policy of the cloud that received it (done once per request by the server). */
export function bindOriginPolicy(req: IncomingMessage, policy: OriginPolicy): void {
  requestOrigins.set(req, policy);
}

/** The origin policy of the cloud that received the request (the `app` scheme only when none). */
export function originPolicyOf(req: IncomingMessage): OriginPolicy {
  return requestOrigins.get(req) ?? APP_ONLY;
}

/**
 * Adds CORS headers for an allowed origin. Returns true when the request was a preflight and
 * has been answered. A request that no cloud bound to a policy allows the `app` scheme only.
 */
export function applyCors(req: IncomingMessage, res: ServerResponse, exposeHeaders: string[] = []): boolean {
  const policy = originPolicyOf(req);
  const origin = req.headers.origin;
  const allowed = policy.allows(origin);
  if (allowed) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    if (exposeHeaders.length) res.setHeader('Access-Control-Expose-Headers', exposeHeaders.join(', '));
  }
  if (req.method !== 'OPTIONS' || !req.headers['access-control-request-method']) return false;
  if (allowed) {
    res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, PUT, POST, DELETE, OPTIONS');
    const requested = req.headers['access-control-request-headers'];
    if (requested) res.setHeader('Access-Control-Allow-Headers', requested);
    res.setHeader('Access-Control-Max-Age', '3000');
    res.writeHead(204);
  } else {
    res.writeHead(403);
  }
  res.end();
  return true;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/x-amz-json-1.1', 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

export function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain' });
  res.end('Not found');
}

/** How many connections a service holds and how long it waits for slow or silent clients. */
export interface ConnectionLimits {
  /** Open connections per service; beyond it the longest-idle one makes room, or the newcomer is closed. Default 1000. */
  maxConnections?: number;
  /** Time to receive a request's headers, from connect or from the previous response. Default 20 s. */
  headersTimeoutMs?: number;
  /** Time to receive a whole request, body included. Default 60 s; storage allows long uploads. */
  requestTimeoutMs?: number;
  /** How long a kept-alive connection may wait for its next request. Default 5 s. */
  keepAliveTimeoutMs?: number;
  /** A connection on which nothing moves for this long is closed. Default 120 s. */
  idleTimeoutMs?: number;
}

export const DEFAULT_LIMITS: Required<ConnectionLimits> = {
  maxConnections: 1000,
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 120_000,
};

/** Connections of one server with no request in progress, oldest first; upgraded ones are never idle. */
interface Tracked {
  busy: number;
  upgraded: boolean;
}

/**
 * An HTTP server that cannot be exhausted by many silent or slow connections: Node's own header,
 * request and keep-alive timeouts, an inactivity timeout, and a connection cap that closes the
 * connection idle the longest when a new one arrives, so that new users are still answered while
 * thousands of idle sockets are open.
 */
export function createGuardedServer(limits: ConnectionLimits = {}): http.Server {
  const l = { ...DEFAULT_LIMITS, ...limits };
  const server = http.createServer({
    headersTimeout: l.headersTimeoutMs,
    requestTimeout: l.requestTimeoutMs,
    keepAliveTimeout: l.keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, l.headersTimeoutMs),
  });
  server.timeout = l.idleTimeoutMs;
  // Oldest activity first: a socket moves to the end whenever a request on it ends.
  const sockets = new Map<Socket, Tracked>();

  const evictIdle = (): boolean => {
    for (const [socket, t] of sockets) {
      if (t.busy === 0 && !t.upgraded) {
        sockets.delete(socket);
        socket.destroy();
        return true;
      }
    }
    return false;
  };

  server.on('connection', (socket: Socket) => {
    if (sockets.size >= l.maxConnections && !evictIdle()) {
      socket.destroy();
      return;
    }
    sockets.set(socket, { busy: 0, upgraded: false });
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    const t = sockets.get(socket);
    if (!t) return;
    t.busy++;
    res.once('close', () => {
      t.busy--;
      if (sockets.has(socket)) {
        sockets.delete(socket);
        sockets.set(socket, t);
      }
    });
  });
  server.on('upgrade', (req: IncomingMessage) => {
    const t = sockets.get(req.socket);
    if (t) t.upgraded = true;
  });
  return server;
}
