/**
 * Object storage for the window: uploads read local files here (streamed, never through the
 * window) and report progress as `storage-progress` events; they are aborted by job id.
 * Credentials arrive with each call and live only in that call's client: never logged, never kept.
 */
import { createReadStream, ReadStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import { DeleteObjectsCommand, S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { DeleteResult, StorageProgressEvent, StorageService, StorageTarget, UploadOutcome, UploadRequest, UploadResult } from '../common/storage-api';
import { requireAbsolute } from './files';
import { countSentBytes } from './storage-progress';
import { abortMultipart, copyObject, listKeys, listUploads, PartsUpload } from './storage-parts';
import { deleteEach, useDeployedRules } from './deployed-storage';

/**
 * `emit` is called synchronously from timers and upload events, and its result is not awaited.
 */
export interface StorageServiceDeps {
  emit(event: StorageProgressEvent): void;
}

/** The service allows at most this many keys per delete request. */
const DELETE_BATCH = 1000;
/**
 * S3 takes no part smaller than this except the last one, so an 11 MiB body goes as 5, 5 and 1
 * MiB.
 */
const PART_SIZE = 5 * 1024 * 1024;

/**
 * How often a running upload reports, acknowledged or not: the window's estimate between the
 * storage's acknowledgements moves on these reports.
 */
const PROGRESS_MS = 250;

/**
 * Builds a client for one call; whoever asks for it must destroy it. Path-style addressing follows
 * the target when it says so, even with `false`, and is otherwise on exactly when an endpoint is
 * given. With one attempt per request, a failure reaches the caller without an SDK retry.
 */
function clientFor(target: StorageTarget): S3Client {
  const client = new S3Client({
    region: target.region,
    endpoint: target.endpoint,
    forcePathStyle: target.forcePathStyle ?? Boolean(target.endpoint),
    credentials: {
      accessKeyId: target.credentials.accessKeyId,
      secretAccessKey: target.credentials.secretAccessKey,
      sessionToken: target.credentials.sessionToken,
    },
    // Checksums only where an operation demands one, as both the stand-in and older gateways expect.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 1,
  });
  useDeployedRules(client, target);
  return client;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function withClient<T>(target: StorageTarget, call: (client: S3Client) => Promise<T>): Promise<T> {
  const client = clientFor(target);
  try {
    // The `await` matters: returning the bare promise would run the `finally` at once and destroy
    // the client while the request is still on its way.
    return await call(client);
  } finally {
    client.destroy();
  }
}

export function createStorageService(deps: StorageServiceDeps): { service: StorageService; dispose(): Promise<void> } {
  // An entry lives from the start of `upload` to its `finally`. Its `upload` is missing while the
  // body is being prepared; an abort in that time leaves only the flag.
  const running = new Map<string, { upload?: Upload | PartsUpload; aborted: boolean }>();

  async function bodyOf(request: UploadRequest): Promise<{ body: Uint8Array | ReadStream; size: number }> {
    const hasFile = request.filePath !== undefined;
    const hasBytes = request.bytes !== undefined;
    // The two are equal when both are given and when neither is. An empty byte array still counts
    // as given, so a zero-byte upload passes with size 0.
    if (hasFile === hasBytes) throw new Error('An upload needs exactly one of a file path or bytes');
    if (request.bytes) return { body: request.bytes, size: request.bytes.byteLength };
    const file = requireAbsolute(request.filePath as string);
    let stat;
    try {
      stat = await fs.stat(file);
    } catch {
      throw new Error(`The file to upload does not exist: ${file}`);
    }
    if (!stat.isFile()) throw new Error(`The path to upload is not a file: ${file}`);
    return { body: createReadStream(file), size: stat.size };
  }

  const service: StorageService = {
    async upload(jobId, request): Promise<UploadResult> {
      // Nothing is awaited between this check and the `set`, so of two calls with the same id the
      // second is refused. It throws before the `try`, so its failure does not remove the first
      // one's entry.
      if (running.has(jobId)) throw new Error(`An upload with job id ${jobId} is already running`);
      const job: { upload?: Upload | PartsUpload; aborted: boolean } = { aborted: false };
      running.set(jobId, job);
      const { key } = request;
      const client = clientFor(request.target);
      const meter = countSentBytes(client);
      let body: Uint8Array | ReadStream | undefined;
      let reporter: ReturnType<typeof setInterval> | undefined;
      try {
        const prepared = await bodyOf(request);
        body = prepared.body;
        const size = prepared.size;
        // Catches an abort that came while the body was being prepared. From here to where
        // `job.upload` is set nothing is awaited, so a later abort finds the transfer itself.
        if (job.aborted) throw new Error(`Upload of ${key} was aborted`);
        // Only files go this way; bytes use the library's `Upload` even when `multipart` is asked
        // for.
        const parts = (request.multipart || request.uploadId !== undefined) && request.filePath !== undefined;
        // `PartsUpload` is given the path, not this stream, so the stream is closed before it is
        // read.
        if (parts && body instanceof ReadStream) body.destroy();
        const upload = parts
          ? new PartsUpload({
              client,
              bucket: request.target.bucket,
              key,
              uploadId: request.uploadId,
              contentType: request.contentType,
              acl: request.acl ?? 'public-read',
              filePath: requireAbsolute(request.filePath as string),
              size,
              partSize: PART_SIZE,
              queueSize: 4,
            })
          : new Upload({
          client,
          params: {
            Bucket: request.target.bucket,
            Key: key,
            Body: body as Uint8Array,
            ContentType: request.contentType,
            ACL: request.acl ?? 'public-read',
          },
          partSize: PART_SIZE,
          queueSize: 4,
          leavePartsOnError: false,
        });
        job.upload = upload;
        // Passes on the upload id, the value a later request can give as `uploadId` to continue
        // this upload.
        if (upload instanceof PartsUpload) upload.on('started', (uploadId: string) => deps.emit({ jobId, key, loaded: 0, total: size, uploadId }));
        let loaded = 0;
        // Parts the storage held before this upload sent anything (a continued upload) count as sent.
        let held = 0;
        // `sent` is kept between what is acknowledged and the full size. With 11 MiB in all, 5 MiB
        // held from before and 2 MiB taken by the connection, it is 7 MiB. The cap is needed
        // because the meter counts request bodies, which can add up to more than the file.
        const report = () => deps.emit({ jobId, key, loaded, total: size, sent: Math.min(size, Math.max(loaded, held + meter.sent())) });
        upload.on('httpUploadProgress', (p) => {
          loaded = p.loaded ?? 0;
          // While the connection has taken nothing, whatever is acknowledged must have been there
          // already. Once bytes flow, `held` stays fixed; otherwise new parts would count twice,
          // here and in the meter.
          if (meter.sent() === 0) held = loaded;
          report();
        });
        // The first tick comes after 250 ms, and ticks go on while the storage is silent, with
        // `loaded` unchanged and `sent` growing.
        reporter = setInterval(report, PROGRESS_MS);
        try {
          await upload.done();
        } catch (err) {
          // An abort also makes `done` reject; the flag, not the error, decides which message the
          // caller gets.
          if (job.aborted) throw new Error(`Upload of ${key} was aborted`);
          throw new Error(`Upload of ${key} failed: ${messageOf(err)}`);
        }
        // Closes the progress at the full size whatever the last event said, so an empty upload
        // also gets its final report.
        deps.emit({ jobId, key, loaded: size, total: size });
        return { key, size };
      } finally {
        // Also reached when preparation failed and no timer was set; clearing `undefined` does
        // nothing.
        clearInterval(reporter);
        // An upload that ends early (aborted before sending, or failed) would keep the file open.
        if (body instanceof ReadStream) body.destroy();
        running.delete(jobId);
        client.destroy();
      }
    },

    async uploadList(target, items): Promise<UploadOutcome[]> {
      // Each upload is registered under its job id before this yields, so an abort sent right after the list finds it.
      const results = await Promise.allSettled(items.map(({ jobId, ...request }) => service.upload(jobId, { ...request, target })));
      // `allSettled` keeps the order of `items`, so outcome `i` belongs to item `i`, and one
      // failed upload does not stop the others.
      return results.map((r) => (r.status === 'fulfilled' ? { ok: true as const, ...r.value } : { ok: false as const, message: messageOf(r.reason) }));
    },

    async abortUpload(jobId) {
      const job = running.get(jobId);
      // An unknown or finished job is not an error: an abort may arrive just after the upload has
      // ended.
      if (!job) return;
      // Set before the abort, so the flag is already there when `done` rejects and the upload
      // picks its message.
      job.aborted = true;
      await job.upload?.abort();
    },

    abortMultipartUpload: (target, key, uploadId) => withClient(target, (c) => abortMultipart(c, target.bucket, key, uploadId)),
    listObjects: (target, prefix) => withClient(target, (c) => listKeys(c, target.bucket, prefix)),
    listMultipartUploads: (target, prefix) => withClient(target, (c) => listUploads(c, target.bucket, prefix)),
    copyObject: (target, sourceKey, key, acl) => withClient(target, (c) => copyObject(c, target.bucket, sourceKey, key, acl)),

    async deleteObjects(target, keys): Promise<DeleteResult> {
      const result: DeleteResult = { deleted: [], errors: [] };
      // Returns before a client exists, so an empty list sends no request.
      if (keys.length === 0) return result;
      const client = clientFor(target);
      // This branch leaves before the `try` below, so it has to destroy the client itself.
      if (target.presign) return deleteEach(client, target.bucket, keys).finally(() => client.destroy());
      try {
        // Batches go one after another: 2,500 keys make requests of 1,000, 1,000 and 500.
        for (let i = 0; i < keys.length; i += DELETE_BATCH) {
          const batch = keys.slice(i, i + DELETE_BATCH);
          let answer;
          try {
            // With `Quiet` off the answer also names the keys that were deleted; `result.deleted`
            // is filled from those.
            answer = await client.send(
              new DeleteObjectsCommand({ Bucket: target.bucket, Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: false } }),
            );
          } catch (err) {
            throw new Error(`Deleting ${batch.length} stored objects failed: ${messageOf(err)}`);
          }
          for (const d of answer.Deleted ?? []) if (d.Key) result.deleted.push(d.Key);
          // Keys the storage refuses one by one are collected here and the loop goes on; a request
          // that fails as a whole rejects the call.
          for (const e of answer.Errors ?? []) result.errors.push({ key: e.Key ?? '', message: e.Message ?? e.Code ?? 'not deleted' });
        }
        return result;
      } finally {
        client.destroy();
      }
    },
  };

  return {
    service,
    async dispose() {
      // The ids are copied first because uploads remove their own entries as they end. One abort
      // that fails does not keep the others from being tried or make `dispose` reject.
      await Promise.allSettled([...running.keys()].map((id) => service.abortUpload(id)));
    },
  };
}
