import {
  Mesh,
  PCFShadowMap,
  PerspectiveCamera,
  PlaneGeometry,
  Scene,
  SRGBColorSpace,
  Texture,
  VideoTexture,
  WebGLRenderer,
  type Material,
  type Object3D,
} from 'three';
import { panelAssetsManager, type PanelAssetsManager } from './assets';
import type { ArtworkFileLike } from './assets/PanelsAsset';
import { loadPicture as defaultLoadPicture, type PictureLoader } from './assets/picture-loader';
import { CameraController } from './camera/CameraController';
import { DEFAULT_CANVAS_SIZE, DEG2RAD, LOG, SNAP_STEPS, VIEWER_POINT } from './constants';
import { Easings } from './easing';
import { GizmoDrag } from './gizmo/gizmo-drag';
import { TransformController } from './gizmo/TransformController';
import { MouseEventManager } from './interaction/MouseEventManager';
import { addedSelection, BoxSelectOverlay, panelsInRect, rectBetween } from './interaction/box-select';
import { GroupGui } from './gui/GroupGui';
import { releasePlacementView, setPlacementView } from '../model/placement';
import { KillManager } from './kill-manager';
import { PanelsDependenciesSingleton } from './registry';
import type { PanelRecord, SceneRecord } from '../model/scene-document';
import type { EditorContext } from './scene/context';
import { BACKGROUND_LAYER, BackgroundPass } from './scene/background';
import { ShadowBake, type BakeRenderer } from './scene/shadow-bake';
import { ShadowChanges, shadowCasters } from './scene/shadow-changes';
import { buildStage, HumanFigure, PanelsSkybox } from './scene/environment';
import { FrameSignature } from './scene/frame-signature';
import { FrameLoop } from './frame-loop';
import { panelMaterial, type PanelsElement } from './scene/PanelsElement';
import { PanelsScene } from './scene/PanelsSceneNode';
import { editorState, sceneState, setControlMode, type EditorStore } from './store-access';
import { editorReactions, followMutations } from './store-reactions';
import { createThumbnailSurface, ThumbnailRenderer, type ThumbnailSurface } from './thumbnails/ThumbnailRenderer';
import { panelsAppStore, panelsEditorStore } from '../../store/typed';

/** The drawing surface; WebGL in the product, a recording stand-in where no GPU exists. */
export interface EditorRenderer {
  domElement: HTMLCanvasElement;
  shadowMap: { enabled: boolean; type: number; autoUpdate?: boolean; needsUpdate?: boolean };
  setPixelRatio(ratio: number): void;
  setSize(width: number, height: number): void;
  setClearColor(color: number, alpha?: number): void;
  render(scene: Scene, camera: PerspectiveCamera): void;
  dispose(): void;
  forceContextLoss?(): void;
  /** Drawing into textures (the shadow bake); a surface without it draws no shadows. */
  setRenderTarget?: BakeRenderer['setRenderTarget'];
  /** Compiles the programs of `scene`'s materials for drawing in `target` without drawing. */
  compileAsync?(scene: Object3D, camera: PerspectiveCamera, target?: Scene | null): Promise<unknown>;
}

export interface PanelsCanvasOptions {
  store: EditorStore;
  /** The application's asset manager unless given. */
  assets?: PanelAssetsManager;
  createRenderer?: () => EditorRenderer;
  /**
   * The default surface is built on the main renderer, treated as a `WebGLRenderer`. A caller that
   * supplies another kind of renderer therefore supplies this as well.
   */
  createThumbnailSurface?: () => ThumbnailSurface;
  loadPicture?: PictureLoader;
  /** Milliseconds; `performance.now` unless given. */
  clock?: () => number;
  /** Run the display-frame loop (default); tests step frames with `tick`. */
  autoStart?: boolean;
}

/**
 * Pads the text to 45 characters, which makes the middle row 50 wide. Longer text is not cut and
 * pushes the right edge out.
 */
const banner = (text: string) => ['|------------------------------------------------|', `|- ${text.padEnd(45)}-|`, '|------------------------------------------------|'];

