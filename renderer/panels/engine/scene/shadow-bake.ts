import {
  AddEquation,
  BufferGeometry,
  Color,
  CustomBlending,
  Float32BufferAttribute,
  LinearFilter,
  Mesh,
  MeshBasicMaterial,
  NoBlending,
  OneMinusSrcAlphaFactor,
  OrthographicCamera,
  Vector3,
  WebGLRenderTarget,
  ZeroFactor,
  type Object3D,
  type PlaneGeometry,
  type Scene,
  type ShadowMaterial,
  type WebGLRenderer,
} from 'three';

/**
 * The layer the bake camera draws: the catcher, the light and every shadow caster. The casters
 * must be on it because the shadow map is drawn during the bake, from what that camera sees.
 */
export const SHADOW_LAYER = 30;

export type BakeRenderer = Pick<WebGLRenderer, 'getRenderTarget' | 'setRenderTarget' | 'getClearColor' | 'getClearAlpha' | 'setClearColor' | 'clear' | 'render'>;

/**
 * The shadow catcher drawn once into a texture, from straight above, whenever the shadows change,
 * instead of on every frame: its 17-tap filtered shadow lookup and blend over its whole
 * rectangle cost more than anything else the editor draws besides the panels. Each frame then
 * darkens the floor by that texture only in the cells of a coarse grid that some caster's
 * shadow reaches (one draw); the rest of the rectangle is clear anyway. The catcher itself
 * leaves the main view.
 */
export class ShadowBake {
  readonly target: WebGLRenderTarget;
  /** The shadowed cells, drawn over the floor just after the background: dst × (1 − shadow). */
  readonly cells: Mesh<BufferGeometry, MeshBasicMaterial>;
  private readonly camera = new OrthographicCamera(-1, 1, 1, -1, 0.01, 100);
  private readonly clear = new Color();
  private readonly p = new Vector3();

  constructor(
    private readonly catcher: Mesh<PlaneGeometry, ShadowMaterial>,
    light: Object3D,
    size = 512,
  ) {
    this.target = new WebGLRenderTarget(size, size, { minFilter: LinearFilter, magFilter: LinearFilter, generateMipmaps: false, depthBuffer: false });
    this.target.texture.name = 'ShadowBake';
    catcher.layers.set(SHADOW_LAYER);
    light.layers.enable(SHADOW_LAYER);
    // Drawn last and as it is, so the casters the bake camera also sees leave nothing behind.
    catcher.renderOrder = Number.MAX_SAFE_INTEGER;
    catcher.material.blending = NoBlending;
    catcher.material.depthTest = false;
    catcher.material.depthWrite = false;
    this.camera.layers.set(SHADOW_LAYER);
    // Looking down with world -z as up: texture u runs along +x, v along -z.
    this.camera.up.set(0, 0, -1);
    this.cells = new Mesh(
      new BufferGeometry(),
      new MeshBasicMaterial({
        name: 'ShadowCells',
        map: this.target.texture,
        transparent: true,
        // The catcher is black: blending it over the floor leaves dst × (1 − alpha).
        blending: CustomBlending,
        blendEquation: AddEquation,
        blendSrc: ZeroFactor,
        blendDst: OneMinusSrcAlphaFactor,
        depthTest: false,
        depthWrite: false,
        toneMapped: false,
      }),
    );
    this.cells.name = 'ShadowCells';
    // Right after the background pass, before anything standing on the floor.
    this.cells.renderOrder = -1e9 + 1;
    this.cells.visible = false;
  }

  /** Makes an object cast its shadow during the bake. */
  static caster(object: Object3D): void {
    object.layers.enable(SHADOW_LAYER);
  }

