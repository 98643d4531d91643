/**
 * Where a new panel goes when nobody says: in free space around the view's centre, not over a
 * panel already there. The open editor tells where its camera looks; without one (a store on its
 * own) a new panel takes the plain rule, in front of the foremost at the middle.
 */
import { PANEL_POSITION_LIMITS, placementDepth, placementPosition, type PanelRecord, type Vec3 } from './scene-document';

/** Space left between a new panel and its neighbours, metres. */
export const PLACEMENT_GAP = 0.1;
/** Height of a new panel's centre unless the view looks higher: eye level. */
export const PLACEMENT_HEIGHT = 1.5;
/** Rings of the search around the view's centre. */
const RINGS = 6;

let viewCentre: (() => Vec3 | null) | null = null;

/** The open editor's view centre (the point its camera orbits), or null when it closes. */
export function setPlacementView(centre: (() => Vec3 | null) | null): void {
  viewCentre = centre;
}

/** Forgets `centre` if it is still the one in use (a newer editor may have taken over). */
export function releasePlacementView(centre: () => Vec3 | null): void {
  if (viewCentre === centre) viewCentre = null;
}

export function placementView(): Vec3 | null {
  return viewCentre?.() ?? null;
}

type Placed = Pick<PanelRecord, 'position' | 'rotation' | 'scale'>;

/** Half width and height of a panel's turned rectangle as seen from the front (rotation order X, Y, Z). */
export function frontHalfExtents(panel: Placed): [number, number] {
  const [rx, ry, rz] = panel.rotation.map((d) => (d * Math.PI) / 180);
  const [cx, sx, cy, sy, cz, sz] = [Math.cos(rx), Math.sin(rx), Math.cos(ry), Math.sin(ry), Math.cos(rz), Math.sin(rz)];
  const a = Math.abs(panel.scale[0]) / 2;
  const b = Math.abs(panel.scale[1]) / 2;
  return [Math.abs(cy * cz) * a + Math.abs(cy * sz) * b, Math.abs(cx * sz + sx * sy * cz) * a + Math.abs(cx * cz - sx * sy * sz) * b];
}

/** The grid steps of the search, nearest first; on a tie right before left, up before down. */
function searchOrder(): [number, number][] {
  const out: [number, number][] = [];
  for (let i = -RINGS; i <= RINGS; i++) for (let j = -RINGS; j <= RINGS; j++) out.push([i, j]);
  return out.sort((p, q) => Math.hypot(p[0], p[1]) - Math.hypot(q[0], q[1]) || q[0] - p[0] || q[1] - p[1]);
}
const ORDER = searchOrder();

/**
 * The first spot of a grid around `centre` (at eye level, or higher when the view looks higher)
 * where a panel of `scale` overlaps no panel seen from the front, inside the position limits,
 * at the usual depth (in front of the foremost panel). None free: the plain rule.
 */
export function freePlacement(panels: readonly Placed[], scale: readonly number[], centre: Vec3): Vec3 {
  const z = placementDepth(panels);
  const hw = Math.abs(scale[0]) / 2;
  const hh = Math.abs(scale[1]) / 2;
  const [xMin, xMax] = PANEL_POSITION_LIMITS.x;
  const [, yMax] = PANEL_POSITION_LIMITS.y;
  const baseY = Math.min(Math.max(centre[1], PLACEMENT_HEIGHT), yMax - hh);
  const baseX = Math.min(Math.max(centre[0], xMin), xMax);
  const boxes = panels.map((p) => {
    const [ex, ey] = frontHalfExtents(p);
    return [p.position[0] - ex, p.position[0] + ex, p.position[1] - ey, p.position[1] + ey];
  });
  for (const [i, j] of ORDER) {
    const x = i === 0 ? baseX : baseX + i * (2 * hw + PLACEMENT_GAP);
    const y = j === 0 ? baseY : baseY + j * (2 * hh + PLACEMENT_GAP);
    if (x < xMin || x > xMax || y - hh < 0 || y > yMax) continue;
    const free = boxes.every(([l, r, b, t]) => x + hw <= l || x - hw >= r || y + hh <= b || y - hh >= t);
    if (free) return [x, y, z];
  }
  return placementPosition(panels);
}
