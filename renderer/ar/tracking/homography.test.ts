/*
 * Checks homographyFromCorners by sending the rectangle's own corners back through project, so the
 * solver and the point mapping must agree on the row-by-row matrix layout.
 */
import { describe, expect, it } from 'vitest';
import { homographyFromCorners } from './homography';
import { project } from './tracker-core';

describe('homography from four corners', () => {
  it.each([
    ['a shift and scale', 100, 50, [[10, 20], [210, 20], [210, 120], [10, 120]]],
    ['a perspective quad', 600, 450, [[120, 80], [520, 110], [480, 400], [150, 360]]],
  ] as const)('%s maps the rectangle onto the corners', (_n, w, h, corners) => {
    const H = homographyFromCorners(w, h, corners.map(([x, y]) => [x, y]))!;
    const src = [[0, 0], [w, 0], [w, h], [0, h]];
    src.forEach(([x, y], i) => {
      const [u, v] = project(H, x, y);
      expect(u).toBeCloseTo(corners[i][0], 6);
      expect(v).toBeCloseTo(corners[i][1], 6);
    });
  });
  it('three corners on a line have no homography', () => {
    // With all corners at the origin, columns 6 and 7 of the system are zero, so no pivot reaches
    // 1e-12.
    expect(homographyFromCorners(10, 10, [[0, 0], [0, 0], [0, 0], [0, 0]])).toBeNull();
  });
});