/** The interactive 3D view of one Panels project, mirroring the scene model. */
export class PanelsCanvas {
  readonly scene = new Scene();
  readonly camera: PerspectiveCamera;
  readonly renderer: EditorRenderer;
  readonly gizmo: TransformController;
  readonly mouse: MouseEventManager;
  readonly cameraController: CameraController;
  readonly killManager: KillManager;
  readonly thumbnails: ThumbnailRenderer;
  readonly sky: PanelsSkybox;
  readonly human: HumanFigure;
  readonly easings: Easings;
  readonly assets: PanelAssetsManager;
  sceneNodes: PanelsScene[] = [];
  shownScene: PanelsScene | null = null;
  private readonly store: EditorStore;
  private readonly stage: ReturnType<typeof buildStage>;
  private readonly background: BackgroundPass;
  private readonly shadowBake: ShadowBake;
  /** When the shadow map needs redrawing. */
  private readonly shadowChanges = new ShadowChanges();
  /** What the last drawn frame showed; a frame showing the same is not drawn again. */
  private readonly onScreen = new FrameSignature();
  /** Frames drawn and frames left out since start-up (the picture had not changed). */
  readonly frames = { drawn: 0, skipped: 0 };
  private readonly ctx: EditorContext;
  private unsubscribe: (() => void) | null;
  /** Runs `tick` once per display frame while started. */
  private readonly loop: FrameLoop;
  /** Drags with the gizmo: group, snap, write-back, and the pivot of a group. */
  private readonly drag: GizmoDrag;
  private readonly clock: () => number;
  private closed = false;
  /** What the pointer may hit each frame: the sky and the shown scene node (reused, not reallocated). */
  private readonly pickRoots: Object3D[];
  /** The rectangle of a Shift-drag on the background. */
  private readonly boxOverlay: BoxSelectOverlay;
  /** The inspector of a selection of several panels. */
  readonly groupGui: GroupGui;
  private readonly datContainer: HTMLElement;

