import type { Object3D } from 'three';
import { DEG2RAD, RAD2DEG } from './constants';
import type { PanelTransform, Vec3 } from '../model/scene-document';

/** The record the scene model takes from an editor object: metres, degrees (unrounded), factors. */
export function transformSnapshot(object: Object3D & { sceneID: string }): PanelTransform {
  const { position: p, rotation: r, scale: s } = object;
  return {
    sceneID: object.sceneID,
    position: [p.x, p.y, p.z],
    rotation: [r.x * RAD2DEG, r.y * RAD2DEG, r.z * RAD2DEG],
    scale: [s.x, s.y, s.z],
  };
}

type Placement = Pick<PanelTransform, 'position' | 'rotation' | 'scale'>;

/** Below this an angle differs from the stored one by conversion noise only, never by intent. */
const ANGLE_NOISE = 1e-12;

/**
 * What an edit of `object` changed against its stored `record`, or null when it changed nothing.
 * Degrees → radians → degrees is not exact (−30 comes back as −29.999999999999996), so every
 * component the edit left alone keeps the record's number.
 */
export function editedTransform(record: Placement, object: Object3D & { sceneID: string }): PanelTransform | null {
  const { position: p, rotation: r, scale: s } = object;
  let changed = false;
  const keep = (stored: number, now: number, same: boolean) => {
    if (same) return stored;
    changed = true;
    return now;
  };
  const position: Vec3 = [keep(record.position[0], p.x, p.x === record.position[0]), keep(record.position[1], p.y, p.y === record.position[1]), keep(record.position[2], p.z, p.z === record.position[2])];
  const angle = (stored: number, now: number) => keep(stored, now * RAD2DEG, Math.abs(now - stored * DEG2RAD) < ANGLE_NOISE);
  const rotation: Vec3 = [angle(record.rotation[0], r.x), angle(record.rotation[1], r.y), angle(record.rotation[2], r.z)];
  const scale: Vec3 = [keep(record.scale[0], s.x, s.x === record.scale[0]), keep(record.scale[1], s.y, s.y === record.scale[1]), keep(record.scale[2], s.z, s.z === record.scale[2])];
  return changed ? { sceneID: object.sceneID, position, rotation, scale } : null;
}
