/*
 * Checks that a local cloud started with small limits turns away oversized, badly signed or
 * endless requests without resetting the connection or leaving files behind. Most tests speak raw
 * HTTP over TCP sockets, because they need to control when bytes go out and to see resets and
 * interim answers. One cloud and one signed-in user, set up before the tests, serve the whole run.
 * The quota test that lists the bucket expects it empty, so it has to run before the tests that
 * store objects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GetObjectCommand, ListObjectsV2Command, PutObjectCommand } from '@aws-sdk/client-s3';
import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { storageUser, type StorageUser } from './s3/test-users.js';
import { startTestCloud, type TestCloud } from './testing.js';

let cloud: TestCloud;
let user: StorageUser;
/**
 * The upload bodies below are sized against these 2 MiB: 24 MiB with a declared length and 12 MiB
 * without one, so both go well past it.
 */
const QUOTA = 2 * 1024 * 1024;
const KEY = 'v3/prd/artworks/Artwork-abuse/Artwork-abuse-animation.mp4';

beforeAll(async () => {
  // Small figures keep the run short: the full ones (127 MB bodies, 20,000 sockets) are in bench/cloud-abuse.
  cloud = await startTestCloud(undefined, { storageQuotaBytes: QUOTA, limits: { maxConnections: 40, headersTimeoutMs: 1000 } });
  user = await storageUser(cloud, 'abuse@example.com');
});
afterAll(async () => {
  // Setup may have failed before either variable was set, hence the optional calls.
  user?.s3.destroy();
  await cloud?.dispose();
});

interface Outcome {
  status: number;
  body: string;
  /** The answer came while most of the body was still unsent. */
  early: boolean;
  /** The client saw a reset or another socket error. */
  error?: string;
}

/**
 * Sends a body of `size` bytes over a raw socket, a megabyte at a time, pausing after the first
 * one to see whether the service answers before the rest; then sends the rest anyway, as a
 * client that does not watch for early answers would. `chunked` leaves out Content-Length.
 */
function sendBody(url: string, headers: Record<string, string>, size: number, chunked = false, method = 'PUT'): Promise<Outcome> {
  const { hostname, port, pathname } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    let received = Buffer.alloc(0);
    let sent = 0;
    let early = false;
    let error: string | undefined;
    let writing = true;
    // Gives null until the whole answer has arrived: the end of the headers plus as many bytes as
    // Content-Length states. An answer without that header counts as complete at the blank line,
    // with an empty body.
    const parsed = () => {
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return null;
      const head = received.subarray(0, end).toString('latin1');
      const length = Number(/content-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
      if (received.length < end + 4 + length) return null;
      return { status: Number(head.split(' ')[1]), body: received.subarray(end + 4, end + 4 + length).toString('utf8') };
    };
    // Does nothing while the body is still going out, unless the socket failed, so an early answer
    // does not end the exchange and a reset during the remaining writes is still seen. Destroying
    // the socket raises `close`, which calls this again; the second resolve has no effect. The
    // promise does not reject: a failed exchange gives status 0 or the answer received, plus
    // `error`.
    const finish = () => {
      const answer = parsed();
      if (writing && !error) return;
      socket.destroy();
      resolve({ status: answer?.status ?? 0, body: answer?.body ?? '', early, ...(error ? { error } : {}) });
    };
    let answer!: () => void;
    // Lets the writer pause after the first piece. Errors and the closing of the socket release it
    // too, otherwise a connection that dies unanswered would leave the writer waiting.
    const answered = new Promise<void>((r) => (answer = r));
    socket.on('data', (d: Buffer) => {
      received = Buffer.concat([received, d]);
      if (parsed()) answer();
      // `sent` counts bytes handed to the socket. With 24 MiB and the pause after the first piece,
      // an answer that arrives during the pause finds 1 MiB sent, below the 12 MiB half, and
      // counts as early.
      if (parsed() && sent < size / 2) early = true;
      if (parsed() && !writing) finish();
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      error = err.code ?? err.message;
      answer();
      finish();
    });
    socket.on('close', () => {
      answer();
      // A close after a complete answer is normal; without one it is recorded as an error, so a
      // silent hang-up cannot pass for a result.
      if (!error && !parsed()) error = 'closed without an answer';
      writing = false;
      finish();
    });
    const lines = Object.entries({ Host: `${hostname}:${port}`, ...headers, ...(chunked ? { 'Transfer-Encoding': 'chunked' } : { 'Content-Length': String(size) }) });
    const write = async () => {
      await new Promise((r) => socket.once('connect', r));
      socket.write(`${method} ${pathname} HTTP/1.1\r\n${lines.map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\n\r\n`);
      const chunk = Buffer.alloc(1024 * 1024, 0x61);
      while (sent < size && !error) {
        const piece = chunk.subarray(0, Math.min(chunk.length, size - sent));
        // A chunk is its length in hexadecimal, a line end, the bytes and another line end. A full
        // piece of 1,048,576 bytes is announced as `100000`.
        const framed = chunked ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]) : piece;
        sent += piece.length;
        // A false return means the socket's buffer is full; waiting for `drain` keeps the whole
        // body from piling up in memory.
        if (!socket.write(framed)) await new Promise((r) => socket.once('drain', r));
        // A declared length can be refused from the headers alone: wait for that answer. Without one
        // the service can only refuse once it has counted the bytes.
        if (sent === piece.length && !chunked) await answered;
      }
      // The zero-length chunk ends a chunked body; without it the service would go on waiting for
      // more.
      if (chunked && !error) socket.write('0\r\n\r\n');
      writing = false;
      // The whole body went out: the answer (or the connection's end) finishes.
      if (parsed()) finish();
    };
    void write();
  });
}

