/**
 * Snapping a dragged panel to its neighbours, seen from the front: its left edge, centre and
 * right edge to theirs in x, its bottom, centre and top in y, within `SNAP_DISTANCE`.
 */

/** Metres within which an edge or centre snaps. */
export const SNAP_DISTANCE = 0.05;

/** A panel's rectangle in the front view: centre and full size. */
export interface FrontRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface NeighbourSnap {
  /** What to add to the dragged panel's position. */
  dx: number;
  dy: number;
  /** Where the guide lines go (world x of the vertical line, world y of the horizontal one), or null. */
  guideX: number | null;
  guideY: number | null;
}

// Centre first: where several lines are equally near (panels of one size), the centres win.
const lines = (centre: number, size: number, into: number[]) => {
  into[0] = centre;
  into[1] = centre - size / 2;
  into[2] = centre + size / 2;
};

const own = [0, 0, 0];
const theirs = [0, 0, 0];

/** The nearest snap in each axis (none beyond the distance); writes into `out` and returns it. */
export function snapToNeighbours(moving: FrontRect, neighbours: readonly FrontRect[], out: NeighbourSnap, distance = SNAP_DISTANCE): NeighbourSnap {
  out.dx = 0;
  out.dy = 0;
  out.guideX = null;
  out.guideY = null;
  let bestX = distance;
  let bestY = distance;
  for (const n of neighbours) {
    lines(moving.x, moving.w, own);
    lines(n.x, n.w, theirs);
    for (const a of own)
      for (const b of theirs) {
        const d = Math.abs(b - a);
        if (d < bestX || (d === bestX && out.guideX === null)) {
          bestX = d;
          out.dx = b - a;
          out.guideX = b;
        }
      }
    lines(moving.y, moving.h, own);
    lines(n.y, n.h, theirs);
    for (const a of own)
      for (const b of theirs) {
        const d = Math.abs(b - a);
        if (d < bestY || (d === bestY && out.guideY === null)) {
          bestY = d;
          out.dy = b - a;
          out.guideY = b;
        }
      }
  }
  return out;
}
