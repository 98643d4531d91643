/*
 * Checks the transfer estimate and the progress texts by tables of exact inputs and expected
 * results. Time is passed in as plain numbers, so no clock or timer is involved. The estimate is
 * stateful, so its cases are ordered sequences of updates on one instance, while the text helpers
 * are pure and take one call per row. A longer simulation then plays a slow link against the
 * estimate and compares it with what such a link could really have delivered.
 */
import { describe, expect, it } from 'vitest';
import { encodeSpeed, mediaTime, rateText, secondsLeft, TransferEstimate, timeLeftText, transcodeLine, withRate } from './progress';

const MB = 1048576;

describe('the transfer estimate', () => {
  // Each step: [ms since start, acknowledged, sent] → [uploaded, bytes per second].
  type Step = [number, number, number, number, number | null];
  // The total in each row also sets how many acknowledged bytes a rate needs: a twentieth of it,
  // at most 64 KiB, so 1,000,000 needs 50,000 and the first 2,000 give no rate. In the 20 s case,
  // the bound of 6 bytes/ms from 1,000 ms has expired by 30,000 ms; 15,000 / 30,000 gives 0.5, and
  // 12,000 + 0.5 × 28,000 is 26,000.
  it.each<[string, number, Step[]]>([
    [
      'stays at what was acknowledged until the storage has acknowledged something',
      1000,
      [
        [0, 0, 0, 0, null],
        [500, 0, 1000, 0, null],
        [1000, 0, 1000, 0, null],
      ],
    ],
    [
      'grows at the acknowledged rate between acknowledgements',
      10_000,
      [
        [0, 0, 0, 0, null],
        [1000, 1000, 8000, 1000, 1000],
        [1500, 1000, 8000, 1500, 1000],
        [3000, 1000, 8000, 3000, 1000],
      ],
    ],
    [
      'never runs ahead of what was sent, however much the rate allows',
      10_000,
      [
        [0, 0, 0, 0, null],
        [1000, 4000, 5000, 4000, 4000],
        [2000, 4000, 5000, 5000, 4000],
        [9000, 4000, 5000, 5000, 4000],
      ],
    ],
    [
      'jumps to an acknowledgement that is ahead of the estimate, and the rate rises with it',
      10_000,
      [
        [0, 0, 0, 0, null],
        [1000, 500, 9000, 500, 500],
        [2000, 500, 9000, 1000, 500],
        [2000, 6000, 9000, 6000, 3000],
        [3000, 6000, 9000, 9000, 3000],
      ],
    ],
    [
      'keeps an estimate that is ahead of a later acknowledgement instead of going back',
      10_000,
      [
        [0, 0, 0, 0, null],
        [1000, 2000, 10_000, 2000, 2000],
        [3000, 2000, 10_000, 6000, 2000],
        [4000, 5000, 10_000, 8000, 2000],
      ],
    ],
    [
      'keeps the best rate of the last 20 s, then follows a link that slowed',
      100_000,
      [
        [0, 0, 0, 0, null],
        [1000, 6000, 100_000, 6000, 6000],
        [2000, 6200, 100_000, 12_000, 6000],
        [30_000, 15_000, 100_000, 26_000, 500],
        [32_000, 15_000, 100_000, 27_000, 500],
      ],
    ],
    [
      'takes no rate from a first acknowledgement too small to measure the link by',
      1_000_000,
      [
        [0, 0, 0, 0, null],
        [500, 2000, 900_000, 2000, null],
        [2000, 2000, 900_000, 2000, null],
        [4000, 200_000, 900_000, 200_000, 50_000],
        [5000, 200_000, 900_000, 250_000, 50_000],
      ],
    ],
    [
      'goes back only when the bytes sent do, as when an upload starts over',
      10_000,
      [
        [0, 0, 0, 0, null],
        [1000, 1000, 6000, 1000, 1000],
        [4000, 1000, 6000, 4000, 1000],
        [4000, 1000, 2500, 2500, 1000],
      ],
    ],
    [
      'measures the rate only from what was acknowledged after it began',
      10_000,
      [
        [0, 4000, 4000, 4000, null],
        [1000, 5000, 8000, 5000, 1000],
        [2000, 5000, 8000, 6000, 1000],
      ],
    ],
    [
      'ends at the total, even when sent counted request bytes beyond it',
      3000,
      [
        [0, 0, 0, 0, null],
        [1000, 3000, 3400, 3000, 3000],
      ],
    ],
  ])('%s', (_name, total, steps) => {
    // A fresh instance for each row, because every update builds on the figure, rate and start
    // time left by the one before; the steps must run in order.
    const estimate = new TransferEstimate(total);
    for (const [at, acked, sent, uploaded, rate] of steps) {
      expect(estimate.update(at, acked, sent), `at ${at} ms`).toEqual({ uploaded, bytesPerSecond: rate });
    }
  });

  it('on a 500 kbit/s link it moves every half second once measured, never ahead of what arrived, while a 2.5 MB file goes out in one request', () => {
    // The small files are acknowledged early; the big one is handed to the system at once and acknowledged at its end.
    const total = Math.round(2.8 * MB);
    // 500,000 bits a second / 8 / 1000 = 62.5 bytes per millisecond.
    const perMs = 62.5;
    const arrived = (at: number) => Math.min(total, perMs * at);
    // Running totals, not increments. The third gives 314,573 / 6,000, about 52.4 bytes/ms, below
    // the link's 62.5, which is why the estimate can grow without overtaking what arrived.
    const acks: [number, number][] = [
      [300, 3_000],
      [2_000, 60_000],
      [6_000, Math.round(0.3 * MB)],
      [Math.ceil(total / perMs), total],
    ];
    const estimate = new TransferEstimate(total);
    // Starts the clock at 0 with nothing acknowledged; otherwise the first update in the loop
    // would become the start and its 3,000 bytes would be left out of the rate.
    estimate.update(0, 0, 0);
    let last = 0;
    for (let at = 500; at <= acks[3][0]; at += 500) {
      // The largest total reached by now, since the entries are cumulative; adding them would
      // count bytes twice.
      const acked = acks.filter(([when]) => when <= at).reduce((sum, [, bytes]) => Math.max(sum, bytes), 0);
      // Everything counts as sent from the start, so the cap on sent bytes holds nothing back here
      // and only the measured rate does.
      const { uploaded, bytesPerSecond } = estimate.update(at, acked, total);
      expect(uploaded, `at ${at} ms`).toBeLessThanOrEqual(arrived(at));
      // The 3 kB and 60 kB files are too little to measure by; from the 0.3 MB on it moves.
      if (at >= 6000) expect(uploaded, `at ${at} ms`).toBeGreaterThan(last);
      else expect(bytesPerSecond).toBeNull();
      last = uploaded;
    }
    // The loop's last half-second step falls before the final acknowledgement, so the jump to the
    // total is checked here.
    expect(estimate.update(acks[3][0], total, total).uploaded).toBe(total);
  });
});

