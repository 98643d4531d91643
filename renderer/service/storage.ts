/**
 * Storage calls of the window. The host reads and sends the files; this side picks the
 * content type, fetches the signed-in user's storage credentials for each call and follows
 * progress per key.
 */
import type { DeleteResult, StorageProgressEvent, StoredKey, StorageTarget, UnfinishedUpload } from '../../common/storage-api';
import { host } from '../host';
import { deliveryAddress, directAddress, fileNameOf } from './addresses';
import { currentIdToken } from './auth';
import { storageCredentials } from './storage-credentials';
import { contentTypeFor } from './content-type';
import { serviceSettings } from './settings';

export interface UploadItem {
  key: string;
  /** Absolute local path; the host reads it. */
  filePath: string;
  /** By the file's extension unless given (covers and profiles "image/jpg", collection QR "image/png"). */
  contentType?: string;
  /** "public-read" unless given. */
  acl?: 'public-read' | 'private';
  /** As a multipart upload the caller keeps by id (reported in a progress event); with `uploadId`, going on with that one. */
  multipart?: boolean;
  uploadId?: string;
}

export interface StoredObject {
  key: string;
  size: number;
  /** Through the delivery network (artwork files, Panels assets). */
  deliveryAddress: string;
  /** The bucket's own address (covers, profile pictures, collection QR codes). */
  directAddress: string;
}

export type ProgressListener = (event: StorageProgressEvent) => void;

async function target(): Promise<StorageTarget> {
  const s = serviceSettings();
  return {
    endpoint: s.storageEndpoint,
    region: s.identityRegion,
    bucket: s.bucketName,
    forcePathStyle: s.forcePathStyle,
    credentials: await storageCredentials(),
    // The deployed cloud signs artwork and collection requests itself, for the signed-in user's token.
    ...(s.presignEndpoint ? { presign: { endpoint: s.presignEndpoint, idToken: await currentIdToken() } } : {}),
  };
}

let jobCounter = 0;

/** A job id unique within this window. */
export function newUploadJobId(prefix = 'upload'): string {
  jobCounter += 1;
  return `${prefix}-${Date.now().toString(36)}-${jobCounter}`;
}

/** Uploads one file as "public-read"; `onProgress` hears this job's progress only. */
export async function uploadFile(item: UploadItem, onProgress?: ProgressListener, jobId = newUploadJobId()): Promise<StoredObject> {
  const stop = onProgress ? host().on('storage-progress', (e) => e.jobId === jobId && onProgress(e)) : () => undefined;
  try {
    const result = await host().storage.upload(jobId, {
      target: await target(),
      key: item.key,
      filePath: item.filePath,
      contentType: item.contentType ?? contentTypeFor(fileNameOf(item.filePath)),
      acl: item.acl ?? 'public-read',
      ...(item.multipart ? { multipart: true } : {}),
      ...(item.uploadId ? { uploadId: item.uploadId } : {}),
    });
    const s = serviceSettings();
    return { key: result.key, size: result.size, deliveryAddress: deliveryAddress(result.key, s), directAddress: directAddress(result.key, s) };
  } finally {
    stop();
  }
}

/** One file of `uploadFileList`: its item, its job id and who hears its progress. */
export interface ListedUpload {
  item: UploadItem;
  jobId: string;
  onProgress?: ProgressListener;
}

/**
 * Uploads several files in one host call, each under its own job id (its progress events, and
 * `abortUpload` by that id); resolves once every one has settled, with their outcomes in order.
 */
export async function uploadFileList(uploads: ListedUpload[]): Promise<PromiseSettledResult<StoredObject>[]> {
  if (uploads.length === 0) return [];
  const listeners = new Map(uploads.filter((u) => u.onProgress).map((u) => [u.jobId, u.onProgress as ProgressListener]));
  const stop = listeners.size ? host().on('storage-progress', (e) => listeners.get(e.jobId)?.(e)) : () => undefined;
  try {
    const outcomes = await host().storage.uploadList(
      await target(),
      uploads.map(({ item, jobId }) => ({
        jobId,
        key: item.key,
        filePath: item.filePath,
        contentType: item.contentType ?? contentTypeFor(fileNameOf(item.filePath)),
        acl: item.acl ?? 'public-read',
        ...(item.multipart ? { multipart: true } : {}),
        ...(item.uploadId ? { uploadId: item.uploadId } : {}),
      })),
    );
    const s = serviceSettings();
    return outcomes.map((o) =>
      o.ok
        ? { status: 'fulfilled' as const, value: { key: o.key, size: o.size, deliveryAddress: deliveryAddress(o.key, s), directAddress: directAddress(o.key, s) } }
        : { status: 'rejected' as const, reason: new Error(o.message) },
    );
  } finally {
    stop();
  }
}

/** Stops a running upload; its promise then fails. */
export function abortUpload(jobId: string): Promise<void> {
  return host().storage.abortUpload(jobId);
}

/** Deletes the objects; keys the service could not delete come back in `errors`. */
export async function deleteStoredObjects(keys: string[]): Promise<DeleteResult> {
  if (keys.length === 0) return { deleted: [], errors: [] };
  return host().storage.deleteObjects(await target(), keys);
}

/** Resolves once the storage holds nothing of the upload. */
export async function abortMultipartUpload(key: string, uploadId: string): Promise<void> {
  return host().storage.abortMultipartUpload(await target(), key, uploadId);
}

export async function listStoredKeys(prefix: string): Promise<StoredKey[]> {
  return host().storage.listObjects(await target(), prefix);
}

export async function listUnfinishedUploads(prefix: string): Promise<UnfinishedUpload[]> {
  return host().storage.listMultipartUploads(await target(), prefix);
}

/** A server-side copy, with the source's content type. */
export async function copyStoredObject(sourceKey: string, key: string, acl: 'public-read' | 'private' = 'public-read'): Promise<void> {
  return host().storage.copyObject(await target(), sourceKey, key, acl);
}
