/*
 * Pins which local files an artwork uploads, in what order and under which keys, how progress is
 * worded, and how `UploadBatch` runs, fails, resumes and aborts. The batch tests replace storage
 * with `recordingCalls`, which logs the calls and leaves every upload open until the test ends it.
 * A typical test starts `run()`, ends or fails uploads through `started`, then checks the reports
 * or the logged calls. `started` grows across runs, so a retried upload appears after those of the
 * first run.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { StorageProgressEvent } from '../../../common/storage-api';
import { artworkKey, megabytes, runUploadList, UploadBatch, uploadLine, uploadList, uploadPercent, type UploadCalls } from './uploads';

const MB = 1048576;

describe('what is uploaded, under which keys', () => {
  // Fills the outputs with '' so that a case names just what its run made. An empty output gives
  // no upload, and `title`, which is no path, must not turn up in the list either.
  const out = (o: Record<string, string>) => ({ artwork512: '', artwork1024: '', animation: '', qrCode: '', metadata: '', iosPack: '', androidPack: '', title: 'Night', ...o });
  // The outputs are given in a different order from the expected list, so the order has to come
  // from `uploadList` and not from the object's members.
  it.each([
    [
      'a video artwork: marker 512, marker 1024, animation, QR code, metadata',
      out({ qrCode: '/t/A-qr.png', metadata: '/t/A-metadata.json', artwork1024: '/t/A-artwork1024.jpg', animation: '/t/A-animation.mp4', artwork512: '/t/A-artwork512.jpg' }),
      ['/t/A-artwork512.jpg', '/t/A-artwork1024.jpg', '/t/A-animation.mp4', '/t/A-qr.png', '/t/A-metadata.json'],
    ],
    [
      'a Unity-pack artwork: markers, QR code, metadata, iOS pack, Android pack',
      out({ androidPack: '/t/A-pack-android.zip', iosPack: '/t/A-pack-ios.zip', metadata: '/t/A-metadata.json', qrCode: '/t/A-qr.png', artwork1024: '/t/A-artwork1024.jpg', artwork512: '/t/A-artwork512.jpg' }),
      ['/t/A-artwork512.jpg', '/t/A-artwork1024.jpg', '/t/A-qr.png', '/t/A-metadata.json', '/t/A-pack-ios.zip', '/t/A-pack-android.zip'],
    ],
  ])('%s', (_n, output, expected) => {
    expect(uploadList(output)).toEqual(expected);
  });

  // Artwork id `A` tells this run's files from leftovers such as `Old-animation.mp4`. A packs run
  // drops the leftover video, while a video run throws, since going on would store another
  // artwork's animation under this one.
  it.each([
    ['a video run takes its own five files', false, out({ artwork512: '/t/A-artwork512.jpg', artwork1024: '/t/A-artwork1024.jpg', animation: '/t/A-animation.mp4', qrCode: '/t/A-qr.png', metadata: '/t/A-metadata.json' }), ['/t/A-artwork512.jpg', '/t/A-artwork1024.jpg', '/t/A-animation.mp4', '/t/A-qr.png', '/t/A-metadata.json']],
    [
      'a packs run leaves out the video an earlier run left in the state',
      true,
      out({ artwork512: '/t/A-artwork512.jpg', artwork1024: '/t/A-artwork1024.jpg', animation: '/t/Old-animation.mp4', qrCode: '/t/A-qr.png', metadata: '/t/A-metadata.json', iosPack: '/t/A-pack-ios.zip', androidPack: '/t/A-pack-android.zip' }),
      ['/t/A-artwork512.jpg', '/t/A-artwork1024.jpg', '/t/A-qr.png', '/t/A-metadata.json', '/t/A-pack-ios.zip', '/t/A-pack-android.zip'],
    ],
    ['a video run refuses an output of another run', false, out({ artwork512: '/t/A-artwork512.jpg', artwork1024: '/t/A-artwork1024.jpg', animation: '/t/Old-animation.mp4', qrCode: '/t/A-qr.png', metadata: '/t/A-metadata.json' }), /no animation of its own/],
  ])('this run\'s list: %s', (_n, isPacks, output, expected) => {
    // `runUploadList` is called inside a function here because `toThrow` has to catch the error
    // itself.
    if (expected instanceof RegExp) expect(() => runUploadList(output, 'A', isPacks)).toThrow(expected);
    else expect(runUploadList(output, 'A', isPacks)).toEqual(expected);
  });

  // The key ends in the bare file name, so both slash and backslash paths must be cut at their
  // last separator; a folder name with a space does not reach the key.
  it.each([
    ['/tmp/tv/Artwork-9-qr.png', 'v3/prd/artworks/Artwork-9/Artwork-9-qr.png'],
    ['C:\\Users\\Ann Lee\\tv\\Artwork-9-animation.mp4', 'v3/prd/artworks/Artwork-9/Artwork-9-animation.mp4'],
  ])('key of %s', (local, key) => {
    expect(artworkKey('v3', 'prd', 'Artwork-9', local)).toBe(key);
  });
});

describe('the MB line and percentage', () => {
  // The percentage is a whole number: 3.14 of 10 MB is 31.4 % and gives 31. It is worked out from
  // bytes, not from the rounded megabytes of the line.
  it.each([
    [0, 10 * MB, 0, '0.0Mb of 10.0Mb uploaded'],
    [3.14 * MB, 10 * MB, 31, '3.1Mb of 10.0Mb uploaded'],
    [10 * MB, 10 * MB, 100, '10.0Mb of 10.0Mb uploaded'],
    // Totals that round to 0.0 MB use the bytes, not a division by zero.
    [10_000, 40_000, 25, '0.0Mb of 0.0Mb uploaded'],
  ])('%d of %d bytes', (uploaded, total, percent, line) => {
    expect(uploadPercent(uploaded, total)).toBe(percent);
    expect(uploadLine(uploaded, total)).toBe(line);
  });

  it('rounds MB to one decimal', () => {
    // 1.25 goes up to 1.3, while 0.04 is under half a tenth and falls to 0.
    expect(megabytes(1.25 * MB)).toBe(1.3);
    expect(megabytes(0.04 * MB)).toBe(0);
  });
});

/** Storage calls that record what happens and let the test drive each upload. */
function recordingCalls() {
  // In order of starting, over all runs of the batch: with two files, index 2 is the first upload
  // of a second run.
  const started: { key: string; jobId: string; progress(loaded: number): void; finish(): void; fail(e: Error): void }[] = [];
  const aborted: string[] = [];
  const deleted: string[][] = [];
  const calls: UploadCalls = {
    upload(item, onProgress, jobId) {
      return new Promise((resolve, reject) => {
        started.push({
          key: item.key,
          jobId,
          // Reports carry a total of 0, so the batch has to sum the sizes from its own file list.
          progress: (loaded) => onProgress({ jobId, key: item.key, loaded, total: 0 } as StorageProgressEvent),
          finish: () => resolve({ key: item.key, size: 0, deliveryAddress: '', directAddress: '' }),
          fail: reject,
        });
      });
    },
    // Stops an upload by rejecting its promise. An unknown job id is just logged, and an upload
    // that has already settled keeps its outcome, since a promise settles once.
    async abort(jobId) {
      aborted.push(jobId);
      started.find((s) => s.jobId === jobId)?.fail(new Error('aborted'));
    },
    async deleteKeys(keys) {
      deleted.push(keys);
      return { deleted: keys, errors: [] };
    },
  };
  return { calls, started, aborted, deleted };
}

