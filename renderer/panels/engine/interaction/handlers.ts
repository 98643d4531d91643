import type { Intersection, Object3D } from 'three';

/** Pointer handlers a scene object may implement; the mouse event manager calls them once per frame. */
export interface PointerHandlers {
  _handleMouseOver?(hit: Intersection): void;
  _handleMouseOut?(): void;
  _handleMouseMove?(hit: Intersection): void;
  _handleMouseDown?(hit: Intersection): void;
  _handleMouseUp?(hit: Intersection | null): void;
  _handleClick?(hit: Intersection | null): void;
  _handleDragStart?(hit: Intersection | null): void;
  _handleDragMove?(hit: Intersection | null): void;
  _handleDragEnd?(hit: Intersection | null): void;
  /** False: skipped by picking. */
  interactive?: boolean;
  /** The background: a gesture the gizmo claimed never reaches it. */
  isBackground?: boolean;
}

export type Pickable = Object3D & PointerHandlers;
