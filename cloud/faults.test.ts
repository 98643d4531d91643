/*
 * Sets faults on a running cloud and checks what a client sees and what is left on disk: refused,
 * stalled, cut and throttled uploads, failed GraphQL operations, and the admin command that
 * controls them. The cloud, its user and its list of faults are shared, so the tests must run one
 * after another, and the faults are cleared after each. A test usually sets a fault, starts an
 * upload, waits for the fault to act, and then looks at both the stored object and the staging
 * files.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GetObjectCommand, HeadObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { createHash } from 'node:crypto';
import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { parseFault, parseRate } from './admin/fault-commands.js';
import { runAdmin } from './admin/cli.js';
import { createArtworkAs, storageUser, type StorageUser } from './s3/test-users.js';
import { startTestCloud, type TestCloud } from './testing.js';

let cloud: TestCloud;
let user: StorageUser;
const P = 'v3/prd/artworks/Artwork-faults';
let n = 0;
/**
 * A new key for each call, so a key found to be absent says something about this test's upload and
 * not about an earlier one.
 */
const freshKey = () => `${P}/object-${++n}.bin`;

beforeAll(async () => {
  cloud = await startTestCloud();
  user = await storageUser(cloud, 'faults@example.com');
});
// A fault without `times` goes on acting until it is cleared. The InternalError refusal below has
// no prefix either, so left in place it would refuse the uploads of later tests.
afterEach(() => void cloud.faults.clear());
afterAll(async () => {
  user?.s3.destroy();
  await cloud?.dispose();
});

const put = (Key: string, Body: Buffer | string, signal?: AbortSignal) =>
  user.s3.send(new PutObjectCommand({ Bucket: cloud.config.bucket, Key, Body }), signal ? { abortSignal: signal } : {});
/**
 * Gives the stored length, or undefined when the HEAD request fails for whatever reason. An empty
 * object gives 0, which still counts as stored.
 */
const stored = async (Key: string) =>
  user.s3.send(new HeadObjectCommand({ Bucket: cloud.config.bucket, Key })).then(
    (h) => h.ContentLength,
    () => undefined,
  );
const read = async (Key: string) => Buffer.from(await (await user.s3.send(new GetObjectCommand({ Bucket: cloud.config.bucket, Key }))).Body!.transformToByteArray());
/**
 * Bodies on their way in are `.tmp` files directly in `objects`; finished objects there don't
 * count.
 */
const staging = () => fs.readdirSync(path.join(cloud.dataDir, 'objects')).filter((f) => f.endsWith('.tmp'));
const parts = () => fs.readdirSync(path.join(cloud.dataDir, 'objects', 'parts'));
/** Whether `p` has settled, asked at any later moment. */
const watch = (p: Promise<unknown>) => {
  let done = false;
  // Handling both outcomes also keeps a rejected upload from being reported as unhandled while the
  // test is still waiting for something else.
  p.then(
    () => (done = true),
    () => (done = true),
  );
  return () => done;
};
/** Resolves once the stall `id` holds its upload. */
const holding = (id: string) => cloud.faults.applied(id);
/** Resolves once a body has been staged beside the objects and its staging file is gone again. */
const stagedAndGone = () =>
  new Promise<void>((resolve) => {
    const dir = path.join(cloud.dataDir, 'objects');
    const watcher = fs.watch(dir, (_event, name) => {
      // The event for the file's creation finds it still there and is ignored; the one for its
      // removal finds no `.tmp` file left and resolves. The name can be null on some platforms,
      // and such an event is skipped.
      if (!String(name ?? '').endsWith('.tmp') || staging().length) return;
      watcher.close();
      resolve();
    });
  });

