/*
 * Turns pointer input into moves, turns and scalings of one attached panel. A hover casts a ray at
 * the pickers and keeps the name of the handle it hits in state.axis; a press with an axis set
 * records the panel's start values and the grabbed point on the drag plane; each move then works
 * from those start values, so rounding does not pile up. The gizmo and the plane are built on the
 * same state object, which updateMatrixWorld refreshes before a hover or a press casts its ray.
 */
import { Object3D, PlaneGeometry, Quaternion, Raycaster, Vector2, Vector3, type Camera, type Mesh, type Object3DEventMap } from 'three';
import { ControlModeTypes, type ControlModeType } from '../../../constants';
import { CORNERS, type GizmoMode } from './handles';
import { createGizmoState, effectiveSpace, type GizmoAxis, type GizmoSpace, type GizmoState } from './state';
import { TransformGizmo } from './TransformGizmo';
import { TransformPlane } from './TransformPlane';
import { rotationAngleFor, scaleFactorFor, snapTo } from './drag-math';

export interface TransformControllerEventMap extends Object3DEventMap {
  'dragging-changed': { value: boolean };
  mouseDown: { mode: GizmoMode };
  mouseUp: { mode: GizmoMode };
}

/** What the gizmo needs from the editor: the control mode it reports pointer phases to. */
export interface GizmoHost {
  controlMode(): ControlModeType;
  setControlMode(mode: ControlModeType): void;
  /** A press on a handle: the gesture belongs to the gizmo, never to the background. */
  claimGesture?(): void;
}

/** Pointer in normalised device coordinates with its button (0 main, -1 none). */
export interface GizmoPointer {
  x: number;
  y: number;
  button: number;
}

/** Any object that may carry the gizmo; only panel elements are accepted. */
export type Attachable = Object3D & { sceneID?: string; width?: number | null; height?: number | null };

/**
 * Bounds for the longer of the panel's x and y scale. The shorter one follows in proportion and
 * may go below 0.1: a 1 × 0.563 panel shrinks to 0.1 × 0.0563.
 */
const SCALE_LIMITS = [0.1, 5] as const;

/**
 * Scratch objects shared by all instances to spare allocations on each move and frame. A value in
 * them holds only until the next method writes to it; updateMatrixWorld, for one, overwrites _v.
 */
const _ray = new Raycaster();
const _ndc = new Vector2();
const _offset = new Vector3();
const _v = new Vector3();
const _q = new Quaternion();
const _qInv = new Quaternion();
const _qTurn = new Quaternion();
const _unitX = new Vector3(1, 0, 0);
const _unitY = new Vector3(0, 1, 0);
const _unitZ = new Vector3(0, 0, 1);

/**
 * The transform gizmo: owns the attached panel and the drag state, hit-tests its invisible
 * pickers, projects the pointer onto its drag plane and reports every phase to the editor.
 */
export class TransformController extends Object3D<TransformControllerEventMap> {
  readonly state: GizmoState;
  readonly gizmo: TransformGizmo;
  readonly plane: TransformPlane;
  object: Attachable | null = null;
  /**
   * Snap steps by mode; null or 0 leaves the drag free. The rotation step is in radians, as it is
   * applied to Object3D angles.
   */
  translationSnap: number | null = null;
  rotationSnap: number | null = null;
  scaleSnap: number | null = null;
  /**
   * The world point a group of selected panels turns about (its centre), or null for one panel.
   * In rotate mode the handles sit there, and the attached panel swings round it as it turns.
   */
  pivot: Vector3 | null = null;

  private readonly positionStart = new Vector3();
  private readonly quaternionStart = new Quaternion();
  private readonly scaleStart = new Vector3();
  private readonly parentQuaternionInv = new Quaternion();
  /** The attached panel's own world position at drag start (it differs from the pivot). */
  private readonly objectWorldStart = new Vector3();
  /**
   * True from a press on the element until its release, even when no handle was hit;
   * state.dragging turns true only when a handle was.
   */
  private pressed = false;

  constructor(
    camera: Camera,
    private readonly domElement: HTMLElement,
    private readonly host: GizmoHost,
  ) {
    super();
    this.name = 'TransformController';
    this.state = createGizmoState(camera);
    this.gizmo = new TransformGizmo(this.state);
    this.plane = new TransformPlane(this.state);
    this.add(this.gizmo, this.plane);
    this.visible = false;
    domElement.addEventListener('pointerdown', this.onPointerDown);
    domElement.addEventListener('pointermove', this.onPointerHover);
  }

