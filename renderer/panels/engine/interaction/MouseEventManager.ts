import { Raycaster, Vector2, type Camera, type Intersection, type Object3D } from 'three';
import type { Pickable } from './handlers';

/** Pointer travel, in window pixels, after which a press becomes a drag. */
export const DRAG_THRESHOLD = 10;

const _ndc = new Vector2();

/**
 * Picks the object under the pointer and dispatches hover, press, click and drag events to it,
 * once per frame. The listeners only record state; everything else happens in `update`.
 */
export class MouseEventManager {
  readonly raycaster = new Raycaster();
  buttonDown = false;
  private lastButtonDown = false;
  dragging = false;
  private lastDragging = false;
  readonly pressPoint = new Vector2();
  readonly pointer = new Vector2(-2, -2);
  hoverObject: Pickable | null = null;
  private lastHoverObject: Pickable | null = null;
  pressTarget: Pickable | null = null;
  /** Shift, Ctrl or Cmd was held at the last press: a click adds to the selection or takes out. */
  additive = false;
  /** Alt was held at the last pointer event: no snapping to other panels. */
  altHeld = false;
  /** Shift was held at the last press: a drag on the background draws the selection rectangle. */
  shiftAtPress = false;
  /** Last pointer position in window pixels. */
  readonly client = new Vector2();
  /** Presses and releases since the last frame, so a click shorter than a frame is not lost. */
  private pressedSinceFrame = false;
  private releasedSinceFrame = false;
  /**
   * Clicks (presses released without a drag) since the last frame: on a busy machine both
   * clicks of a double-click can arrive within one frame, and each must count.
   */
  private clicksSinceFrame = 0;
  /** The gizmo took the current gesture at its start; the background never sees it. */
  private claimed = false;
  private hasPointer = false;

  constructor(
    private readonly camera: Camera,
    private readonly canvas: HTMLElement,
  ) {
    canvas.addEventListener('pointerdown', this.onDown, { capture: true, passive: true });
    canvas.addEventListener('pointermove', this.onMove, { capture: true, passive: true });
    // A release outside the canvas (or the window) still ends the gesture.
    const win = canvas.ownerDocument.defaultView;
    win?.addEventListener('pointerup', this.onUp, { capture: true, passive: true });
    win?.addEventListener('pointermove', this.onWindowMove, { capture: true, passive: true });
    win?.addEventListener('pointercancel', this.onUp, { capture: true, passive: true });
    win?.addEventListener('blur', this.onBlur);
  }

  /** Called by the gizmo when a press lands on one of its handles. */
  claimGesture(): void {
    this.claimed = true;
  }

  get gestureClaimed(): boolean {
    return this.claimed;
  }

  /** Ends the drag and makes `object` the press target and hover object (a drag handed to the background). */
  setTarget(object: Pickable): void {
    this.dragging = false;
    this.lastDragging = false;
    this.pressTarget = object;
    this.hoverObject = object;
    this.lastHoverObject = object;
  }

  // --- input (also driven directly by tests) ---------------------------------------------------

  press(clientX: number, clientY: number, shift = false): void {
    this.additive = false;
    this.shiftAtPress = shift;
    this.buttonDown = true;
    this.pressedSinceFrame = true;
    this.claimed = false;
    this.pressPoint.set(clientX, clientY);
    this.move(clientX, clientY);
  }

  move(clientX: number, clientY: number): void {
    const rect = this.canvas.getBoundingClientRect();
    this.hasPointer = true;
    this.client.set(clientX, clientY);
    this.pointer.set((2 * (clientX - rect.left)) / (rect.width || 1) - 1, 1 - (2 * (clientY - rect.top)) / (rect.height || 1));
    if (this.buttonDown && !this.dragging && Math.hypot(clientX - this.pressPoint.x, clientY - this.pressPoint.y) > DRAG_THRESHOLD) this.dragging = true;
  }

  release(): void {
    if (!this.buttonDown) return;
    this.buttonDown = false;
    this.releasedSinceFrame = true;
    if (!this.dragging) this.clicksSinceFrame++;
    this.dragging = false;
  }

  private readonly onDown = (e: PointerEvent) => {
    this.altHeld = e.altKey;
    if (e.button === 0) {
      this.press(e.clientX, e.clientY, e.shiftKey);
      this.additive = e.shiftKey || e.ctrlKey || e.metaKey;
    }
    else this.move(e.clientX, e.clientY);
  };
  private readonly onMove = (e: PointerEvent) => {
    this.altHeld = e.altKey;
    this.move(e.clientX, e.clientY);
  };
  // Outside the canvas only a held button matters: it may turn into a drag.
  private readonly onWindowMove = (e: PointerEvent) => {
    this.altHeld = e.altKey;
    if (this.buttonDown && e.target !== this.canvas) this.move(e.clientX, e.clientY);
  };
  private readonly onUp = (e: PointerEvent) => {
    if (e.type === 'pointercancel' || e.button === 0) this.release();
  };
  private readonly onBlur = () => this.release();

