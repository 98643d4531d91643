import {
  AmbientLight,
  Box3,
  Vector3,
  type ShaderMaterial,
  BackSide,
  Color,
  DirectionalLight,
  DoubleSide,
  LinearFilter,
  Mesh,
  MeshBasicMaterial,
  PlaneGeometry,
  ShadowMaterial,
  SphereGeometry,
  type Object3D,
  type Scene,
  type Texture,
} from 'three';
import { ControlModeTypes } from '../../../constants';
import { PICTURES } from '../assets/picture-loader';
import { VIEWER_POINT } from '../constants';
import type { Easings } from '../easing';
import type { PointerHandlers } from '../interaction/handlers';
import { createFloorGridMaterial } from '../shaders/floor-grid';
import type { EditorStore } from '../store-access';
import { editorState, setControlMode } from '../store-access';
import type { PictureLoader } from '../assets/picture-loader';
import { panelsEditorStore } from '../../../store/typed';

/** A gesture on the background that is not a camera move: the selection rectangle (Shift-drag). */
export interface BackgroundGesture {
  /** The drag begins; true when it is this gesture's (the camera then stays). */
  start(): boolean;
  move(): void;
  end(): void;
}

/** The background: a sphere seen from inside. Presses and drags on it navigate and deselect. */
export class PanelsSkybox extends Mesh<SphereGeometry, MeshBasicMaterial> implements PointerHandlers {
  readonly isBackground = true;
  interactive = true;
  private cleaned = false;
  /** Set by the editor; while one of its drags goes on the camera does not move. */
  gesture: BackgroundGesture | null = null;
  private gestureActive = false;

  constructor(
    private readonly store: EditorStore,
    private readonly onDeselect: () => void,
  ) {
    super(new SphereGeometry(50, 60, 40), new MeshBasicMaterial({ transparent: true, opacity: 0, depthWrite: false }));
    this.name = 'SKYBOX';
    this.userData.id = 'Skybox_Parent';
    this.visible = false;
  }

  load(loadPicture: PictureLoader, easings: Easings): void {
    void loadPicture(PICTURES.sky).then((texture) => this.show(texture, easings));
  }

  private show(texture: Texture, easings: Easings): void {
    if (this.cleaned) return texture.dispose();
    // Seen from inside at 50 m the picture is only ever magnified: mipmaps would cost every
    // fragment of the view a trilinear lookup for nothing.
    texture.generateMipmaps = false;
    texture.minFilter = LinearFilter;
    texture.needsUpdate = true;
    const m = this.material;
    m.map = texture;
    m.side = BackSide;
    m.depthWrite = false;
    m.needsUpdate = true;
    this.visible = true;
    easings.ease({ o: 0 }, { o: 1 }, 1000, (v) => (m.opacity = v.o), () => {
      m.opacity = 1;
      m.transparent = false;
      m.needsUpdate = true;
    });
  }

  private get locked(): boolean {
    return editorState(this.store).navigationLocked;
  }

  _handleMouseOver(): void {
    if (editorState(this.store).controlMode !== ControlModeTypes.DEFAULT) setControlMode(this.store, ControlModeTypes.DEFAULT);
  }

  _handleMouseDown(): void {
    if (!this.locked) panelsEditorStore(this.store).commit.LOCK_TRANSFORM_CONTROLS();
  }

  _handleMouseUp(): void {
    if (!this.locked) panelsEditorStore(this.store).commit.UNLOCK_TRANSFORM_CONTROLS();
  }

  _handleClick(): void {
    this.onDeselect();
    void panelsEditorStore(this.store).dispatch.unselectAll();
    setControlMode(this.store, ControlModeTypes.DEFAULT);
  }

  _handleDragStart(): void {
    if (this.locked) return;
    this.gestureActive = !!this.gesture?.start();
    if (!this.gestureActive) setControlMode(this.store, ControlModeTypes.NAVIGATE_SCENE);
  }

