/**
 * The parallel upload of an artwork's outputs: which files, under which keys, the MB line
 * and percentage, and aborting with every request settled before anyone deletes keys.
 */
import type { StorageProgressEvent } from '../../../common/storage-api';
import { fileNameOf } from '../../service/addresses';
import { megabytes, storageCalls, type UploadCalls } from '../../service/media-steps';
import { newUploadJobId, uploadFileList, type ListedUpload, type UploadItem } from '../../service/storage';

// The keys, the MB figures and the storage calls are the shared pipeline steps'.
export { artworkKey, megabytes, storageCalls, type UploadCalls } from '../../service/media-steps';

/** Output fields in upload order; `title` is not a file. */
export const UPLOAD_FIELDS = ['artwork512', 'artwork1024', 'animation', 'qrCode', 'metadata', 'iosPack', 'androidPack'] as const;
export type UploadField = (typeof UPLOAD_FIELDS)[number];

/** The local paths to upload: every output field that holds a path, in field order. */
export function uploadList(output: Record<UploadField, string>): string[] {
  return UPLOAD_FIELDS.map((f) => output[f]).filter((p) => typeof p === 'string' && p !== '');
}

/**
 * This run's files to upload, in upload order: the fields its kind of artwork produces, and
 * only files carrying its export id, so that an output left in the state by an earlier run
 * (the video of a run cancelled before a switch to packs) is never sent with this artwork.
 */
