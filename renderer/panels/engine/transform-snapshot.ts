import type { Object3D } from 'three';
import { RAD2DEG } from './constants';
import type { PanelTransform } from './scene-document';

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
