/*
 * Checks the watchdog and abort rules of `AssetUpload` without any storage. `recordingCalls`
 * stands in for the storage calls: `run` starts a pending upload, the test then reports progress
 * or settles it, and the log shows which calls were made in which order. Fake timers let the
 * timing cases cover many seconds at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StorageProgressEvent } from '../../../common/storage-api';
import { CancelledError, type UploadCalls } from '../../service/media-steps';
import { AssetUpload, PART_BYTES, UPLOAD_CANCELLED, watchdogTime } from './asset-upload';

/** Storage calls that record what is asked and let the test drive progress and the answer. */
function recordingCalls() {
  const log: string[] = [];
  // Both do nothing until `upload` is called and puts the live callbacks in their place.
  let report: (e: StorageProgressEvent) => void = () => undefined;
  let finish: (ok: boolean) => void = () => undefined;
  const calls: UploadCalls = {
    upload: (item, onProgress, jobId) => {
      log.push(`upload ${item.key}`);
      // The job id given to `upload` replaces the blank one from the `progress` helper.
      report = (e) => onProgress({ ...e, jobId });
      return new Promise((resolve, reject) => {
        finish = (ok) => (ok ? resolve({ key: item.key, size: 10, deliveryAddress: 'd', directAddress: 'x' }) : reject(new Error('Upload was aborted')));
      });
    },
    abort: async () => {
      log.push('abort');
      // Rejects the pending upload with the storage's own error text, so the tests can tell
      // whether `AssetUpload` turns it into its cancel error.
      finish(false);
    },
    deleteKeys: async (keys) => {
      log.push(`delete ${keys.join(',')}`);
      return { deleted: keys, errors: [] };
    },
  };
  // `progress` and `finish` are wrapped in functions because the variables are reassigned later;
  // returning them directly would hand out the first, empty versions.
  return { calls, log, progress: (loaded: number, sent?: number) => report({ jobId: '', key: 'k', loaded, total: 10, sent }), finish: (ok: boolean) => finish(ok) };
}

afterEach(() => vi.useRealTimers());

describe('the watched asset upload', () => {
  // 1 Mbit/s is 125,000 bytes a second, so 250,000 bytes add 2000 ms and 10 bytes round up to 1
  // ms. The 20 MiB row is capped at one part, the fourth counts just the 125,000 bytes still open,
  // and with nothing left the base 5000 ms remains.
  it.each([
    [0, 10, 5001],
    [0, 250_000, 7000],
    [0, 20 * 1024 * 1024, 5000 + Math.ceil((PART_BYTES / 125_000) * 1000)],
    [PART_BYTES, PART_BYTES + 125_000, 6000],
    [10, 10, 5000],
  ])('allows 5 s plus one part at 1 Mbit/s (%d of %d confirmed): %d ms', (confirmed, size, ms) => {
    expect(watchdogTime(confirmed, size)).toBe(ms);
  });

  it('stops an upload that makes no progress for five seconds', async () => {
    vi.useFakeTimers();
    const fake = recordingCalls();
    const stalls: number[] = [];
    const upload = new AssetUpload({ key: 'k', filePath: '/f', size: 10, calls: fake.calls, onProgress: () => undefined, onStall: () => stalls.push(Date.now()) });
    // The catch is attached at once, since the rejection arrives while the timers are being
    // advanced and would otherwise count as unhandled.
    const done = upload.run().catch((e: Error) => e.message);
    fake.progress(2, 3);
    // Five seconds and the 8 bytes still unconfirmed at 1 Mbit/s (rounded up to 1 ms).
    await vi.advanceTimersByTimeAsync(5000);
    expect(stalls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(stalls).toHaveLength(1);
    expect(await done).toBe(UPLOAD_CANCELLED);
    // There is no delete in the log: `AssetUpload` stops the transfer, and removing stored objects
    // is left to its caller.
    expect(fake.log).toEqual(['upload k', 'abort']);
  });

  it('keeps a slow upload alive on bytes sent while no part is confirmed yet', async () => {
    vi.useFakeTimers();
    const fake = recordingCalls();
    const seen: number[] = [];
    const upload = new AssetUpload({ key: 'k', filePath: '/f', size: 10, calls: fake.calls, onProgress: (n) => seen.push(n), onStall: () => seen.push(-1) });
    const done = upload.run();
    // Eight rounds of 4 s make 32 s without a confirmed byte, far past the 5001 ms allowed for 10
    // bytes, so each rise in sent bytes must restart the wait.
    for (let sent = 1; sent <= 8; sent++) {
      await vi.advanceTimersByTimeAsync(4000);
      fake.progress(0, sent * 1000);
    }
    // The same figures again are no movement.
    await vi.advanceTimersByTimeAsync(4000);
    fake.progress(0, 8000);
    // This brings the time since the last movement to 4.5 s, still under the limit when the upload
    // finishes.
    await vi.advanceTimersByTimeAsync(500);
    fake.finish(true);
    await expect(done).resolves.toMatchObject({ key: 'k' });
    expect(seen).not.toContain(-1);
    // The fake never confirmed more than 0 bytes, so the closing report of the full size comes
    // from `AssetUpload` itself.
    expect(seen.at(-1)).toBe(10);
    // Waits well past the limit to show that a finished upload leaves no watchdog running.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen).not.toContain(-1);
  });

  it('fails with the cancel text once aborted, after the storage stopped writing', async () => {
    const fake = recordingCalls();
    const upload = new AssetUpload({ key: 'k', filePath: '/f', size: 10, calls: fake.calls, onProgress: () => undefined, onStall: () => undefined });
    const done = upload.run().catch((e: Error) => e.message);
    await upload.abort();
    expect(await done).toBe(UPLOAD_CANCELLED);
    expect(fake.log).toEqual(['upload k', 'abort']);
  });

  it('says so by a CancelledError, the same the wizard chain stops with, not by its text', async () => {
    const fake = recordingCalls();
    const upload = new AssetUpload({ key: 'k', filePath: '/f', size: 10, calls: fake.calls, onProgress: () => undefined, onStall: () => undefined });
    // Keeps the error object itself, because its class is what is checked here.
    const done = upload.run().catch((e: unknown) => e);
    await upload.abort();
    expect(await done).toBeInstanceOf(CancelledError);
  });
});
