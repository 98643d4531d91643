import type { Object3D, Scene } from 'three';

export interface Killable extends Object3D {
  sceneID: string;
}

/**
 * Holds elements during their removal animation. They leave their scene node at once (so the
 * node no longer counts them) and wait in the main scene, where they keep their world placement.
 */
export class KillManager {
  toKill: Killable[] = [];

  constructor(private readonly scene: Scene) {}

  begin(element: Killable): void {
    this.toKill.push(element);
    // attach() keeps the world transform while changing the parent.
    this.scene.attach(element);
  }

  finalise(element: Killable): void {
    this.scene.remove(element);
    element.removeFromParent();
    this.toKill = this.toKill.filter((e) => e.sceneID !== element.sceneID);
  }
}
