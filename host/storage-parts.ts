/**
 * Multipart uploads the window keeps track of by upload id, so that one that failed half-way
 * can be continued (the parts the storage already holds are kept, only the rest is sent) or
 * aborted later, and so that an abort is known to have settled at the storage: once the upload
 * id is gone no part of it can still turn into an object.
 */
import * as fs from 'node:fs/promises';
import { EventEmitter } from 'node:events';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateMultipartUploadCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  ListPartsCommand,
  UploadPartCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import type { StoredKey, UnfinishedUpload } from '../common/storage-api';

const noSuchUpload = (err: unknown) => (err as { name?: string }).name === 'NoSuchUpload';

/**
 * Aborts an upload and resolves once the storage no longer knows it: a part still arriving may
 * be stored after an abort, so the abort is repeated until a listing of its parts says it is gone.
 */
export async function abortMultipart(client: S3Client, bucket: string, key: string, uploadId: string): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      await client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId }));
    } catch (err) {
      if (!noSuchUpload(err)) throw err;
    }
    try {
      await client.send(new ListPartsCommand({ Bucket: bucket, Key: key, UploadId: uploadId }));
    } catch (err) {
      if (noSuchUpload(err)) return;
      throw err;
    }
  }
  throw new Error(`The storage still holds parts of ${key} after five aborts`);
}

export async function listKeys(client: S3Client, bucket: string, prefix: string): Promise<StoredKey[]> {
  const found: StoredKey[] = [];
  let token: string | undefined;
  do {
    const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }));
    for (const o of page.Contents ?? []) if (o.Key) found.push({ key: o.Key, size: o.Size ?? 0 });
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token);
  return found;
}

export async function listUploads(client: S3Client, bucket: string, prefix: string): Promise<UnfinishedUpload[]> {
  const page = await client.send(new ListMultipartUploadsCommand({ Bucket: bucket, Prefix: prefix }));
  return (page.Uploads ?? []).filter((u) => u.Key && u.UploadId).map((u) => ({ key: u.Key as string, uploadId: u.UploadId as string }));
}

export async function copyObject(client: S3Client, bucket: string, sourceKey: string, key: string, acl: 'public-read' | 'private'): Promise<void> {
  const source = `${bucket}/${sourceKey.split('/').map(encodeURIComponent).join('/')}`;
  await client.send(new CopyObjectCommand({ Bucket: bucket, CopySource: source, Key: key, ACL: acl }));
}

export interface PartsUploadParams {
  client: S3Client;
  bucket: string;
  key: string;
  /** An upload started before, to go on with; a new one is started without. */
  uploadId?: string;
  contentType?: string;
  acl: 'public-read' | 'private';
  filePath: string;
  size: number;
  partSize: number;
  queueSize: number;
}

/**
 * Starts a multipart upload (or takes one started before), sends the parts of the file the
 * storage does not hold yet and completes it. It has the surface of the SDK's `Upload` that the
 * storage service uses: `httpUploadProgress` events with the bytes the storage has confirmed,
 * `done()` and `abort()`, plus `started` with the upload id. An abort stops every request of
 * it; `done()` settles only once none is still open. What an aborted upload left at the storage
 * is the caller's to abort by its id (an abort there wins over a completion still arriving).
 */
export class PartsUpload extends EventEmitter {
  private readonly controller = new AbortController();
  private aborted = false;

  constructor(private readonly p: PartsUploadParams) {
    super();
  }

  async abort(): Promise<void> {
    this.aborted = true;
    this.controller.abort();
  }

  async done(): Promise<void> {
    const { client, bucket, key, size, partSize } = this.p;
    const signal = { abortSignal: this.controller.signal };
    let uploadId = this.p.uploadId;
    const held = new Map<number, string>();
    if (!uploadId) {
      const created = await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key, ContentType: this.p.contentType, ACL: this.p.acl }), signal);
      if (!created.UploadId) throw new Error(`The storage gave no upload id for ${key}`);
      uploadId = created.UploadId;
      this.emit('started', uploadId);
    }
    if (this.aborted) throw new Error(`Upload of ${key} was aborted`);
    const count = Math.max(1, Math.ceil(size / partSize));
    const expected = (n: number) => (n < count ? partSize : size - partSize * (count - 1));
    if (this.p.uploadId) {
      const listed = await client.send(new ListPartsCommand({ Bucket: bucket, Key: key, UploadId: uploadId }), signal);
      for (const part of listed.Parts ?? []) {
        if (part.PartNumber && part.ETag && part.PartNumber <= count && part.Size === expected(part.PartNumber)) held.set(part.PartNumber, part.ETag);
      }
    }
    let loaded = [...held.keys()].reduce((sum, n) => sum + expected(n), 0);
    this.emit('httpUploadProgress', { loaded, total: size, key });
    const missing = Array.from({ length: count }, (_, i) => i + 1).filter((n) => !held.has(n));
    const file = await fs.open(this.p.filePath, 'r');
    try {
      const failures: unknown[] = [];
      const worker = async () => {
        for (let n = missing.shift(); n !== undefined && !this.aborted && !failures.length; n = missing.shift()) {
          const body = Buffer.alloc(expected(n));
          await file.read(body, 0, body.length, (n - 1) * partSize);
          try {
            const answer = await client.send(new UploadPartCommand({ Bucket: bucket, Key: key, UploadId: uploadId, PartNumber: n, Body: body, ContentLength: body.length }), signal);
            if (!answer.ETag) throw new Error(`The storage gave no ETag for part ${n} of ${key}`);
            held.set(n, answer.ETag);
            loaded += body.length;
            this.emit('httpUploadProgress', { loaded, total: size, key, part: n });
          } catch (err) {
            failures.push(err);
          }
        }
      };
      // Every worker settles before this returns, so no part request outlives the upload.
      await Promise.all(Array.from({ length: Math.min(this.p.queueSize, Math.max(1, missing.length)) }, worker));
      if (this.aborted) throw new Error(`Upload of ${key} was aborted`);
      if (failures.length) throw failures[0];
    } finally {
      await file.close();
    }
    const parts = [...held.entries()].sort((a, b) => a[0] - b[0]).map(([PartNumber, ETag]) => ({ PartNumber, ETag }));
    await client.send(new CompleteMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId, MultipartUpload: { Parts: parts } }), signal);
  }
}
