/**
 * Server-side copies and the listings a client needs to resume or clean up multipart uploads:
 * CopyObject under the same access rules as PutObject, ListParts and ListMultipartUploads of
 * the caller's own uploads only.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateMultipartUploadCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListPartsCommand,
  PutObjectCommand,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { startTestCloud, type TestCloud } from '../testing.js';
import { createArtworkAs, storageUser, type StorageUser } from './test-users.js';

/**
 * Assigned in beforeAll and shared by the tests below, which run in order and build on the objects
 * earlier ones left behind.
 */
let cloud: TestCloud;
let alice: StorageUser;
let mallory: StorageUser;

const A = 'v3/prd/artworks/Artwork-copier';
/**
 * Shares the artwork prefix with LIVE but does not start with LIVE's full key, so the fault set on
 * LIVE further down leaves requests for this key alone.
 */
const STAGED = `${A}/staging/run1/Artwork-copier-artwork512.jpg`;
const LIVE = `${A}/Artwork-copier-artwork512.jpg`;
const M = 'v3/prd/artworks/Artwork-mallory';
/**
 * A function because `cloud` is still undefined while the module loads; the name can be read only
 * after beforeAll has run.
 */
const bucket = () => cloud.config.bucket;
/**
 * A plain fetch without credentials, so its status tells whether an object is publicly readable.
 */
const delivered = (key: string) => fetch(`${cloud.config.deliveryEndpoint}/${key}`);

beforeAll(async () => {
  cloud = await startTestCloud();
  alice = await storageUser(cloud, 'copier@example.com');
  mallory = await storageUser(cloud, 'mallory.copy@example.com');
  // Sent without an ACL, unlike LIVE below, which is what makes this object private at the start.
  await alice.s3.send(new PutObjectCommand({ Bucket: bucket(), Key: STAGED, Body: 'new marker', ContentType: 'image/jpg' }));
  await alice.s3.send(new PutObjectCommand({ Bucket: bucket(), Key: LIVE, Body: 'old marker', ACL: 'public-read', ContentType: 'image/jpg' }));
  expect((await createArtworkAs(cloud.config, alice, 'Artwork-copier')).errors).toBeUndefined();
  await mallory.s3.send(new PutObjectCommand({ Bucket: bucket(), Key: `${M}/Artwork-mallory-qr.png`, Body: 'his', ContentType: 'image/png' }));
});
afterAll(async () => {
  // The optional calls let cleanup run even if beforeAll failed before these were assigned.
  alice?.s3.destroy();
  mallory?.s3.destroy();
  await cloud?.dispose();
});

/**
 * `encodeURI` escapes odd characters but keeps the slashes, so the source still reads as bucket,
 * slash, key.
 */
const copy = (who: StorageUser, from: string, to: string, ACL?: 'public-read') =>
  who.s3.send(new CopyObjectCommand({ Bucket: bucket(), CopySource: `${bucket()}/${encodeURI(from)}`, Key: to, ACL }));

describe('CopyObject', () => {
  it('puts a private staged object in place as public, with its content type, while the staged one stays private', async () => {
    // The starting state: without these two checks, the same requests after the copy would not
    // prove that it changed LIVE and left STAGED private.
    expect((await delivered(STAGED)).status).toBe(404);
    expect(await (await delivered(LIVE)).text()).toBe('old marker');
    const answer = await copy(alice, STAGED, LIVE, 'public-read');
    // The store hands on the source's ETag, here the quoted MD5 of a single upload; an object
    // assembled from parts would carry a "-count" suffix and not match.
    expect(answer.CopyObjectResult?.ETag).toMatch(/^"[0-9a-f]{32}"$/);
    const res = await delivered(LIVE);
    // The copy names no content type, so `image/jpg` must have come from the source object.
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([200, 'image/jpg', 'new marker']);
    expect((await delivered(STAGED)).status).toBe(404);
    // A signed request, since delivery answers 404 for a private object; it shows the source
    // outlived the copy, at 10 bytes.
    const head = await alice.s3.send(new HeadObjectCommand({ Bucket: bucket(), Key: STAGED }));
    expect(head.ContentLength).toBe('new marker'.length);
  });

  // Each attempt is a function because this table is built during collection, before beforeAll has
  // created the users.
  it.each([
    ['copies her private object into his own prefix', () => copy(mallory, STAGED, `${M}/stolen.jpg`), 'AccessDenied'],
    ['copies his object over her live one', () => copy(mallory, `${M}/Artwork-mallory-qr.png`, LIVE, 'public-read'), 'AccessDenied'],
    ['copies from a key that is not there', () => copy(alice, `${A}/missing.jpg`, `${A}/copy.jpg`), 'NoSuchKey'],
    ['names another bucket', () => alice.s3.send(new CopyObjectCommand({ Bucket: bucket(), CopySource: `other-bucket/${STAGED}`, Key: `${A}/x.jpg` })), 'InvalidArgument'],
  ])('is refused when a caller %s, and nothing changes', async (_label, attempt, code) => {
    await expect(attempt()).rejects.toMatchObject({ name: code });
    // Relies on the first test having replaced "old marker"; run alone, these cases would find the
    // old text.
    expect(await (await delivered(LIVE)).text()).toBe('new marker');
    await expect(alice.s3.send(new HeadObjectCommand({ Bucket: bucket(), Key: `${M}/stolen.jpg` }))).rejects.toBeDefined();
  });

  it('is faulted like an upload, so a refused copy leaves the target as it was', async () => {
    // Different text from what LIVE holds, so a copy that slipped through the fault would show up
    // in the last check.
    await alice.s3.send(new PutObjectCommand({ Bucket: bucket(), Key: STAGED, Body: 'newer marker', ContentType: 'image/jpg' }));
    const fault = cloud.faults.set({ kind: 'refuse', code: 'ServiceUnavailable', prefix: LIVE });
    await expect(copy(alice, STAGED, LIVE, 'public-read')).rejects.toMatchObject({ name: 'ServiceUnavailable' });
    cloud.faults.clear(fault);
    expect(await (await delivered(LIVE)).text()).toBe('new marker');
  });
});

