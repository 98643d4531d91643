/*
 * Tests the byte counting behind upload progress at two levels. The first suite pulls a sliced
 * body through a deliberately slow reader and compares the count with what has arrived. The second
 * uploads to a local test cloud, started once for the suite, with storage keys obtained by signing
 * up and signing in there. Its tests share that cloud and its target; each sets a fault before
 * sending and clears it in a `finally`, so it cannot slow or refuse the next test's requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import { GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { pipeline } from 'node:stream/promises';
import { poolFor, signIn, signUpConfirmed } from '../cloud/auth/cognito-client';
import { storageKeysFor } from '../cloud/sdk-clients';
import { startTestCloud, type TestCloud } from '../cloud/testing';
import type { StorageProgressEvent, StorageTarget } from '../common/storage-api';
import { createStorageService } from './storage';
import { BODY_SLICE, countSentBytes, SlicedBody } from './storage-progress';

describe('a sliced request body', () => {
  it.each([
    ['empty', 0],
    ['smaller than a slice', 1000],
    ['a few slices and a rest', 3 * BODY_SLICE + 17],
  ])('gives the same bytes, %s, counting only what its reader took', async (_name, size) => {
    // The pattern repeats every 251 bytes, which does not divide a slice: 65,536 leaves 25 over,
    // so the second slice starts with 25, not 0. A slice repeated or out of place would therefore
    // change the bytes.
    const bytes = new Uint8Array(size).map((_, i) => i % 251);
    const body = new SlicedBody(bytes);
    const received: Buffer[] = [];
    let behind = 0;
    // A reader that takes one slice at a time, checking the count as it goes.
    const reader = new Writable({
      highWaterMark: 1,
      write(chunk: Buffer, _enc, done) {
        received.push(chunk);
        const got = received.reduce((n, c) => n + c.length, 0);
        // Measured once the chunk is held, so the difference is what the body counts as taken but
        // has not yet handed over. The largest lead is checked after the pipe ends.
        behind = Math.max(behind, body.taken - got);
        expect(chunk.length).toBeLessThanOrEqual(BODY_SLICE);
        // Finishing on a later turn keeps the writer full after each chunk, so the pipe has to
        // pause the body. An immediate `done` would hardly test the count under back-pressure.
        setImmediate(done);
      },
    });
    await pipeline(body, reader);
    expect(Buffer.concat(received).equals(Buffer.from(bytes))).toBe(true);
    // The largest case is 196,625 bytes: three full slices and one of 17. The empty case ends on
    // its first read, with nothing pushed.
    expect(body.taken).toBe(size);
    // What the stream reports taken is at most one slice ahead of what the reader holds.
    expect(behind).toBeLessThanOrEqual(BODY_SLICE);
  });
});

describe('upload progress against the local cloud', () => {
  let cloud: TestCloud;
  let target: StorageTarget;
  let dir = '';

  beforeAll(async () => {
    cloud = await startTestCloud();
    const pool = poolFor(cloud.config);
    await signUpConfirmed(pool, 'meter@example.com', 'Lantern#Road88', (e) => cloud.lastCode(e));
    const { session } = await signIn(pool, 'meter@example.com', 'Lantern#Road88');
    const keys = await storageKeysFor(cloud.config, session.getIdToken().getJwtToken());
    target = { endpoint: cloud.config.storageEndpoint, region: cloud.config.identityRegion, bucket: cloud.config.bucket, forcePathStyle: true, credentials: { accessKeyId: keys.accessKeyId, secretAccessKey: keys.secretAccessKey, sessionToken: keys.sessionToken } };
    dir = await fs.mkdtemp(path.join(cloud.dataDir, 'files-'));
  });
  afterAll(async () => {
    // `cloud` is still unset if the start failed; without the `?.` a second error would be thrown
    // here on top of that one.
    await cloud?.dispose();
  });

  // A stream can be read only once, so a second attempt needs a new one over the same bytes.
  // Comparing the stored object with `body` shows that the attempt that succeeded carried them
  // all.
  it('sends a request the client tries again whole once more', async () => {
    // The service's own client makes a single attempt, so this test builds one that may try twice.
    const client = new S3Client({
      region: target.region,
      endpoint: target.endpoint,
      forcePathStyle: true,
      credentials: { accessKeyId: target.credentials.accessKeyId, secretAccessKey: target.credentials.secretAccessKey, sessionToken: target.credentials.sessionToken },
      maxAttempts: 2,
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    const meter = countSentBytes(client);
    const key = 'v3/prd/artworks/Artwork-r/Artwork-r-animation.mp4';
    const body = randomBytes(3 * BODY_SLICE + 5);
    const fault = cloud.faults.set({ kind: 'refuse', code: 'SlowDown', times: 1 });
    try {
      await client.send(new PutObjectCommand({ Bucket: target.bucket, Key: key, Body: body, ContentType: 'video/mp4' }));
      const stored = await client.send(new GetObjectCommand({ Bucket: target.bucket, Key: key }));
      expect(Buffer.from(await stored.Body!.transformToByteArray()).equals(body)).toBe(true);
      // An empty list means the single refusal was used up, so the upload did go through a retry.
      expect(cloud.faults.list()).toEqual([]);
      // A lower bound only: bytes taken by the refused attempt count as well, so 196,613 bytes may
      // be reported as up to twice that.
      expect(meter.sent()).toBeGreaterThanOrEqual(body.length);
    } finally {
      cloud.faults.clear(fault);
      client.destroy();
    }
  });

  it('reports at least once a second on a 500 kbit/s link while the storage has acknowledged nothing', async () => {
    // Well below the 5 MiB part size, so the file goes as one request and there are no finished
    // parts to raise `loaded` on the way.
    const size = 150_000;
    const file = path.join(dir, 'slow animation.mp4');
    await fs.writeFile(file, new Uint8Array(size).fill(3));
    const events: (StorageProgressEvent & { at: number })[] = [];
    const { service } = createStorageService({ emit: (e) => events.push({ ...e, at: performance.now() }) });
    const fault = cloud.faults.set({ kind: 'throttle', bitsPerSecond: 500_000 });
    const started = performance.now();
    try {
      await service.upload('meter-1', { target, key: 'v3/prd/artworks/Artwork-m/Artwork-m-animation.mp4', filePath: file, contentType: 'video/mp4' });
    } finally {
      cloud.faults.clear(fault);
    }
    const ended = performance.now();
    // 150 kB at 62.5 kB/s: over two seconds, acknowledged only at the end.
    expect(ended - started).toBeGreaterThan(2000);
    // The start time comes first, so the wait for the first report counts as a gap too.
    const times = [started, ...events.map((e) => e.at)];
    // `slice(1)` shifts the index by one: `times[i]` is the moment just before `t`.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(Math.max(...gaps)).toBeLessThan(1000);
    const before = events.slice(0, events.findIndex((e) => e.loaded > 0));
    // At one report every 250 ms, 2.4 seconds give about nine; asking for five leaves room for a
    // slow machine.
    expect(before.length).toBeGreaterThan(4);
    for (const e of before) {
      expect(e.loaded).toBe(0);
      expect(e.total).toBe(size);
      expect(e.sent).toBeGreaterThanOrEqual(0);
      expect(e.sent).toBeLessThanOrEqual(size);
    }
    expect(events.at(-1)).toMatchObject({ loaded: size, total: size });
  });
});
