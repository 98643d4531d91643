import { describe, expect, it } from 'vitest';
import { thumbnailScale } from './layout';

describe('thumbnailScale', () => {
  it.each([
    { w: 1080, h: 1920, scale: [0.5625, 1], px: [53, 95] },
    { w: 1920, h: 1080, scale: [1, 0.5625], px: [95, 53] },
    { w: 512, h: 512, scale: [1, 1], px: [95, 95] },
    { w: 100, h: 400, scale: [0.25, 1], px: [23, 95] },
    { w: 0, h: 0, scale: [1, 1], px: [95, 95] },
  ])('$w × $h fills $px px of the 95 × 95 picture', ({ w, h, scale, px }) => {
    const s = thumbnailScale(w, h);
    expect(s).toEqual(scale);
    // The square spans the whole picture at scale 1; a box of 95 × s pixels, centred.
    expect(s.map((v) => Math.floor(95 * v))).toEqual(px);
  });
});