/**
 * Signs a PUT of `key` with the user's temporary keys. The body is declared as unsigned payload,
 * so the signature covers none of its bytes and any filler can follow. Passing a wrong secret, or
 * a key other than the one in the URL used later, gives headers whose signature does not match the
 * request.
 */
async function signedHeaders(key: string, extra: Record<string, string> = {}, secret = user.keys.secretAccessKey): Promise<Record<string, string>> {
  const url = new URL(`${cloud.config.storageEndpoint}/${cloud.config.bucket}/${key}`);
  const signer = new SignatureV4({
    service: 's3',
    region: cloud.config.identityRegion,
    sha256: Sha256,
    uriEscapePath: false,
    credentials: { accessKeyId: user.keys.accessKeyId, secretAccessKey: secret, sessionToken: user.keys.sessionToken },
  });
  const signed = await signer.sign({
    method: 'PUT',
    protocol: 'http:',
    hostname: url.hostname,
    port: Number(url.port),
    path: url.pathname,
    headers: { host: url.host, 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD', ...extra },
  });
  return signed.headers as Record<string, string>;
}

const objectUrl = (key = KEY) => `${cloud.config.storageEndpoint}/${cloud.config.bucket}/${key}`;
const codeOf = (xml: string) => /<Code>([^<]+)/.exec(xml)?.[1];
/**
 * Uploads in progress are staged as `.tmp` files in the objects folder; a refused one must not
 * leave its file there.
 */
const noStaging = () => expect(fs.readdirSync(path.join(cloud.dataDir, 'objects')).filter((f) => f.endsWith('.tmp'))).toEqual([]);

describe('large bodies', () => {
  // The headers come from functions because this table is built before `beforeAll` has created the
  // user. The first three bodies exceed the quota as well, yet are expected to get 403, so the
  // check of the signature has to come before the check of the size.
  it.each([
    ['anonymous', async () => ({}), 403, 'AccessDenied'],
    ['with a wrong signature', () => signedHeaders(KEY, {}, 'not-the-secret'), 403, 'SignatureDoesNotMatch'],
    ['signed for another key', async () => signedHeaders('v3/prd/artworks/Artwork-abuse/other.mp4'), 403, 'SignatureDoesNotMatch'],
    ['over the quota, with its length declared', () => signedHeaders(KEY), 413, 'EntityTooLarge'],
  ])('are answered before the body is read when %s, and the connection is not reset', async (_label, headers, status, code) => {
    // Three uploads run at once, each on its own connection and with freshly signed headers.
    const results = await Promise.all(Array.from({ length: 3 }, async () => sendBody(objectUrl(), await headers(), 24 * 1024 * 1024)));
    for (const r of results) expect(r).toMatchObject({ status, early: true });
    for (const r of results) expect(r.error).toBeUndefined();
    for (const r of results) expect(codeOf(r.body)).toBe(code);
    noStaging();
    expect((await fetch(`${cloud.config.deliveryEndpoint}/${KEY}`)).status).toBe(404);
  });

  it('are cut off at the quota when their length is not declared, answered 413 without a reset and leave nothing', async () => {
    // The refusal can come only after more than 2 MiB were counted, while the client goes on
    // towards 12 MiB. The service therefore has to cope with the rest for the 413 to arrive
    // without a reset.
    const r = await sendBody(objectUrl(), await signedHeaders(KEY), 12 * 1024 * 1024, true);
    expect(r.error).toBeUndefined();
    expect([r.status, codeOf(r.body)]).toEqual([413, 'EntityTooLarge']);
    noStaging();
    expect((await user.s3.send(new ListObjectsV2Command({ Bucket: cloud.config.bucket }))).Contents ?? []).toEqual([]);
  });

  it.each([
    ['GraphQL', () => cloud.config.graphqlEndpoint, 17 * 1024 * 1024],
    ['the user pool', () => cloud.config.userPoolEndpoint, 4 * 1024 * 1024],
  ])('sent to %s get 413 before they are read, instead of a reset', async (_label, url, size) => {
    // Both services get the same headers; `X-Amz-Target` names the user pool's operation.
    const headers = { 'Content-Type': 'application/json', 'X-Amz-Target': 'AWSCognitoIdentityProviderService.SignUp', Authorization: user.idToken };
    const r = await sendBody(url(), headers, size, false, 'POST');
    expect(r).toMatchObject({ status: 413, early: true });
    expect(r.error).toBeUndefined();
  });
});

describe('clients that wait for "100 Continue"', () => {
  /** Sends the headers of a PUT with `Expect: 100-continue` and the body only if told to continue. */
  function expectContinue(headers: Record<string, string>, body: Buffer): Promise<{ continued: boolean; status: number; code?: string }> {
    const { hostname, port, pathname } = new URL(objectUrl('v3/prd/artworks/Artwork-abuse/continued.bin'));
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(port), hostname);
      let text = '';
      let continued = false;
      socket.on('error', reject);
      socket.on('data', (d: Buffer) => {
        text += d.toString('latin1');
        // The interim answer is cut off the buffer before the body goes out, so the parsing below
        // sees the final answer alone. A refusal starts with another status, and then the body is
        // not sent at all.
        if (!continued && text.startsWith('HTTP/1.1 100')) {
          continued = true;
          text = text.slice(text.indexOf('\r\n\r\n') + 4);
          socket.write(body);
        }
        const end = text.indexOf('\r\n\r\n');
        if (end < 0 || text.startsWith('HTTP/1.1 100')) return;
        // The text was decoded as latin1, one character per byte, so its length can be compared
        // with Content-Length.
        const length = Number(/content-length:\s*(\d+)/i.exec(text.slice(0, end))?.[1] ?? 0);
        if (text.length < end + 4 + length) return;
        socket.destroy();
        resolve({ continued, status: Number(text.split(' ')[1]), code: codeOf(text) });
      });
      socket.once('connect', () => {
        const all = { Host: `${hostname}:${port}`, ...headers, 'Content-Length': String(body.length), Expect: '100-continue' };
        socket.write(`PUT ${pathname} HTTP/1.1\r\n${Object.entries(all).map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\n\r\n`);
      });
    });
  }

  it('are refused without being asked for the body, and told to continue once every check passed', async () => {
    const body = Buffer.from('continued body');
    expect(await expectContinue({}, body)).toEqual({ continued: false, status: 403, code: 'AccessDenied' });
    expect(await expectContinue(await signedHeaders('v3/prd/artworks/Artwork-abuse/continued.bin', {}, 'wrong'), body)).toEqual({
      continued: false,
      status: 403,
      code: 'SignatureDoesNotMatch',
    });
    // A 200 has no `<Code>` element, which makes `code` undefined here.
    expect(await expectContinue(await signedHeaders('v3/prd/artworks/Artwork-abuse/continued.bin'), body)).toEqual({ continued: true, status: 200, code: undefined });
    expect(await (await user.s3.send(new GetObjectCommand({ Bucket: cloud.config.bucket, Key: 'v3/prd/artworks/Artwork-abuse/continued.bin' }))).Body!.transformToString()).toBe('continued body');
  });
});

