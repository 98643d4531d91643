/*
 * Runs storage requests from several users against a test cloud and checks who may read, write,
 * list and delete which keys. `beforeAll` stores objects for one user, then a second user,
 * unsigned callers and finally the owner make their calls, and `snapshot` taken before and after
 * shows whether a refusal left storage unchanged. The last two groups start clouds of their own
 * with small limits on bytes, objects and open uploads. Tests within a group share stored state,
 * and some leave objects behind or rely on earlier cleanup, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { openDatabase } from '../db.js';
import { startTestCloud, type TestCloud } from '../testing.js';
import { scopeOf } from './ownership.js';
import { createArtworkAs, storageUser, type StorageUser } from './test-users.js';

let cloud: TestCloud;
let alice: StorageUser;
let mallory: StorageUser;
let uploadId: string;

/**
 * Four segments, so appending a file name gives the five that `scopeOf` needs. The owner id it
 * extracts is `Artwork-alice`, the same id that `beforeAll` passes when creating the record.
 */
const A = 'v3/prd/artworks/Artwork-alice';
const MARKER = `${A}/Artwork-alice-artwork512.jpg`;
const DRAFT = `${A}/Artwork-alice-metadata.json`;
/** An artwork whose record Alice created before anything was uploaded (no storage claim yet). */
const RECORDED = 'v3/prd/artworks/Artwork-recorded';
/** A prefix Alice uploaded to and has no record for yet, as the app does before createArtwork. */
const FRESH = 'v3/prd/artworks/Artwork-fresh';
/**
 * `bucket` and `profile` are functions because `cloud` and `alice` are assigned in `beforeAll`,
 * whereas the module body and the `it.each` tables are evaluated earlier, while tests are being
 * collected.
 */
const bucket = () => cloud.config.bucket;
const profile = () => `v3/prd/users/${alice.userId}/${alice.userId}-profile.jpg`;

// The order of uploads and records produces three different ownership states: `A` is written first
// and gets its record afterwards, `RECORDED` has a record but no upload, and `FRESH` has an upload
// but no record. Creating a record for `FRESH` here would remove the case that the later prefix
// test depends on.
beforeAll(async () => {
  cloud = await startTestCloud();
  alice = await storageUser(cloud, 'alice@example.com');
  mallory = await storageUser(cloud, 'mallory@example.com');
  // Leaving `ACL` undefined is what makes `DRAFT` private, so reading it depends on ownership. The
  // objects stored with `public-read` can be fetched by anyone.
  const put = (Key: string, Body: string, ACL?: 'public-read') => alice.s3.send(new PutObjectCommand({ Bucket: bucket(), Key, Body, ACL, ContentType: 'image/jpeg' }));
  await put(MARKER, 'alice marker', 'public-read');
  await put(DRAFT, 'alice draft');
  await put(profile(), 'alice profile', 'public-read');
  await put(`${FRESH}/Artwork-fresh-qr.png`, 'fresh qr', 'public-read');
  expect((await createArtworkAs(cloud.config, alice, 'Artwork-alice')).errors).toBeUndefined();
  expect((await createArtworkAs(cloud.config, alice, 'Artwork-recorded')).errors).toBeUndefined();
  // This upload is deliberately left unfinished with one stored part, giving the part, complete
  // and abort calls of the second user something real to aim at, and `snapshot` an upload row and
  // a part row to compare.
  uploadId = (await alice.s3.send(new CreateMultipartUploadCommand({ Bucket: bucket(), Key: `${A}/Artwork-alice-animation.mp4` }))).UploadId!;
  await alice.s3.send(new UploadPartCommand({ Bucket: bucket(), Key: `${A}/Artwork-alice-animation.mp4`, UploadId: uploadId, PartNumber: 1, Body: Buffer.alloc(1024, 1) }));
});
// The optional chaining matters when `beforeAll` fails halfway: the variables not yet assigned are
// undefined, and cleanup must not hide the first error behind a second one.
afterAll(async () => {
  alice?.s3.destroy();
  mallory?.s3.destroy();
  await cloud?.dispose();
});