describe('listing unfinished uploads and their parts', () => {
  const KEY = `${A}/Artwork-copier-animation.mp4`;
  let uploadId = '';

  beforeAll(async () => {
    uploadId = (await alice.s3.send(new CreateMultipartUploadCommand({ Bucket: bucket(), Key: KEY, ACL: 'public-read', ContentType: 'video/mp4' }))).UploadId!;
    // Exactly 5 MiB, the store's minimum for a part that is not the last; one byte less and
    // completing with a second part fails with EntityTooSmall.
    await alice.s3.send(new UploadPartCommand({ Bucket: bucket(), Key: KEY, UploadId: uploadId, PartNumber: 1, Body: Buffer.alloc(5 * 1024 * 1024, 1) }));
  });

  it('lists the parts uploaded so far, so a client can send only the rest and complete', async () => {
    const listed = await alice.s3.send(new ListPartsCommand({ Bucket: bucket(), Key: KEY, UploadId: uploadId }));
    expect(listed.Parts?.map((p) => [p.PartNumber, p.Size])).toEqual([[1, 5 * 1024 * 1024]]);
    const second = await alice.s3.send(new UploadPartCommand({ Bucket: bucket(), Key: KEY, UploadId: uploadId, PartNumber: 2, Body: Buffer.from('tail') }));
    // Part 1's ETag comes from the listing, as for a client that resumes without its earlier
    // answers. Numbers must ascend and ETags match the stored parts, or the store refuses; the
    // 4-byte tail passes because the last part has no minimum size.
    await alice.s3.send(
      new CompleteMultipartUploadCommand({
        Bucket: bucket(),
        Key: KEY,
        UploadId: uploadId,
        MultipartUpload: { Parts: [{ PartNumber: 1, ETag: listed.Parts![0].ETag }, { PartNumber: 2, ETag: second.ETag }] },
      }),
    );
    const res = await delivered(KEY);
    // 5242880 + 4 = 5242884 bytes. Public access and the content type were fixed when the upload
    // was created, not when it was completed.
    expect([res.status, res.headers.get('content-type'), (await res.arrayBuffer()).byteLength]).toEqual([200, 'video/mp4', 5 * 1024 * 1024 + 4]);
  });

  it('lists only the caller\'s own unfinished uploads under a prefix; his ListParts of hers is a missing upload', async () => {
    const open = (await alice.s3.send(new CreateMultipartUploadCommand({ Bucket: bucket(), Key: `${A}/staging/run2/big.mp4` }))).UploadId!;
    const his = (await mallory.s3.send(new CreateMultipartUploadCommand({ Bucket: bucket(), Key: `${M}/big.mp4` }))).UploadId!;
    // This prefix covers both users' open uploads, so only the owner filter keeps his out. The
    // upload on KEY is absent because completing it deleted its row.
    const mine = await alice.s3.send(new ListMultipartUploadsCommand({ Bucket: bucket(), Prefix: 'v3/prd/artworks/' }));
    expect(mine.Uploads?.map((u) => [u.Key, u.UploadId])).toEqual([[`${A}/staging/run2/big.mp4`, open]]);
    expect((await mallory.s3.send(new ListMultipartUploadsCommand({ Bucket: bucket(), Prefix: A }))).Uploads ?? []).toEqual([]);
    // He gets the same error code as she does below for an aborted upload, not AccessDenied.
    await expect(mallory.s3.send(new ListPartsCommand({ Bucket: bucket(), Key: `${A}/staging/run2/big.mp4`, UploadId: open }))).rejects.toMatchObject({ name: 'NoSuchUpload' });
    await alice.s3.send(new AbortMultipartUploadCommand({ Bucket: bucket(), Key: `${A}/staging/run2/big.mp4`, UploadId: open }));
    await expect(alice.s3.send(new ListPartsCommand({ Bucket: bucket(), Key: `${A}/staging/run2/big.mp4`, UploadId: open }))).rejects.toMatchObject({ name: 'NoSuchUpload' });
    expect((await alice.s3.send(new ListMultipartUploadsCommand({ Bucket: bucket(), Prefix: A }))).Uploads ?? []).toEqual([]);
    await mallory.s3.send(new AbortMultipartUploadCommand({ Bucket: bucket(), Key: `${M}/big.mp4`, UploadId: his }));
  });
});
