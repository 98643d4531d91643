/*
 * Checks that a canvas pixel becomes a panel position. The camera stands at z 4 and looks straight
 * along −z at height 1.5, so the middle of the rect maps to the camera's own x and y; the other
 * rows check only the coordinate they are about.
 */
import { PerspectiveCamera } from 'three';
import { describe, expect, it } from 'vitest';
import { dropPosition } from './asset-drop';

describe('dropPosition', () => {
  const camera = new PerspectiveCamera(75, 800 / 600, 0.1, 1000);
  camera.position.set(0, 1.5, 4);
  camera.lookAt(0, 1.5, 0);
  const rect = { left: 0, top: 0, width: 800, height: 600 };

  it.each([
    { name: 'the centre of the view', at: [400, 300], panels: [], expected: [0, 1.5, 0.1] },
    { name: 'right of centre, in front of a panel at z 1', at: [600, 300], panels: [{ position: [0, 1.5, 1] }], expectX: (x: number) => x > 0.5, z: 1.1 },
    { name: 'far below the floor is held at the floor', at: [400, 599], panels: [], expectY: 0 },
  ])('$name', ({ at, panels, expected, expectX, z, expectY }) => {
    const p = dropPosition(camera, rect, at[0], at[1], panels as { position: [number, number, number] }[]);
    if (expected) p.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 9));
    if (expectX) expect(expectX(p[0])).toBe(true);
    if (z !== undefined) expect(p[2]).toBeCloseTo(z, 12);
    // toBe compares with Object.is, so the floor has to come out as exactly 0; −0 would fail.
    if (expectY !== undefined) expect(p[1]).toBe(expectY);
  });

  it('a view looking away from the plane gives the usual placement', () => {
    const away = new PerspectiveCamera(75, 1, 0.1, 1000);
    away.position.set(0, 1.5, 4);
    // From z 4 towards z 10 the centre ray runs along +z and never meets the plane at z 0.1.
    away.lookAt(0, 1.5, 10);
    expect(dropPosition(away, rect, 400, 300, [])).toEqual([0, 1.5, 0.1]);
  });
});
