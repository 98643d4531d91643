/**
 * The batched host calls of an artwork's processing, through the dispatcher and the window's
 * grants: a list's file facts, an optional read, images written and measured in one call, and a
 * list of uploads that settles every one and keeps each one's progress and abort.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { poolFor, signIn, signUpConfirmed } from '../cloud/auth/cognito-client';
import { s3ClientFor, storageKeysFor } from '../cloud/sdk-clients';
import { startTestCloud, type TestCloud } from '../cloud/testing';
import type { StorageProgressEvent, StorageTarget } from '../common/storage-api';
import { createInProcessHost, type InProcessHost } from '../test-support/in-process-host';
import { GetObjectCommand } from '@aws-sdk/client-s3';

/**
 * Computed here independently of the host, so the hashes it reports are compared with a second
 * calculation.
 */
const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex');

describe('file facts and optional reads', () => {
  let h: InProcessHost;
  let outside = '';
  beforeAll(async () => {
    // The test folder is not granted, so the refusal cases below meet the window's ordinary roots.
    h = await createInProcessHost({}, { grantTestFolder: false });
    // Placed beside the host's root and not inside it, which keeps it out of the host's own tree;
    // it therefore needs its own removal afterwards.
    outside = await fs.mkdtemp(path.join(path.dirname(h.root), 'tovira-outside-'));
  });
  afterAll(async () => {
    await h.dispose();
    await fs.rm(outside, { recursive: true, force: true });
  });

  it('gives size, time and SHA-1 of each file in order, in one call', async () => {
    // Spaces, a leading dash, a quote and a non-ASCII letter would trip code that passes names
    // through a shell or reads them as options.
    const names = ['a clip.mp4', "-o'dd näme.json"];
    const files = await Promise.all(
      names.map(async (n, i) => {
        const p = path.join(h.settings.workingDir, n);
        // The files differ in length and content, 1000 bytes of 1 and 1333 bytes of 2, so facts
        // returned in the wrong order cannot match.
        await fs.writeFile(p, Buffer.alloc(1000 + i * 333, i + 1));
        return p;
      }),
    );
    const facts = await h.host.files.facts(files);
    for (const [i, p] of files.entries()) {
      const bytes = await fs.readFile(p);
      expect(facts[i]).toEqual({ path: p, size: bytes.length, mtimeMs: (await fs.stat(p)).mtimeMs, sha1: sha1(bytes) });
    }
  });

  // The makers run inside the test, once the host exists. Those with a comma expression first
  // create the folder or file and then yield its path.
  it.each([
    ['a missing file', async () => path.join(h.settings.workingDir, 'gone.mp4'), /gone\.mp4 does not exist/],
    ['a folder', async () => (await fs.mkdir(path.join(h.settings.workingDir, 'frames'), { recursive: true }), path.join(h.settings.workingDir, 'frames')), /frames is not a file/],
    ['a file outside the window\'s roots', async () => (await fs.writeFile(path.join(outside, 'x.bin'), 'x'), path.join(outside, 'x.bin')), /Access refused/],
    ['a relative path', async () => 'relative/file.mp4', /absolute/],
  ])('refuses %s, naming it', async (_name, make, message) => {
    const ok = path.join(h.settings.workingDir, 'ok.bin');
    await fs.writeFile(ok, 'ok');
    // The good file comes first, so this also shows that one bad entry rejects the whole list and
    // no partial answer is given.
    await expect(h.host.files.facts([ok, await make()])).rejects.toThrow(message);
  });

  it('reads a file that is there and answers null for one that is not', async () => {
    const file = path.join(h.settings.workingDir, 'jobs.json');
    expect(await h.host.files.readOptionalText(file)).toBeNull();
    await fs.writeFile(file, '{"jobs":[]}');
    expect(await h.host.files.readOptionalText(file)).toBe('{"jobs":[]}');
    await fs.writeFile(path.join(outside, 'secret.json'), '{}');
    // Null is kept for a missing file. A file that exists but may not be read must throw, or
    // callers would take a refusal for absence.
    await expect(h.host.files.readOptionalText(path.join(outside, 'secret.json'))).rejects.toThrow(/Access refused/);
  });
});