  get enabled(): boolean {
    return this.state.enabled;
  }

  set enabled(value: boolean) {
    this.state.enabled = value;
  }

  get axis(): GizmoAxis | null {
    return this.state.axis;
  }

  get dragging(): boolean {
    return this.state.dragging;
  }

  get mode(): GizmoMode {
    return this.state.mode;
  }

  override attach(object: Attachable): this {
    // A refused object leaves any earlier attachment as it was.
    if (object.name !== 'PanelsElement') {
      window.alert(`Error: Transform controller can only attach to PanelsElements [${object.name}]`);
      return this;
    }
    this.object = object;
    this.state.attached = true;
    this.visible = true;
    this.resizeGizmo(object);
    return this;
  }

  detach(): this {
    this.object = null;
    this.state.attached = false;
    this.state.axis = null;
    this.visible = false;
    return this;
  }

  /** Makes the panel's whole face the in-plane grab area and puts the scale corners on its corners. */
  resizeGizmo(element: Attachable | null = this.object): void {
    if (!element) return;
    // The panel's scale serves as its size here; the optional width and height fields are not
    // read.
    const w = element.scale.x;
    const h = element.scale.y;
    const xy = this.gizmo.sets.picker.translate.getObjectByName('XY') as Mesh | undefined;
    if (xy) {
      // three.js does not free GPU buffers on its own, so the old geometry is disposed before the
      // swap.
      xy.geometry.dispose();
      xy.geometry = new PlaneGeometry(Math.max(w, 1e-3), Math.max(h, 1e-3));
    }
    for (const [name, cx, cy] of CORNERS) {
      const picker = this.gizmo.sets.picker.scale.getObjectByName(name) as Mesh | undefined;
      const handle = this.gizmo.sets.gizmo.scale.getObjectByName(name) as Mesh | undefined;
      if (!picker || !handle) continue;
      // translate moves the vertices themselves, so the shift is the wanted corner less the
      // present centre: wanted 1, now 0.4, shift 0.6, and a second call at the same size shifts by
      // 0. The visible handle takes the picker's shift, so the two have to be moved together.
      picker.geometry.computeBoundingSphere();
      const centre = picker.geometry.boundingSphere!.center;
      const dx = cx * w - centre.x;
      const dy = cy * h - centre.y;
      picker.geometry.translate(dx, dy, 0);
      handle.geometry.translate(dx, dy, 0);
    }
  }

  setMode(mode: GizmoMode): void {
    this.state.mode = mode;
  }

  getMode(): GizmoMode {
    return this.state.mode;
  }

  setSpace(space: GizmoSpace): void {
    this.state.space = space;
  }

  setSize(size: number): void {
    this.state.size = size;
  }

  setTranslationSnap(step: number | null): void {
    this.translationSnap = step;
  }

  setRotationSnap(step: number | null): void {
    this.rotationSnap = step;
  }

  setScaleSnap(step: number | null): void {
    this.scaleSnap = step;
  }

  // --- per frame -----------------------------------------------------------------------------

  override updateMatrixWorld(force?: boolean): void {
    const s = this.state;
    if (this.object) {
      this.object.updateMatrixWorld();
      if (!this.object.parent) console.error('TransformController: attached object has no parent');
      else this.object.parent.matrixWorld.decompose(s.parentPosition, s.parentQuaternion, s.parentScale);
      this.object.matrixWorld.decompose(s.worldPosition, s.worldQuaternion, s.worldScale);
      this.parentQuaternionInv.copy(s.parentQuaternion).invert();
      // From here on the handles, the eye direction and the drag points are measured from the
      // pivot; the panel's own position is kept apart in objectWorldStart.
      if (this.pivot && s.mode === 'rotate') s.worldPosition.copy(this.pivot);
    }
    s.camera.updateMatrixWorld();
    s.camera.matrixWorld.decompose(s.cameraPosition, s.cameraQuaternion, _v);
    s.eye.copy(s.cameraPosition).sub(s.worldPosition).normalize();
    // Both read the state filled above, and they run before super so that what they change enters
    // the matrices of this same pass.
    this.gizmo.update();
    this.plane.update();
    super.updateMatrixWorld(force);
  }

