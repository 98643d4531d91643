import type { Euler, Object3D, Vector3 } from 'three';

/** What the shadow tracking reads of a panel: its placement and the box that casts its shadow. */
export interface ShadowCaster {
  readonly position: Vector3;
  readonly rotation: Euler;
  readonly scale: Vector3;
  readonly visible: boolean;
  readonly box: Object3D;
  /** Shows the box for a frame whose shadow map is redrawn. */
  showBoxForShadows(on: boolean): void;
}

/** Numbers kept per caster: position, rotation, scale, and whether it casts. */
const STRIDE = 10;

/**
 * When the shadow map must be redrawn. The light never moves, so only the casters can change
 * the shadows: a panel that moved, turned, resized, came, went or stopped casting, or another
 * scene node shown. Each frame's placements are compared with the last frame's, number by
 * number, in one reused array.
 */
export class ShadowChanges {
  private readonly signature: number[] = [];
  private length = 0;
  private node: object | null = null;

  /**
   * Whether this frame's shadows differ from the last redrawn ones. The casters' boxes are
   * shown for the bake on such a frame (and only then); `dying` are the panels still fading out.
   */
  update(node: object | null, elements: readonly ShadowCaster[], dying: readonly ShadowCaster[]): boolean {
    this.length = 0;
    let changed = false;
    for (const el of elements) changed = this.sign(el) || changed;
    for (const el of dying) changed = this.sign(el) || changed;
    if (this.signature.length !== this.length) {
      this.signature.length = this.length;
      changed = true;
    }
    if (node && node !== this.node) {
      this.node = node;
      changed = true;
    }
    for (const el of elements) el.showBoxForShadows(changed);
    for (const el of dying) el.showBoxForShadows(changed);
    return changed;
  }

  /** Writes one caster's placement into the signature; true when it differs from last frame's. */
  private sign(el: ShadowCaster): boolean {
    const sig = this.signature;
    const { position: p, rotation: r, scale: s } = el;
    const at = this.length;
    this.length += STRIDE;
    const casts = casting(el) ? 1 : 0;
    const changed =
      sig[at] !== p.x || sig[at + 1] !== p.y || sig[at + 2] !== p.z || sig[at + 3] !== r.x || sig[at + 4] !== r.y || sig[at + 5] !== r.z ||
      sig[at + 6] !== s.x || sig[at + 7] !== s.y || sig[at + 8] !== s.z || sig[at + 9] !== casts;
    if (changed) {
      sig[at] = p.x;
      sig[at + 1] = p.y;
      sig[at + 2] = p.z;
      sig[at + 3] = r.x;
      sig[at + 4] = r.y;
      sig[at + 5] = r.z;
      sig[at + 6] = s.x;
      sig[at + 7] = s.y;
      sig[at + 8] = s.z;
      sig[at + 9] = casts;
    }
    return changed;
  }
}

const casting = (el: ShadowCaster) => el.box.castShadow && el.visible;

/** The boxes whose shadows the catcher must hold: the shown panels that cast, and every fading one that does. */
export function* shadowCasters(elements: readonly ShadowCaster[], dying: readonly ShadowCaster[]): Iterable<Object3D> {
  for (const el of elements) if (casting(el)) yield el.box;
  for (const el of dying) if (el.box.castShadow) yield el.box;
}
