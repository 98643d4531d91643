/*
 * Builds the handle sets once, then on each update() shows the set for the current mode and
 * rewrites its handles from the shared GizmoState, which is read here and not changed. Helpers go
 * through placeHelper, pickers and visible handles through placeHandle. World positions and
 * rotations are written straight into local transforms, so this object and its ancestors must
 * carry no transform of their own. The eye vector must have unit length, because its dot products
 * are compared with fixed cosine limits.
 */
import { Euler, Mesh, Object3D, Quaternion, Vector3, type Material } from 'three';
import { buildHandleSets, disposeTree, type GizmoMode, type HandleSets } from './handles';
import { effectiveSpace, type GizmoState } from './state';

const MODES: GizmoMode[] = ['translate', 'rotate', 'scale'];
const UNIT = { X: new Vector3(1, 0, 0), Y: new Vector3(0, 1, 0), Z: new Vector3(0, 0, 1) } as const;
/**
 * Stands for the world-space frame. It is shared by every handle, so it may be copied from but
 * must not be changed.
 */
const IDENTITY = new Quaternion();

// Scratch values, allocated once: nothing is allocated per frame.
const _axis = new Vector3();
const _eyeLocal = new Vector3();
const _invQ = new Quaternion();
const _q = new Quaternion();
const _euler = new Euler();
const _delta = new Vector3();

type Letter = 'X' | 'Y' | 'Z';
const LETTERS: Letter[] = ['X', 'Y', 'Z'];

/**
 * The fade overwrites material.opacity each frame, so the resting value has to come from userData;
 * without one the material counts as opaque.
 */
function opacityOf(m: Material): number {
  return (m.userData.baseOpacity as number | undefined) ?? 1;
}

/** The visible handles, pickers and helpers; placed, turned and faded every frame from the shared state. */
export class TransformGizmo extends Object3D {
  readonly sets: HandleSets;

  constructor(private readonly state: GizmoState) {
    super();
    this.name = 'TransformGizmo';
    this.sets = buildHandleSets();
    for (const kind of ['gizmo', 'picker', 'helper'] as const) {
      for (const mode of MODES) {
        const set = this.sets[kind][mode];
        set.visible = false;
        this.add(set);
      }
    }
    // renderOrder is not inherited from a parent, so each descendant has to be given it.
    this.traverse((o) => {
      o.renderOrder = Infinity;
    });
  }

  /** The current mode's pickers, for hit-testing. */
  pickers(): Object3D {
    return this.sets.picker[this.state.mode];
  }

  update(): void {
    const s = this.state;
    const quaternion = effectiveSpace(s) === 'local' ? s.worldQuaternion : IDENTITY;
    for (const mode of MODES) {
      const on = s.attached && mode === s.mode;
      this.sets.gizmo[mode].visible = on;
      this.sets.helper[mode].visible = on;
      // Pickers stay unseen (their materials are invisible) but must be hit-testable.
      this.sets.picker[mode].visible = on;
    }
    if (!s.attached) return;
    const mode = s.mode;
    for (const handle of this.sets.helper[mode].children) this.placeHelper(handle, quaternion);
    for (const handle of [...this.sets.picker[mode].children, ...this.sets.gizmo[mode].children]) this.placeHandle(handle, quaternion);
  }

  private placeHelper(h: Object3D, quaternion: Quaternion): void {
    const s = this.state;
    // Hidden until a case below shows it, so an early return leaves the helper unseen.
    h.visible = false;
    h.scale.setScalar(s.size);
    h.position.copy(s.worldPosition);
    h.quaternion.copy(quaternion);
    const axis = s.axis;
    switch (h.name) {
      case 'AXIS': {
        h.position.copy(s.worldPositionStart);
        if (!axis || axis === 'E') return;
        if (axis === 'XYZE') {
          h.quaternion.setFromUnitVectors(UNIT.X, s.rotationAxis);
          h.visible = s.dragging;
          return;
        }
        // The line is built along X. A quarter turn about Z lays it on Y, and one about Y lays it
        // on Z; that one points to -Z, which is harmless for a line running both ways.
        if (axis === 'Y') _euler.set(0, 0, Math.PI / 2);
        else if (axis === 'Z') _euler.set(0, Math.PI / 2, 0);
        else _euler.set(0, 0, 0);
        h.quaternion.copy(quaternion).multiply(_q.setFromEuler(_euler));
        _axis.copy(UNIT.X).applyQuaternion(h.quaternion);
        // Above 0.9 the axis lies within about 26 degrees of the view direction, and the line is
        // dropped.
        h.visible = (axis === 'X' || axis === 'Y' || axis === 'Z') && Math.abs(_axis.dot(s.eye)) <= 0.9;
        return;
      }
      case 'START':
        h.position.copy(s.worldPositionStart);
        h.visible = s.dragging;
        return;
      case 'END':
        h.visible = s.dragging;
        return;
      case 'DELTA':
        h.position.copy(s.worldPositionStart);
        h.quaternion.identity();
        // The DELTA line runs from (0,0,0) to (1,1,1), so scaling it by the offset ends it at the
        // current position: a move from (1,0,0) to (3,2,0) gives the scale (2, 2, 1e-10).
        _delta.subVectors(s.worldPosition, s.worldPositionStart);
        // A zero scale makes a singular matrix; a tiny one draws nothing instead.
        h.scale.set(_delta.x || 1e-10, _delta.y || 1e-10, _delta.z || 1e-10);
        h.visible = s.dragging;
        return;
      default:
        if (s.dragging) h.position.copy(s.worldPositionStart);
        // This is a substring match: axis "XY" shows the X and Y lines, and a corner such as
        // "XYZW" shows all three.
        h.visible = !!axis && axis.includes(h.name);
    }
  }