describe('UploadBatch', () => {
  const files = [
    { key: 'k/a', filePath: '/t/a', size: 4 * MB },
    { key: 'k/b', filePath: '/t/b', size: 6 * MB },
  ];

  it('starts every upload at once and sums the per-key counts of reports arriving in any order', async () => {
    const rec = recordingCalls();
    const reports: [number, number][] = [];
    const batch = new UploadBatch(files, (u, t) => reports.push([u, t]), rec.calls);
    const done = batch.run();
    // Checked without awaiting anything, so `run()` must have called both uploads before it first
    // gives up control.
    expect(rec.started.map((s) => s.key)).toEqual(['k/a', 'k/b']);
    rec.started[1].progress(3 * MB);
    rec.started[0].progress(1 * MB);
    rec.started[1].progress(5 * MB);
    rec.started[0].finish();
    rec.started[1].finish();
    await done;
    // A report replaces its key's earlier count: b 3, then a 1 makes 4, then b 5 makes 6 and not
    // 9. Finishing counts the file's full size, so a goes from 1 to 4 for 9, and b from 5 to 6 for
    // 10.
    expect(reports).toEqual([
      [0, 10 * MB],
      [3 * MB, 10 * MB],
      [4 * MB, 10 * MB],
      [6 * MB, 10 * MB],
      [9 * MB, 10 * MB],
      [10 * MB, 10 * MB],
    ]);
  });

  it('fails with the first failure only after every upload has settled', async () => {
    const rec = recordingCalls();
    const batch = new UploadBatch(files, () => undefined, rec.calls);
    let settled = false;
    const done = batch.run().finally(() => (settled = true));
    rec.started[0].fail(new Error('connection reset'));
    // The batch has handled the failure.
    await flushPromises();
    // The other upload is still open here. Ending the run now would let a retry begin beside an
    // upload that is still going.
    expect(settled).toBe(false);
    rec.started[1].finish();
    await expect(done).rejects.toThrow('connection reset');
  });

  it('as multipart uploads: a second run goes on with the failed one by its id, and an abort ends it at the storage', async () => {
    const rec = recordingCalls();
    const sentItems: { key: string; uploadId?: string; multipart?: boolean }[] = [];
    const abortedAtStorage: string[] = [];
    const calls: UploadCalls = {
      ...rec.calls,
      upload(item, onProgress, jobId) {
        sentItems.push({ key: item.key, uploadId: item.uploadId, multipart: item.multipart });
        const done = rec.calls.upload(item, onProgress, jobId);
        // The batch learns the upload id from a progress report, which is why the fake sends one
        // as soon as an upload starts.
        onProgress({ jobId, key: item.key, loaded: 0, total: 0, uploadId: `up-${item.key}` });
        return done;
      },
      abortMultipart: async (key, uploadId) => void abortedAtStorage.push(`${key} ${uploadId}`),
    };
    const batch = new UploadBatch(files, () => undefined, calls, 'private');
    const first = batch.run();
    rec.started[0].finish();
    rec.started[1].fail(new Error('socket hang up'));
    await expect(first).rejects.toThrow('socket hang up');
    // Only the failed file is listed: the finished one has nothing left to resume or abort.
    expect(batch.unfinished).toEqual([{ key: 'k/b', uploadId: 'up-k/b' }]);
    const second = batch.run();
    // The second run sends `k/b` alone, now with the id from its first try, so the storage can go
    // on with the same multipart upload.
    expect(sentItems).toEqual([
      { key: 'k/a', uploadId: undefined, multipart: true },
      { key: 'k/b', uploadId: undefined, multipart: true },
      { key: 'k/b', uploadId: 'up-k/b', multipart: true },
    ]);
    // Handled from the start: the run ends while the abort still waits for it.
    const stopped = expect(second).rejects.toThrow('aborted');
    // Rejecting the running call is not enough for a multipart upload: the batch must also end it
    // at the storage by key and id, after which nothing is left to resume.
    await batch.abort(5);
    await stopped;
    expect(abortedAtStorage).toEqual(['k/b up-k/b']);
    expect(batch.unfinished).toEqual([]);
  });

  it('with a list call: the pending files go in one call each run, a file that failed alone goes again, and an abort stops the list', async () => {
    const rec = recordingCalls();
    const lists: string[][] = [];
    const calls: UploadCalls = {
      ...rec.calls,
      uploadList: (uploads) => {
        lists.push(uploads.map((u) => u.item.key));
        // `allSettled` reports a failed file as an outcome and does not reject the list call, so
        // the batch has to look through the outcomes to find the failure.
        return Promise.allSettled(uploads.map((u) => rec.calls.upload(u.item, u.onProgress ?? (() => undefined), u.jobId)));
      },
    };
    const reports: number[] = [];
    const batch = new UploadBatch(files, (u) => reports.push(u), calls);
    const first = batch.run();
    rec.started[0].progress(2 * MB);
    rec.started[0].finish();
    rec.started[1].fail(new Error('connection reset'));
    await expect(first).rejects.toThrow('connection reset');
    expect(batch.complete).toBe(false);
    const second = batch.run();
    // The stored file is left out of the second list; sending it again would repeat a finished
    // upload.
    expect(lists).toEqual([['k/a', 'k/b'], ['k/b']]);
    rec.started[2].progress(1 * MB);
    // Handled from the start: the run ends while the abort still waits for it.
    const stopped = expect(second).rejects.toThrow('aborted');
    await batch.abort(5);
    await stopped;
    expect(rec.aborted).toContain(rec.started[2].jobId);
    // In MB: 0 at the start, 2 on the report, 4 when `k/a` ends. The second run opens at 4, since
    // the stored file still counts, and `k/b` adds 1 for 5. Neither the failure nor the abort adds
    // a report.
    expect(reports).toEqual([0, 2 * MB, 4 * MB, 4 * MB, 5 * MB]);
  });

  it('aborts again until an upload that had not reached the host yet has stopped', async () => {
    const rec = recordingCalls();
    let lateAborts = 0;
    // The first abort of job 2 arrives before the host knows the job, and is lost.
    const calls: UploadCalls = {
      ...rec.calls,
      async abort(jobId) {
        // Just the first abort of the second job is dropped; the count goes up on that job's
        // aborts alone, because the id is compared first.
        if (jobId === rec.started[1].jobId && lateAborts++ === 0) return;
        await rec.calls.abort(jobId);
      },
    };
    const batch = new UploadBatch(files, () => undefined, calls);
    // The rejection is turned into its message at once, so it is handled even though `done` is
    // awaited after the abort.
    const done = batch.run().catch((e: Error) => e.message);
    await batch.abort(5);
    // One lost and one that worked. A single attempt would leave `k/b` running and `done` pending,
    // and a third would mean aborting an upload that had already stopped.
    expect(lateAborts).toBe(2);
    expect(await done).toBe('aborted');
    await batch.deleteKeys();
    // Both keys are asked for in one request although neither upload finished.
    expect(rec.deleted).toEqual([['k/a', 'k/b']]);
  });
});