/** Everything storage holds: objects with their tags, unfinished uploads and parts, and the files. */
function snapshot() {
  // Reads the database file through a connection of its own instead of asking the service, so the
  // comparison does not depend on the access rules under test. The sorted queries and file names
  // keep two snapshots of the same state equal.
  const db = openDatabase(path.join(cloud.dataDir, 'cloud.db'));
  try {
    return {
      objects: db.prepare('SELECT key, etag, size, acl, owner FROM s3_objects ORDER BY key').all(),
      uploads: db.prepare('SELECT upload_id, key FROM s3_uploads ORDER BY upload_id').all(),
      parts: db.prepare('SELECT upload_id, part_number, etag FROM s3_parts ORDER BY upload_id, part_number').all(),
      files: fs.readdirSync(path.join(cloud.dataDir, 'objects'), { recursive: true }).map(String).sort(),
    };
  } finally {
    db.close();
  }
}

/**
 * An unsigned fetch through the delivery endpoint, which shows the bytes the public receives.
 */
const delivered = async (key: string) => (await fetch(`${cloud.config.deliveryEndpoint}/${key}`)).text();

describe('the storage key scope', () => {
  // A key needs four non-empty segments and something after them. `v3/prd/artworks/Artwork-1/`
  // splits into five parts but the last is empty, and `v3/prd/artworks//x.png` has an empty owner
  // id, so both give null. Further slashes belong to the file name, as in `a/b.jpg`.
  it.each([
    ['v3/prd/artworks/Artwork-1/Artwork-1-qr.png', { prefix: 'v3/prd/artworks/Artwork-1/', area: 'artworks', ownerId: 'Artwork-1' }],
    ['v3/prd/users/User-x/a/b.jpg', { prefix: 'v3/prd/users/User-x/', area: 'users', ownerId: 'User-x' }],
    ['v3/prd/artworks/Artwork-1/', null],
    ['v3/prd/artworks//x.png', null],
    ['kept.txt', null],
    ['v3/prd/artworks', null],
  ])('%s', (key, scope) => expect(scopeOf(key)).toEqual(scope));
});

