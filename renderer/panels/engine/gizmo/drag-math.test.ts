/*
 * Checks the pure drag arithmetic with small hand-worked vectors: snapping to a step, the angle
 * and axis of a rotation drag, and the growth factor of a corner drag. Results are compared within
 * a tolerance, except where exact decimals are the point.
 */
import { Quaternion, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { rotationAngleFor, scaleFactorFor, snapTo } from './drag-math';

const v = (x: number, y: number, z: number) => new Vector3(x, y, z);
const deg = Math.PI / 180;

describe('snapTo', () => {
  it.each([
    [0.34, 0.1, 0.3],
    [5.26, 0.1, 5.3],
    [-0.05, 0.1, -0],
    [22 * deg, 15 * deg, 15 * deg],
    [23 * deg, 15 * deg, 30 * deg],
    [1.26, 0.1, 1.3],
  ])('%f to the step %f gives %f', (value, step, out) => {
    expect(snapTo(value, step)).toBeCloseTo(out, 12);
  });

  it('leaves no float dust on decimal steps', () => {
    // Here toBe is deliberate: 3 * 0.1 is 0.30000000000000004 in floating point, which a tolerance
    // would let through.
    expect(snapTo(0.31, 0.1)).toBe(0.3);
    expect(snapTo(0.7, 0.1)).toBe(0.7);
  });
});

describe('rotationAngleFor', () => {
  it.each([
    { name: 'quarter turn about Z seen face-on', axis: 'Z', start: v(1, 0, 0), end: v(0, 1, 0), eye: v(0, 0, 1), angle: 90 * deg, dir: [0, 0, 1] },
    { name: 'clockwise is negative', axis: 'Z', start: v(0, 1, 0), end: v(1, 0, 0), eye: v(0, 0, 1), angle: -90 * deg, dir: [0, 0, 1] },
    { name: 'view axis E', axis: 'E', start: v(1, 0, 0), end: v(0, -1, 0), eye: v(0, 0, 1), angle: -90 * deg, dir: [0, 0, 1] },
    { name: 'ring seen edge-on uses the tangent', axis: 'X', start: v(0, 0, 0), end: v(0, -0.5, 0), eye: v(0, 0, 1), angle: 0.5, dir: [1, 0, 0] },
  ])('$name', ({ axis, start, end, eye, angle, dir }) => {
    // World axes and radius 1. In the edge-on case the tangent is X cross eye = (0,-1,0), so a
    // drag of (0,-0.5,0) gives +0.5 radians.
    const r = rotationAngleFor(axis, start, end, eye, null, 1);
    expect(r.angle).toBeCloseTo(angle, 10);
    r.axisWorld.toArray().forEach((c, i) => expect(c).toBeCloseTo(dir[i], 10));
  });

  it('local axes turn with the panel', () => {
    const frame = new Quaternion().setFromAxisAngle(v(0, 1, 0), 90 * deg);
    // A quarter turn about Y carries local Z onto world X. Start equals end, so just the axis is
    // of interest.
    const r = rotationAngleFor('Z', v(0, 1, 0), v(0, 1, 0), v(1, 0, 0), frame, 1);
    r.axisWorld.toArray().forEach((c, i) => expect(c).toBeCloseTo([1, 0, 0][i], 10));
  });
});

describe('scaleFactorFor', () => {
  it.each([
    { name: 'double reach doubles', corner: [0.5, 0.5], start: v(0.5, 0.5, 0), end: v(1, 1, 0), f: 2 },
    { name: 'half reach halves', corner: [-1, -0.5], start: v(-1, -0.5, 0), end: v(-0.5, -0.25, 0), f: 0.5 },
    { name: 'sideways motion counts only its part along the diagonal', corner: [1, 0], start: v(1, 0, 0), end: v(1.5, 3, 0), f: 1.5 },
    { name: 'never collapses', corner: [1, 1], start: v(1, 1, 0), end: v(-1, -1, 0), f: 0.01 },
  ])('$name', ({ corner, start, end, f }) => {
    // In the last case the pointer crosses the centre and the raw ratio is -1, which is clamped to
    // 0.01.
    expect(scaleFactorFor(corner[0], corner[1], new Quaternion(), start, end)).toBeCloseTo(f, 10);
  });
});