  /**
   * Draws the catcher (and so the shadow map, when it is due) into the texture, and the cells its
   * shadows reach: `footprints` are the casters' shadow rectangles on the floor (minimum x,
   * minimum z, maximum x, maximum z). Call it before drawing the frame in which shadows changed.
   */
  bake(renderer: BakeRenderer, scene: Scene, footprints: readonly (readonly number[])[]): void {
    const c = this.catcher;
    this.cells.visible = false;
    // Hidden when nothing casts a shadow.
    if (!c.visible || !c.material.visible) return;
    c.updateMatrixWorld();
    const w = c.geometry.parameters.width * c.scale.x;
    const h = c.geometry.parameters.height * c.scale.y;
    const { x: cx, y: cy, z: cz } = c.getWorldPosition(this.p);
    const cam = this.camera;
    cam.left = -w / 2;
    cam.right = w / 2;
    cam.top = h / 2;
    cam.bottom = -h / 2;
    cam.position.set(cx, cy + 10, cz);
    cam.lookAt(cx, cy, cz);
    cam.updateProjectionMatrix();
    cam.updateMatrixWorld();

    const target = renderer.getRenderTarget();
    renderer.getClearColor(this.clear);
    const alpha = renderer.getClearAlpha();
    renderer.setRenderTarget(this.target);
    renderer.setClearColor(0x000000, 0);
    renderer.clear(true, false, false);
    renderer.render(scene, cam);
    renderer.setClearColor(this.clear, alpha);
    renderer.setRenderTarget(target);

    const geometry = shadowCells({ x0: cx - w / 2, z0: cz - h / 2, x1: cx + w / 2, z1: cz + h / 2, y: cy }, footprints);
    this.cells.geometry.dispose();
    this.cells.geometry = geometry;
    this.cells.visible = geometry.index !== null && geometry.index.count > 0;
  }

  dispose(): void {
    this.cells.removeFromParent();
    this.cells.geometry.dispose();
    this.cells.material.dispose();
    this.target.dispose();
  }
}

/** Cells across the longer side of the catcher; a shadow's cell reaches at most one cell past it. */
const CELLS = 64;

/**
 * Quads at height `y` over the cells of `rect` that some footprint touches, with texture
 * coordinates into the bake (u along +x, v along -z, as its camera drew it); a row's neighbouring
 * cells share one quad.
 */
export function shadowCells(rect: { x0: number; z0: number; x1: number; z1: number; y: number }, footprints: readonly (readonly number[])[]): BufferGeometry {
  const w = rect.x1 - rect.x0;
  const h = rect.z1 - rect.z0;
  const geometry = new BufferGeometry();
  if (!(w > 0 && h > 0)) return geometry;
  const cell = Math.max(w, h) / CELLS;
  const nx = Math.max(1, Math.ceil(w / cell - 1e-9));
  const nz = Math.max(1, Math.ceil(h / cell - 1e-9));
  const mask = new Uint8Array(nx * nz);
  for (const [fx0, fz0, fx1, fz1] of footprints) {
    const i0 = Math.max(0, Math.floor((fx0 - rect.x0) / cell));
    const i1 = Math.min(nx - 1, Math.floor((fx1 - rect.x0) / cell));
    const j0 = Math.max(0, Math.floor((fz0 - rect.z0) / cell));
    const j1 = Math.min(nz - 1, Math.floor((fz1 - rect.z0) / cell));
    for (let j = j0; j <= j1; j++) for (let i = i0; i <= i1; i++) mask[j * nx + i] = 1;
  }
  const positions: number[] = [];
  const uvs: number[] = [];
  const index: number[] = [];
  const corner = (x: number, z: number) => {
    positions.push(x, rect.y, z);
    uvs.push((x - rect.x0) / w, (rect.z1 - z) / h);
  };
  for (let j = 0; j < nz; j++) {
    for (let i = 0; i < nx; i++) {
      if (!mask[j * nx + i]) continue;
      let end = i;
      while (end + 1 < nx && mask[j * nx + end + 1]) end++;
      const xa = rect.x0 + i * cell;
      const xb = Math.min(rect.x1, rect.x0 + (end + 1) * cell);
      const za = rect.z0 + j * cell;
      const zb = Math.min(rect.z1, rect.z0 + (j + 1) * cell);
      const n = positions.length / 3;
      // Wound to face up (+y), the catcher's drawn side.
      corner(xa, zb);
      corner(xb, zb);
      corner(xb, za);
      corner(xa, za);
      index.push(n, n + 1, n + 2, n, n + 2, n + 3);
      i = end;
    }
  }
  geometry.setAttribute('position', new Float32BufferAttribute(positions, 3));
  geometry.setAttribute('uv', new Float32BufferAttribute(uvs, 2));
  geometry.setIndex(index);
  return geometry;
}