describe('refused uploads', () => {
  // The first row sets no code and expects SlowDown, so that is the default. The last has no
  // prefix and so applies to any key.
  it.each([
    [{ kind: 'refuse', prefix: P } as const, 'SlowDown', 503],
    [{ kind: 'refuse', code: 'AccessDenied', prefix: P } as const, 'AccessDenied', 403],
    [{ kind: 'refuse', code: 'InternalError' } as const, 'InternalError', 500],
  ])('answer %j with %s (%i) and store nothing', async (fault, name, status) => {
    cloud.faults.set(fault);
    const key = freshKey();
    await expect(put(key, 'refused')).rejects.toMatchObject({ name, $metadata: { httpStatusCode: status } });
    expect(await stored(key)).toBeUndefined();
  });

  it('touch only keys under their prefix, and end by themselves after `times`', async () => {
    cloud.faults.set({ kind: 'refuse', prefix: `${P}/only-here/`, times: 1 });
    await put(freshKey(), 'elsewhere');
    // This needs a client that sends each request once: with `times: 1`, a retry would find the
    // fault used up and the upload would succeed, as the next line does with the same key.
    await expect(put(`${P}/only-here/a`, 'x')).rejects.toMatchObject({ name: 'SlowDown' });
    await put(`${P}/only-here/a`, 'x');
    expect(cloud.faults.list()).toEqual([]);
  });

  it('say when they have acted, even once ended, and fail the wait when cleared unused or never set', async () => {
    const id = cloud.faults.set({ kind: 'refuse', prefix: `${P}/acted/`, times: 1 });
    let acted = false;
    const applied = cloud.faults.applied(id).then(() => (acted = true));
    await put(freshKey(), 'elsewhere');
    // The upload just before has already completed, so an unset flag shows that a key outside the
    // prefix doesn't count as the fault acting.
    expect(acted).toBe(false);
    await expect(put(`${P}/acted/a`, 'x')).rejects.toMatchObject({ name: 'SlowDown' });
    await applied;
    expect(cloud.faults.list()).toEqual([]);
    // The fault has left the list by now, yet waiting for it still resolves: an id that has acted
    // is remembered, unlike `f-none` below, which was never set.
    await cloud.faults.applied(id);
    const unused = cloud.faults.set({ kind: 'stall', prefix: `${P}/never/` });
    // The wait has to begin before the clear, since it is a pending wait that must fail. No await
    // stands between the clear and the `rejects` check, so the rejection has a handler in time.
    const waiting = cloud.faults.applied(unused);
    cloud.faults.clear(unused);
    await expect(waiting).rejects.toThrow(`fault ${unused} was cleared before it acted`);
    await expect(cloud.faults.applied('f-none')).rejects.toThrow('no fault f-none is set');
  });
});