  // --- pointer phases (also driven directly by tests) ----------------------------------------

  pointerHover(pointer: GizmoPointer): void {
    // The axis is frozen during a drag, so crossing another handle cannot switch the gesture.
    if (!this.object || this.state.dragging || !this.state.enabled) return;
    if (pointer.button !== -1 && pointer.button !== 0) return;
    this.updateMatrixWorld(true);
    this.aim(pointer);
    // The raycaster also reports objects whose visible flag is off, so hidden pickers are filtered
    // out. Hits come nearest first, and the picker's name is the axis, so the names have to match
    // GizmoAxis.
    const hits = _ray.intersectObject(this.gizmo.pickers(), true).filter((h) => h.object.visible);
    const mode = this.host.controlMode();
    if (hits.length) {
      this.state.axis = hits[0].object.name as GizmoAxis;
      if (mode !== ControlModeTypes.PRE_TRANSFORM) this.host.setControlMode(ControlModeTypes.PRE_TRANSFORM);
    } else {
      this.state.axis = null;
      // Scene navigation and a running transform keep their mode when the pointer is over no
      // handle.
      if (mode !== ControlModeTypes.DEFAULT && mode !== ControlModeTypes.NAVIGATE_SCENE && mode !== ControlModeTypes.TRANSFORM) {
        this.host.setControlMode(ControlModeTypes.DEFAULT);
      }
    }
  }

  pointerDown(pointer: GizmoPointer): void {
    const s = this.state;
    // The axis comes from an earlier pointerHover; without one the press is not the gizmo's and
    // nothing is claimed.
    if (!this.object || s.dragging || pointer.button !== 0 || !s.axis) return;
    this.host.claimGesture?.();
    if (this.host.controlMode() !== ControlModeTypes.TRANSFORM) this.host.setControlMode(ControlModeTypes.TRANSFORM);
    // pointerHover picked the axis after its own refresh, so the drag plane is brought up to date
    // before the ray is cast at it.
    this.updateMatrixWorld(true);
    this.aim(pointer);
    const hit = _ray.intersectObject(this.plane, false)[0];
    if (hit) {
      const space = s.mode === 'scale' ? 'local' : s.axis === 'E' || s.axis === 'XYZE' || s.axis === 'XYZ' ? 'world' : s.space;
      // The starting angle is snapped too, because rotate adds a snapped turn to it; otherwise the
      // panel would keep its odd offset through the whole drag.
      if (space === 'local' && s.mode === 'rotate' && this.rotationSnap) {
        const key = s.axis === 'X' ? 'x' : s.axis === 'Y' ? 'y' : s.axis === 'Z' ? 'z' : null;
        if (key) this.object.rotation[key] = snapTo(this.object.rotation[key], this.rotationSnap);
      }
      this.object.updateMatrixWorld();
      // The world start values below have to reflect the angle that may just have been snapped.
      this.updateMatrixWorld(true);
      this.positionStart.copy(this.object.position);
      this.quaternionStart.copy(this.object.quaternion);
      this.scaleStart.copy(this.object.scale);
      s.worldPositionStart.copy(s.worldPosition);
      this.object.getWorldPosition(this.objectWorldStart);
      s.worldQuaternionStart.copy(s.worldQuaternion);
      // Drag points are kept relative to the start position, so pointEnd − pointStart is the
      // distance dragged and the points themselves serve as arms for turning and scaling.
      s.pointStart.copy(hit.point).sub(s.worldPositionStart);
      s.rotationAngle = 0;
    }
    this.setDragging(true);
    this.dispatchEvent({ type: 'mouseDown', mode: s.mode });
  }

  pointerMove(pointer: GizmoPointer): void {
    const s = this.state;
    const object = this.object;
    if (!object || !s.axis || !s.dragging || pointer.button !== 0) return;
    this.aim(pointer);
    const hit = _ray.intersectObject(this.plane, false)[0];
    // When the ray misses the plane, the panel stays where the last hit put it.
    if (!hit) return;
    s.pointEnd.copy(hit.point).sub(s.worldPositionStart);
    // The same choice as in pointerDown; the two have to agree, or a drag would start in one space
    // and go on in another.
    const space = s.mode === 'scale' ? 'local' : s.axis === 'E' || s.axis === 'XYZE' || s.axis === 'XYZ' ? 'world' : s.space;
    if (s.mode === 'translate') this.translate(object, space);
    else if (s.mode === 'rotate') this.rotate(object, space);
    else this.scaleFromCorner(object);
    object.updateMatrixWorld();
  }

