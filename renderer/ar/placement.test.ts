/*
 * Checks the placement arithmetic in both its units: marker widths, where the overlay's height
 * follows the colour picture alone, and marker pixels, where the overlay is centred vertically.
 */
import { describe, expect, it } from 'vitest';
import { overlayCorners, overlaySize } from './placement';

describe('the animation on the marker', () => {
  it.each([
    // marker w, h, video w, h, packed alpha, marker height, overlay height (marker widths)
    ['square marker, square opaque video', 512, 512, 480, 480, false, 1, 1],
    ['square marker, wide opaque video', 512, 512, 1920, 1080, false, 1, 0.5625],
    ['portrait marker, packed 16:9 colour half', 384, 512, 1920, 540, true, 4 / 3, 0.5625],
    ['packed square colour half', 512, 512, 960, 480, true, 1, 1],
    ['unknown video size falls back to square', 512, 256, 0, 0, false, 0.5, 1],
  ])('%s', (_name, mw, mh, vw, vh, alpha, markerHeight, height) => {
    const s = overlaySize(mw, mh, vw, vh, alpha);
    expect(s.width).toBe(1);
    expect(s.markerHeight).toBeCloseTo(markerHeight, 6);
    expect(s.height).toBeCloseTo(height, 6);
  });

  it('corners are centred on the marker in its pixels', () => {
    // The colour half is 960x540, so the height is 400 * 0.5625 = 225 and the top edge (400 - 225)
    // / 2 = 87.5.
    expect(overlayCorners(400, 400, 1920, 540, true)).toEqual([
      [0, 87.5],
      [400, 87.5],
      [400, 312.5],
      [0, 312.5],
    ]);
  });
});
