/**
 * The desktop's storage calls on the deployed path, end to end: the host's storage service asks
 * the presign function's handler (presign-server.ts: its rules on dynalite, ID tokens of the
 * local cloud's user pool) for each request under an artwork or collection prefix, and sends it
 * to the local cloud's S3, which stores it.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { GetObjectCommand, HeadObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StorageProgressEvent, StorageTarget } from '../../common/storage-api';
import { storageUser, type StorageUser } from '../../cloud/s3/test-users';
import { startTestCloud, type TestCloud } from '../../cloud/testing';
import { createStorageService } from '../../host/storage';
import { isUnreachable } from '../../renderer/wizard/processing/failures';
import { startPresignServer, type PresignServer } from './presign-server';

let cloud: TestCloud;
let presigner: PresignServer;
/**
 * The function's URL, which targetOf puts into each target; the test of an unreachable signing
 * service builds its own target with another address instead.
 */
let presignEndpoint: string;
let alice: StorageUser;
let bob: StorageUser;
let dir: string;
/** What the function was asked, and what it answered, in order. */
let asked: PresignServer['calls'];

// The order matters: the presign server needs the cloud's config for its issuer, client id and
// storage endpoint, and the two users are created in that same cloud, so their ID tokens verify
// against its user pool.
beforeAll(async () => {
  cloud = await startTestCloud();
  presigner = await startPresignServer(cloud.config);
  presignEndpoint = presigner.endpoint;
  // This is the server's own array, not a copy. Clearing it must happen in place with length = 0;
  // assigning a new array would leave the tests looking at a list the server no longer fills.
  asked = presigner.calls;
  [alice, bob] = await Promise.all([storageUser(cloud, 'alice@example.com'), storageUser(cloud, 'bob@example.com')]);
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-presigned-'));
});

