/*
 * Runs the One Euro filter and the corner smoother on made-up values with explicit times in
 * seconds, so no real clock is involved. One case measures jitter and following on a single value,
 * the others the grace period and the restart after a loss.
 */
import { describe, expect, it } from 'vitest';
import { CornerSmoother, OneEuro } from './one-euro';

const square = (d = 0): [number, number][] => [
  [100 + d, 100],
  [200 + d, 100],
  [200 + d, 200],
  [100 + d, 200],
];

describe('the corner filter', () => {
  it('quietens jitter on a still value and follows a move', () => {
    const f = new OneEuro();
    let seed = 7;
    // A seeded generator gives the same noise, between -2 and 2, on each run.
    const noise = () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 4;
    const out: number[] = [];
    const raw: number[] = [];
    for (let i = 0; i < 120; i++) {
      raw.push(50 + noise());
      out.push(f.filter(raw[i], i / 30));
    }
    const spread = (v: number[]) => Math.sqrt(v.reduce((s, x) => s + (x - 50) ** 2, 0) / v.length);
    // Tuned to follow a swinging phone closely, the filter still takes a third off ±2 pixels of jitter.
    expect(spread(out.slice(30))).toBeLessThan(0.66 * spread(raw.slice(30)));
    for (let i = 120; i < 180; i++) out.push(f.filter(150, i / 30));
    expect(out[out.length - 1]).toBeGreaterThan(148);
  });

  it.each([
    ['within the grace period the last corners stay', 0.2, true],
    ['after it the overlay is dropped', 0.5, false],
  ])('%s', (_n, later, kept) => {
    const s = new CornerSmoother(0.3);
    expect(s.update(square(), 0)).toEqual(square());
    // This miss starts the grace clock at 0.05, so the next one is 0.2 or 0.5 seconds into the
    // loss, against a limit of 0.3.
    s.update(null, 0.05);
    expect(s.update(null, 0.05 + later) !== null).toBe(kept);
  });

  it('starts afresh after a loss, without dragging from the old place', () => {
    const s = new CornerSmoother(0.1);
    s.update(square(), 0);
    s.update(null, 0.1);
    s.update(null, 0.5);
    expect(s.update(square(300), 0.6)).toEqual(square(300));
  });
});
