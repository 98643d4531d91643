/**
 * The parallel upload of an artwork's outputs: which files, under which keys, the MB line
 * and percentage, and aborting with every request settled before anyone deletes keys.
 */
import type { DeleteResult, StorageProgressEvent } from '../../../common/storage-api';
import { fileNameOf, storageKey } from '../../service/addresses';
import { abortUpload, deleteStoredObjects, newUploadJobId, uploadFile, type StoredObject, type UploadItem } from '../../service/storage';

/** Output fields in upload order; `title` is not a file. */
export const UPLOAD_FIELDS = ['artwork512', 'artwork1024', 'animation', 'qrCode', 'metadata', 'iosPack', 'androidPack'] as const;
export type UploadField = (typeof UPLOAD_FIELDS)[number];

/** The local paths to upload: every output field that holds a path, in field order. */
export function uploadList(output: Record<UploadField, string>): string[] {
  return UPLOAD_FIELDS.map((f) => output[f]).filter((p) => typeof p === 'string' && p !== '');
}

/** `<ver>/<env>/artworks/<exportID>/<file name>`. */
export function artworkKey(ver: string, env: string, exportID: string, localPath: string): string {
  return storageKey({ ver, env, area: 'artworks', ownerId: exportID, fileName: fileNameOf(localPath) });
}

const MB = 1048576;

/** Bytes as MB rounded to one decimal, as the page shows them. */
export function megabytes(bytes: number): number {
  return Math.round((bytes / MB) * 10) / 10;
}

/**
 * Percentage of the upload from the rounded MB figures. Below 0.05 MB in all the rounded
 * total is 0, so the bytes themselves give the share instead of a division by zero.
 */
export function uploadPercent(uploaded: number, total: number): number {
  if (total <= 0) return 100;
  const totalMb = megabytes(total);
  const share = totalMb > 0 ? megabytes(uploaded) / totalMb : uploaded / total;
  return Math.min(100, Math.round(share * 100));
}

/** "3.1Mb of 10.0Mb uploaded". */
export function uploadLine(uploaded: number, total: number): string {
  return `${megabytes(uploaded).toFixed(1)}Mb of ${megabytes(total).toFixed(1)}Mb uploaded`;
}

/** The storage calls an upload batch makes; the window's storage service unless a test gives others. */
export interface UploadCalls {
  upload(item: UploadItem, onProgress: (e: StorageProgressEvent) => void, jobId: string): Promise<StoredObject>;
  abort(jobId: string): Promise<void>;
  deleteKeys(keys: string[]): Promise<DeleteResult>;
}

export const storageCalls: UploadCalls = {
  upload: (item, onProgress, jobId) => uploadFile(item, onProgress, jobId),
  abort: (jobId) => abortUpload(jobId),
  deleteKeys: (keys) => deleteStoredObjects(keys),
};

export interface BatchFile {
  key: string;
  filePath: string;
  size: number;
}

/**
 * One upload per file, all started at once. Progress is kept per key and summed on every
 * report, so parallel uploads reporting out of order still give one rising total.
 */
export class UploadBatch {
  private readonly sent = new Map<string, number>();
  private readonly jobs: { jobId: string; done: Promise<unknown> }[] = [];
  readonly total: number;

  constructor(
    readonly files: BatchFile[],
    private readonly report: (uploaded: number, total: number) => void,
    private readonly calls: UploadCalls = storageCalls,
  ) {
    this.total = files.reduce((sum, f) => sum + f.size, 0);
  }

  get keys(): string[] {
    return this.files.map((f) => f.key);
  }

  private uploaded(): number {
    let sum = 0;
    for (const n of this.sent.values()) sum += n;
    return sum;
  }

  /** Resolves when every upload has succeeded; fails with the first failure once all have settled. */
  async run(): Promise<void> {
    for (const f of this.files) this.sent.set(f.key, 0);
    this.report(0, this.total);
    for (const f of this.files) {
      const jobId = newUploadJobId('artwork');
      const done = this.calls.upload({ key: f.key, filePath: f.filePath }, (e) => {
        this.sent.set(f.key, Math.min(e.loaded, f.size));
        this.report(this.uploaded(), this.total);
      }, jobId).then(() => {
        // A file small enough for one request may report no progress at all.
        this.sent.set(f.key, f.size);
        this.report(this.uploaded(), this.total);
      });
      this.jobs.push({ jobId, done });
    }
    const results = await Promise.allSettled(this.jobs.map((j) => j.done));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /**
   * Aborts every request and waits until none is still writing. An abort can reach the host
   * before the upload it names has started there, so unsettled ones are aborted again.
   */
  async abort(retryMs = 250): Promise<void> {
    const pending = new Set(this.jobs);
    for (const j of this.jobs) void j.done.then(() => pending.delete(j), () => pending.delete(j));
    const allSettled = Promise.allSettled(this.jobs.map((j) => j.done));
    while (pending.size) {
      await Promise.allSettled([...pending].map((j) => this.calls.abort(j.jobId)));
      await Promise.race([allSettled, new Promise((r) => setTimeout(r, retryMs))]);
    }
  }

  /** Deletes the given keys in one batch request; fails when the storage could not delete one. */
  async deleteKeys(keys: string[] = this.keys): Promise<void> {
    if (keys.length === 0) return;
    const result = await this.calls.deleteKeys(keys);
    if (result.errors.length) throw new Error(`Could not delete ${result.errors.map((e) => `${e.key} (${e.message})`).join(', ')}`);
  }
}
