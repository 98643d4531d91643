import { Vector3, type Camera, type Object3D } from 'three';

/** A rectangle in window pixels. */
export interface PixelRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** What the rectangle may select: a panel element, skipped while hidden or locked. */
export interface BoxSelectable extends Object3D {
  sceneID: string;
  locked?: boolean;
}

const CORNERS = [
  [-0.5, -0.5],
  [0.5, -0.5],
  [0.5, 0.5],
  [-0.5, 0.5],
] as const;
const _p = new Vector3();

/** The rectangle between two window points, whichever way it was dragged. */
export function rectBetween(ax: number, ay: number, bx: number, by: number): PixelRect {
  return { left: Math.min(ax, bx), top: Math.min(ay, by), right: Math.max(ax, bx), bottom: Math.max(ay, by) };
}

/**
 * The window-pixel bounds of a panel's rectangle as the camera sees it (its four corners,
 * projected), or null when it lies wholly behind the camera. Corners behind the camera are
 * left out: their projection would land mirrored on the other side of the view.
 */
export function screenBounds(element: Object3D, camera: Camera, canvas: { left: number; top: number; width: number; height: number }): PixelRect | null {
  element.updateMatrixWorld();
  camera.updateMatrixWorld();
  let out: PixelRect | null = null;
  for (const [cx, cy] of CORNERS) {
    _p.set(cx, cy, 0).applyMatrix4(element.matrixWorld);
    // In front of the camera: negative z in its own frame.
    if (_p.clone().applyMatrix4(camera.matrixWorldInverse).z >= 0) continue;
    _p.project(camera);
    const x = canvas.left + ((_p.x + 1) / 2) * canvas.width;
    const y = canvas.top + ((1 - _p.y) / 2) * canvas.height;
    if (!out) out = { left: x, top: y, right: x, bottom: y };
    else {
      out.left = Math.min(out.left, x);
      out.top = Math.min(out.top, y);
      out.right = Math.max(out.right, x);
      out.bottom = Math.max(out.bottom, y);
    }
  }
  return out;
}

const overlaps = (a: PixelRect, b: PixelRect) => a.left <= b.right && b.left <= a.right && a.top <= b.bottom && b.top <= a.bottom;

/** The panels whose seen bounds meet the rectangle (inside it or crossing it), in the given order. */
export function panelsInRect(elements: readonly BoxSelectable[], camera: Camera, canvas: { left: number; top: number; width: number; height: number }, rect: PixelRect): string[] {
  const out: string[] = [];
  for (const element of elements) {
    if (!element.visible || element.locked) continue;
    const bounds = screenBounds(element, camera, canvas);
    if (bounds && overlaps(bounds, rect)) out.push(element.sceneID);
  }
  return out;
}

/** The ids of `current` followed by those of `added` it lacks: a rectangle adds to the selection. */
export function addedSelection(current: readonly string[], added: readonly string[]): string[] {
  const out = [...current];
  for (const id of added) if (!out.includes(id)) out.push(id);
  return out;
}

/**
 * The rectangle drawn while Shift-dragging on the background: a plain element over the canvas,
 * which only shows where the drag has reached; the selection is made when the drag ends.
 */
export class BoxSelectOverlay {
  readonly element: HTMLDivElement;

  constructor(private readonly canvas: HTMLElement) {
    const el = canvas.ownerDocument.createElement('div');
    el.className = 'PanelsCanvas_BoxSelect';
    el.setAttribute('aria-hidden', 'true');
    Object.assign(el.style, {
      position: 'absolute',
      display: 'none',
      pointerEvents: 'none',
      border: '1px solid #1d4ed8',
      background: 'rgba(59, 91, 219, 0.12)',
      zIndex: '1',
    });
    this.element = el;
  }

  show(rect: PixelRect): void {
    const parent = this.canvas.parentElement;
    if (!parent) return;
    if (this.element.parentElement !== parent) parent.appendChild(this.element);
    const origin = parent.getBoundingClientRect();
    Object.assign(this.element.style, {
      display: 'block',
      left: `${rect.left - origin.left}px`,
      top: `${rect.top - origin.top}px`,
      width: `${rect.right - rect.left}px`,
      height: `${rect.bottom - rect.top}px`,
    });
  }

  hide(): void {
    this.element.style.display = 'none';
  }

  dispose(): void {
    this.element.remove();
  }
}
