/*
 * Checks where `freePlacement` puts a new panel, how a turn changes a panel's front extents, and
 * which editor's view is in use. Most positions are worked out by hand from the panel size plus
 * the gap.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freePlacement, frontHalfExtents, placementView, releasePlacementView, setPlacementView } from './placement';
import type { Vec3 } from './scene-document';

const panel = (position: Vec3, rotation: Vec3 = [0, 0, 0], scale: Vec3 = [1, 0.563, 1]) => ({ position, rotation, scale });
const WIDE: Vec3 = [1, 0.563, 1];
/**
 * One grid step above eye level: 1.5 + 0.563 + 0.1 = 2.163.
 */
const UP = 1.5 + 0.563 + 0.1;

describe('a new panel in free space', () => {
  // One step from the centre the search tries right, up, down, then left. A panel at x = 0.8
  // turned on its side begins at 0.8 − 0.2815 = 0.5185, clear of the new panel's edge at 0.5;
  // unturned it begins at 0.3 and blocks both centre and right.
  it.each([
    { name: 'the first, seen from home', panels: [], centre: [0, 0, 0], expected: [0, 1.5, 0.1] },
    { name: 'beside the one at the centre, to its right', panels: [panel([0, 1.5, 0.1])], centre: [0, 0, 0], expected: [1.1, 1.5, 0.2] },
    { name: 'above, when the right is taken', panels: [panel([0, 1.5, 0]), panel([1.1, 1.5, 0])], centre: [0, 0, 0], expected: [0, UP, 0.1] },
    { name: 'at the centre, beside a panel turned on its side', panels: [panel([0.8, 1.5, 0], [0, 0, 90])], centre: [0, 0, 0], expected: [0, 1.5, 0.1] },
    { name: 'not over the same panel unturned', panels: [panel([0.8, 1.5, 0])], centre: [0, 0, 0], expected: [0, UP, 0.1] },
    { name: 'where a raised view looks', panels: [], centre: [2, 3, -1], expected: [2, 3, 0.1] },
    { name: 'inside the limits at the edge of the room', panels: [panel([4.9, 1.5, 0])], centre: [4.9, 0, 0], expected: [4.9, UP, 0.1] },
  ])('$name', ({ panels, centre, expected }) => {
    const at = freePlacement(panels, WIDE, centre as Vec3);
    at.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 12));
  });

  it('never lands on a panel of a crowded wall, and with no room left falls back to the plain rule', () => {
    const wall = [];
    // Steps of 1.1 and 0.663 are the panel size plus the gap. Columns fill from the left, so the
    // first 20 panels leave the right side open.
    for (let x = -4.4; x <= 4.4; x += 1.1) for (let y = 0.3; y < 5; y += 0.663) wall.push(panel([x, y, 0]));
    const spot = freePlacement(wall.slice(0, 20), WIDE, [0, 0, 0]);
    for (const p of wall.slice(0, 20)) {
      const [ex, ey] = frontHalfExtents(p);
      const apart = Math.abs(spot[0] - p.position[0]) >= ex + 0.5 - 1e-9 || Math.abs(spot[1] - p.position[1]) >= ey + 0.2815 - 1e-9;
      expect(apart).toBe(true);
    }
    // At eye level a panel 5 high would reach down to 1.5 − 2.5 = −1, so even the centre spot is
    // refused.
    expect(freePlacement(wall, [10, 5, 1], [0, 0, 0])).toEqual([0, 1.5, 0.1]);
  });

  it('half extents follow a turn: a quarter turn about z swaps width and height', () => {
    const [w, h] = frontHalfExtents(panel([0, 0, 0], [0, 0, 90]));
    expect(w).toBeCloseTo(0.2815, 12);
    expect(h).toBeCloseTo(0.5, 12);
  });
});

describe('the view that placement follows', () => {
  // The view is module state and would otherwise outlive a failed test.
  afterEach(() => setPlacementView(null));
  it('is the latest editor’s until that one lets it go; an older one cannot take it away', () => {
    const older = () => [1, 1, 1] as Vec3;
    const newer = () => [2, 2, 2] as Vec3;
    setPlacementView(older);
    setPlacementView(newer);
    releasePlacementView(older);
    expect(placementView()).toEqual([2, 2, 2]);
    releasePlacementView(newer);
    expect(placementView()).toBeNull();
  });
});
