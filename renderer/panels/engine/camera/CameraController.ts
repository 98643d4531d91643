import { Vector3, type PerspectiveCamera } from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { CAMERA_HOME_POSITION, CAMERA_HOME_TARGET, LOG } from '../constants';
import type { Easings } from '../easing';
import { focusDestination } from './focus';

export const MIN_CAMERA_HEIGHT = 0.2;
export const MAX_DISTANCE = 15;

/** What a focus needs of a panel element. */
export interface Focusable {
  sceneID: string;
  position: Vector3;
  rotation: { x: number; y: number; z: number };
  scale: Vector3;
}

type Easing = ReturnType<Easings['ease']>;

/** The orbit camera of the editor: home view, height rule, fly-to-panel and fly-home easings. */
export class CameraController {
  readonly controls: OrbitControls;
  enabled = true;
  private targetEasing: Easing | null = null;
  private positionEasing: Easing | null = null;
  /** Where the orbit control put its Control-key listener (the canvas's document at the start). */
  private readonly keyRoot: Node;

  constructor(
    readonly camera: PerspectiveCamera,
    private readonly domElement: HTMLElement,
    private readonly easings: Easings,
  ) {
    // The orbit control decides at the press what a gesture does, but the editor switches it on
    // only once the press has become a drag on the background. So every press is let through
    // (capture phase, before the control's own listener) and the switches are put back right
    // after it; moves are then honoured only while the editor has switched the control on.
    domElement.addEventListener('pointerdown', this.arm, { capture: true });
    this.controls = new OrbitControls(camera, domElement);
    this.keyRoot = domElement.getRootNode();
    domElement.addEventListener('pointerdown', this.disarm);
    camera.position.set(...CAMERA_HOME_POSITION);
    this.controls.target.set(...CAMERA_HOME_TARGET);
    camera.lookAt(this.controls.target);
    this.controls.rotateSpeed = 1;
    this.controls.update();
    this.controls.maxDistance = MAX_DISTANCE;
  }

  /** Each frame: the orbit update, then the camera is kept above the floor. */
  update(): void {
    this.controls.update();
    if (this.camera.position.y < MIN_CAMERA_HEIGHT) {
      this.camera.position.y = MIN_CAMERA_HEIGHT;
      this.camera.lookAt(this.controls.target);
    }
  }

  private readonly arm = (): void => {
    this.controls.enablePan = true;
    this.controls.enableRotate = true;
  };

  private readonly disarm = (): void => {
    this.controls.enablePan = this.enabled;
    this.controls.enableRotate = this.enabled;
  };

  enable(): void {
    this.enabled = true;
    this.controls.enablePan = true;
    this.controls.enableRotate = true;
  }

  /** Panning and orbiting off; zooming always stays. */
  disable(): void {
    this.enabled = false;
    this.controls.enablePan = false;
    this.controls.enableRotate = false;
  }

  focusElement(element: Focusable): void {
    console.log(`${LOG}Camera focusing ${element.sceneID}`);
    const { target, position } = focusDestination({
      position: [element.position.x, element.position.y, element.position.z],
      rotation: [element.rotation.x, element.rotation.y, element.rotation.z],
      scale: [element.scale.x, element.scale.y, element.scale.z],
    });
    this.flyTo(target, position, 200);
  }

  reset(): void {
    this.flyTo(new Vector3(...CAMERA_HOME_TARGET), new Vector3(...CAMERA_HOME_POSITION), 500);
  }

  private flyTo(target: Vector3, position: Vector3, ms: number): void {
    this.targetEasing?.stop();
    this.positionEasing?.stop();
    const t = this.controls.target;
    const p = this.camera.position;
    const tv = { x: t.x, y: t.y, z: t.z };
    const pv = { x: p.x, y: p.y, z: p.z };
    this.targetEasing = this.easings.ease(tv, { x: target.x, y: target.y, z: target.z }, ms, (v) => t.set(v.x, v.y, v.z), () => (this.targetEasing = null));
    this.positionEasing = this.easings.ease(pv, { x: position.x, y: position.y, z: position.z }, ms, (v) => p.set(v.x, v.y, v.z), () => (this.positionEasing = null));
  }

  dispose(): void {
    this.targetEasing?.stop();
    this.positionEasing?.stop();
    this.domElement.removeEventListener('pointerdown', this.arm, { capture: true });
    this.domElement.removeEventListener('pointerdown', this.disarm);
    this.controls.dispose();
    // The control takes that listener off the canvas's document as it is now: once the canvas has
    // left the page, it stays on the old one and keeps the control, the camera and the canvas alive.
    const onKey = (this.controls as unknown as { _interceptControlDown?: EventListener })._interceptControlDown;
    if (onKey) this.keyRoot.removeEventListener('keydown', onKey, { capture: true });
  }
}