  // --- dispatch ----------------------------------------------------------------------------------

  update(objects: Object3D[]): void {
    const wentDown = this.pressedSinceFrame;
    const wentUp = this.releasedSinceFrame;
    const clicks = this.clicksSinceFrame;
    this.pressedSinceFrame = false;
    this.releasedSinceFrame = false;
    this.clicksSinceFrame = 0;
    if (!this.hasPointer) return this.remember();
    _ndc.copy(this.pointer);
    this.raycaster.setFromCamera(_ndc, this.camera);
    const hits = this.pick(objects);
    const hit = hits.length ? (this.pressTarget && hits.find((h) => this.owner(h.object) === this.pressTarget)) || hits[0] : null;
    const object = hit ? this.owner(hit.object) : null;

    if (hit && object) {
      const previous = this.lastHoverObject;
      if (!this.buttonDown && previous !== object) {
        previous?._handleMouseOut?.();
        object._handleMouseOver?.(hit);
        this.hoverObject = object;
      } else {
        object._handleMouseMove?.(hit);
        this.hoverObject = this.buttonDown && previous ? previous : object;
      }
      if (wentDown) {
        this.pressTarget = object;
        if (!this.claimed || !object.isBackground) object._handleMouseDown?.(hit);
      }
    }

    const target = this.pressTarget;
    if (!target) return this.remember();
    // A gesture the gizmo claimed never moves the camera or touches the background.
    const quiet = this.claimed && !!target.isBackground;
    if (wentUp) {
      if (!quiet) target._handleMouseUp?.(hit);
      if (!this.lastDragging) {
        // A claimed click may still select or focus a panel; it never empties the selection.
        const times = clicks > 1 ? 2 : 1;
        if (!quiet) for (let i = 0; i < times; i++) target._handleClick?.(hit);
      } else if (!this.claimed) target._handleDragEnd?.(hit);
      this.pressTarget = null;
      // Pressed once more since that release: the new press is on what the pointer is over now.
      if (this.buttonDown && wentDown && hit && object) {
        this.pressTarget = object;
        if (!this.claimed || !object.isBackground) object._handleMouseDown?.(hit);
      }
    } else if (this.dragging) {
      if (!this.claimed) {
        if (this.lastDragging) target._handleDragMove?.(hit);
        else target._handleDragStart?.(hit);
      }
    } else if (this.lastDragging) {
      if (!this.claimed) target._handleDragEnd?.(hit);
      this.pressTarget = null;
    }
    this.remember();
  }

  private remember(): void {
    this.lastButtonDown = this.buttonDown;
    this.lastDragging = this.dragging;
    this.lastHoverObject = this.hoverObject;
  }

  private pick(objects: Object3D[]): Intersection[] {
    const hits: Intersection[] = [];
    for (const root of objects) this.collect(root, hits);
    return hits.sort((a, b) => a.distance - b.distance);
  }

  /** Ray test of every object and descendant that is picked; non-picked subtrees are skipped whole. */
  private collect(object: Object3D, hits: Intersection[]): void {
    const p = object as Pickable;
    if (p.interactive === false || !object.visible) return;
    object.raycast(this.raycaster, hits);
    for (const child of object.children) this.collect(child, hits);
  }

  /** The nearest ancestor with a name (so a panel's selection box counts as the panel). */
  private owner(object: Object3D | null): Pickable | null {
    let o: Object3D | null = object;
    while (o && !o.name) o = o.parent;
    return o as Pickable | null;
  }

  get wasButtonDown(): boolean {
    return this.lastButtonDown;
  }

  dispose(): void {
    this.canvas.removeEventListener('pointerdown', this.onDown, { capture: true });
    this.canvas.removeEventListener('pointermove', this.onMove, { capture: true });
    const win = this.canvas.ownerDocument.defaultView;
    win?.removeEventListener('pointerup', this.onUp, { capture: true });
    win?.removeEventListener('pointermove', this.onWindowMove, { capture: true });
    win?.removeEventListener('pointercancel', this.onUp, { capture: true });
    win?.removeEventListener('blur', this.onBlur);
    this.pressTarget = null;
    this.hoverObject = null;
    this.lastHoverObject = null;
  }
}