describe('many connections', () => {
  function openSockets(port: number, n: number): Promise<net.Socket[]> {
    return Promise.all(
      Array.from(
        { length: n },
        () =>
          new Promise<net.Socket>((resolve) => {
            const s = net.connect(port, '127.0.0.1');
            // An `error` event without a listener would throw and end the run, and resets are
            // expected here.
            s.on('error', () => {});
            s.once('connect', () => resolve(s));
            // A connection closed before it was established settles as well, so `Promise.all`
            // cannot hang on it.
            s.once('close', () => resolve(s));
          }),
      ),
    );
  }
  const portOf = (url: string) => Number(new URL(url).port);

  it('keep answering new users while hundreds of idle sockets are open, holding no more than the cap', async () => {
    // Each service is capped at 40 connections by `maxConnections`, so of these 800 sockets at
    // most 80 may stay open.
    const idle = [...(await openSockets(portOf(cloud.config.storageEndpoint), 400)), ...(await openSockets(portOf(cloud.config.graphqlEndpoint), 400))];
    // The services close what lies beyond their cap.
    await expect.poll(() => idle.filter((s) => !s.destroyed && !s.readableEnded).length).toBeLessThanOrEqual(2 * 40);
    await user.s3.send(new PutObjectCommand({ Bucket: cloud.config.bucket, Key: 'v3/prd/artworks/Artwork-idle/a.txt', Body: 'still here' }));
    const res = await fetch(cloud.config.graphqlEndpoint, { method: 'POST', headers: { Authorization: user.idToken, 'Content-Type': 'application/json' }, body: '{"query":"{ __typename }"}' });
    expect(res.status).toBe(200);
    idle.forEach((s) => s.destroy());
  });

  it('drop a connection that never finishes its headers', async () => {
    const socket = (await openSockets(portOf(cloud.config.storageEndpoint), 1))[0];
    // Without reading, the end of the stream would not be consumed and `close` might not be
    // raised.
    socket.resume();
    // The last header line is left unfinished, so the one-second headers timeout applies; the five
    // seconds below leave it ample room.
    socket.write('GET /tovira-local/x HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    const closed = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 5000);
      socket.once('close', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    expect(closed).toBe(true);
  });
});
