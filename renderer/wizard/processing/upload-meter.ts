/**
 * How far a batch of uploads has got, between the storage's acknowledgements: it listens to the
 * batch's storage calls (what each upload says the storage acknowledged and the connection
 * took) and keeps one estimate for the whole batch, since its uploads share one link. Batches
 * started one after another as their files are written can share one meter.
 */
import type { StorageProgressEvent } from '../../../common/storage-api';
import { TransferEstimate, withRate, type TransferProgress } from '../../../common/progress';
import { uploadLine, type UploadCalls } from './uploads';

export class UploadMeter {
  private readonly sizes = new Map<string, number>();
  private readonly acked = new Map<string, number>();
  private readonly sent = new Map<string, number>();
  private readonly done = new Set<string>();
  private estimate: TransferEstimate;
  private running = 0;
  /** Bytes confirmed before the reading began to count (see `countFromNow`). */
  private offset = 0;

  constructor(
    files: { key: string; size: number }[],
    private readonly now: () => number = () => performance.now(),
  ) {
    for (const f of files) this.sizes.set(f.key, f.size);
    this.estimate = new TransferEstimate(this.total);
  }

  /** What the reading covers, in bytes. */
  get total(): number {
    let sum = 0;
    for (const n of this.sizes.values()) sum += n;
    return sum - this.offset;
  }

  /** More files of the same link, written after the first ones had started. */
  add(files: { key: string; size: number }[]): void {
    for (const f of files) this.sizes.set(f.key, f.size);
    this.estimate = new TransferEstimate(this.total);
  }

  /**
   * From now on the reading covers what is still to go: bytes the storage has confirmed so far
   * (files that went up while the video was encoded) are out of its figures and its rate.
   */
  countFromNow(): void {
    let acked = 0;
    for (const n of this.acked.values()) acked += n;
    this.offset = acked;
    this.estimate = new TransferEstimate(this.total);
    this.reading();
  }

  /** The same calls, with every upload's reports and its end heard on the way. */
  calls(inner: UploadCalls): UploadCalls {
    const listed = inner.uploadList;
    return {
      ...inner,
      upload: (item, onProgress, jobId) => {
        this.starting(1);
        return inner
          .upload(item, (e) => {
            this.heard(item.key, e);
            onProgress(e);
          }, jobId)
          .then(
            (stored) => {
              this.running--;
              this.finished(item.key);
              return stored;
            },
            (err: unknown) => {
              this.running--;
              throw err;
            },
          );
      },
      ...(listed
        ? {
            uploadList: async (uploads) => {
              this.starting(uploads.length);
              const heard = uploads.map((u) => ({
                ...u,
                onProgress: (e: StorageProgressEvent) => {
                  this.heard(u.item.key, e);
                  u.onProgress?.(e);
                },
              }));
              try {
                const outcomes = await listed(heard);
                outcomes.forEach((o, i) => o.status === 'fulfilled' && this.finished(uploads[i].item.key));
                return outcomes;
              } finally {
                this.running -= uploads.length;
              }
            },
          }
        : {}),
    };
  }

  /**
   * Uploads starting while none runs are a new try: the rate is measured afresh, and what a
   * failed upload had sent but the storage never confirmed no longer counts.
   */
  private starting(count: number): void {
    if (this.running === 0) this.restart();
    this.running += count;
  }

  private restart(): void {
    for (const key of this.sizes.keys()) if (!this.done.has(key)) this.sent.set(key, this.acked.get(key) ?? 0);
    this.estimate = new TransferEstimate(this.total);
    // The clock of the rate starts now, not at the first report.
    this.reading();
  }

  private heard(key: string, e: StorageProgressEvent): void {
    const size = this.sizes.get(key) ?? e.total;
    const loaded = Math.min(size, Math.max(0, e.loaded));
    this.acked.set(key, loaded);
    this.sent.set(key, Math.min(size, Math.max(loaded, e.sent ?? 0)));
  }

  private finished(key: string): void {
    const size = this.sizes.get(key) ?? 0;
    this.done.add(key);
    this.acked.set(key, size);
    this.sent.set(key, size);
  }

  /** The batch's estimate now. */
  reading(): TransferProgress {
    let acked = 0;
    let sent = 0;
    for (const n of this.acked.values()) acked += n;
    for (const n of this.sent.values()) sent += n;
    return this.estimate.update(this.now(), acked - this.offset, sent - this.offset);
  }
}

/** "2.1Mb of 9.8Mb uploaded · 1.2Mb/s · about 6 s left"; the bare line before there is a rate and once all is there. */
export function uploadProgressLine(progress: TransferProgress, total: number): string {
  const line = uploadLine(progress.uploaded, total);
  const remaining = total - progress.uploaded;
  return remaining > 0 ? withRate(line, remaining, progress.bytesPerSecond) : line;
}