describe('stalled uploads', () => {
  it('hang with nothing read until the fault is cleared, then complete', async () => {
    const id = cloud.faults.set({ kind: 'stall', prefix: P, times: 1 });
    const key = freshKey();
    const upload = put(key, 'waited for');
    const settled = watch(upload);
    // Waiting for the fault to act, not for a fixed delay, makes sure the request has reached the
    // cloud before anything is asserted.
    await holding(id);
    expect(await stored(key)).toBeUndefined();
    expect(settled()).toBe(false);
    // The fault is still there to be cleared although its single use is spent on this upload: a
    // stall lasts as long as it holds something. Clearing it is what lets the upload go on.
    expect(cloud.faults.clear(id)).toBe(1);
    await upload;
    expect((await read(key)).toString()).toBe('waited for');
  });

  it('leave nothing behind when the client gives up', async () => {
    const id = cloud.faults.set({ kind: 'stall', times: 1 });
    const controller = new AbortController();
    const key = freshKey();
    const upload = put(key, Buffer.alloc(256 * 1024, 1), controller.signal);
    const settled = watch(upload);
    await holding(id);
    expect(settled()).toBe(false);
    // The client must give up while the stall still holds the request; cleared first, the upload
    // could complete.
    controller.abort();
    await expect(upload).rejects.toThrow();
    cloud.faults.clear();
    expect(await stored(key)).toBeUndefined();
    // Polled because the cloud removes its staging file in its own time, after the client has
    // already seen its error.
    await expect.poll(staging).toEqual([]);
  });

  it('do not store a body that arrived whole before its client gave up', async () => {
    const id = cloud.faults.set({ kind: 'stall', times: 1 });
    const key = freshKey();
    const url = new URL(`${cloud.config.storageEndpoint}/${cloud.config.bucket}/${key}`);
    const body = Buffer.alloc(300 * 1024, 6);
    // The request is signed by hand because the test needs control of the raw socket. S3 signs the
    // path as it stands, hence `uriEscapePath: false`, and UNSIGNED-PAYLOAD leaves the body out of
    // the signature.
    const signer = new SignatureV4({ service: 's3', region: cloud.config.identityRegion, sha256: Sha256, uriEscapePath: false, credentials: user.keys });
    const signed = await signer.sign({
      method: 'PUT',
      protocol: 'http:',
      hostname: url.hostname,
      port: Number(url.port),
      path: url.pathname,
      headers: { host: url.host, 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD', 'content-length': String(body.length) },
    });
    const socket = net.connect(Number(url.port), url.hostname);
    await new Promise((r) => socket.once('connect', r));
    // The head must carry exactly the signed headers, with the port in `host`, or the signature
    // wouldn't match. The empty line ends the head; the 307,200 bytes of body follow separately.
    socket.write(`PUT ${url.pathname} HTTP/1.1\r\n${Object.entries(signed.headers).map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\n\r\n`);
    // The whole body sits in the cloud's socket buffers, then the client closes cleanly.
    await new Promise<void>((r) => socket.end(body, () => r()));
    await holding(id);
    socket.destroy();
    // Once cleared, the service reads the body it held, sees the client gone and discards it.
    const discarded = stagedAndGone();
    // The watcher has to be open before the stall ends; otherwise the staging file could come and
    // go unseen and the await below would never finish.
    cloud.faults.clear();
    await discarded;
    expect(await stored(key)).toBeUndefined();
    await expect.poll(staging).toEqual([]);
  });
});

describe('dropped connections', () => {
  it('cut an upload after the given bytes: the client sees the connection go and nothing is stored', async () => {
    cloud.faults.set({ kind: 'drop', afterBytes: 100_000 });
    const key = freshKey();
    // Catching the error turns it into a value. Had the upload succeeded, `err` would be its
    // result and the `Error` check would fail.
    const err = await put(key, Buffer.alloc(1024 * 1024, 2)).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    // Whether the cut shows up as a reset, a broken pipe or a hang-up depends on what the client's
    // socket was doing at that moment, so each is accepted.
    expect(String((err as NodeJS.ErrnoException).code ?? (err as Error).message)).toMatch(/ECONNRESET|EPIPE|socket hang up/i);
    cloud.faults.clear();
    expect(await stored(key)).toBeUndefined();
    await expect.poll(staging).toEqual([]);
  });

  it('in a multipart upload leave no parts once the upload is aborted', async () => {
    cloud.faults.set({ kind: 'drop', afterBytes: 1024 * 1024, times: 1 });
    const key = freshKey();
    // 11 MiB in 5 MiB parts makes parts of 5, 5 and 1 MiB, sent one at a time. The first is cut
    // after 1 MiB; `Upload` then aborts the multipart upload itself, and with the fault used up
    // nothing disturbs that request.
    const upload = new Upload({ client: user.s3, params: { Bucket: cloud.config.bucket, Key: key, Body: Buffer.alloc(11 * 1024 * 1024, 3) }, partSize: 5 * 1024 * 1024, queueSize: 1 });
    await expect(upload.done()).rejects.toThrow();
    expect(await stored(key)).toBeUndefined();
    expect(parts()).toEqual([]);
    await expect.poll(staging).toEqual([]);
  });
});

describe('throttled uploads', () => {
  it('arrive no faster than the rate, intact', async () => {
    cloud.faults.set({ kind: 'throttle', bitsPerSecond: 4_000_000 });
    const body = Buffer.alloc(1024 * 1024);
    // Marks every 997th byte with a changing value (0 at 0, 244 at 997, 237 at 1994), so chunks
    // lost or out of order would change the digest, which an all-zero body could hide.
    for (let i = 0; i < body.length; i += 997) body[i] = i % 251;
    const key = freshKey();
    const started = Date.now();
    await put(key, body);
    // 8 Mbit at 4 Mbit/s: two seconds, less what the socket buffers took before the first pause.
    expect(Date.now() - started).toBeGreaterThan(1500);
    expect(createHash('md5').update(await read(key)).digest('hex')).toBe(createHash('md5').update(body).digest('hex'));
  });

  it('let a multipart upload of 5 MB parts complete, the rate shared by its parts', async () => {
    cloud.faults.set({ kind: 'throttle', bitsPerSecond: 40_000_000, prefix: P });
    const key = freshKey();
    const body = Buffer.alloc(10 * 1024 * 1024 + 1000, 4);
    const started = Date.now();
    await new Upload({ client: user.s3, params: { Bucket: cloud.config.bucket, Key: key, Body: body }, partSize: 5 * 1024 * 1024, queueSize: 4 }).done();
    // The body is 83,894,080 bits, about 2.1 seconds at a shared 40 Mbit/s. If each part had the
    // full rate to itself, the two 5 MiB parts would run side by side and end after about 1.05
    // seconds, below this limit.
    expect(Date.now() - started).toBeGreaterThan(1500);
    expect(await stored(key)).toBe(body.length);
  });
});

describe('a failed GraphQL operation', () => {
  it('answers the next call of that name with a GraphQL error, once, and leaves other operations alone', async () => {
    cloud.faults.set({ kind: 'operation', operation: 'createArtwork' });
    const failed = await createArtworkAs(cloud.config, user, 'Artwork-faulted');
    expect(failed.errors).toEqual([{ errorType: 'InternalFailure', message: 'An internal failure occurred while running createArtwork' }]);
    expect(failed.data ?? null).toBeNull();
    // The same id is used again, so this also shows that the failed call created no artwork.
    const again = await createArtworkAs(cloud.config, user, 'Artwork-faulted');
    expect(again.errors).toBeUndefined();
    expect(again.data.createArtwork.id).toBe('Artwork-faulted');
    expect(cloud.faults.list()).toEqual([]);
  });
});

describe('the fault admin command', () => {
  // Runs the command inside the test process and collects its lines; the data folder is all that
  // tells it which cloud to act on.
  async function admin(...args: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(args, { dataDir: cloud.dataDir, out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  it('sets, lists and clears faults on the running cloud', async () => {
    const set = await admin('fault', 'refuse', 'code=AccessDenied', `prefix=${P}/admin/`, 'times=2');
    expect(set).toMatchObject({ code: 0, out: expect.stringMatching(/^f\d+ refuse code=AccessDenied prefix=v3\/prd\/artworks\/Artwork-faults\/admin\/ times=2$/) });
    await expect(put(`${P}/admin/x`, 'x')).rejects.toMatchObject({ name: 'AccessDenied' });
    // Set with `times=2` and used once by the refused upload above, so one use is left.
    expect((await admin('fault', 'list')).out).toMatch(/refuse code=AccessDenied .* \(1 left\)$/);
    await admin('fault', 'throttle', '2mbit');
    // Two, because the refusal still has a use left and the throttle has no limit; a refusal
    // already used up would have left the list.
    expect((await admin('fault', 'clear')).out).toBe('cleared 2 faults');
    await put(`${P}/admin/x`, 'x');
    expect((await admin('fault', 'list')).out).toBe('no faults');
  });

  it.each([
    [['fault', 'refuse', 'code=Teapot'], /code must be one of SlowDown/],
    [['fault', 'throttle', 'fast'], /bits per second/],
    [['fault', 'drop', 'after=-1'], /after must be a whole number/],
    [['fault', 'stall', 'color=red'], /Unknown setting "color=red"/],
    [['fault', 'clear', 'f999'], /No fault f999/],
    [['fault', 'explode'], /usage:/],
    [['origin', 'http://evil.example/path'], /Not an origin/],
  ])('refuses %j with a clear message', async (args, message) => {
    const r = await admin(...args);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
  });

  // The running cloud takes up the origin without a restart. It stays registered afterwards, so
  // the first preflight gets its 403 only because no earlier test registers this port.
  it('registers a page origin for CORS', async () => {
    const preflight = () => fetch(cloud.config.graphqlEndpoint, { method: 'OPTIONS', headers: { Origin: 'http://127.0.0.1:6123', 'Access-Control-Request-Method': 'POST' } });
    expect((await preflight()).status).toBe(403);
    expect((await admin('origin', 'http://127.0.0.1:6123')).out).toContain('http://127.0.0.1:6123');
    expect((await preflight()).status).toBe(204);
  });
});

describe('fault arguments', () => {
  // Rates count in thousands, unlike the byte quotas, which use 1024: `1.5Mbit/s` is 1,500,000.
  // Case and a trailing `/s` don't matter, and a bare number is already bits per second.
  it.each([
    ['2mbit', 2_000_000],
    ['500kbit', 500_000],
    ['1.5Mbit/s', 1_500_000],
    ['64000', 64_000],
    ['8bps', 8],
  ])('rate %s is %i bits per second', (text, bits) => expect(parseRate(text)).toBe(bits));

  // Each setting is one argument, so a message may contain spaces. Numbers arrive as text and must
  // come out as numbers, and `after` becomes `afterBytes`.
  it.each([
    [['stall'], { kind: 'stall' }],
    [['refuse', 'prefix=v3/'], { kind: 'refuse', prefix: 'v3/' }],
    [['drop', 'after=5', 'times=1'], { kind: 'drop', afterBytes: 5, times: 1 }],
    [['throttle', '2mbit', 'prefix=a'], { kind: 'throttle', bitsPerSecond: 2_000_000, prefix: 'a' }],
    [['operation', 'getUser', 'message=down for now'], { kind: 'operation', operation: 'getUser', message: 'down for now' }],
  ])('%j', (args, fault) => expect(parseFault(args)).toEqual(fault));
});
