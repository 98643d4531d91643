import {
  Color,
  LinearFilter,
  NoBlending,
  OrthographicCamera,
  Vector3,
  WebGLRenderTarget,
  type Mesh,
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
 * instead of on every frame: its 17-tap filtered shadow lookup and blend over a large part of
 * the view cost more than anything else the editor draws besides the panels. The background
 * pass then darkens the floor by the texture. The catcher itself leaves the main view.
 */
export class ShadowBake {
  readonly target: WebGLRenderTarget;
  private readonly camera = new OrthographicCamera(-1, 1, 1, -1, 0.01, 100);
  /** Floor-plane coordinates (the floor's own x and y) to texture coordinates: dot with (x, y, 1). */
  readonly toU = new Vector3();
  readonly toV = new Vector3();
  /** Whether the last bake drew a catcher (it may be hidden when nothing casts a shadow). */
  shown = false;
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
  }

  /** Makes an object cast its shadow during the bake. */
  static caster(object: Object3D): void {
    object.layers.enable(SHADOW_LAYER);
  }

  /**
   * Draws the catcher (and so the shadow map, when it is due) into the texture, and works out
   * where the texture lies on `floor`. Call it before drawing the frame in which shadows changed.
   */
  bake(renderer: BakeRenderer, scene: Scene, floor: Object3D): void {
    const c = this.catcher;
    this.shown = c.visible && c.material.visible;
    if (!this.shown) return;
    c.updateMatrixWorld();
    floor.updateMatrixWorld();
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

    // u = (x - (cx - w/2)) / w and v = ((cz + h/2) - z) / h in world terms; a floor point (fx, fy)
    // is at floor.matrixWorld × (fx, fy, 0), so both are affine in (fx, fy).
    const e = floor.matrixWorld.elements;
    this.toU.set(e[0] / w, e[4] / w, (e[12] - (cx - w / 2)) / w);
    this.toV.set(-e[2] / h, -e[6] / h, (cz + h / 2 - e[14]) / h);
  }

  dispose(): void {
    this.target.dispose();
  }
}
