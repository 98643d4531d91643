/*
 * Drives an `UploadMeter` with a hand-set clock and hand-ended uploads, and compares its readings
 * with exact byte counts and rates. The fake storage calls go through `meter.calls`, so reports
 * and endings reach the meter on their way to the caller. The meter asks the clock at the moment
 * of a reading, so a test sets `now` first and then reports or reads. A finished upload is awaited
 * before the next reading, because the meter books it in a promise callback. The closing table
 * checks how a reading becomes the text line.
 */
import { describe, expect, it } from 'vitest';
import type { StorageProgressEvent } from '../../../common/storage-api';
import type { StoredObject } from '../../service/storage';
import { UploadMeter, uploadProgressLine } from './upload-meter';
import type { UploadCalls } from './uploads';

const MB = 1048576;

/** Storage calls the test drives by hand: each upload reports what the test says and ends when told. */
function handCalls() {
  // Keyed by storage key, so a second upload of the same key would replace the first one's
  // controls; the retry test takes a second set of calls instead.
  const running = new Map<string, { report(loaded: number, sent: number): void; finish(): void; fail(): void }>();
  const calls: UploadCalls = {
    upload: (item, onProgress, jobId) =>
      new Promise<StoredObject>((resolve, reject) => {
        running.set(item.key, {
          // The total is 0 here, so the meter has to take the size from the file list it was
          // given.
          report: (loaded, sent) => onProgress({ jobId, key: item.key, loaded, sent, total: 0 } as StorageProgressEvent),
          finish: () => resolve({ key: item.key, size: 0, deliveryAddress: '', directAddress: '' }),
          fail: () => reject(new Error('connection reset')),
        });
      }),
    abort: async () => undefined,
    deleteKeys: async (keys) => ({ deleted: keys, errors: [] }),
  };
  return { calls, running };
}