// The optional calls cover a beforeAll that failed part way, when some of these were never set.
// The presign server stops before the cloud it depends on.
afterAll(async () => {
  await presigner?.stop();
  await cloud?.dispose();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

// Tests share one cloud and one call log, so a fault that never fired or a call from an earlier
// test would otherwise leak into the next one's expectations.
beforeEach(() => {
  asked.length = 0;
  cloud.faults.clear();
});

/**
 * Carries both ways in: the user's identity keys for direct requests, and the function's address
 * with the ID token for record prefixes. The last test shows which keys take which way.
 */
const targetOf = (user: StorageUser): StorageTarget => ({
  endpoint: cloud.config.storageEndpoint,
  region: cloud.config.identityRegion,
  bucket: cloud.config.bucket,
  forcePathStyle: true,
  credentials: { accessKeyId: user.keys.accessKeyId, secretAccessKey: user.keys.secretAccessKey, sessionToken: user.keys.sessionToken },
  presign: { endpoint: presignEndpoint, idToken: user.idToken },
});

/**
 * Reads with the user's own S3 client, past the function, so checking an object adds nothing to
 * `asked`. A missing key rejects with NoSuchKey.
 */
async function stored(user: StorageUser, key: string): Promise<Buffer> {
  const answer = await user.s3.send(new GetObjectCommand({ Bucket: cloud.config.bucket, Key: key }));
  return Buffer.from(await answer.Body!.transformToByteArray());
}

/**
 * Random content makes a byte comparison notice parts that were swapped, repeated or lost, which a
 * constant filling could hide.
 */
async function fileOf(name: string, size: number): Promise<{ file: string; bytes: Buffer }> {
  const bytes = randomBytes(size);
  const file = path.join(dir, name);
  await fs.writeFile(file, bytes);
  return { file, bytes };
}

/** Delivery serves what arrived tagged public (the local S3 takes the tag as the deployed bucket's policy does). */
const deliveryStatus = async (key: string) => (await fetch(`${cloud.config.deliveryEndpoint}/${key}`)).status;

describe('uploads through presigned addresses', () => {
  // The 11 MiB case needs three parts, since S3 wants at least 5 MiB in each part but the last.
  // The names hold a space, quotes and non-ASCII letters, so the key has to survive URL encoding
  // and signing unchanged.
  it.each([
    ['one request', 'artworks', 'marker image.png', 40_000, false, ['PutObject']],
    ['a multipart upload', 'collections', "video 'ünïcode'.mp4", 11 * 1024 * 1024, true, ['CreateMultipartUpload', 'UploadPart', 'UploadPart', 'UploadPart', 'CompleteMultipartUpload']],
  ])('stores %s under a record prefix, tagged public instead of an ACL', async (_label, area, name, size, multipart, operations) => {
    // A fresh id has no tombstone, record or claim, so the first write request takes the prefix's
    // claim for alice and the later ones of the same upload find it hers.
    const key = `v3/dev/${area}/Artwork-${randomUUID()}/${name}`;
    const { file, bytes } = await fileOf(`${randomUUID()}-${name}`, size);
    const events: StorageProgressEvent[] = [];
    const { service } = createStorageService({ emit: (e) => events.push(e) });
    await expect(service.upload('job', { target: targetOf(alice), key, filePath: file, contentType: 'image/png', acl: 'public-read', multipart })).resolves.toEqual({ key, size });

    expect((await stored(alice, key)).equals(bytes)).toBe(true);
    // Both sides are sorted because the parts may be asked for in any order. The row's array is
    // copied first, as sort works in place.
    expect(asked.map((a) => a.request.operation).sort()).toEqual([...operations].sort());
    expect(asked.every((a) => a.status === 200 && a.user === alice.userId)).toBe(true);
    // The first operation of each row is the one that creates the object and so carries type and
    // tag; UploadPart and CompleteMultipartUpload are signed with no extra headers.
    const first = asked.find((a) => a.request.operation === operations[0])!;
    expect(first.request).toMatchObject({ key, public: true, contentType: 'image/png' });
    expect(first.headers).toMatchObject({ 'x-amz-tagging': 'public=true' });
    // The tag is a signed header, so the storage took the request only because it came with it.
    const signed = new URL(first.url!).searchParams.get('X-Amz-SignedHeaders')?.split(';');
    expect(signed).toContain('x-amz-tagging');
    expect(signed).not.toContain('x-amz-acl');
    expect(await deliveryStatus(key)).toBe(200);
    expect((await alice.s3.send(new HeadObjectCommand({ Bucket: cloud.config.bucket, Key: key }))).ContentType).toBe('image/png');
    expect(events.at(-1)).toMatchObject({ loaded: size, total: size });
  });

  it("refuses another user's prefix at the function and stores nothing", async () => {
    const key = `v3/dev/artworks/Artwork-${randomUUID()}/marker.png`;
    const { service } = createStorageService({ emit: () => undefined });
    // No record exists for this id, so the claim this upload leaves is what refuses bob: his
    // conditional write does not replace it, and the claim read back names alice.
    await service.upload('a', { target: targetOf(alice), key, bytes: new Uint8Array([1, 2, 3]) });
    // The catch turns the rejection into a value to inspect. Had the upload succeeded, the value
    // would have no matching message and the next check would fail.
    const err = await service.upload('b', { target: targetOf(bob), key, bytes: new Uint8Array([9]) }).catch((e: Error) => e);
    expect((err as Error).message).toMatch(new RegExp(`^Upload of ${key} failed: Access Denied`));
    expect(asked.at(-1)).toMatchObject({ user: bob.userId, status: 403 });
    expect([...(await stored(alice, key))]).toEqual([1, 2, 3]);
    // A token the pool never issued gets nothing signed.
    const forged = await service.upload('c', { target: { ...targetOf(bob), presign: { endpoint: presignEndpoint, idToken: `${bob.idToken.slice(0, -4)}AAAA` } }, key, bytes: new Uint8Array([9]) }).catch((e: Error) => e);
    // Bob would be refused under this prefix anyway, with Access Denied. This other message shows
    // that the token check answered first, before any ownership rule ran.
    expect((forged as Error).message).toMatch(/A valid ID token is needed/);
  });

  it('fails an upload whose signing service cannot be reached as unreachable, storing nothing', async () => {
    const key = `v3/dev/artworks/Artwork-${randomUUID()}/marker.png`;
    const { service } = createStorageService({ emit: () => undefined });
    const target = { ...targetOf(alice), presign: { endpoint: 'http://127.0.0.1:9/', idToken: alice.idToken } };
    const err = await service.upload('d', { target, key, bytes: new Uint8Array([1]) }).catch((e: Error) => e);
    expect((err as Error).message).toMatch(/signing service cannot be reached/);
    expect(isUnreachable(err)).toBe(true);
    // The storage itself is up and answers NoSuchKey, so this proves the object is absent, not
    // merely out of reach.
    await expect(stored(alice, key)).rejects.toMatchObject({ name: 'NoSuchKey' });
  });

  it('goes on with a multipart upload that broke off, keeping the parts stored, and aborts one by its id', async () => {
    const key = `v3/dev/artworks/Artwork-${randomUUID()}/animation.mp4`;
    const size = 11 * 1024 * 1024;
    const { file, bytes } = await fileOf('animation.mp4', size);
    const events: StorageProgressEvent[] = [];
    const { service } = createStorageService({ emit: (e) => events.push(e) });
    // One part's connection drops part way; the others arrive.
    cloud.faults.set({ kind: 'drop', afterBytes: 64 * 1024, prefix: key, times: 1 });
    const broken = await service.upload('first', { target: targetOf(alice), key, filePath: file, multipart: true }).catch((e: Error) => e);
    expect(broken).toBeInstanceOf(Error);
    // The failed upload's id is picked up from the progress events; resuming below needs it.
    const uploadId = events.find((e) => e.uploadId)?.uploadId;
    expect(uploadId).toBeTruthy();
    // Part 3 of the key is the record id. The trailing slash matters: the listing rule wants five
    // parts, and `v3/dev/artworks/Artwork-…/` splits into four names and an empty fifth.
    expect(await service.listMultipartUploads(targetOf(alice), `v3/dev/artworks/${key.split('/')[3]}/`)).toEqual([{ key, uploadId }]);

    asked.length = 0;
    await service.upload('again', { target: targetOf(alice), key, filePath: file, uploadId });
    expect((await stored(alice, key)).equals(bytes)).toBe(true);
    const again = asked.map((a) => a.request.operation);
    expect(again[0]).toBe('ListParts');
    // A fresh upload of this file takes three parts, so fewer than three means at least one was
    // kept. The exact number depends on what had arrived when the connection dropped.
    expect(again.filter((o) => o === 'UploadPart').length).toBeLessThan(3);

    cloud.faults.set({ kind: 'drop', afterBytes: 1024, prefix: `${key}.second`, times: 1 });
    const second = await service.upload('second', { target: targetOf(alice), key: `${key}.second`, filePath: file, multipart: true }).catch((e: Error) => e);
    expect(second).toBeInstanceOf(Error);
    // Both uploads report into the same events array, so the last id seen belongs to the second
    // one.
    const secondId = events.filter((e) => e.uploadId).at(-1)!.uploadId!;
    await service.abortMultipartUpload(targetOf(alice), `${key}.second`, secondId);
    // The prefix covers both keys: the first upload is gone from the list because it completed,
    // the second because it was aborted.
    expect(await service.listMultipartUploads(targetOf(alice), `v3/dev/artworks/${key.split('/')[3]}/`)).toEqual([]);
  });

  it('copies, lists and deletes under a record prefix, and reaches users/ with the identity keys', async () => {
    const id = `Artwork-${randomUUID()}`;
    const staged = `v3/dev/artworks/${id}/staging/run 1/marker.png`;
    const placed = `v3/dev/artworks/${id}/marker.png`;
    const profile = `v3/dev/users/${alice.userId}/profile.jpg`;
    const { service } = createStorageService({ emit: () => undefined });
    const target = targetOf(alice);
    await service.upload('s', { target, key: staged, bytes: new Uint8Array([7, 7]), contentType: 'image/png', acl: 'private' });
    // The copy is signed with the tagging directive REPLACE, so its tag comes from this request
    // and not from the private source. Hence delivery gives 404 for the staged key and 200 for the
    // placed one.
    await service.copyObject(target, staged, placed, 'public-read');
    const copy = asked.find((a) => a.request.operation === 'CopyObject')!;
    expect(copy.request).toMatchObject({ key: placed, sourceKey: staged, public: true });
    expect([...(await stored(alice, placed))]).toEqual([7, 7]);
    expect([await deliveryStatus(staged), await deliveryStatus(placed)]).toEqual([404, 200]);
    expect((await service.listObjects(target, `v3/dev/artworks/${id}/`)).map((o) => o.key).sort()).toEqual([placed, staged].sort());

    asked.length = 0;
    await service.upload('p', { target, key: profile, bytes: new Uint8Array([5]), contentType: 'image/jpeg' });
    // users/ is not among the areas the function signs for, so the service must go straight to S3
    // with the identity keys.
    expect(asked).toEqual([]);
    expect([...(await stored(alice, profile))]).toEqual([5]);
    expect(await deliveryStatus(profile)).toBe(200);

    const result = await service.deleteObjects(target, [staged, placed, profile]);
    expect(result).toEqual({ deleted: expect.arrayContaining([staged, placed, profile]), errors: [] });
    expect(await service.listObjects(target, `v3/dev/artworks/${id}/`)).toEqual([]);
    // Three keys were deleted but two went through the function: the profile is removed with the
    // identity keys. The log was emptied before the profile upload, so nothing earlier is counted.
    expect(asked.map((a) => a.request.operation).filter((o) => o === 'DeleteObject')).toHaveLength(2);
    // Bob can neither list nor delete there.
    await expect(service.listObjects(targetOf(bob), `v3/dev/artworks/${id}/`)).rejects.toThrow(/Access Denied/);
  });
});
