import { Euler, Vector3 } from 'three';

export interface FocusSource {
  position: readonly [number, number, number];
  /** Radians, XYZ order. */
  rotation: readonly [number, number, number];
  scale: readonly [number, number, number];
}

/**
 * Where the camera flies to face a panel: along the panel's facing direction (its local z
 * turned by its rotation), its mean side plus 2 m away from it.
 */
export function focusDestination(panel: FocusSource): { target: Vector3; position: Vector3 } {
  const [x, y, z] = panel.position;
  const distance = (panel.scale[0] + panel.scale[1]) / 2 + 2;
  const facing = new Vector3(0, 0, 1).applyEuler(new Euler(panel.rotation[0], panel.rotation[1], panel.rotation[2], 'XYZ'));
  const target = new Vector3(x, y, z);
  return { target, position: target.clone().addScaledVector(facing, distance) };
}