describe('progress texts', () => {
  // Seconds round up before the unit is chosen, so 59.5 becomes 60 and reads as a minute; zero
  // smaller units are dropped.
  it.each([
    [0.4, 'about 1 s left'],
    [6, 'about 6 s left'],
    [6.2, 'about 7 s left'],
    [43, 'about 43 s left'],
    [59.5, 'about 1 min left'],
    [125, 'about 2 min 5 s left'],
    [3599, 'about 59 min 59 s left'],
    [2 * 3600, 'about 2 h left'],
    [4800, 'about 1 h 20 min left'],
  ])('%d s left reads "%s"', (seconds, text) => {
    expect(timeLeftText(seconds)).toBe(text);
  });

  // A tenth of a megabyte is the inclusive switch to Mb; 100 bytes would round to 0 Kb and is
  // raised to 1.
  it.each([
    [1.2 * MB, '1.2Mb/s'],
    [MB / 10, '0.1Mb/s'],
    [62_500, '61Kb/s'],
    [100, '1Kb/s'],
  ])('%d bytes a second reads "%s"', (rate, text) => {
    expect(rateText(rate)).toBe(text);
  });

  it.each([
    [100, 20, 5],
    [100, 0, null],
    [100, null, null],
    [-5, 20, 0],
  ])('%d bytes at %s a second take %s s', (remaining, rate, seconds) => {
    expect(secondsLeft(remaining, rate)).toBe(seconds);
  });

  // The time comes from the remaining bytes, not the line's text: 7.7 / 1.2 is about 6.4, rounded
  // up to 7.
  it.each([
    ['2.1Mb of 9.8Mb uploaded', 7.7 * MB, 1.2 * MB, '2.1Mb of 9.8Mb uploaded · 1.2Mb/s · about 7 s left'],
    ['0.3Mb of 2.8Mb uploaded', 2.5 * MB, 62_500, '0.3Mb of 2.8Mb uploaded · 61Kb/s · about 42 s left'],
    ['0.0Mb of 10.0Mb uploaded', 10 * MB, null, '0.0Mb of 10.0Mb uploaded'],
  ])('"%s" with its rate', (line, remaining, rate, text) => {
    expect(withRate(line, remaining, rate)).toBe(text);
  });

  // Positions are cut, not rounded, so 3.46 reads 3.4 and a position never shows ahead of itself.
  it.each([
    [0, '0.0 s'],
    [3.46, '3.4 s'],
    [65.9, '1:05'],
    [3723, '1:02:03'],
  ])('media time %d reads "%s"', (seconds, text) => {
    expect(mediaTime(seconds)).toBe(text);
  });

  // A position past the end is held at the duration, which leaves 0 s and drops the time left.
  it.each([
    [2, 4, 1, '2.0 s of 4.0 s transcoded · about 2 s left'],
    [0, 10, null, '0.0 s of 10.0 s transcoded'],
    [12, 10, 3, '10.0 s of 10.0 s transcoded'],
    [30, 90, 0.5, '30.0 s of 1:30 transcoded · about 2 min left'],
    [1, 4, 2, '1.0 s of 4.0 s transcoded · about 2 s left'],
  ])('%d of %d media seconds at speed %s', (position, duration, speed, text) => {
    expect(transcodeLine(position, duration, speed)).toBe(text);
  });

  // An unusable FFmpeg figure such as NaN falls back to position over elapsed time, 2 / 4 = 0.5;
  // with either at zero there is no speed yet.
  it.each([
    [2, 1, 2.5, 2.5],
    [2, 1, undefined, 2],
    [0, 1, undefined, null],
    [2, 0, undefined, null],
    [2, 4, Number.NaN, 0.5],
  ])('encode speed of %d s written in %d s with FFmpeg saying %s', (position, elapsed, said, speed) => {
    expect(encodeSpeed(position, elapsed, said)).toBe(speed);
  });
});