describe('the meter of an upload batch', () => {
  const files = [
    { key: 'k/marker.jpg', size: 100_000 },
    { key: 'k/animation.mp4', size: 900_000 },
  ];

  it('takes files written later, and counting from now leaves out what was stored before, from 0 to the rest', async () => {
    let now = 0;
    const meter = new UploadMeter([files[0]], () => now);
    const { calls, running } = handCalls();
    const wrapped = meter.calls(calls);
    const marker = wrapped.upload({ key: files[0].key, filePath: '/t/m' }, () => undefined, 'j1');
    now = 500;
    running.get(files[0].key)!.finish();
    // Once this settles no upload is running, so the animation's start below counts as a new try
    // and restarts the estimate.
    await marker;
    meter.add([files[1]]);
    expect(meter.total).toBe(1_000_000);
    const animation = wrapped.upload({ key: files[1].key, filePath: '/t/a' }, () => undefined, 'j2');
    now = 1000;
    running.get(files[1].key)!.report(0, 300_000);
    meter.countFromNow();
    // The marker's 100,000 confirmed bytes become the offset: 1,000,000 - 100,000 leaves 900,000.
    // The animation's 300,000 sent bytes are not confirmed and stay part of what is to go.
    expect(meter.total).toBe(900_000);
    expect(meter.reading().uploaded).toBe(0);
    expect(uploadProgressLine(meter.reading(), meter.total)).toBe('0.0Mb of 0.9Mb uploaded');
    now = 2000;
    running.get(files[1].key)!.report(450_000, 450_000);
    // The rate's clock restarted at 1000 with `countFromNow`, so 450,000 bytes acknowledged by
    // 2000 make 450,000 a second.
    expect(meter.reading()).toEqual({ uploaded: 450_000, bytesPerSecond: 450_000 });
    running.get(files[1].key)!.finish();
    await animation;
    expect(meter.reading().uploaded).toBe(900_000);
  });

  it('sums the uploads, counts a finished one whole, and grows between acknowledgements no further than was sent', async () => {
    let now = 0;
    const meter = new UploadMeter(files, () => now);
    const { calls, running } = handCalls();
    const wrapped = meter.calls(calls);
    const heard: number[] = [];
    const marker = wrapped.upload({ key: files[0].key, filePath: '/t/m' }, (e) => heard.push(e.loaded), 'j1');
    const animation = wrapped.upload({ key: files[1].key, filePath: '/t/a' }, (e) => heard.push(e.loaded), 'j2');
    now = 250;
    running.get(files[1].key)!.report(0, 600_000);
    // Bytes the connection took give no rate; without an acknowledgement the figure stays at 0.
    expect(meter.reading()).toEqual({ uploaded: 0, bytesPerSecond: null });
    now = 1000;
    running.get(files[0].key)!.finish();
    await marker;
    // 100 kB acknowledged in one second.
    expect(meter.reading()).toEqual({ uploaded: 100_000, bytesPerSecond: 100_000 });
    now = 3000;
    // Nothing new was acknowledged for two seconds, so the estimate runs on at the known rate:
    // 100,000 + 2 × 100,000.
    expect(meter.reading()).toEqual({ uploaded: 300_000, bytesPerSecond: 100_000 });
    // By now the rate alone would give 100,000 + 8 × 100,000 = 900,000.
    now = 9000;
    // Capped by the 600 kB the animation's connection took, plus the marker.
    expect(meter.reading().uploaded).toBe(700_000);
    running.get(files[1].key)!.finish();
    await animation;
    expect(meter.reading().uploaded).toBe(1_000_000);
    // The batch's own listener still hears every report.
    expect(heard).toEqual([0]);
  });

  it('starts a new try afresh: what a failed upload sent but never got confirmed stops counting', async () => {
    let now = 0;
    const meter = new UploadMeter(files, () => now);
    const first = handCalls();
    const wrapped = meter.calls(first.calls);
    const marker = wrapped.upload({ key: files[0].key, filePath: '/t/m' }, () => undefined, 'j1');
    const animation = wrapped.upload({ key: files[1].key, filePath: '/t/a' }, () => undefined, 'j2').catch(() => 'failed');
    now = 1000;
    first.running.get(files[0].key)!.finish();
    await marker;
    // The batch reads the meter on every report, as it does here after the marker is stored.
    meter.reading();
    now = 4000;
    first.running.get(files[1].key)!.report(0, 900_000);
    // 100,000 confirmed plus three seconds at 100,000 a second; the 900,000 sent leave room for
    // it.
    expect(meter.reading().uploaded).toBe(400_000);
    first.running.get(files[1].key)!.fail();
    expect(await animation).toBe('failed');
    // The user presses Retry a minute later; the marker is stored, the animation goes again.
    now = 64_000;
    const again = handCalls();
    const retried = meter.calls(again.calls).upload({ key: files[1].key, filePath: '/t/a' }, () => undefined, 'j3');
    // The retry starts while nothing runs, so the animation's sent count falls back to its
    // acknowledged 0 and the old rate is dropped. Otherwise the idle minute would count as
    // transfer time and the reading would run ahead.
    expect(meter.reading()).toEqual({ uploaded: 100_000, bytesPerSecond: null });
    now = 65_000;
    again.running.get(files[1].key)!.report(0, 200_000);
    expect(meter.reading().uploaded).toBe(100_000);
    again.running.get(files[1].key)!.finish();
    await retried;
    expect(meter.reading().uploaded).toBe(1_000_000);
  });
});

describe('the upload line with its rate', () => {
  // In the second row 7.7 MB remain at 1.2 MB/s, about 6.4 s, shown as 7. In the third, 62,500
  // bytes are 61 Kb and 2.5 MB take 41.9 s. The last row has a rate but nothing left, so the line
  // stays bare.
  it.each([
    [{ uploaded: 0, bytesPerSecond: null }, 10 * MB, '0.0Mb of 10.0Mb uploaded'],
    [{ uploaded: 2.1 * MB, bytesPerSecond: 1.2 * MB }, 9.8 * MB, '2.1Mb of 9.8Mb uploaded · 1.2Mb/s · about 7 s left'],
    [{ uploaded: 0.3 * MB, bytesPerSecond: 62_500 }, 2.8 * MB, '0.3Mb of 2.8Mb uploaded · 61Kb/s · about 42 s left'],
    [{ uploaded: 10 * MB, bytesPerSecond: MB }, 10 * MB, '10.0Mb of 10.0Mb uploaded'],
  ])('%o of %d bytes', (progress, total, line) => {
    expect(uploadProgressLine(progress, total)).toBe(line);
  });
});
