import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeleteObjectsCommand, GetObjectCommand, HeadObjectCommand, ListObjectsV2Command, paginateListObjectsV2, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { poolFor, signIn, signUpConfirmed } from '../auth/cognito-client.js';
import { s3ClientFor, storageKeysFor, type StorageKeys } from '../sdk-clients.js';
import { startTestCloud, type TestCloud } from '../testing.js';

let cloud: TestCloud;
let keys: StorageKeys;
let s3: S3Client;
let idToken: string;
let userId: string;
/** A fresh artwork prefix of this user's: the first writer holds it. */
const ART = 'v3/prd/artworks/Artwork-store';

// The steps depend on each other: sign-up confirms the account with the code from lastCode,
// sign-in yields the ID token, and the token is exchanged for the keys that the client signs with.
beforeAll(async () => {
  cloud = await startTestCloud();
  const pool = poolFor(cloud.config);
  await signUpConfirmed(pool, 'store@example.com', 'Store#Pass123', cloud.lastCode);
  idToken = (await signIn(pool, 'store@example.com', 'Store#Pass123')).session.getIdToken().getJwtToken();
  keys = await storageKeysFor(cloud.config, idToken);
  s3 = s3ClientFor(cloud.config, keys);
  // The middle segment of a JWT is its base64url payload, so the user name can be read without
  // verifying the token. A user name of abc gives User-abc.
  userId = `User-${JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString())['cognito:username']}`;
});
afterAll(async () => {
  // If setup failed part way, either variable may still be unset; the optional calls keep teardown
  // from adding a second error.
  s3?.destroy();
  await cloud?.dispose();
});

const streamDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'tovira-stream-'));
const streamFile = path.join(streamDir, 'body.txt');
afterAll(() => fs.rmSync(streamDir, { recursive: true, force: true }));
const bucketUrl = () => `${cloud.config.storageEndpoint}/${cloud.config.bucket}`;

describe('identity pool', () => {
  it('gives the same identity to the same user and keys that last an hour', async () => {
    // The clock is read on both sides of the call, so the issue time lies between the two. With
    // asked at 10,700 ms the lower bound is 10,000 + 3,600,000; without the rounding, keys issued
    // at 10,900 and sent as whole seconds would miss it.
    const asked = Date.now();
    const again = await storageKeysFor(cloud.config, idToken);
    const answered = Date.now();
    expect(again.identityId).toBe(keys.identityId);
    expect(keys.identityId.startsWith(`${cloud.config.identityRegion}:`)).toBe(true);
    // A different access key under the same identity shows that the second call issued new keys
    // instead of repeating the first answer.
    expect(again.accessKeyId).not.toBe(keys.accessKeyId);
    // An hour from when they were issued, in the whole seconds the service sends.
    expect(again.expiration.getTime()).toBeGreaterThanOrEqual(Math.floor(asked / 1000) * 1000 + 3600_000);
    // No rounding is needed here, since dropping the fraction of a second can only make the expiry
    // earlier.
    expect(again.expiration.getTime()).toBeLessThanOrEqual(answered + 3600_000);
  });

  // Each row holds a function because idToken is still unset when the table is built. The forged
  // case replaces only the end of the signature, so the claims remain readable and the signature
  // is what fails.
  it.each([
    ['a forged token', (t: string) => t.slice(0, -4) + 'AAAA', 'Invalid login token.'],
    ['no token at all', () => '', 'Invalid login token.'],
  ])('refuses %s', async (_label, spoil, message) => {
    await expect(storageKeysFor(cloud.config, spoil(idToken))).rejects.toMatchObject({ name: 'NotAuthorizedException', message });
  });
});