describe('images written in one call', () => {
  let h: InProcessHost;
  let marker = '';
  beforeAll(async () => {
    h = await createInProcessHost();
    marker = path.join(h.root, 'my marker – ü.png');
    // A half transparent 4:3 picture. It exercises both the fit into a square target and the step
    // from PNG with alpha to JPEG, which has none.
    await sharp({ create: { width: 1600, height: 1200, channels: 4, background: { r: 30, g: 160, b: 90, alpha: 0.5 } } }).png().toFile(marker);
  });
  afterAll(() => h.dispose());

  it('converts and writes, then answers with each image\'s facts as its file has them', async () => {
    const dir = h.settings.workingDir;
    const qr = await sharp({ create: { width: 290, height: 290, channels: 3, background: '#fff' } }).png().toBuffer();
    const marker512 = { input: { path: marker }, options: { mode: 'MARKER', targetSize: { w: 512, h: 512 }, output: { dir, filename: 'A-artwork512.jpg' } } };
    const marker1024 = { input: { path: marker }, options: { mode: 'MARKER', targetSize: { w: 1024, h: 1024 }, output: { dir, filename: 'A-artwork1024.jpg' } } };
    const images = await h.host.media.writeImages({ convert: [marker512, marker1024], write: [{ path: path.join(dir, 'A-qr.png'), bytes: new Uint8Array(qr) }] });
    // The picture is fitted and keeps its shape: 512 / 1600 is 0.32, and 1200 times 0.32 is 384;
    // for 1024 the factor is 0.64, giving 768. Conversions come before plain writes, each in
    // request order.
    expect(images.map((i) => [path.basename(i.path), i.width, i.height])).toEqual([
      ['A-artwork512.jpg', 512, 384],
      ['A-artwork1024.jpg', 1024, 768],
      ['A-qr.png', 290, 290],
    ]);
    // Reading the files again shows that nothing changed them after they were measured.
    for (const img of images) {
      const bytes = await fs.readFile(img.path);
      const st = await fs.stat(img.path);
      expect([img.size, img.sha1, img.mtimeMs]).toEqual([bytes.length, sha1(bytes), st.mtimeMs]);
      // The mask drops the file type bits and leaves the permissions. Windows is skipped because
      // it has no POSIX permission bits to compare.
      if (process.platform !== 'win32') expect(st.mode & 0o777).toBe(0o600);
    }
    // Bytes handed over for writing must arrive unchanged, not encoded again as an image.
    expect((await fs.readFile(images[2].path)).equals(qr)).toBe(true);
  });

  // The first two cases fail on where the output goes. The third has an acceptable output and
  // fails in the conversion itself, whose message must name the mode.
  it.each([
    ['bytes for a path outside the working folder', () => ({ write: [{ path: path.join(h.root, 'elsewhere.png'), bytes: new Uint8Array([1]) }] }), /not in the working folder/],
    ['a conversion into a folder of its own choosing', () => ({ convert: [{ input: { path: marker }, options: { mode: 'MARKER', targetSize: { w: 8, h: 8 }, output: { dir: path.dirname(h.root), filename: 'x.jpg' } } }] }), /Access refused|Refused media job/],
    ['a marker that is no image', () => ({ convert: [{ input: { bytes: new Uint8Array([1, 2, 3]) }, options: { mode: 'MARKER', targetSize: { w: 8, h: 8 }, output: { dir: h.settings.workingDir, filename: 'bad.jpg' } } }] }), /MARKER conversion of .* failed/],
  ])('refuses %s', async (_name, request, message) => {
    await expect(h.host.media.writeImages(request())).rejects.toThrow(message);
  });
});