  private placeHandle(h: Object3D, quaternion: Quaternion): void {
    const s = this.state;
    const mode = s.mode;
    const tag = h.userData.tag as string;
    h.visible = true;
    h.position.copy(s.worldPosition);
    h.scale.setScalar(s.size);
    h.quaternion.copy(tag === 'xy_translate' ? s.worldQuaternion : quaternion);
    const name = h.name;

    if (mode === 'translate') {
      if (name === 'X' || name === 'Y' || name === 'Z') {
        _axis.copy(UNIT[name]).applyQuaternion(quaternion);
        // An arrow within about 8 degrees of end-on has almost no length on screen to drag along.
        if (Math.abs(_axis.dot(s.eye)) > 0.99) this.hide(h);
      }
      if (name === 'XY' || name === 'YZ' || name === 'XZ') {
        const normal = name === 'XY' ? UNIT.Z : name === 'YZ' ? UNIT.X : UNIT.Y;
        _axis.copy(normal).applyQuaternion(h.quaternion);
        // The plane is dropped within about 11.5 degrees of edge-on.
        if (Math.abs(_axis.dot(s.eye)) < 0.2) this.hide(h);
      }
      // Arrows always show on the camera's side of each axis.
      if (name === 'X' || name === 'Y' || name === 'Z') {
        _axis.copy(UNIT[name]).applyQuaternion(quaternion);
        // The small tolerance keeps rounding noise from flipping an axis that lies square to the
        // view.
        const away = _axis.dot(s.eye) < -1e-9;
        if (away) {
          if (tag === 'fwd') h.visible = false;
          else h.scale[name.toLowerCase() as 'x' | 'y' | 'z'] *= -1;
        } else if (tag === 'bwd') h.visible = false;
      }
    } else if (mode === 'rotate') {
      _invQ.copy(quaternion).invert();
      _eyeLocal.copy(s.eye).applyQuaternion(_invQ);
      if (name.includes('E')) h.quaternion.copy(s.cameraQuaternion);
      // The arc is centred on +Z, and this turn about X brings its middle towards the eye: a local
      // eye of (0,1,0) gives -90 degrees, which takes +Z to +Y. The Y arc also starts on +Z, the Z
      // arc on +X, hence the different atan2 arguments.
      if (name === 'X') h.quaternion.copy(quaternion).multiply(_q.setFromAxisAngle(UNIT.X, Math.atan2(-_eyeLocal.y, _eyeLocal.z)));
      if (name === 'Y') h.quaternion.copy(quaternion).multiply(_q.setFromAxisAngle(UNIT.Y, Math.atan2(_eyeLocal.x, _eyeLocal.z)));
      if (name === 'Z') h.quaternion.copy(quaternion).multiply(_q.setFromAxisAngle(UNIT.Z, Math.atan2(_eyeLocal.y, _eyeLocal.x)));
    }

    // The "E" ring needs all three axes switched on; a one-letter handle needs just its own.
    if (name === 'E' ? !(s.showX && s.showY && s.showZ) : LETTERS.some((l) => name.length === 1 && name === l && !s[`show${l}`])) h.visible = false;

    const material = (h as Mesh).material as Material | undefined;
    if (!material) return;
    let opacity = opacityOf(material);
    if (!s.enabled) opacity = 0.5;
    else if (s.axis) {
      if (name === s.axis) opacity = tag === 'invisible' ? 0 : 1;
      else if (name.length === 1 && s.axis.includes(name)) opacity = 1;
      else opacity = 0.4;
    }
    material.opacity = opacity;
  }

  private hide(h: Object3D): void {
    // The three.js raycaster ignores an object's visible flag, so a hidden picker is also shrunk
    // until a ray practically cannot hit it. The scale stays above zero to keep the matrix
    // invertible.
    h.scale.set(1e-10, 1e-10, 1e-10);
    h.visible = false;
  }

  dispose(): void {
    disposeTree(this);
  }
}