describe('a second user with his own identity keys', () => {
  // Label, call and expected error name. The call is wrapped in a function so that it runs inside
  // the test, once the clients and `uploadId` exist.
  type Attack = [string, () => Promise<unknown>, string];
  // The write cases reach different checks: the user id for her profile, the record's owner for
  // `RECORDED`, the first writer's claim for `FRESH`, and the missing scope for `index.html`.
  // Calls on her open upload expect `NoSuchUpload` rather than `AccessDenied`, so the reply does
  // not confirm that the upload exists.
  const refused: Attack[] = [
    ['reads her unpublished object', () => mallory.s3.send(new GetObjectCommand({ Bucket: bucket(), Key: DRAFT })), 'AccessDenied'],
    ['overwrites her published marker', () => mallory.s3.send(new PutObjectCommand({ Bucket: bucket(), Key: MARKER, Body: 'his bytes', ACL: 'public-read' })), 'AccessDenied'],
    ['writes into her user folder', () => mallory.s3.send(new PutObjectCommand({ Bucket: bucket(), Key: profile(), Body: 'his', ACL: 'public-read' })), 'AccessDenied'],
    ['writes under her recorded artwork', () => mallory.s3.send(new PutObjectCommand({ Bucket: bucket(), Key: `${RECORDED}/x.png`, Body: 'his' })), 'AccessDenied'],
    ['writes under a prefix she holds before its record exists', () => mallory.s3.send(new PutObjectCommand({ Bucket: bucket(), Key: `${FRESH}/Artwork-fresh-qr.png`, Body: 'his' })), 'AccessDenied'],
    ['writes outside the app\'s key layout', () => mallory.s3.send(new PutObjectCommand({ Bucket: bucket(), Key: 'index.html', Body: '<script>1</script>', ContentType: 'text/html' })), 'AccessDenied'],
    ['deletes her object', () => mallory.s3.send(new DeleteObjectCommand({ Bucket: bucket(), Key: MARKER })), 'AccessDenied'],
    ['starts a multipart upload over her key', () => mallory.s3.send(new CreateMultipartUploadCommand({ Bucket: bucket(), Key: MARKER })), 'AccessDenied'],
    ['sends a part to her upload', () => mallory.s3.send(new UploadPartCommand({ Bucket: bucket(), Key: `${A}/Artwork-alice-animation.mp4`, UploadId: uploadId, PartNumber: 2, Body: 'x' })), 'NoSuchUpload'],
    [
      'completes her upload',
      () => mallory.s3.send(new CompleteMultipartUploadCommand({ Bucket: bucket(), Key: `${A}/Artwork-alice-animation.mp4`, UploadId: uploadId, MultipartUpload: { Parts: [{ PartNumber: 1, ETag: 'x' }] } })),
      'NoSuchUpload',
    ],
    ['aborts her upload', () => mallory.s3.send(new AbortMultipartUploadCommand({ Bucket: bucket(), Key: `${A}/Artwork-alice-animation.mp4`, UploadId: uploadId })), 'NoSuchUpload'],
  ];

  it.each(refused)('is refused when he %s, and nothing changes', async (_label, attack, code) => {
    const before = snapshot();
    await expect(attack()).rejects.toMatchObject({ name: code });
    expect(snapshot()).toEqual(before);
    // `snapshot` holds file names and ETags but not file contents, so the marker's text is fetched
    // as well.
    expect(await delivered(MARKER)).toBe('alice marker');
  });

  // A batch delete succeeds as a request even when keys in it are refused; the refusals come back
  // per key in `Errors`, so the promise resolves and the result has to be inspected.
  it('deletes none of her objects in a batch delete, each key refused', async () => {
    const before = snapshot();
    const result = await mallory.s3.send(new DeleteObjectsCommand({ Bucket: bucket(), Delete: { Objects: [{ Key: MARKER }, { Key: DRAFT }, { Key: profile() }] } }));
    expect(result.Deleted ?? []).toEqual([]);
    expect(result.Errors?.map((e) => [e.Key, e.Code])).toEqual([
      [MARKER, 'AccessDenied'],
      [DRAFT, 'AccessDenied'],
      [profile(), 'AccessDenied'],
    ]);
    expect(snapshot()).toEqual(before);
  });

  it('lists none of her keys, with or without her prefix', async () => {
    await mallory.s3.send(new PutObjectCommand({ Bucket: bucket(), Key: 'v3/prd/artworks/Artwork-his/his.png', Body: 'his' }));
    // With no prefix or a broad one he sees just his own key; with her prefix the listing is empty
    // rather than an error.
    for (const Prefix of [undefined, A, 'v3/prd/']) {
      const listed = await mallory.s3.send(new ListObjectsV2Command({ Bucket: bucket(), Prefix }));
      expect((listed.Contents ?? []).map((o) => o.Key)).toEqual(Prefix === A ? [] : ['v3/prd/artworks/Artwork-his/his.png']);
    }
    const hers = await alice.s3.send(new ListObjectsV2Command({ Bucket: bucket(), Prefix: 'v3/prd/' }));
    // Her unfinished animation upload is absent because it is not an object yet. This exact list
    // also relies on running before the next test, which stores more of her keys under `v3/prd/`.
    expect(hers.Contents?.map((o) => o.Key)).toEqual([MARKER, DRAFT, `${FRESH}/Artwork-fresh-qr.png`, profile()]);
  });

  // In key order the listing runs m0/x, m0x/y, m1/x, m2/x, m3/x, m3x/y, m4/x, where his are m0x/y
  // and m3x/y. Filtering must happen before the page is cut: otherwise `MaxKeys: 1` would yield an
  // empty first page, and her m4/x would make the second page claim that more follows.
  it('pages a listing by his keys only, however many of hers lie between', async () => {
    for (let i = 0; i < 5; i++) await alice.s3.send(new PutObjectCommand({ Bucket: bucket(), Key: `v3/prd/artworks/Artwork-m${i}/x`, Body: 'hers' }));
    for (const i of [0, 3]) await mallory.s3.send(new PutObjectCommand({ Bucket: bucket(), Key: `v3/prd/artworks/Artwork-m${i}x/y`, Body: 'his' }));
    const first = await mallory.s3.send(new ListObjectsV2Command({ Bucket: bucket(), Prefix: 'v3/prd/artworks/Artwork-m', MaxKeys: 1 }));
    expect([first.Contents?.map((o) => o.Key), first.IsTruncated]).toEqual([['v3/prd/artworks/Artwork-m0x/y'], true]);
    const second = await mallory.s3.send(
      new ListObjectsV2Command({ Bucket: bucket(), Prefix: 'v3/prd/artworks/Artwork-m', MaxKeys: 1, ContinuationToken: first.NextContinuationToken }),
    );
    expect([second.Contents?.map((o) => o.Key), second.IsTruncated]).toEqual([['v3/prd/artworks/Artwork-m3x/y'], false]);
  });

  it('gets one answer for her unpublished key and for a key that does not exist', async () => {
    const answer = async (send: () => Promise<unknown>) => {
      // Turns the rejection into a value so that name and status can be compared. A call that
      // wrongly succeeded would carry status 200 and fail the 403 check below.
      const err = (await send().catch((e) => e)) as { name: string; $metadata: { httpStatusCode: number } };
      return [err.name, err.$metadata.httpStatusCode];
    };
    // A HEAD response has no body to carry an error code, so the two answers are compared with
    // each other and just the status is pinned to 403.
    for (const Command of [GetObjectCommand, HeadObjectCommand]) {
      const hidden = await answer(() => mallory.s3.send(new Command({ Bucket: bucket(), Key: DRAFT })));
      const missing = await answer(() => mallory.s3.send(new Command({ Bucket: bucket(), Key: `${A}/never-uploaded.json` })));
      expect(hidden).toEqual(missing);
      expect(hidden[1]).toBe(403);
    }
    const raw = async (url: string) => {
      const res = await fetch(url);
      return [res.status, /<Code>([^<]+)/.exec(await res.text())?.[1]];
    };
    // Repeats the comparison without a signature on both public routes; the storage endpoint takes
    // the bucket in its path, the delivery endpoint does not.
    for (const base of [cloud.config.deliveryEndpoint, `${cloud.config.storageEndpoint}/${bucket()}`]) {
      expect(await raw(`${base}/${DRAFT}`)).toEqual(await raw(`${base}/${A}/never-uploaded.json`));
    }
  });

  // Creating the record succeeds, but the claim from her first upload remains. `allowed` requires
  // the record's owner and the claim's holder both to be the caller, so his write fails on the
  // claim. Her own access to the prefix now fails on the record, which is why later tests leave
  // `FRESH` alone.
  it('cannot take her fresh prefix by creating its record first', async () => {
    expect((await createArtworkAs(cloud.config, mallory, 'Artwork-fresh')).errors).toBeUndefined();
    const before = snapshot();
    await expect(mallory.s3.send(new PutObjectCommand({ Bucket: bucket(), Key: `${FRESH}/Artwork-fresh-qr.png`, Body: 'his' }))).rejects.toMatchObject({ name: 'AccessDenied' });
    expect(snapshot()).toEqual(before);
    expect(await delivered(`${FRESH}/Artwork-fresh-qr.png`)).toBe('fresh qr');
  });

  it('still reads what she published, as anyone can', async () => {
    // Ownership would refuse him this key; the object's `public-read` ACL is what lets the read
    // through.
    const got = await mallory.s3.send(new GetObjectCommand({ Bucket: bucket(), Key: MARKER }));
    expect(await got.Body!.transformToString()).toBe('alice marker');
  });
});