describe('a list of uploads in one call', () => {
  let cloud: TestCloud;
  let h: InProcessHost;
  let target: StorageTarget;

  // The order is fixed: the account must be confirmed before it can sign in, the ID token from
  // signing in buys the storage keys, and the host is started with the same cloud configuration
  // that the target is built from.
  beforeAll(async () => {
    cloud = await startTestCloud();
    const pool = poolFor(cloud.config);
    await signUpConfirmed(pool, 'lists@example.com', 'Lantern#Road88', (e) => cloud.lastCode(e));
    const { session } = await signIn(pool, 'lists@example.com', 'Lantern#Road88');
    const keys = await storageKeysFor(cloud.config, session.getIdToken().getJwtToken());
    // Path style puts the bucket in the URL path, so the local endpoint needs no host name for
    // each bucket.
    target = { endpoint: cloud.config.storageEndpoint, region: cloud.config.identityRegion, bucket: cloud.config.bucket, forcePathStyle: true, credentials: { accessKeyId: keys.accessKeyId, secretAccessKey: keys.secretAccessKey, sessionToken: keys.sessionToken } };
    h = await createInProcessHost({}, { localCloud: cloud.config });
  });
  afterAll(async () => {
    // Either may be unset when the setup failed part way, and an error thrown here would only add
    // noise to the real one.
    await h?.dispose();
    await cloud?.dispose();
  });

  // Reads the object back with a client of its own, so the check does not rely on the host that
  // uploaded it. The client is destroyed even when the read fails, to release its connections.
  const stored = async (key: string) => {
    const s3 = s3ClientFor(cloud.config, target.credentials as never);
    try {
      return Buffer.from(await (await s3.send(new GetObjectCommand({ Bucket: target.bucket, Key: key }))).Body!.transformToByteArray());
    } finally {
      s3.destroy();
    }
  };

  it('settles every upload: the stored ones answer with their size, a failed one with its reason, each reporting under its job id', async () => {
    const dir = h.settings.workingDir;
    const files = await Promise.all(
      [['L-artwork512.jpg', 3000], ['L-animation.mp4', 7 * 1024 * 1024]].map(async ([name, size]) => {
        const p = path.join(dir, name as string);
        await fs.writeFile(p, Buffer.alloc(size as number, 7));
        return p;
      }),
    );
    const events: StorageProgressEvent[] = [];
    const off = h.host.on('storage-progress', (e) => events.push(e));
    const prefix = 'v3/prd/artworks/Artwork-list/';
    const outcomes = await h.host.storage.uploadList(target, [
      { jobId: 'l-1', key: `${prefix}L-artwork512.jpg`, filePath: files[0], contentType: 'image/jpg' },
      { jobId: 'l-2', key: `${prefix}L-animation.mp4`, filePath: files[1], contentType: 'video/mp4', multipart: true },
      { jobId: 'l-3', key: `${prefix}L-metadata.json`, filePath: path.join(dir, 'L-metadata.json'), contentType: 'application/json' },
    ]);
    off();
    // Outcomes stand in the order of the request, and the missing file becomes an entry with a
    // message where a rejected call would have lost the other two results.
    expect(outcomes).toEqual([
      { ok: true, key: `${prefix}L-artwork512.jpg`, size: 3000 },
      { ok: true, key: `${prefix}L-animation.mp4`, size: 7 * 1024 * 1024 },
      { ok: false, message: expect.stringMatching(/does not exist/) },
    ]);
    expect((await stored(`${prefix}L-animation.mp4`)).equals(await fs.readFile(files[1]))).toBe(true);
    // An upload id in the events shows that the second file really went up as a multipart upload.
    expect(events.find((e) => e.jobId === 'l-2' && e.uploadId)).toBeDefined();
    // The last event has to report the full size, or a progress display would stop short of the
    // end.
    expect(events.filter((e) => e.jobId === 'l-1').at(-1)).toMatchObject({ loaded: 3000, total: 3000 });
  });

  it('aborts one upload of the list by its job id while the others arrive', async () => {
    const dir = h.settings.workingDir;
    const slow = path.join(dir, 'S-animation.mp4');
    const quick = path.join(dir, 'S-qr.png');
    // 400,000 bytes are 3,200,000 bits, about 16 seconds at the 200,000 bits per second set below,
    // which leaves ample time to abort.
    await fs.writeFile(slow, Buffer.alloc(400_000, 1));
    await fs.writeFile(quick, Buffer.alloc(500, 2));
    const prefix = 'v3/prd/artworks/Artwork-slow/';
    // The prefix covers the animation only, so the small image travels at full speed.
    const fault = cloud.faults.set({ kind: 'throttle', bitsPerSecond: 200_000, prefix: `${prefix}S-animation` });
    let started!: () => void;
    const reported = new Promise<void>((r) => (started = r));
    const off = h.host.on('storage-progress', (e) => e.jobId === 's-slow' && started());
    try {
      // The call is not awaited yet, because the abort has to reach it while it is running.
      const list = h.host.storage.uploadList(target, [
        { jobId: 's-slow', key: `${prefix}S-animation.mp4`, filePath: slow, contentType: 'video/mp4' },
        { jobId: 's-quick', key: `${prefix}S-qr.png`, filePath: quick, contentType: 'image/png' },
      ]);
      // Waiting for a progress event makes sure the slow upload is under way, so the abort meets a
      // running transfer.
      await reported;
      await h.host.storage.abortUpload('s-slow');
      // The list resolves despite the abort, which counts as the outcome of that one entry.
      const outcomes = await list;
      expect(outcomes[0]).toEqual({ ok: false, message: expect.stringMatching(/aborted/) });
      expect(outcomes[1]).toEqual({ ok: true, key: `${prefix}S-qr.png`, size: 500 });
    } finally {
      // The throttle lives in the cloud shared by this group, so it is removed even when an
      // expectation fails.
      off();
      cloud.faults.clear(fault);
    }
  });

  it('refuses a list for another storage, or with a file from outside the working folder', async () => {
    const item = { jobId: 'r-1', key: 'v3/prd/artworks/Artwork-r/r.png', filePath: path.join(h.root, 'r.png') };
    await fs.writeFile(item.filePath, 'x');
    // The file is unacceptable in both calls, so getting the storage message here shows that the
    // target is checked before the files.
    await expect(h.host.storage.uploadList({ ...target, bucket: 'someone-else' }, [item])).rejects.toThrow(/not this app's storage/);
    await expect(h.host.storage.uploadList(target, [item])).rejects.toThrow(/not in the working folder/);
  });
});
