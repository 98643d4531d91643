import type { PanelAssetsManager } from '../assets';
import type { PictureLoader } from '../assets/picture-loader';
import type { CameraController } from '../camera/CameraController';
import type { Easings } from '../easing';
import type { TransformController } from '../gizmo/TransformController';
import type { MouseEventManager } from '../interaction/MouseEventManager';
import type { KillManager } from '../kill-manager';
import type { EditorStore } from '../store-access';
import type { Pickable } from '../interaction/handlers';

/** The editor's services, handed to every scene object it builds. */
export interface EditorContext {
  store: EditorStore;
  assets: PanelAssetsManager;
  easings: Easings;
  loadPicture: PictureLoader;
  gizmo: TransformController;
  camera: CameraController;
  mouse: MouseEventManager;
  killManager: KillManager;
  sky: Pickable;
  /** Where element inspectors are placed. */
  datContainer: HTMLElement;
  /** Milliseconds, the same clock as the easings. */
  now(): number;
}
