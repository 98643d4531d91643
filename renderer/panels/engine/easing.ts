import { Easing, Group, Tween } from '@tweenjs/tween.js';

export type Clock = () => number;

/**
 * The editor's running easings (quadratic in-and-out), advanced by its frame loop. One group
 * per editor, so closing it stops exactly its own animations.
 */
export class Easings {
  private readonly group = new Group();

  constructor(readonly now: Clock = () => performance.now()) {}

  /**
   * Eases the numeric fields of `target` to `to` over `ms`. `onUpdate` runs on every step and
   * `onComplete` once at the end; a stopped easing calls neither again.
   */
  ease<T extends Record<string, number>>(target: T, to: Partial<T>, ms: number, onUpdate?: (v: T) => void, onComplete?: (v: T) => void): Tween<T> {
    const tween = new Tween(target)
      .to(to, ms)
      .easing(Easing.Quadratic.InOut)
      .onComplete((v) => {
        this.group.remove(tween);
        onComplete?.(v);
      })
      .onStop(() => this.group.remove(tween));
    if (onUpdate) tween.onUpdate((v) => onUpdate(v));
    this.group.add(tween);
    tween.start(this.now());
    return tween;
  }

  update(): void {
    this.group.update(this.now());
  }

  get running(): number {
    return this.group.getAll().length;
  }

  /** Stops everything without running completion callbacks. */
  stopAll(): void {
    for (const tween of this.group.getAll()) tween.stop();
    this.group.removeAll();
  }
}
