/**
 * The upload of one converted Panels asset, watched by a timer: when nothing moves for the
 * watchdog's time the upload counts as stopped midway, is aborted and leaves nothing stored.
 *
 * Movement is any growth of the bytes the storage confirmed or of the bytes the network took.
 * The host confirms only whole 5 MB parts and the network takes a part in large writes, so on a
 * slow line a healthy part can go quiet for far longer than 5 seconds. The timer therefore
 * allows 5 seconds plus the time the bytes still unconfirmed in the current part (at most one
 * part) take at a floor rate of 1 Mbit/s; a stalled upload still trips it, a slow one does not.
 */
import type { StorageProgressEvent } from '../../../common/storage-api';
import { newUploadJobId, type StoredObject } from '../../service/storage';
import { CancelledError, storageCalls, UPLOAD_CANCELLED, type UploadCalls } from '../../service/media-steps';

export { UPLOAD_CANCELLED };

export const WATCHDOG_MS = 5000;
/** The host's multipart part size: progress is confirmed a part at a time. */
export const PART_BYTES = 5 * 1024 * 1024;
/** The slowest line that still counts as healthy: 1 Mbit/s. */
export const FLOOR_BYTES_PER_SECOND = 125_000;

/** How long the upload may go without movement when `confirmed` of `size` bytes are confirmed. */
export function watchdogTime(confirmed: number, size: number, base = WATCHDOG_MS): number {
  const pending = Math.max(0, Math.min(PART_BYTES, size - confirmed));
  return base + Math.ceil((pending / FLOOR_BYTES_PER_SECOND) * 1000);
}

export interface AssetUploadOptions {
  key: string;
  filePath: string;
  size: number;
  /** Confirmed bytes of the file, on every report that moved. */
  onProgress(uploaded: number, total: number): void;
  /** The watchdog ran out; the upload is being aborted. */
  onStall(): void;
  calls?: UploadCalls;
  watchdogMs?: number;
}

export class AssetUpload {
  private readonly calls: UploadCalls;
  private readonly jobId = newUploadJobId('panels');
  private timer: ReturnType<typeof setTimeout> | undefined;
  private confirmed = 0;
  private written = 0;
  private done: Promise<StoredObject> | null = null;
  private ended = false;
  /** Set by the watchdog or by `abort`; the upload then fails with a `CancelledError` (`UPLOAD_CANCELLED`). */
  stopped = false;

  constructor(private readonly o: AssetUploadOptions) {
    this.calls = o.calls ?? storageCalls;
  }

  private arm(): void {
    clearTimeout(this.timer);
    if (this.ended) return;
    this.timer = setTimeout(() => {
      if (this.ended || this.stopped) return;
      this.stopped = true;
      this.o.onStall();
      void this.abort();
    }, watchdogTime(this.confirmed, this.o.size, this.o.watchdogMs ?? WATCHDOG_MS));
  }

  private heard(e: StorageProgressEvent): void {
    const loaded = Math.min(e.loaded, this.o.size);
    const sent = e.sent ?? 0;
    const moved = loaded > this.confirmed || sent > this.written;
    this.confirmed = Math.max(this.confirmed, loaded);
    this.written = Math.max(this.written, sent);
    if (!moved) return;
    this.arm();
    this.o.onProgress(this.confirmed, this.o.size);
  }

  /** Resolves with the stored object; fails with the storage's error, or a `CancelledError` once stopped. */
  run(): Promise<StoredObject> {
    if (this.done) return this.done;
    this.arm();
    this.done = this.calls
      .upload({ key: this.o.key, filePath: this.o.filePath }, (e) => this.heard(e), this.jobId)
      .then(
        (stored) => {
          this.finish();
          if (this.stopped) throw new CancelledError(UPLOAD_CANCELLED);
          this.confirmed = this.o.size;
          this.o.onProgress(this.o.size, this.o.size);
          return stored;
        },
        (err: unknown) => {
          this.finish();
          throw this.stopped ? new CancelledError(UPLOAD_CANCELLED) : err;
        },
      );
    return this.done;
  }

  private finish(): void {
    this.ended = true;
    clearTimeout(this.timer);
  }

  /**
   * Stops the upload and waits until the host no longer writes it. An abort may reach the host
   * before the upload it names has begun there, so it is repeated until the upload settles.
   */
  async abort(retryMs = 250): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    const running = this.done;
    if (!running) return;
    let settled = false;
    const end = running.then(
      () => (settled = true),
      () => (settled = true),
    );
    while (!settled) {
      await this.calls.abort(this.jobId).catch((err) => console.error('Panels asset upload: abort failed', err));
      await Promise.race([end, new Promise((r) => setTimeout(r, retryMs))]);
    }
  }
}