  constructor(canvasContainer: HTMLElement, datContainer: HTMLElement, files: readonly ArtworkFileLike[] | null | undefined, options: PanelsCanvasOptions) {
    for (const line of banner('Initialising Panels Editor.')) console.log(line);
    this.store = options.store;
    this.assets = options.assets ?? panelAssetsManager;
    this.clock = options.clock ?? (() => performance.now());
    this.easings = new Easings(this.clock);
    const loadPicture = options.loadPicture ?? defaultLoadPicture;
    PanelsDependenciesSingleton.setDatContainer(datContainer);
    this.assets.handleUpdatedArtworkFiles(files);

    const { width, height } = DEFAULT_CANVAS_SIZE;
    this.camera = new PerspectiveCamera(75, width / height, 0.1, 1000);
    this.camera.position.set(...VIEWER_POINT);

    // The frame loop brings the world matrices up to date once, before it draws; the renderer
    // need not walk the whole scene again for every pass.
    this.scene.matrixWorldAutoUpdate = false;
    this.renderer = (options.createRenderer ?? createWebGLRenderer)();
    this.renderer.setClearColor(CLEAR_COLOUR);
    this.renderer.setPixelRatio(globalThis.devicePixelRatio || 1);
    this.renderer.shadowMap.enabled = true;
    this.renderer.shadowMap.type = PCFShadowMap;
    // The light never moves: the shadow map is redrawn only on frames where a panel changed.
    this.renderer.shadowMap.autoUpdate = false;
    this.renderer.setSize(width, height);
    canvasContainer.appendChild(this.renderer.domElement);
    const canvas = this.renderer.domElement;

    this.mouse = new MouseEventManager(this.camera, canvas);
    this.gizmo = new TransformController(this.camera, canvas, {
      controlMode: () => editorState(this.store).controlMode,
      setControlMode: (m) => setControlMode(this.store, m),
      claimGesture: () => this.mouse.claimGesture(),
    });
    // One rule for the gizmo's space: it follows the store from the start ("world").
    this.gizmo.setSpace(editorState(this.store).transformControlsSpace);
    this.gizmo.setMode(editorState(this.store).transformControlsMode);
    this.gizmo.enabled = !editorState(this.store).transformControlsLocked;
    this.applySnapping(editorState(this.store).transformControlsSnapping);
    this.scene.add(this.gizmo);
    this.cameraController = new CameraController(this.camera, canvas, this.easings);
    this.cameraController.disable();
    this.killManager = new KillManager(this.scene);
    this.thumbnails = new ThumbnailRenderer(this.assets, options.createThumbnailSurface?.() ?? createThumbnailSurface(this.renderer as WebGLRenderer), 95, 95, 0.1, (map) =>
      panelsAppStore(this.store).commit.SET_ASSET_THUMBNAILS(map),
    );
    PanelsDependenciesSingleton.setTransformController(this.gizmo);
    PanelsDependenciesSingleton.setMouseEventManager(this.mouse);
    PanelsDependenciesSingleton.setCameraController(this.cameraController);
    PanelsDependenciesSingleton.setKillManager(this.killManager);

    this.stage = buildStage(this.scene);
    this.sky = new PanelsSkybox(this.store, () => this.gizmo.detach());
    this.sky.load(loadPicture, this.easings);
    this.scene.add(this.sky);
    // The sky and the floor are drawn by one full-screen pass; their meshes stay for picking
    // and hold the state the pass reads.
    this.sky.layers.set(BACKGROUND_LAYER);
    this.stage.floor.layers.set(BACKGROUND_LAYER);
    this.shadowBake = new ShadowBake(this.stage.shadow, this.stage.sun);
    this.background = new BackgroundPass({ sky: this.sky, floor: this.stage.floor, clearColour: CLEAR_COLOUR });
    this.scene.add(this.background, this.shadowBake.cells);
    this.pickRoots = [this.sky];
    this.boxOverlay = new BoxSelectOverlay(canvas);
    this.sky.gesture = {
      start: () => {
        if (!this.mouse.shiftAtPress) return false;
        this.boxOverlay.show(this.dragRect());
        return true;
      },
      move: () => this.boxOverlay.show(this.dragRect()),
      end: () => {
        this.boxOverlay.hide();
        this.selectInRect();
      },
    };
    this.datContainer = datContainer;
    this.groupGui = new GroupGui({
      store: this.store,
      members: (ids) => this.members(ids),
      resizeGizmo: () => this.gizmo.resizeGizmo(),
    });
    PanelsDependenciesSingleton.setPanelsSkybox(this.sky);
    this.drag = new GizmoDrag({
      store: this.store,
      gizmo: this.gizmo,
      mouse: this.mouse,
      scene: this.scene,
      shownScene: () => this.shownScene,
      members: (ids) => this.members(ids),
    });
    this.human = new HumanFigure(this.easings);
    this.human.load(loadPicture);
    this.scene.add(this.human);
    this.cameraController.controls.addEventListener('change', this.onCameraChange);

    this.ctx = {
      store: this.store,
      assets: this.assets,
      easings: this.easings,
      loadPicture,
      gizmo: this.gizmo,
      camera: this.cameraController,
      mouse: this.mouse,
      killManager: this.killManager,
      sky: this.sky,
      datContainer,
      now: this.clock,
    };

    this.unsubscribe = followMutations(
      this.store,
      editorReactions({
        cameraController: this.cameraController,
        gizmo: this.gizmo,
        applySnapping: (on) => this.applySnapping(on),
        showSelection: (ids) => this.showSelection(ids),
      }),
    );
    this.gizmo.addEventListener('dragging-changed', this.drag.onDraggingChanged);

    this.warmPrograms();
    this.handleSceneChanges(sceneState(this.store).scenes, []);
    // New panels go into free space around what the camera looks at.
    setPlacementView(this.placementCentre);
    this.loop = new FrameLoop(this.clock, (delta) => this.runFrame(delta));
    if (options.autoStart !== false) this.start();
  }

  /** Materials of each kind a panel can show, kept while the editor lives so their programs stay. */
  private readonly warmMaterials: Material[] = [];

