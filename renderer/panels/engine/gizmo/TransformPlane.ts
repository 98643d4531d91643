/*
 * Keeps one huge plane at the object's position and turns it on each update() to suit the active
 * mode and axis, so a pointer ray can be converted into a point in space. It only reads the shared
 * state, and its parents must carry no transform.
 */
import { DoubleSide, Mesh, MeshBasicMaterial, PlaneGeometry, Quaternion, Vector3 } from 'three';
import { effectiveSpace, type GizmoState } from './state';

const IDENTITY = new Quaternion();
const _x = new Vector3();
const _y = new Vector3();
const _z = new Vector3();
const _normal = new Vector3();
const _target = new Vector3();

/** The invisible plane the pointer is projected onto during a drag. */
export class TransformPlane extends Mesh<PlaneGeometry, MeshBasicMaterial> {
  constructor(private readonly state: GizmoState) {
    // Ray tests heed the material's side but not its visible flag, so this undrawn plane can be
    // hit from both faces.
    super(new PlaneGeometry(100000, 100000, 2, 2), new MeshBasicMaterial({ visible: false, side: DoubleSide, transparent: true, opacity: 0.1, toneMapped: false }));
    this.name = 'TransformPlane';
  }

  update(): void {
    const s = this.state;
    this.position.copy(s.worldPosition);
    const q = effectiveSpace(s) === 'local' ? s.worldQuaternion : IDENTITY;
    _x.set(1, 0, 0).applyQuaternion(q);
    _y.set(0, 1, 0).applyQuaternion(q);
    _z.set(0, 0, 1).applyQuaternion(q);
    const axis = s.axis;
    let normal: Vector3 | null = null;
    if (s.mode === 'rotate') normal = _normal.copy(s.eye);
    else if (axis === 'X' || axis === 'Y' || axis === 'Z') {
      // Contains the axis and faces the camera as far as it can: the part of eye across the axis.
      const unit = axis === 'X' ? _x : axis === 'Y' ? _y : _z;
      // For axis X and eye (0.6, 0, 0.8) this leaves (0, 0, 0.8).
      normal = _normal.copy(s.eye).addScaledVector(unit, -unit.dot(s.eye));
      if (normal.lengthSq() < 1e-12) normal = null;
    } else if (axis === 'XY') normal = _normal.copy(_z);
    else if (axis === 'YZ') normal = _normal.copy(_x);
    else if (axis === 'XZ') normal = _normal.copy(_y);
    else if (axis === 'XYZ' || axis === 'E' || (axis && axis.startsWith('XYZ'))) normal = _normal.copy(s.eye);
    // With no usable normal the plane has moved but keeps its last orientation.
    if (!normal) return;
    _target.copy(this.position).add(normal.normalize());
    // lookAt turns +Z, the plane's normal, towards the target.
    this.lookAt(_target);
  }

  dispose(): void {
    this.geometry.dispose();
    this.material.dispose();
  }
}