describe('anonymous callers', () => {
  it.each([
    ['PUT', `${A}/anon.png`],
    ['DELETE', MARKER],
    ['GET', DRAFT],
    ['GET', `${A}/never-uploaded.json`],
    ['GET', ''],
  ])('are refused a %s of "%s" with AccessDenied and change nothing', async (method, key) => {
    const before = snapshot();
    // The body is added for PUT alone because `fetch` throws on a GET request that has one.
    const res = await fetch(`${cloud.config.storageEndpoint}/${bucket()}/${key}`, { method, ...(method === 'PUT' ? { body: 'anon' } : {}) });
    expect(res.status).toBe(403);
    expect(/<Code>([^<]+)/.exec(await res.text())?.[1]).toBe('AccessDenied');
    expect(snapshot()).toEqual(before);
  });
});

describe('the owner', () => {
  it('writes, reads and deletes under her own prefixes, the record\'s and her first-written one', async () => {
    // One key for each way to be allowed: record plus claim, a record made before any upload, her
    // own user id, and a prefix nobody holds yet.
    for (const key of [`${A}/extra.png`, `${RECORDED}/x.png`, `v3/prd/users/${alice.userId}/note.json`, `v3/prd/collections/Collection-new/Collection-new-qr.png`]) {
      await alice.s3.send(new PutObjectCommand({ Bucket: bucket(), Key: key, Body: 'mine' }));
      expect(await (await alice.s3.send(new GetObjectCommand({ Bucket: bucket(), Key: key }))).Body!.transformToString()).toBe('mine');
      await alice.s3.send(new DeleteObjectCommand({ Bucket: bucket(), Key: key }));
    }
  });
});