  /**
   * Compiles the panels' shader programs (picture, video, transparent video) while the assets
   * still load, so the frame that first shows them does not wait for the shader compiler.
   * Their textures are never drawn; the programs depend on the kind of texture only.
   */
  private warmPrograms(): void {
    if (typeof this.renderer.compileAsync !== 'function' || typeof document === 'undefined') return;
    const picture = new Texture();
    picture.colorSpace = SRGBColorSpace;
    const video = new VideoTexture(document.createElement('video'));
    video.colorSpace = SRGBColorSpace;
    const warm = new Scene();
    for (const [type, texture] of [['Image', picture], ['Video', video], ['VideoAlpha', video]] as const) {
      const material = panelMaterial(type, texture);
      if (!material) continue;
      this.warmMaterials.push(material);
      warm.add(new Mesh(WARM_PLANE, material));
    }
    this.warmTextures.push(picture, video);
    this.renderer.compileAsync(warm, this.camera, this.scene).catch((err: unknown) => console.warn(`${LOG}Compiling the panels' shaders ahead failed`, err));
  }

  private readonly warmTextures: Texture[] = [];

  // --- following the store --------------------------------------------------------------------

  setCurrentArtworkId(artworkId: string): void {
    this.assets.setCurrentArtworkId(artworkId);
  }

  /**
   * Brings the nodes in line with the records by id. Going from scenes A, B to B, C cleans up A,
   * updates B in place and creates C. If A was on show, index 0 is shown next, which is then B; if
   * B was on show, it stays.
   */
  handleSceneChanges(scenes: readonly SceneRecord[], _old: readonly SceneRecord[] = []): void {
    const ids = new Set(scenes.map((s) => s.sceneID));
    const shown = this.shownScene;
    for (const node of this.sceneNodes.filter((n) => !ids.has(n.sceneID))) node.cleanup();
    this.sceneNodes = this.sceneNodes.filter((n) => ids.has(n.sceneID));
    for (const record of scenes) {
      const node = this.sceneNodes.find((n) => n.sceneID === record.sceneID);
      if (node) {
        node.position.set(...record.position);
        // Records keep angles in degrees while three expects radians, so 90 becomes about 1.571.
        node.rotation.set(record.rotation[0] * DEG2RAD, record.rotation[1] * DEG2RAD, record.rotation[2] * DEG2RAD);
        node.scale.set(...record.scale);
      } else {
        const created = new PanelsScene(record, this.ctx);
        this.sceneNodes.push(created);
        // A new node is filled at once from the panels already in the store, since no separate
        // panel change need follow.
        created.handlePanelsChanges(sceneState(this.store).panels.filter((p) => p.parentID === record.sceneID));
      }
    }
    if (!shown || !this.sceneNodes.includes(shown)) {
      // The former node has already been through its own `cleanup`, so the reference is dropped
      // and `switchScene` has nothing to take out.
      this.shownScene = null;
      if (this.sceneNodes.length) this.switchScene(0);
    }
  }

  handlePanelsChanges(panels: readonly PanelRecord[]): void {
    console.log(`${LOG}Handling changes on ${panels.length} panels.`);
    for (const node of this.sceneNodes) node.handlePanelsChanges(panels.filter((p) => p.parentID === node.sceneID));
    this.groupGui.refresh();
    this.applyPanelMeta();
    // A placed video becomes audible, one left without a panel falls silent.
    this.assets.applySoundRule(this.store.state.PanelsApp?.muted ?? true);
  }

  /** Hidden panels are not drawn, locked ones not picked; neither stays selected. */
  applyPanelMeta(): void {
    const meta = (this.store.state.PanelsScene?.panelMeta ?? {}) as Record<string, { hidden?: boolean; locked?: boolean }>;
    for (const node of this.sceneNodes) for (const el of node.elements) el.setMeta(!!meta[el.sceneID]?.hidden, !!meta[el.sceneID]?.locked);
    this.onScreen.invalidate();
    const selected = editorState(this.store).selectedElements;
    const kept = selected.filter((id) => !meta[id]?.hidden && !meta[id]?.locked);
    const editor = panelsEditorStore(this.store);
    if (kept.length !== selected.length) void (kept.length ? editor.dispatch.selectElements({ selectedElements: kept }) : editor.dispatch.unselectAll());
  }