describe('object storage with the SDK', () => {
  it('puts a public object that anyone can read, at the storage and the delivery address', async () => {
    const key = 'v3/prd/artworks/Artwork-1/Artwork-1-qr.png';
    await s3.send(new PutObjectCommand({ Bucket: cloud.config.bucket, Key: key, Body: Buffer.from('png bytes'), ACL: 'public-read', ContentType: 'image/png' }));
    // Neither fetch is signed, so success depends on the public-read ACL. The Origin header is
    // what makes the cross-origin response header testable.
    for (const url of [`${bucketUrl()}/${key}`, `${cloud.config.deliveryEndpoint}/${key}`]) {
      const res = await fetch(url, { headers: { Origin: 'app://.' } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('access-control-allow-origin')).toBe('app://.');
      expect(await res.text()).toBe('png bytes');
    }
    const head = await s3.send(new HeadObjectCommand({ Bucket: cloud.config.bucket, Key: key }));
    // A single-request upload has the quoted MD5 of its body as ETag, and "png bytes" is 9 bytes
    // long.
    expect(head).toMatchObject({ ContentLength: 9, ContentType: 'image/png', ETag: `"${createHash('md5').update('png bytes').digest('hex')}"` });
  });

  it('keeps private objects from anonymous readers but serves them to signed requests', async () => {
    const key = `v3/prd/users/${userId}/private.json`;
    // No ACL is given, so the object is private by default; the refusals below rest on that.
    await s3.send(new PutObjectCommand({ Bucket: cloud.config.bucket, Key: key, Body: '{"a":1}', ContentType: 'application/json' }));
    expect((await fetch(`${bucketUrl()}/${key}`)).status).toBe(403);
    // The delivery network answers a private key as a missing one.
    expect((await fetch(`${cloud.config.deliveryEndpoint}/${key}`)).status).toBe(404);
    const got = await s3.send(new GetObjectCommand({ Bucket: cloud.config.bucket, Key: key }));
    expect(await got.Body!.transformToString()).toBe('{"a":1}');
  });

  it('uploads a body over 5 MB in parts with progress, then deletes it among others', async () => {
    const key = 'v3/prd/artworks/Artwork-2/Artwork-2-animation.mp4';
    // With 5 MiB parts this splits into 5 MiB, 5 MiB and 1 MiB + 17 bytes. That gives three parts,
    // the last one short, which is where the -3 suffix on the ETag comes from.
    const body = Buffer.alloc(11 * 1024 * 1024 + 17);
    // One byte in every 4096 is set, with a value that does not repeat at part boundaries: part
    // one starts with 0 and part two with 5242880 % 251 = 243. Parts joined in the wrong order
    // would therefore change the SHA-1.
    for (let i = 0; i < body.length; i += 4096) body[i] = i % 251;
    const loaded: number[] = [];
    const upload = new Upload({
      client: s3,
      params: { Bucket: cloud.config.bucket, Key: key, Body: body, ACL: 'public-read', ContentType: 'video/mp4' },
      partSize: 5 * 1024 * 1024,
    });
    upload.on('httpUploadProgress', (p) => loaded.push(p.loaded ?? 0));
    const result = await upload.done();
    expect(result.ETag).toMatch(/-3"$/);
    // Takes the highest value reported, so the check does not depend on the order in which
    // progress events arrive.
    expect(Math.max(...loaded)).toBe(body.length);

    const res = await fetch(`${cloud.config.deliveryEndpoint}/${key}`);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    // Comparing digests keeps a failure message short; comparing the buffers would print
    // megabytes.
    expect(createHash('sha1').update(Buffer.from(await res.arrayBuffer())).digest('hex')).toBe(createHash('sha1').update(body).digest('hex'));

    const other = 'v3/prd/artworks/Artwork-2/other.txt';
    await s3.send(new PutObjectCommand({ Bucket: cloud.config.bucket, Key: other, Body: 'x', ACL: 'public-read' }));
    // The third key was never written. Deleting a missing key counts as success, so it must not
    // appear among the errors, which are all that a quiet delete reports.
    const deleted = await s3.send(
      new DeleteObjectsCommand({ Bucket: cloud.config.bucket, Delete: { Quiet: true, Objects: [{ Key: key }, { Key: other }, { Key: 'v3/prd/artworks/Artwork-2/never-was' }] } }),
    );
    expect(deleted.Errors ?? []).toEqual([]);
    expect((await fetch(`${cloud.config.deliveryEndpoint}/${key}`)).status).toBe(404);
    // A HEAD response has no body to carry an error code, so the SDK names the error NotFound from
    // the status, unlike the NoSuchKey of a GET.
    await expect(s3.send(new HeadObjectCommand({ Bucket: cloud.config.bucket, Key: other }))).rejects.toMatchObject({ name: 'NotFound' });
    // Completing the upload must also clear its staged parts from disk.
    expect(fs.readdirSync(path.join(cloud.dataDir, 'objects', 'parts'))).toEqual([]);
  });

  it('aborting a multipart upload leaves nothing behind', async () => {
    const controller = new AbortController();
    // 16 MiB makes four parts, and a queue of one sends them one at a time. The abort on the first
    // progress event therefore comes while parts are still unsent.
    const upload = new Upload({
      client: s3,
      params: { Bucket: cloud.config.bucket, Key: `${ART}/aborted.bin`, Body: Buffer.alloc(16 * 1024 * 1024) },
      partSize: 5 * 1024 * 1024,
      queueSize: 1,
      abortController: controller,
    });
    upload.on('httpUploadProgress', () => controller.abort());
    await expect(upload.done()).rejects.toThrow();
    await expect(s3.send(new HeadObjectCommand({ Bucket: cloud.config.bucket, Key: `${ART}/aborted.bin` }))).rejects.toMatchObject({ name: 'NotFound' });
  });

  // The bodies are functions so that the read stream is opened only after the test has written the
  // file.
  it.each([
    ['a file stream (sent aws-chunked with a checksum trailer)', () => fs.createReadStream(streamFile)],
    ['a string', () => 'streamed body \u00e9'],
  ])('puts %s', async (_label, body) => {
    fs.writeFileSync(streamFile, 'streamed body \u00e9');
    // The length has to be counted in bytes: the text has 15 characters but 16 bytes, because é
    // takes two in UTF-8.
    await s3.send(new PutObjectCommand({ Bucket: cloud.config.bucket, Key: `${ART}/streamed.txt`, Body: body(), ContentLength: Buffer.byteLength('streamed body \u00e9') }));
    const got = await s3.send(new GetObjectCommand({ Bucket: cloud.config.bucket, Key: `${ART}/streamed.txt` }));
    expect(await got.Body!.transformToString()).toBe('streamed body \u00e9');
  });

  it('lists a prefix page by page in key order, saying when more follow', async () => {
    const L = 'v3/prd/artworks/Artwork-list';
    // Written out of order on purpose. The last key begins with the same letters but lacks the
    // slash after the prefix, so the listing must leave it out.
    const keys = [`${L}/b é.txt`, `${L}/a.txt`, `${L}/c "q".txt`, `${L}/a/inner.txt`, `${L}less/x.txt`];
    for (const key of keys) await s3.send(new PutObjectCommand({ Bucket: cloud.config.bucket, Key: key, Body: key }));
    const pages: Array<{ keys: string[]; truncated: boolean | undefined }> = [];
    for await (const page of paginateListObjectsV2({ client: s3, pageSize: 2 }, { Bucket: cloud.config.bucket, Prefix: `${L}/` })) {
      pages.push({ keys: (page.Contents ?? []).map((o) => o.Key!), truncated: page.IsTruncated });
    }
    // The full stop sorts just before the slash, which puts a.txt ahead of a/inner.txt. Four
    // matches fill two pages exactly, and the full second page must still say that nothing
    // follows.
    expect(pages).toEqual([
      { keys: [`${L}/a.txt`, `${L}/a/inner.txt`], truncated: true },
      { keys: [`${L}/b é.txt`, `${L}/c "q".txt`], truncated: false },
    ]);
    // StartAfter is exclusive: the named key itself is not returned.
    const after = await s3.send(new ListObjectsV2Command({ Bucket: cloud.config.bucket, Prefix: `${L}/`, StartAfter: `${L}/a/inner.txt` }));
    expect(after.Contents?.map((o) => o.Key)).toEqual([`${L}/b é.txt`, `${L}/c "q".txt`]);
  });

  it('answers a missing key under its own prefix with NoSuchKey', async () => {
    await expect(s3.send(new GetObjectCommand({ Bucket: cloud.config.bucket, Key: `${ART}/no-such-key` }))).rejects.toMatchObject({ name: 'NoSuchKey' });
  });

  it('stores keys with "..", spaces, quotes and non-ASCII inside the objects folder only', async () => {
    const keys = [`${ART}/../../escape.txt`, `${ART}/a/../b "quoted" é.txt`, `${ART}/-leading dash`];
    for (const key of keys) await s3.send(new PutObjectCommand({ Bucket: cloud.config.bucket, Key: key, Body: key, ACL: 'public-read' }));
    // Reading back starts only after all writes are done, so two keys that landed on the same file
    // would show up as a wrong body.
    for (const key of keys) {
      const got = await s3.send(new GetObjectCommand({ Bucket: cloud.config.bucket, Key: key }));
      expect(await got.Body!.transformToString()).toBe(key);
    }
    expect(fs.existsSync(path.join(cloud.dataDir, '..', 'escape.txt'))).toBe(false);
    // Object files are named by 64 hexadecimal digits, so no character of a key reaches the file
    // system. The parts folder is the one other entry allowed here.
    expect(fs.readdirSync(path.join(cloud.dataDir, 'objects')).filter((f) => f !== 'parts').every((f) => /^[0-9a-f]{64}$/.test(f))).toBe(true);
  });
});

describe('delivery', () => {
  // The object is 10 bytes long, so positions run from 0 to 9. An open end runs to 9, a negative
  // value counts from the end (-2 gives 8-9), and an end past the object is cut to 9. A start past
  // the object gets 416 with no Content-Range header.
  it.each([
    ['bytes=0-3', 206, 'bytes 0-3/10', '0123'],
    ['bytes=7-', 206, 'bytes 7-9/10', '789'],
    ['bytes=-2', 206, 'bytes 8-9/10', '89'],
    ['bytes=5-100', 206, 'bytes 5-9/10', '56789'],
    ['bytes=20-30', 416, null, null],
  ])('serves Range %s', async (range, status, contentRange, text) => {
    // Written again for each row, so any row can run on its own.
    await s3.send(new PutObjectCommand({ Bucket: cloud.config.bucket, Key: `${ART}/range.mp4`, Body: '0123456789', ACL: 'public-read', ContentType: 'video/mp4' }));
    const res = await fetch(`${cloud.config.deliveryEndpoint}/${ART}/range.mp4`, { headers: { Range: range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    if (text !== null) expect(await res.text()).toBe(text);
  });

  it('answers CORS preflights for the app scheme and registered origins only', async () => {
    const preflight = (origin: string) =>
      fetch(`${cloud.config.storageEndpoint}/${cloud.config.bucket}/x`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'content-type,x-amz-date' },
      });
    // The same origin is refused here and accepted after allow, which shows that the registration
    // makes the difference. The app scheme is never registered in this test and still passes.
    expect((await preflight('http://127.0.0.1:5173')).status).toBe(403);
    cloud.origins.allow('http://127.0.0.1:5173');
    for (const origin of ['http://127.0.0.1:5173', 'app://.']) {
      const ok = await preflight(origin);
      expect(ok.status).toBe(204);
      expect(ok.headers.get('access-control-allow-origin')).toBe(origin);
      expect(ok.headers.get('access-control-allow-headers')).toBe('content-type,x-amz-date');
    }
    for (const origin of ['https://evil.example', 'http://127.0.0.1:5174', 'http://localhost:5173', 'null']) expect((await preflight(origin)).status).toBe(403);
  });
});