  _handleDragMove(): void {
    if (this.gestureActive) this.gesture?.move();
  }

  _handleDragEnd(): void {
    if (this.gestureActive) {
      this.gestureActive = false;
      this.gesture?.end();
      return;
    }
    if (!this.locked) setControlMode(this.store, ControlModeTypes.DEFAULT);
  }

  cleanup(): void {
    this.cleaned = true;
    this.geometry.dispose();
    this.material.map?.dispose();
    this.material.dispose();
    this.removeFromParent();
  }
}

/** The person at the viewer's standing point; fades out when the camera comes within 3 m. */
export class HumanFigure extends Mesh<PlaneGeometry, MeshBasicMaterial> {
  private loaded = false;
  private cleaned = false;
  private fade: { stop(): unknown } | null = null;
  private shown = 1;

  constructor(private readonly easings: Easings) {
    super(new PlaneGeometry(0.7, 1.65), new MeshBasicMaterial({ transparent: true, opacity: 0, alphaTest: 0.01, side: DoubleSide, forceSinglePass: true }));
    this.name = '';
    this.position.set(VIEWER_POINT[0], 0.825, VIEWER_POINT[2]);
    this.rotation.y = Math.PI / 2;
    this.visible = false;
  }

  load(loadPicture: PictureLoader): void {
    void loadPicture(PICTURES.humanFigure).then((texture) => {
      if (this.cleaned) return texture.dispose();
      const m = this.material;
      m.map = texture;
      m.needsUpdate = true;
      this.visible = true;
      this.fadeTo(this.shown, () => {
        this.loaded = true;
        m.alphaTest = 0.5;
        m.needsUpdate = true;
      });
    });
  }

  /** Called on every camera change. */
  onCameraChange(cameraPosition: { distanceTo(p: Mesh['position']): number }): void {
    const wanted = cameraPosition.distanceTo(this.position) < 3 ? 0 : 1;
    if (wanted === this.shown) return;
    this.shown = wanted;
    if (this.loaded) this.fadeTo(wanted);
  }

  private fadeTo(opacity: number, done?: () => void): void {
    this.fade?.stop();
    const m = this.material;
    this.fade = this.easings.ease({ o: m.opacity }, { o: opacity }, 200, (v) => (m.opacity = v.o), () => {
      m.opacity = opacity;
      this.fade = null;
      done?.();
    });
  }

  cleanup(): void {
    this.cleaned = true;
    this.fade?.stop();
    this.geometry.dispose();
    this.material.map?.dispose();
    this.material.dispose();
    this.removeFromParent();
  }
}

/** Margin around the casters' footprint: the filtered shadow's soft edge reaches about a texel out. */
const SHADOW_EDGE_TEXELS = 3;

