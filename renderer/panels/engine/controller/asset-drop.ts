import { Plane, Raycaster, Vector2, Vector3, type Camera } from 'three';
import { clampPanelPosition, placementDepth, type PanelRecord, type Vec3 } from '../../model/scene-document';

/** Drag data type of an asset dragged from the assets bar (its `fileID`). */
export const PANELS_ASSET_DRAG_TYPE = 'application/x-tovira-panels-asset';

const _ray = new Raycaster();
const _ndc = new Vector2();
const _hit = new Vector3();
const _plane = new Plane(new Vector3(0, 0, 1), 0);

/**
 * Where an asset dropped at a canvas pixel lands: on the upright plane at the depth a new panel
 * would get (in front of the others), under the pointer, held inside the position limits.
 * A pointer whose ray misses that plane (looking away from it) gives the usual placement.
 */
export function dropPosition(camera: Camera, rect: { left: number; top: number; width: number; height: number }, clientX: number, clientY: number, panels: readonly Pick<PanelRecord, 'position'>[]): Vec3 {
  const z = placementDepth(panels);
  _ndc.set(((clientX - rect.left) / (rect.width || 1)) * 2 - 1, 1 - ((clientY - rect.top) / (rect.height || 1)) * 2);
  camera.updateMatrixWorld();
  _ray.setFromCamera(_ndc, camera);
  _plane.constant = -z;
  const hit = _ray.ray.intersectPlane(_plane, _hit);
  if (!hit) return [0, 1.5, z];
  return clampPanelPosition([hit.x, hit.y, z]);
}
