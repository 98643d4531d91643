import { Euler, Quaternion, Vector3 } from 'three';
import { groupFrame } from '../../model/selection-edits';
import type { PanelTransform, Vec3 } from '../../model/scene-document';
import { DEG2RAD, RAD2DEG } from '../constants';

/** What the group inspector's fields ask for: the group's centre, the first panel's turn and longer side. */
export interface GroupTarget {
  centre: Vec3;
  /** Degrees: the first panel's rotation; the others turn by as much, about the centre. */
  rotation: Vec3;
  /** Metres: the first panel's longer side; the others grow or shrink in proportion. */
  longer: number;
}

type Placed = Pick<PanelTransform, 'sceneID' | 'position' | 'rotation' | 'scale'>;

const same = (a: readonly number[], b: readonly number[]) => a[0] === b[0] && a[1] === b[1] && a[2] === b[2];
const quat = (deg: readonly number[], out: Quaternion) => out.setFromEuler(_e.set(deg[0] * DEG2RAD, deg[1] * DEG2RAD, deg[2] * DEG2RAD));
const _e = new Euler();
const _q = new Quaternion();
const _turn = new Quaternion();
const _v = new Vector3();
const _pivot = new Vector3();

/** The fields' values for a group as it stands. */
export function groupTarget(records: readonly Placed[]): GroupTarget | null {
  const frame = groupFrame(records);
  if (!frame || records.length === 0) return null;
  const first = records[0];
  return { centre: frame.centre, rotation: [first.rotation[0], first.rotation[1], first.rotation[2]], longer: Math.max(first.scale[0], first.scale[1]) };
}

/**
 * The placements that give the group the target: moved by the centre's change, turned about the
 * centre by the first panel's change of rotation, scaled by its change of size (each panel about
 * its own centre). What the target leaves alone keeps the stored numbers exactly.
 */
export function editGroup(records: readonly Placed[], target: GroupTarget): PanelTransform[] {
  const now = groupTarget(records);
  if (!now) return [];
  const first = records[0];
  const delta: Vec3 = [target.centre[0] - now.centre[0], target.centre[1] - now.centre[1], target.centre[2] - now.centre[2]];
  const turned = !same(target.rotation, first.rotation);
  if (turned) _turn.copy(quat(target.rotation, _q)).multiply(quat(first.rotation, new Quaternion()).invert());
  _pivot.set(...now.centre);
  const factor = now.longer > 0 && target.longer !== now.longer ? target.longer / now.longer : 1;
  return records.map((r, i) => {
    let position: Vec3 = [r.position[0], r.position[1], r.position[2]];
    let rotation: Vec3 = [r.rotation[0], r.rotation[1], r.rotation[2]];
    if (turned) {
      _v.set(...position).sub(_pivot).applyQuaternion(_turn).add(_pivot);
      position = [_v.x, _v.y, _v.z];
      if (i === 0) rotation = [target.rotation[0], target.rotation[1], target.rotation[2]];
      else {
        _e.setFromQuaternion(_q.copy(_turn).multiply(quat(r.rotation, new Quaternion())), 'XYZ');
        rotation = [_e.x * RAD2DEG, _e.y * RAD2DEG, _e.z * RAD2DEG];
      }
    }
    for (let k = 0; k < 3; k++) if (delta[k] !== 0) position[k] = position[k] + delta[k];
    const scale: Vec3 = factor === 1 ? [r.scale[0], r.scale[1], r.scale[2]] : [r.scale[0] * factor, r.scale[1] * factor, r.scale[2]];
    return { sceneID: r.sceneID, position, rotation, scale };
  });
}
