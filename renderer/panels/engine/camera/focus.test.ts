/*
 * Checks focusDestination on five panel poses: the target must equal the panel's position exactly,
 * and the camera must stand on the side the panel faces.
 */
import { describe, expect, it } from 'vitest';
import { focusDestination } from './focus';

const deg = Math.PI / 180;

describe('focusDestination', () => {
  // The camera column is worked by hand: a 2 × 1 panel gives (2 + 1) / 2 + 2 = 3.5.
  it.each([
    { name: '2 × 1 panel facing +z', position: [1, 1.5, 0], rotation: [0, 0, 0], scale: [2, 1, 1], camera: [1, 1.5, 3.5] },
    { name: 'unit panel at the origin', position: [0, 0, 0], rotation: [0, 0, 0], scale: [1, 1, 1], camera: [0, 0, 3] },
    { name: 'turned 90° about y faces +x', position: [0, 1, 0], rotation: [0, 90 * deg, 0], scale: [1, 0.5, 1], camera: [2.75, 1, 0] },
    { name: 'turned 180° about y faces −z', position: [0, 1, -1], rotation: [0, 180 * deg, 0], scale: [1, 1, 1], camera: [0, 1, -4] },
    { name: 'tilted back 90° about x faces up', position: [0, 0, 0], rotation: [-90 * deg, 0, 0], scale: [1, 1, 1], camera: [0, 3, 0] },
  ] as const)('$name', ({ position, rotation, scale, camera }) => {
    const { target, position: at } = focusDestination({ position, rotation, scale });
    expect(target.toArray()).toEqual([...position]);
    // Compared loosely because the cosine of 90° in floating point is about 6e-17, not 0.
    at.toArray().forEach((v, i) => expect(v).toBeCloseTo(camera[i], 10));
  });
});