/** Lights, floor grid and shadow catcher: the fixed set-up every editor has. */
export function buildStage(scene: Scene): {
  objects: Object3D[];
  sun: DirectionalLight;
  floor: Mesh<PlaneGeometry, ShaderMaterial>;
  shadow: Mesh<PlaneGeometry, ShadowMaterial>;
  /**
   * Where the casters' shadows can fall, one rectangle each (minimum x, minimum z, maximum x,
   * maximum z, soft edge included, inside the catcher), as of the last `fitShadowCatcher`.
   */
  footprints: number[][];
  fitShadowCatcher(casters: Iterable<Object3D>): void;
  dispose(): void;
} {
  const ambient = new AmbientLight(0xffffff, 0.3);
  const sun = new DirectionalLight(0xffffff, 0.5);
  sun.position.set(0, 10, 0);
  sun.target.position.set(0, 0, 0);
  sun.castShadow = true;
  sun.shadow.camera.near = 1;
  sun.shadow.camera.far = 60;
  sun.shadow.bias = -0.005;
  const floor = new Mesh(
    new PlaneGeometry(40, 40),
    createFloorGridMaterial({ distance: 40, size1: 1, size2: 0.5, gridColor: new Color(0.8, 0.8, 0.8), gridOpacity: 1, planeColor: new Color(1, 1, 1), planeOpacity: 1 }),
  );
  floor.name = 'Floor Panel_HitPlane';
  floor.rotation.x = -Math.PI / 2;
  // Shadows exist only inside the light's shadow camera; a catcher reaching beyond it would
  // draw nothing there but still cost a blended, shadow-sampled pass over half the view.
  const cam = sun.shadow.camera;
  const full = { width: Math.min(50, cam.right - cam.left), height: Math.min(50, cam.top - cam.bottom) };
  const shadow = new Mesh(new PlaneGeometry(full.width, full.height), new ShadowMaterial({ opacity: 0.2 }));
  shadow.rotation.x = -Math.PI / 2;
  shadow.position.y = 0.001;
  shadow.receiveShadow = true;
  const objects = [ambient, sun, sun.target, floor, shadow];
  scene.add(...objects);

  const box = new Box3();
  const corner = new Vector3();
  const toLight = new Vector3();
  const footprints: number[][] = [];
  return {
    objects,
    sun,
    floor,
    shadow,
    footprints,
    /**
     * Shrinks the catcher to where the casters' shadows can fall (their boxes projected along the
     * light onto it, plus the filter's soft edge). Elsewhere it is fully clear anyway, yet every
     * pixel it covers costs a 17-tap shadow lookup and a blend.
     */
    fitShadowCatcher(casters) {
      toLight.subVectors(sun.position, sun.target.position).normalize();
      let minX = Infinity;
      let maxX = -Infinity;
      let minZ = Infinity;
      let maxZ = -Infinity;
      const margin = (SHADOW_EDGE_TEXELS * (cam.right - cam.left)) / sun.shadow.mapSize.x;
      footprints.length = 0;
      for (const caster of casters) {
        box.setFromObject(caster, true);
        if (box.isEmpty()) continue;
        const own = [Infinity, Infinity, -Infinity, -Infinity];
        for (let i = 0; i < 8; i++) {
          corner.set(i & 1 ? box.max.x : box.min.x, i & 2 ? box.max.y : box.min.y, i & 4 ? box.max.z : box.min.z);
          // Along the light down (or up) to the catcher's height.
          const t = toLight.y !== 0 ? (corner.y - shadow.position.y) / toLight.y : 0;
          const x = corner.x - toLight.x * t;
          const z = corner.z - toLight.z * t;
          own[0] = Math.min(own[0], x);
          own[1] = Math.min(own[1], z);
          own[2] = Math.max(own[2], x);
          own[3] = Math.max(own[3], z);
        }
        minX = Math.min(minX, own[0]);
        minZ = Math.min(minZ, own[1]);
        maxX = Math.max(maxX, own[2]);
        maxZ = Math.max(maxZ, own[3]);
        footprints.push([own[0] - margin, own[1] - margin, own[2] + margin, own[3] + margin]);
      }
      const x0 = Math.max(minX - margin, -full.width / 2);
      const x1 = Math.min(maxX + margin, full.width / 2);
      const z0 = Math.max(minZ - margin, -full.height / 2);
      const z1 = Math.min(maxZ + margin, full.height / 2);
      if (!(x1 > x0 && z1 > z0)) {
        shadow.visible = false;
        return;
      }
      shadow.visible = true;
      shadow.position.x = (x0 + x1) / 2;
      shadow.position.z = (z0 + z1) / 2;
      shadow.scale.set((x1 - x0) / full.width, (z1 - z0) / full.height, 1);
    },
    dispose() {
      for (const o of objects) o.removeFromParent();
      sun.dispose();
      ambient.dispose();
      floor.geometry.dispose();
      floor.material.dispose();
      shadow.geometry.dispose();
      shadow.material.dispose();
    },
  };
}