  /**
   * An index out of range still takes the current scene off, then logs the error and leaves
   * nothing shown.
   */
  switchScene(index: number): void {
    const node = this.sceneNodes[index];
    if (this.shownScene) this.scene.remove(this.shownScene);
    if (!node) {
      console.error(`ERROR: PanelsCanvas::switchScene(${index}) -> Out of bounds error with scene length of ${this.sceneNodes.length}`);
      this.shownScene = null;
      return;
    }
    this.shownScene = node;
    this.scene.add(node);
  }

  handleResize(width: number, height: number): void {
    // Written as a negated test so that NaN is turned away along with zero and negative sizes. A
    // height of 0 would give an infinite aspect ratio and a useless projection matrix.
    if (!(width > 0 && height > 0)) return;
    this.camera.aspect = width / height;
    this.camera.updateProjectionMatrix();
    this.renderer.setSize(width, height);
    // Resizing a canvas clears it, so the next frame has to be drawn even if the scene itself is
    // the same.
    this.onScreen.invalidate();
  }

  /** The gizmo on the first selected panel. */
  private showSelection(ids: readonly string[]): void {
    const element = ids[0] ? this.shownScene?.getPanelById(ids[0]) : undefined;
    if (element) this.gizmo.attach(element);
    else this.gizmo.detach();
    // Several panels: one inspector for the group, and the gizmo turns them about its centre.
    if (ids.length > 1) this.groupGui.show(ids, this.datContainer);
    else this.groupGui.hide();
    this.drag.updatePivot(ids);
  }

  /**
   * Passing null is how three's transform controls switch a snap off. The rotation step is kept in
   * degrees and converted here.
   */
  private applySnapping(on: boolean): void {
    this.gizmo.setTranslationSnap(on ? SNAP_STEPS.translation : null);
    this.gizmo.setRotationSnap(on ? SNAP_STEPS.rotationDegrees * DEG2RAD : null);
    this.gizmo.setScaleSnap(on ? SNAP_STEPS.scale : null);
  }

  /** The selected elements of the shown scene node, in the selection's order. */
  private members(ids: readonly string[]): PanelsElement[] {
    const out: PanelsElement[] = [];
    for (const id of ids) {
      const el = this.shownScene?.getPanelById(id);
      if (el) out.push(el);
    }
    return out;
  }

  /** The rectangle from the press to the pointer, in window pixels. */
  private dragRect() {
    const { pressPoint: a, client: b } = this.mouse;
    return rectBetween(a.x, a.y, b.x, b.y);
  }

  /** The panels the rectangle meets join the selection (Shift adds, as it does for clicks). */
  private selectInRect(): void {
    const node = this.shownScene;
    if (!node) return;
    const canvas = this.renderer.domElement.getBoundingClientRect();
    const found = panelsInRect(node.elements, this.camera, canvas, this.dragRect());
    const current = editorState(this.store).selectedElements;
    const next = addedSelection(current, found);
    if (next.length !== current.length) void panelsEditorStore(this.store).dispatch.selectElements({ selectedElements: next });
  }

  /** The orbit target, in the shown scene node's frame (where new panels are placed). */
  private readonly placementCentre = (): [number, number, number] | null => {
    const target = this.cameraController.controls.target.clone();
    if (this.shownScene) {
      this.shownScene.updateMatrixWorld();
      this.shownScene.worldToLocal(target);
    }
    return [target.x, target.y, target.z];
  };

  private readonly onCameraChange = (): void => {
    this.human.onCameraChange(this.camera.position);
  };

  // --- frame loop -----------------------------------------------------------------------------

  start(): void {
    if (this.closed) return;
    this.loop.start();
  }

  /** Stops the frame loop until `start` (a page measuring something else meanwhile). */
  pause(): void {
    this.loop.pause();
  }