  pointerUp(pointer: GizmoPointer & { touch?: boolean }): void {
    if (pointer.button !== 0) return;
    // Sent before dragging turns false, so mouseUp listeners still see the drag as running;
    // 'dragging-changed' follows.
    if (this.state.dragging && this.state.axis) this.dispatchEvent({ type: 'mouseUp', mode: this.state.mode });
    this.setDragging(false);
    // A finger leaves no hover behind that would clear the handle later.
    if (pointer.touch) this.state.axis = null;
  }

  private translate(object: Attachable, space: GizmoSpace): void {
    const s = this.state;
    const axis = s.axis!;
    _offset.subVectors(s.pointEnd, s.pointStart);
    // Brought into the panel's starting axes, so that zeroing a component stops movement along the
    // panel's axis rather than the world's.
    if (space === 'local') _offset.applyQuaternion(_qInv.copy(s.worldQuaternionStart).invert());
    if (!axis.includes('X')) _offset.x = 0;
    if (!axis.includes('Y')) _offset.y = 0;
    if (!axis.includes('Z')) _offset.z = 0;
    const snap = this.translationSnap;
    if (space === 'local') {
      if (snap) {
        if (axis.includes('X')) _offset.x = snapTo(_offset.x, snap);
        if (axis.includes('Y')) _offset.y = snapTo(_offset.y, snap);
        if (axis.includes('Z')) _offset.z = snapTo(_offset.z, snap);
      }
      _offset.applyQuaternion(s.worldQuaternionStart);
    }
    // New world position, then into the parent's frame.
    _v.copy(s.worldPositionStart).add(_offset);
    // World snapping applies to the resulting position, whereas local snapping above applies to
    // the distance moved.
    if (space === 'world' && snap) {
      if (axis.includes('X')) _v.x = snapTo(_v.x, snap);
      if (axis.includes('Y')) _v.y = snapTo(_v.y, snap);
      if (axis.includes('Z')) _v.z = snapTo(_v.z, snap);
    }
    if (object.parent) object.parent.worldToLocal(_v);
    object.position.copy(_v);
  }

  private rotate(object: Attachable, space: GizmoSpace): void {
    const s = this.state;
    const axis = s.axis!;
    const { axisWorld, angle } = rotationAngleFor(axis, s.pointStart, s.pointEnd, s.eye, space === 'local' ? s.worldQuaternionStart : null, s.size);
    s.rotationAxis.copy(axisWorld);
    s.rotationAngle = this.rotationSnap ? snapTo(angle, this.rotationSnap) : angle;
    if (space === 'local' && (axis === 'X' || axis === 'Y' || axis === 'Z')) {
      const unit = axis === 'X' ? _unitX : axis === 'Y' ? _unitY : _unitZ;
      // Multiplying on the right turns about the panel's own axis. The other branch puts the turn
      // on the left, about a world axis, and then takes the parent's rotation out.
      object.quaternion.copy(this.quaternionStart).multiply(_q.setFromAxisAngle(unit, s.rotationAngle));
    } else {
      _q.setFromAxisAngle(s.rotationAxis, s.rotationAngle).multiply(s.worldQuaternionStart);
      object.quaternion.copy(this.parentQuaternionInv).multiply(_q);
    }
    // With no turn the stored position is put back as it was, free of rounding from the trip
    // through world space.
    if (this.pivot && s.rotationAngle === 0) object.position.copy(this.positionStart);
    else if (this.pivot) {
      // The same turn, about the pivot: the panel's centre goes round it.
      _v.copy(this.objectWorldStart).sub(this.pivot).applyQuaternion(_qTurn.setFromAxisAngle(s.rotationAxis, s.rotationAngle)).add(this.pivot);
      if (object.parent) object.parent.worldToLocal(_v);
      object.position.copy(_v);
    }
  }

