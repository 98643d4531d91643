/*
 * Checks that scaling by the longer side keeps a panel's proportions with depth 1, and that the
 * size line rounds to two decimals.
 */
import { describe, expect, it } from 'vitest';
import { scaleForLongerSide, scaleLabel } from './labels';

describe('inspector scale', () => {
  it.each([
    { w: 1, h: 0.563, v: 2, scale: [2, 1.126, 1], label: '2.00m x 1.13m' },
    { w: 0.563, h: 1, v: 1, scale: [0.563, 1, 1], label: '0.56m x 1.00m' },
    { w: 1, h: 1, v: 0.1, scale: [0.1, 0.1, 1], label: '0.10m x 0.10m' },
    { w: 1, h: 0.75, v: 5, scale: [5, 3.75, 1], label: '5.00m x 3.75m' },
  ])('longer side $v m of a $w × $h panel', ({ w, h, v, scale, label }) => {
    const s = scaleForLongerSide(w, h, v);
    // Floating-point products need not equal the decimal literals exactly, hence the tolerance.
    s.forEach((x, i) => expect(x).toBeCloseTo(scale[i], 12));
    expect(scaleLabel(s[0], s[1])).toBe(label);
  });
});