describe('the storage quota', () => {
  let small: TestCloud;
  let user: StorageUser;
  beforeAll(async () => {
    // A separate cloud with a 1 MiB limit, so the quota cannot interfere with the uploads of the
    // other groups.
    small = await startTestCloud(undefined, { storageQuotaBytes: 1024 * 1024 });
    user = await storageUser(small, 'quota@example.com');
  });
  afterAll(async () => {
    user?.s3.destroy();
    await small?.dispose();
  });
  const P = 'v3/prd/artworks/Artwork-quota';

  it('refuses an upload that would go over it with EntityTooLarge and keeps what was stored', async () => {
    // The sums in KiB against a limit of 1024: 600 fits, another 600 would make 1200 and is
    // refused, and replacing the first with 900 adds 300 for a total of 900. Counting the
    // replacement in full would give 1500 and refuse it.
    await user.s3.send(new PutObjectCommand({ Bucket: small.config.bucket, Key: `${P}/a.bin`, Body: Buffer.alloc(600 * 1024) }));
    await expect(user.s3.send(new PutObjectCommand({ Bucket: small.config.bucket, Key: `${P}/b.bin`, Body: Buffer.alloc(600 * 1024) }))).rejects.toMatchObject({
      name: 'EntityTooLarge',
      $metadata: { httpStatusCode: 413 },
    });
    // Replacing an object of one's own counts only the difference.
    await user.s3.send(new PutObjectCommand({ Bucket: small.config.bucket, Key: `${P}/a.bin`, Body: Buffer.alloc(900 * 1024) }));
    const listed = await user.s3.send(new ListObjectsV2Command({ Bucket: small.config.bucket }));
    expect(listed.Contents?.map((o) => [o.Key, o.Size])).toEqual([[`${P}/a.bin`, 900 * 1024]]);
    // Frees the space again, since the following tests use the same user and the same quota.
    await user.s3.send(new DeleteObjectCommand({ Bucket: small.config.bucket, Key: `${P}/a.bin` }));
  });

  it('is shared by uploads that arrive at the same time', async () => {
    const results = await Promise.allSettled(
      Array.from({ length: 5 }, (_, i) => user.s3.send(new PutObjectCommand({ Bucket: small.config.bucket, Key: `${P}/parallel-${i}.bin`, Body: Buffer.alloc(400 * 1024) }))),
    );
    const refused = results.filter((r) => r.status === 'rejected');
    // Two uploads of 400 KiB make 800 and a third would reach 1200, so exactly two may succeed.
    // Which two is not fixed, so the test counts them instead of naming keys. A check that ignored
    // uploads still in progress could let more through.
    expect(results.length - refused.length).toBe(2);
    for (const r of refused) expect((r as PromiseRejectedResult).reason).toMatchObject({ name: 'EntityTooLarge' });
    const listed = await user.s3.send(new ListObjectsV2Command({ Bucket: small.config.bucket }));
    expect((listed.Contents ?? []).reduce((n, o) => n + o.Size!, 0)).toBe(800 * 1024);
    for (const o of listed.Contents ?? []) await user.s3.send(new DeleteObjectCommand({ Bucket: small.config.bucket, Key: o.Key }));
  });

  it('counts the parts of unfinished multipart uploads and leaves no part of the refused one', async () => {
    // The 11 MiB body is split into parts of 5, 5 and 1 MiB, and the first part alone exceeds the
    // 1 MiB quota. S3 clients do not accept a smaller `partSize`, and `queueSize: 1` sends the
    // parts one after another.
    const upload = new Upload({ client: user.s3, params: { Bucket: small.config.bucket, Key: `${P}/big.mp4`, Body: Buffer.alloc(11 * 1024 * 1024) }, partSize: 5 * 1024 * 1024, queueSize: 1 });
    await expect(upload.done()).rejects.toMatchObject({ name: 'EntityTooLarge' });
    // Looks at the disk directly, because a listing would not show leftover parts or temporary
    // files.
    const parts = fs.readdirSync(path.join(small.dataDir, 'objects', 'parts'));
    expect(parts).toEqual([]);
    expect(fs.readdirSync(path.join(small.dataDir, 'objects')).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

describe('the object and upload counts', () => {
  const OBJECTS = 12;
  const UPLOADS = 3;
  let small: TestCloud;
  let user: StorageUser;
  beforeAll(async () => {
    small = await startTestCloud(undefined, { objectQuota: OBJECTS, uploadQuota: UPLOADS });
    user = await storageUser(small, 'count@example.com');
  });
  afterAll(async () => {
    user?.s3.destroy();
    await small?.dispose();
  });
  const P = 'v3/prd/artworks/Artwork-count';
  const put = (Key: string) => user.s3.send(new PutObjectCommand({ Bucket: small.config.bucket, Key, Body: '' }));
  const keys = async () => ((await user.s3.send(new ListObjectsV2Command({ Bucket: small.config.bucket }))).Contents ?? []).map((o) => o.Key!);
  // Running out of places is reported as `QuotaExceeded` with 403, unlike the byte quota's
  // `EntityTooLarge` with 413.
  const quotaExceeded = { name: 'QuotaExceeded', $metadata: { httpStatusCode: 403 } };

  it('refuses a flood of empty objects at the limit, sent all at once too; a key of her own is replaced, a deleted one frees a place', async () => {
    const results = await Promise.allSettled(Array.from({ length: 30 }, (_, i) => put(`${P}/empty-${i}`)));
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    // Of the 30 simultaneous puts 12 succeed and 18 are refused, so the count must hold under
    // concurrency too.
    expect(results.length - refused.length).toBe(OBJECTS);
    for (const r of refused) expect(r.reason).toMatchObject(quotaExceeded);
    const stored = await keys();
    expect(stored).toHaveLength(OBJECTS);
    await expect(put(`${P}/one-more`)).rejects.toMatchObject(quotaExceeded);
    // No upload is open at this point, so it is the full object count, not the upload limit, that
    // refuses to start one.
    await expect(user.s3.send(new CreateMultipartUploadCommand({ Bucket: small.config.bucket, Key: `${P}/one-more.mp4` }))).rejects.toMatchObject(quotaExceeded);
    // Replacing a stored key works at the limit because the count stays 12. The delete then brings
    // it to 11, and `one-more` fills the place again.
    await put(stored[0]);
    await user.s3.send(new DeleteObjectCommand({ Bucket: small.config.bucket, Key: stored[1] }));
    await put(`${P}/one-more`);
    expect(await keys()).toHaveLength(OBJECTS);
    // Empties the bucket, because the next test needs free object places and expects a single key
    // at its end.
    await user.s3.send(new DeleteObjectsCommand({ Bucket: small.config.bucket, Delete: { Objects: (await keys()).map((Key) => ({ Key })) } }));
  });

  // Open uploads go 3, refused, 2 after the abort, 3 with `upload-3`, 2 after completing
  // `upload-1`, 3 with `upload-4`, then refused again.
  it('refuses unfinished multipart uploads beyond the limit; an aborted or completed one frees its place', async () => {
    const create = (i: number) => user.s3.send(new CreateMultipartUploadCommand({ Bucket: small.config.bucket, Key: `${P}/upload-${i}.mp4` }));
    const ids = [];
    for (let i = 0; i < UPLOADS; i++) ids.push((await create(i)).UploadId!);
    await expect(create(UPLOADS)).rejects.toMatchObject(quotaExceeded);
    await user.s3.send(new AbortMultipartUploadCommand({ Bucket: small.config.bucket, Key: `${P}/upload-0.mp4`, UploadId: ids[0] }));
    ids[0] = (await create(UPLOADS)).UploadId!;
    const key = `${P}/upload-1.mp4`;
    // The part may be this small because it is the last one of its upload; its ETag has to be
    // handed back when completing.
    const part = await user.s3.send(new UploadPartCommand({ Bucket: small.config.bucket, Key: key, UploadId: ids[1], PartNumber: 1, Body: 'small' }));
    await user.s3.send(new CompleteMultipartUploadCommand({ Bucket: small.config.bucket, Key: key, UploadId: ids[1], MultipartUpload: { Parts: [{ PartNumber: 1, ETag: part.ETag }] } }));
    await create(UPLOADS + 1);
    await expect(create(UPLOADS + 2)).rejects.toMatchObject(quotaExceeded);
    // Just the completed upload has become an object; the three still open do not appear in the
    // listing.
    expect(await keys()).toEqual([key]);
  });
});
