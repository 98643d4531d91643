import type { Camera, Material, Object3D, Texture } from 'three';

type Drawable = Object3D & { material?: Material | Material[]; geometry?: { id: number; attributes?: Record<string, { version?: number }> } };

/**
 * Everything in a scene that decides what a frame shows, written as a list of numbers: the
 * camera, and for every visible object its placement, draw order and material state (opacity,
 * colour, flags, texture frames, shader inputs). Two equal signatures draw the same picture, so
 * a frame whose signature equals the last drawn one need not be drawn again.
 */
export class FrameSignature {
  private last: number[] = [];
  private next: number[] = [];
  private n = 0;

  /** True when the scene as the camera sees it differs from when `drawn` was last called. */
  changed(scene: Object3D, camera: Camera, width: number, height: number): boolean {
    this.n = 0;
    this.put(width);
    this.put(height);
    this.matrix(camera.matrixWorld.elements);
    this.matrix(camera.projectionMatrix.elements);
    this.put(camera.layers.mask);
    this.object(scene);
    const next = this.next;
    const last = this.last;
    if (this.n !== last.length) return true;
    for (let i = 0; i < this.n; i++) if (next[i] !== last[i] && !(next[i] !== next[i] && last[i] !== last[i])) return true;
    return false;
  }

  /** Records the signature `changed` just computed as the one on screen. */
  drawn(): void {
    const swap = this.last;
    this.last = this.next;
    this.last.length = this.n;
    this.next = swap;
  }

  /** Forgets what is on screen, so the next frame is drawn. */
  invalidate(): void {
    this.last.length = 0;
  }

  private put(v: number): void {
    this.next[this.n++] = v;
  }

  private matrix(e: ArrayLike<number>): void {
    for (let i = 0; i < 16; i++) this.put(e[i]);
  }

  private object(o: Object3D): void {
    if (!o.visible) return;
    const d = o as Drawable;
    this.put(o.id);
    this.put(o.layers.mask);
    this.put(o.renderOrder);
    this.put(o.children.length);
    this.matrix(o.matrixWorld.elements);
    if (d.geometry) {
      this.put(d.geometry.id);
      const position = d.geometry.attributes?.position;
      if (position) this.put(position.version ?? 0);
    }
    const m = d.material;
    if (Array.isArray(m)) for (const x of m) this.material(x);
    else if (m) this.material(m);
    for (const child of o.children) this.object(child);
  }

  private material(m: Material): void {
    const any = m as Material & { color?: { r: number; g: number; b: number }; map?: Texture | null; uniforms?: Record<string, { value: unknown }> };
    this.put(m.id);
    this.put(m.version);
    this.put(m.visible ? 1 : 0);
    this.put(m.opacity);
    this.put(m.alphaTest);
    this.put(m.transparent ? 1 : 0);
    this.put(m.depthTest ? 1 : 0);
    this.put(m.side);
    if (any.color) {
      this.put(any.color.r);
      this.put(any.color.g);
      this.put(any.color.b);
    }
    this.texture(any.map);
    if (any.uniforms) for (const key in any.uniforms) this.value(any.uniforms[key].value);
  }

  private texture(t: Texture | null | undefined): void {
    if (!t) return this.put(-1);
    // A video texture's version moves on with every decoded frame.
    this.put(t.id);
    this.put(t.version);
  }

  private value(v: unknown): void {
    if (typeof v === 'number') return this.put(v);
    if (typeof v === 'boolean') return this.put(v ? 1 : 0);
    if (!v || typeof v !== 'object') return this.put(-1);
    const o = v as { isTexture?: boolean; isColor?: boolean; r: number; g: number; b: number; elements?: ArrayLike<number>; x?: number; y?: number; z?: number; w?: number };
    if (o.isTexture) return this.texture(v as Texture);
    if (o.isColor) {
      this.put(o.r);
      this.put(o.g);
      return this.put(o.b);
    }
    if (o.elements) {
      for (let i = 0; i < o.elements.length; i++) this.put(o.elements[i]);
      return;
    }
    if (typeof o.x === 'number') {
      this.put(o.x);
      this.put(o.y ?? 0);
      this.put(o.z ?? 0);
      this.put(o.w ?? 0);
    }
  }
}