  /** Draws the next frame even if the scene looks unchanged (the canvas was cleared or resized). */
  redraw(): void {
    this.onScreen.invalidate();
  }

  /** One frame: elements, picking, easings, camera, drawing (when the picture changed), thumbnails. */
  tick(): void {
    this.loop.step();
  }

  private runFrame(delta: number): void {
    this.drag.update();
    this.shownScene?.update(delta);
    this.groupGui.update();
    this.pickRoots.length = 1;
    if (this.shownScene) this.pickRoots.push(this.shownScene);
    this.mouse.update(this.pickRoots);
    this.easings.update();
    this.cameraController.update();
    this.scene.updateMatrixWorld();
    this.camera.updateMatrixWorld();
    this.prepareShadows();
    const canvas = this.renderer.domElement;
    const shadowsChanged = !!this.renderer.shadowMap.needsUpdate;
    // Before the frame, so it shows this frame's shadows; the bake also redraws the shadow map.
    if (shadowsChanged && this.renderer.setRenderTarget) this.shadowBake.bake(this.renderer as unknown as BakeRenderer, this.scene, this.stage.footprints);
    if (shadowsChanged || this.onScreen.changed(this.scene, this.camera, canvas.width, canvas.height)) {
      this.onScreen.drawn();
      this.renderer.render(this.scene, this.camera);
      this.frames.drawn++;
    } else this.frames.skipped++;
    this.thumbnails.update(delta);
  }

  /** Asks for a shadow map redraw when any casting panel moved, turned, resized, came or went. */
  private prepareShadows(): void {
    const elements = this.shownScene?.elements ?? NO_ELEMENTS;
    const dying = this.killManager.toKill as PanelsElement[];
    const changed = this.shadowChanges.update(this.shownScene, elements, dying);
    this.renderer.shadowMap.needsUpdate = changed;
    if (changed) this.stage.fitShadowCatcher(shadowCasters(elements, dying));
  }

  // --- tear-down ------------------------------------------------------------------------------

  cleanup(): void {
    if (this.closed) return;
    this.closed = true;
    for (const line of banner('Killing panels editor.')) console.log(line);
    this.loop.pause();
    this.unsubscribe?.();
    this.unsubscribe = null;
    releasePlacementView(this.placementCentre);
    // Removals under way end now, so nothing they hold outlives the editor.
    for (const element of [...this.killManager.toKill] as PanelsElement[]) element.completeKill();
    for (const node of this.sceneNodes) node.cleanup();
    this.sceneNodes = [];
    this.shownScene = null;
    this.assets.cleanup();
    this.gizmo.removeEventListener('dragging-changed', this.drag.onDraggingChanged);
    this.gizmo.detach();
    this.gizmo.dispose();
    this.gizmo.removeFromParent();
    this.cameraController.controls.removeEventListener('change', this.onCameraChange);
    this.cameraController.dispose();
    this.mouse.dispose();
    this.boxOverlay.dispose();
    this.groupGui.cleanup();
    this.drag.dispose();
    this.easings.stopAll();
    this.sky.cleanup();
    this.human.cleanup();
    this.background.dispose();
    this.shadowBake.dispose();
    this.stage.dispose();
    this.thumbnails.dispose();
    for (const m of this.warmMaterials) m.dispose();
    for (const t of this.warmTextures) t.dispose();
    this.renderer.dispose();
    this.renderer.forceContextLoss?.();
    this.renderer.domElement.remove();
    PanelsDependenciesSingleton.clear();
    void panelsEditorStore(this.store).dispatch.cleanup();
  }
}

const NO_ELEMENTS: PanelsElement[] = [];
const CLEAR_COLOUR = 0xffffff;
const WARM_PLANE = new PlaneGeometry(1, 1);

/**
 * The default when no `createRenderer` is given. Three ignores clipping planes set on materials
 * unless local clipping is switched on.
 */
function createWebGLRenderer(): EditorRenderer {
  const renderer = new WebGLRenderer({ antialias: true });
  // Selection boxes are cut at the floor (see PanelsElement).
  renderer.localClippingEnabled = true;
  return renderer;
}