export function runUploadList(output: Record<UploadField, string>, exportID: string, isPacks: boolean): string[] {
  const fields: UploadField[] = isPacks ? ['artwork512', 'artwork1024', 'qrCode', 'metadata', 'iosPack', 'androidPack'] : ['artwork512', 'artwork1024', 'animation', 'qrCode', 'metadata'];
  const ours = (p: string) => fileNameOf(p).startsWith(`${exportID}-`);
  const missing = fields.filter((f) => typeof output[f] !== 'string' || output[f] === '' || !ours(output[f]));
  if (missing.length) throw new Error(`This run has no ${missing.join(', ')} of its own to upload`);
  return fields.map((f) => output[f]);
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

/** The processing chain's: the files of a run in one host call. */
export const listStorageCalls: UploadCalls = {
  ...storageCalls,
  uploadList: (uploads) => uploadFileList(uploads),
};

export interface BatchFile {
  key: string;
  filePath: string;
  size: number;
}

interface FileState {
  file: BatchFile;
  /** The multipart upload the storage keeps for this file until it completes or is aborted. */
  uploadId?: string;
  done: boolean;
  task?: Promise<void>;
  jobId?: string;
}

/**
 * One upload per file, all started at once. Progress is kept per key and summed on every
 * report, so parallel uploads reporting out of order still give one rising total. A batch that
 * failed can be run again: files already stored are not sent again, and a multipart upload
 * continues from the parts the storage holds.
 */
export class UploadBatch {
  private readonly sent = new Map<string, number>();
  private readonly states: FileState[];
  private stopped = false;
  readonly total: number;

  constructor(
    readonly files: BatchFile[],
    private readonly report: (uploaded: number, total: number) => void,
    private readonly calls: UploadCalls = storageCalls,
    private readonly acl: 'public-read' | 'private' = 'public-read',
  ) {
    this.total = files.reduce((sum, f) => sum + f.size, 0);
    this.states = files.map((file) => ({ file, done: false }));
  }

  get keys(): string[] {
    return this.files.map((f) => f.key);
  }

  /** Multipart uploads started and not completed: what the storage may still hold parts of. */
  get unfinished(): { key: string; uploadId: string }[] {
    return this.states.filter((s) => s.uploadId && !s.done).map((s) => ({ key: s.file.key, uploadId: s.uploadId as string }));
  }

  get complete(): boolean {
    return this.states.every((s) => s.done);
  }

  /** Bytes the storage has taken so far, by the uploads' reports. */
  get uploadedBytes(): number {
    return this.uploaded();
  }

  private uploaded(): number {
    let sum = 0;
    for (const n of this.sent.values()) sum += n;
    return sum;
  }

  /** The request for a file's next try, under a fresh job id. */
  private itemFor(st: FileState): ListedUpload & { onProgress: (e: StorageProgressEvent) => void } {
    const f = st.file;
    const jobId = newUploadJobId('artwork');
    st.jobId = jobId;
    const multipart = this.calls.abortMultipart !== undefined;
    const item: UploadItem = {
      key: f.key,
      filePath: f.filePath,
      ...(this.acl === 'private' ? { acl: 'private' as const } : {}),
      ...(multipart ? { multipart: true } : {}),
      ...(st.uploadId ? { uploadId: st.uploadId } : {}),
    };
    const onProgress = (e: StorageProgressEvent) => {
      if (e.uploadId) st.uploadId = e.uploadId;
      this.sent.set(f.key, Math.min(e.loaded, f.size));
      this.report(this.uploaded(), this.total);
    };
    return { item, jobId, onProgress };
  }

  private stored(st: FileState): void {
    // A file small enough for one request may report no progress at all.
    st.done = true;
    this.sent.set(st.file.key, st.file.size);
    this.report(this.uploaded(), this.total);
  }

  private send(st: FileState): Promise<void> {
    if (this.stopped) return Promise.reject(new Error(`Upload of ${st.file.key} was aborted`));
    const { item, onProgress, jobId } = this.itemFor(st);
    return this.calls.upload(item, onProgress, jobId).then(() => this.stored(st));
  }

  /** Every pending file in one call; each file's task settles with its own outcome. */
  private sendList(pending: FileState[], uploadList: NonNullable<UploadCalls['uploadList']>): void {
    if (this.stopped) {
      for (const st of pending) st.task = Promise.reject(new Error(`Upload of ${st.file.key} was aborted`));
      return;
    }
    const list = uploadList(pending.map((st) => this.itemFor(st)));
    pending.forEach((st, i) => {
      st.task = list.then((outcomes) => {
        const outcome = outcomes[i];
        if (!outcome) throw new Error(`Upload of ${st.file.key} has no outcome`);
        if (outcome.status === 'rejected') throw outcome.reason;
        this.stored(st);
      });
    });
  }

  /** Resolves when every upload has succeeded; fails with the first failure once all have settled. */
  async run(): Promise<void> {
    for (const st of this.states) this.sent.set(st.file.key, st.done ? st.file.size : (this.sent.get(st.file.key) ?? 0));
    this.report(this.uploaded(), this.total);
    const pending = this.states.filter((st) => !st.done);
    const { uploadList } = this.calls;
    if (uploadList && pending.length) this.sendList(pending, uploadList);
    else for (const st of pending) st.task = this.send(st);
    const results = await Promise.allSettled(pending.map((st) => st.task));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /**
   * Aborts every request and waits until none is still writing. An abort can reach the host
   * before the upload it names has started there, so unsettled ones are aborted again. Then
   * every multipart upload that did not complete is aborted at the storage, which answers only
   * once nothing of it is left; that last step fails when the storage cannot be reached.
   */
  async abort(retryMs = 250): Promise<void> {
    this.stopped = true;
    const running = this.states.filter((st) => st.task);
    const pending = new Set(running);
    for (const st of running) void st.task!.then(() => pending.delete(st), () => pending.delete(st));
    const allSettled = Promise.allSettled(running.map((st) => st.task));
    while (pending.size) {
      await Promise.allSettled([...pending].map((st) => this.calls.abort(st.jobId as string)));
      await Promise.race([allSettled, new Promise((r) => setTimeout(r, retryMs))]);
    }
    await this.abortUnfinished();
  }

  /** Aborts the multipart uploads that did not complete; each is forgotten once the storage confirms. */
  async abortUnfinished(): Promise<void> {
    const { abortMultipart } = this.calls;
    if (!abortMultipart) return;
    const results = await Promise.allSettled(
      this.states
        .filter((st) => st.uploadId && !st.done)
        .map(async (st) => {
          await abortMultipart(st.file.key, st.uploadId as string);
          st.uploadId = undefined;
        }),
    );
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /** Deletes the given keys in one batch request; fails when the storage could not delete one. */
  async deleteKeys(keys: string[] = this.keys): Promise<void> {
    if (keys.length === 0) return;
    const result = await this.calls.deleteKeys(keys);
    if (result.errors.length) throw new Error(`Could not delete ${result.errors.map((e) => `${e.key} (${e.message})`).join(', ')}`);
  }
}