  private scaleFromCorner(object: Attachable): void {
    const s = this.state;
    const corner = CORNERS.find(([name]) => name === s.axis);
    if (!corner) return;
    let factor = scaleFactorFor(corner[1] * this.scaleStart.x, corner[2] * this.scaleStart.y, s.worldQuaternionStart, s.pointStart, s.pointEnd);
    // Held to at least one step, so snapping cannot bring the factor down to 0.
    if (this.scaleSnap) factor = Math.max(this.scaleSnap, snapTo(factor, this.scaleSnap));
    const longer = Math.max(this.scaleStart.x, this.scaleStart.y);
    // Applied after snapping, so the limits win over the step. From 2 × 1 the factor stays within
    // 0.05 and 2.5, which keeps the longer side between 0.1 and 5.
    factor = Math.min(SCALE_LIMITS[1] / longer, Math.max(SCALE_LIMITS[0] / longer, factor));
    object.scale.set(this.scaleStart.x * factor, this.scaleStart.y * factor, this.scaleStart.z);
  }

  private setDragging(value: boolean): void {
    if (this.state.dragging === value) return;
    this.state.dragging = value;
    this.dispatchEvent({ type: 'dragging-changed', value });
  }

  private aim(pointer: GizmoPointer): void {
    _ndc.set(pointer.x, pointer.y);
    _ray.setFromCamera(_ndc, this.state.camera);
  }

  // --- DOM listeners ------------------------------------------------------------------------

  private toPointer(e: PointerEvent, button: number): GizmoPointer {
    // Maps to −1…1 with y pointing up: in an 800 × 600 rect at the origin, (600, 150) gives x 0.5
    // and y 0.5. The || 1 avoids dividing by zero when the element has no size.
    const rect = this.domElement.getBoundingClientRect();
    return {
      x: ((e.clientX - rect.left) / (rect.width || 1)) * 2 - 1,
      y: -((e.clientY - rect.top) / (rect.height || 1)) * 2 + 1,
      button,
    };
  }

  private readonly onPointerDown = (e: PointerEvent): void => {
    if (!this.state.enabled) return;
    this.pressed = true;
    const doc = this.domElement.ownerDocument;
    // Listening on the document lets a drag go on, and end, outside the canvas.
    doc.addEventListener('pointermove', this.onPointerMove);
    doc.addEventListener('pointerup', this.onPointerUp);
    doc.addEventListener('pointercancel', this.onPointerUp);
    const p = this.toPointer(e, e.button);
    // Picks the handle at the press itself, since a touch may arrive with no hover before it.
    this.pointerHover(p);
    this.pointerDown(p);
  };

  private readonly onPointerHover = (e: PointerEvent): void => {
    if (!this.state.enabled) return;
    // Buttons held (bit 0 main): hovering with the main button still picks, as before a press.
    this.pointerHover(this.toPointer(e, e.buttons & 1 ? 0 : e.buttons ? 1 : -1));
  };

  private readonly onPointerMove = (e: PointerEvent): void => {
    if (!this.pressed) return;
    this.pointerMove(this.toPointer(e, e.buttons & 1 ? 0 : -1));
  };

  /** A release anywhere in the document (or the pointer lost) ends the drag. */
  private readonly onPointerUp = (e: PointerEvent): void => {
    this.stopListening();
    // Passed as button 0 whatever the event says, because pointerUp ignores other buttons and a
    // pointercancel has to end the drag too.
    this.pointerUp({ ...this.toPointer(e, 0), touch: e.pointerType === 'touch' });
  };

  /** Ends a drag whose release the page never saw (the window lost focus). */
  cancelDrag(): void {
    // Does nothing when idle. Otherwise it takes the normal release path, so mouseUp and
    // 'dragging-changed' still go out; pointerUp does not use the coordinates.
    if (!this.pressed && !this.state.dragging) return;
    this.stopListening();
    this.pointerUp({ x: 0, y: 0, button: 0 });
  }

  private stopListening(): void {
    // May run at any time: removing a listener that is not registered has no effect, so dispose
    // can call it without a press under way.
    this.pressed = false;
    const doc = this.domElement.ownerDocument;
    doc.removeEventListener('pointermove', this.onPointerMove);
    doc.removeEventListener('pointerup', this.onPointerUp);
    doc.removeEventListener('pointercancel', this.onPointerUp);
  }

  dispose(): void {
    this.stopListening();
    this.domElement.removeEventListener('pointerdown', this.onPointerDown);
    this.domElement.removeEventListener('pointermove', this.onPointerHover);
    this.gizmo.dispose();
    this.plane.dispose();
  }

  /** The effective space of the current mode (scale always local). */
  get effectiveSpace(): GizmoSpace {
    return effectiveSpace(this.state);
  }
}
