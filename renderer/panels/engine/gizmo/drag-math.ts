import { Quaternion, Vector3 } from 'three';

/** The multiple of `step` nearest to `value`. */
export function snapTo(value: number, step: number): number {
  const snapped = Math.round(value / step) * step;
  // A short decimal step (0.1) leaves float dust (0.30000000000000004): keep the step's digits.
  const text = String(step);
  const digits = text.includes('e') ? Infinity : (text.split('.')[1]?.length ?? 0);
  return digits <= 6 ? Number(snapped.toFixed(digits)) + 0 : snapped;
}

const _a = new Vector3();
const _b = new Vector3();
const _c = new Vector3();
const _axis = new Vector3();

const UNITS = { X: new Vector3(1, 0, 0), Y: new Vector3(0, 1, 0), Z: new Vector3(0, 0, 1) } as const;

/**
 * The rotation a drag on a rotate handle asks for. For one axis it is the signed angle swept
 * around that axis by the pointer on the drag plane (which faces the camera); when the ring is
 * seen edge-on the sweep degenerates, and the drag along the ring's tangent gives the angle
 * instead. "E" turns about the view direction; "XYZE" turns freely, about the axis across the drag.
 */
export function rotationAngleFor(
  axis: string,
  pointStart: Vector3,
  pointEnd: Vector3,
  eye: Vector3,
  localFrame: Quaternion | null,
  radius: number,
): { axisWorld: Vector3; angle: number } {
  const offset = _c.subVectors(pointEnd, pointStart);
  if (axis === 'XYZE') {
    _axis.crossVectors(eye, offset);
    if (_axis.lengthSq() < 1e-16) return { axisWorld: _axis.set(1, 0, 0), angle: 0 };
    _axis.normalize();
    return { axisWorld: _axis, angle: offset.length() / Math.max(radius, 1e-6) };
  }
  if (axis === 'E') _axis.copy(eye);
  else if (axis === 'X' || axis === 'Y' || axis === 'Z') {
    _axis.copy(UNITS[axis]);
    if (localFrame) _axis.applyQuaternion(localFrame);
  } else return { axisWorld: _axis.set(1, 0, 0), angle: 0 };
  _axis.normalize();
  if (axis === 'E' || Math.abs(_axis.dot(eye)) > 0.2) {
    _a.copy(pointStart).addScaledVector(_axis, -pointStart.dot(_axis));
    _b.copy(pointEnd).addScaledVector(_axis, -pointEnd.dot(_axis));
    if (_a.lengthSq() > 1e-12 && _b.lengthSq() > 1e-12) {
      const angle = Math.atan2(_c.crossVectors(_a, _b).dot(_axis), _a.dot(_b));
      return { axisWorld: _axis, angle };
    }
    return { axisWorld: _axis, angle: 0 };
  }
  const tangent = _a.crossVectors(_axis, eye).normalize();
  return { axisWorld: _axis, angle: offset.dot(tangent) / Math.max(radius, 1e-6) };
}

/**
 * How much a drag on a scale corner grows the panel: the pointer's reach along the direction
 * from the centre to that corner, against the reach at the start. The corner is given in the
 * panel's own frame (already scaled), `frame` turns it into the world.
 */
export function scaleFactorFor(cornerX: number, cornerY: number, frame: Quaternion, pointStart: Vector3, pointEnd: Vector3): number {
  const dir = _a.set(cornerX, cornerY, 0);
  if (dir.lengthSq() < 1e-12) return 1;
  dir.applyQuaternion(frame).normalize();
  const start = pointStart.dot(dir);
  if (Math.abs(start) < 1e-6) return 1;
  return Math.max(0.01, pointEnd.dot(dir) / start);
}
