/*
 * Uploads an artwork's set of files to a test cloud over a throttled link and checks that the
 * progress shown is both lively and honest. The real storage calls are wrapped twice: an inner
 * layer notes what the host reports as sent, and the meter listens outside it. The batch's
 * callback takes a reading at each report and stores it with the time and the sent sum. The
 * assertions run over that list after the batch has ended, so a failure there does not cut the
 * upload short.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StorageProgressEvent } from '../../../common/storage-api';
import type { TransferProgress } from '../../../common/progress';
import { startServiceCloud, type ServiceCloud } from '../../../test-support/service-cloud';
import { confirmSignUp, signIn, signOut, signUp } from '../../service/auth';
import { storageCalls, UploadBatch, type UploadCalls } from './uploads';
import { UploadMeter, uploadProgressLine } from './upload-meter';

let env: ServiceCloud;
let dir = '';
const PASSWORD = 'Lantern#Road88';

// The order matters: the working folder comes from the started cloud, and signing in needs the
// account confirmed with the code the cloud issued.
beforeAll(async () => {
  env = await startServiceCloud();
  dir = env.host.settings.workingDir;
  await fs.mkdir(dir, { recursive: true });
  await signUp('rate@example.com', PASSWORD, 'Rae');
  await confirmSignUp('rate@example.com', env.cloud.lastCode('rate@example.com'));
  await signIn('rate@example.com', PASSWORD);
});
afterAll(async () => {
  // A failed sign-out is swallowed so that the cloud is still disposed of; `env` is unset when the
  // start itself failed.
  await signOut().catch(() => undefined);
  await env?.dispose();
});

const BITS_PER_SECOND = 500_000;
/**
 * The rate and the time left form one optional group, so a line showing just one of them does not
 * match.
 */
const LINE = /^\d+\.\dMb of \d+\.\dMb uploaded( · (\d+\.\dMb\/s|\d+Kb\/s) · about (\d+ s|\d+ min( \d+ s)?) left)?$/;

describe('upload progress on a slow link', () => {
  it('moves at least once a second at 500 kbit/s, never ahead of what the storage can have received', async () => {
    // An artwork's five outputs, about 0.6 MB: some ten seconds at 62.5 kB/s.
    const id = `Artwork-${crypto.randomUUID()}`;
    const sizes: [string, number][] = [
      ['artwork512.jpg', 60_000],
      ['artwork1024.jpg', 180_000],
      ['animation.mp4', 380_000],
      ['qr.png', 2_000],
      ['metadata.json', 1_000],
    ];
    const files = await Promise.all(
      sizes.map(async ([name, size]) => {
        const filePath = path.join(dir, `${id}-${name}`);
        await fs.writeFile(filePath, randomBytes(size));
        return { key: `v3/prd/artworks/${id}/${id}-${name}`, filePath, size };
      }),
    );
    const total = files.reduce((n, f) => n + f.size, 0);

    // What the host reports, per key, as it arrives.
    const sent = new Map<string, number>();
    const calls: UploadCalls = {
      ...storageCalls,
      upload: (item, onProgress, jobId) =>
        storageCalls.upload(item, (e: StorageProgressEvent) => {
          // Noted before the report is passed on, so a reading taken in answer to it is compared
          // with a sum that includes it. The maximum keeps a lower later count from shrinking the
          // sum.
          sent.set(item.key, Math.max(sent.get(item.key) ?? 0, e.sent ?? 0, e.loaded));
          onProgress(e);
        }, jobId),
    };
    const meter = new UploadMeter(files);
    const readings: (TransferProgress & { at: number; sent: number; line: string })[] = [];
    const batch = new UploadBatch(
      files,
      () => {
        const now = meter.reading();
        readings.push({ ...now, at: performance.now(), sent: [...sent.values()].reduce((a, b) => a + b, 0), line: uploadProgressLine(now, total) });
      },
      meter.calls(calls),
    );

    // The first word of the answer names the fault and is handed back to clear it; the `finally`
    // lifts the throttle even when the run fails.
    const fault = await env.admin('fault', 'throttle', '500kbit');
    const started = performance.now();
    try {
      await batch.run();
    } finally {
      await env.admin('fault', 'clear', fault.trim().split(' ')[0]);
    }
    const ended = performance.now();
    // Shows that the throttle really held: 623,000 bytes at 62,500 a second take about 9.97 s, and
    // 90 % of that is the least accepted.
    expect(ended - started).toBeGreaterThan(((total * 8) / BITS_PER_SECOND) * 1000 * 0.9);

    for (const r of readings) {
      expect(r.line).toMatch(LINE);
      // Never ahead of what the connections took, nor of what a 500 kbit/s link can have carried.
      expect(r.uploaded).toBeLessThanOrEqual(Math.max(r.sent, 0) + 1);
      // Two seconds in, for example, at most 125,000 bytes may be shown, plus one for rounding.
      expect(r.uploaded).toBeLessThanOrEqual(((r.at - started) / 1000) * (BITS_PER_SECOND / 8) + 1);
    }
    for (let i = 1; i < readings.length; i++) expect(readings[i].uploaded).toBeGreaterThanOrEqual(readings[i - 1].uploaded);
    expect(readings.at(-1)!.uploaded).toBe(total);

    // From the first acknowledgement on, the figure moves at least once a second, and the line with it.
    const measured = readings.findIndex((r) => r.bytesPerSecond !== null);
    expect(measured).toBeGreaterThanOrEqual(0);
    // Keeps the first measured reading and those whose figure differs from the one before, so
    // reports that moved nothing do not hide a standstill.
    const moving = readings.slice(measured).filter((r, i, all) => i === 0 || r.uploaded !== all[i - 1].uploaded);
    // `slice(1)` shifts the index by one, so `moving[i]` is the reading just before `r`.
    const gaps = moving.slice(1).map((r, i) => r.at - moving[i].at);
    expect(Math.max(...gaps)).toBeLessThan(1000);
    // Asks for more than one distinct line per two seconds; over 8 s that means at least five.
    expect(new Set(readings.slice(measured).map((r) => r.line)).size).toBeGreaterThan(((ended - readings[measured].at) / 1000) * 0.5);
    // The rate is a measure that no 500 kbit/s link can beat.
    for (const r of readings) if (r.bytesPerSecond !== null) expect(r.bytesPerSecond).toBeLessThanOrEqual(BITS_PER_SECOND / 8 + 1);
  }, 60_000);
});
