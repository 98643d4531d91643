/*
 * Checks the snap on bare rectangles, without a scene or a gizmo. The table moves one rectangle at
 * a time near a single wall, whose lines lie at x −0.5, 0, 0.5 and y 1.25, 1.5, 1.75, and expects
 * an offset and a guide for each axis; a last case offers two neighbours.
 */
import { describe, expect, it } from 'vitest';
import { snapToNeighbours, type NeighbourSnap } from './neighbour-snap';

const out = (): NeighbourSnap => ({ dx: 0, dy: 0, guideX: null, guideY: null });

describe('snapToNeighbours', () => {
  const wall = { x: 0, y: 1.5, w: 1, h: 0.5 };
  it.each([
    { name: 'left edge to their right edge, 3 cm away', moving: { x: 1.03, y: 2.5, w: 1, h: 0.5 }, dx: -0.03, guideX: 0.5, dy: 0, guideY: null },
    { name: 'centres line up in x and bottoms in y', moving: { x: 0.04, y: 2.04, w: 0.5, h: 0.5 }, dx: -0.04, guideX: 0, dy: -0.04, guideY: 1.75 },
    { name: 'more than 5 cm away: no snap', moving: { x: 1.06, y: 2.6, w: 1, h: 0.5 }, dx: 0, guideX: null, dy: 0, guideY: null },
    { name: 'the same height: the centres line up rather than the edges', moving: { x: 3, y: 1.49, w: 1, h: 0.5 }, dx: 0, guideX: null, dy: 0.01, guideY: 1.5 },
    { name: 'tops to tops', moving: { x: 3, y: 1.59, w: 1, h: 0.3 }, dx: 0, guideX: null, dy: 0.01, guideY: 1.75 },
  ])('$name', ({ moving, dx, guideX, dy, guideY }) => {
    const s = snapToNeighbours(moving, [wall], out());
    expect(s.dx).toBeCloseTo(dx, 12);
    expect(s.dy).toBeCloseTo(dy, 12);
    // A guide is the wall's own line, exact in binary, so `toBe` holds; the offsets are
    // differences of decimals and need a tolerance.
    expect(s.guideX).toBe(guideX);
    expect(s.guideY).toBe(guideY);
  });

  it('takes the nearest of several neighbours', () => {
    const s = snapToNeighbours({ x: 2, y: 0, w: 1, h: 1 }, [{ x: 0.47, y: 5, w: 1, h: 1 }, { x: 2.01, y: 5, w: 1, h: 1 }], out());
    expect(s.dx).toBeCloseTo(0.01, 12);
    expect(s.guideX).toBeCloseTo(2.01, 12);
  });
});
