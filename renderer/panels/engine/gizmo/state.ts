/*
 * Defines the single mutable record through which the gizmo's parts exchange the target's
 * transform, the camera's view and the progress of a drag, along with its starting values. Readers
 * hold the same object, so a change is seen at their next update() without any notification.
 */
import { Quaternion, Vector3, type Camera } from 'three';
import type { GizmoMode } from './handles';

export type GizmoSpace = 'world' | 'local';
export type GizmoAxis = 'X' | 'Y' | 'Z' | 'XY' | 'YZ' | 'XZ' | 'XYZ' | 'E' | 'XYZE' | 'XYZX' | 'XYZY' | 'XYZZ' | 'XYZW';

/** Drag state shared by the controller, its handles and its drag plane; allocated once. */
export interface GizmoState {
  camera: Camera;
  enabled: boolean;
  /**
   * Null means no handle is active; otherwise it holds the name of a handle.
   */
  axis: GizmoAxis | null;
  mode: GizmoMode;
  space: GizmoSpace;
  size: number;
  dragging: boolean;
  showX: boolean;
  showY: boolean;
  showZ: boolean;
  attached: boolean;
  worldPosition: Vector3;
  worldPositionStart: Vector3;
  worldQuaternion: Quaternion;
  worldQuaternionStart: Quaternion;
  worldScale: Vector3;
  parentPosition: Vector3;
  parentQuaternion: Quaternion;
  parentScale: Vector3;
  cameraPosition: Vector3;
  cameraQuaternion: Quaternion;
  /**
   * Compared with cosine limits by the handles, so it has to be kept at unit length.
   */
  eye: Vector3;
  pointStart: Vector3;
  pointEnd: Vector3;
  rotationAxis: Vector3;
  rotationAngle: number;
}

/**
 * Vectors and quaternions are created on each call, so two states never share one.
 */
export function createGizmoState(camera: Camera): GizmoState {
  return {
    camera,
    enabled: true,
    axis: null,
    mode: 'translate',
    space: 'world',
    size: 1,
    dragging: false,
    showX: true,
    showY: true,
    showZ: true,
    attached: false,
    worldPosition: new Vector3(),
    worldPositionStart: new Vector3(),
    worldQuaternion: new Quaternion(),
    worldQuaternionStart: new Quaternion(),
    worldScale: new Vector3(1, 1, 1),
    parentPosition: new Vector3(),
    parentQuaternion: new Quaternion(),
    parentScale: new Vector3(1, 1, 1),
    cameraPosition: new Vector3(),
    cameraQuaternion: new Quaternion(),
    eye: new Vector3(0, 0, 1),
    pointStart: new Vector3(),
    pointEnd: new Vector3(),
    rotationAxis: new Vector3(),
    rotationAngle: 0,
  };
}

/** The space the handles and plane use: scale always works in the panel's own frame. */
export function effectiveSpace(state: Pick<GizmoState, 'mode' | 'space'>): GizmoSpace {
  // The stored space is left alone, so leaving scale mode brings back the earlier choice.
  return state.mode === 'scale' ? 'local' : state.space;
}
