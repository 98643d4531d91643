import { BoxGeometry, DoubleSide, Mesh, MeshBasicMaterial, Plane, PlaneGeometry, Vector3, type Intersection, type Material, type Texture } from 'three';
import { ShadowBake } from './shadow-bake';
import { ControlModeTypes } from '../../../constants';
import type { PanelsAsset } from '../assets';
import { DEG2RAD, LOG, POSITION_LIMITS } from '../constants';
import { PanelGui } from '../gui/PanelGui';
import type { PointerHandlers } from '../interaction/handlers';
import { panelScale, type PanelRecord } from '../../model/scene-document';
import { createTransparentVideoMaterial, isTransparentVideoMaterial } from '../../../shared/transparent-video';
import { editorState } from '../store-access';
import type { EditorContext } from './context';
import { panelsEditorStore } from '../../../store/typed';

type Easing = ReturnType<EditorContext['easings']['ease']>;
type TransformRecord = Pick<PanelRecord, 'position' | 'rotation' | 'scale'>;

/**
 * The floor hides what lies below it; it is drawn without depth (BackgroundPass), so the
 * selection box is cut at the floor instead.
 */
const ABOVE_FLOOR = [new Plane(new Vector3(0, 1, 0), 0)];

/**
 * Two clicks on a panel within this time focus the camera on it: the usual system double-click
 * time, so a double-click at an ordinary pace (300 ms apart) counts.
 */
export const DOUBLE_CLICK_MS = 500;

const clamp = (v: number, [min, max]: readonly [number, number]) => Math.min(max, Math.max(min, v));

/**
 * The material a panel shows its asset with (null for a type it cannot show); pictures and
 * plain videos start transparent and fade in. The editor also compiles these ahead of time.
 */
export function panelMaterial(assetType: string, texture: Texture | null): Material | null {
  if (assetType === 'Image' || assetType === 'Video') {
    // A flat plane's two faces never cover each other, so one pass draws both (three.js would
    // otherwise draw every transparent double-sided mesh twice, re-checking its program each time).
    return new MeshBasicMaterial({ map: texture, transparent: true, opacity: 0, side: DoubleSide, depthTest: false, forceSinglePass: true });
  }
  if (assetType === 'VideoAlpha') return createTransparentVideoMaterial(texture);
  return null;
}

/** One panel of the scene model: a unit square scaled to its size, showing its asset's texture. */
export class PanelsElement extends Mesh<PlaneGeometry, Material> implements PointerHandlers {
  readonly sceneID: string;
  readonly assetID: string;
  width: number | null = null;
  height: number | null = null;
  isSelected = false;
  isHovered = false;
  interactive = true;
  /** Locked in the panel list: never picked, so never selected or moved in the scene. */
  locked = false;
  readonly box: Mesh<BoxGeometry, MeshBasicMaterial>;
  readonly inspector: PanelGui;
  private easingsRunning: Easing[] = [];
  private fade: Easing | null = null;
  private lastClick = -Infinity;
  private inspectorShown = false;
  private unsubscribe: (() => void) | null;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private refreshEnd: ReturnType<typeof setTimeout> | null = null;
  private killed = false;
  private cleaned = false;
  private finishKill: (() => void) | null = null;

  constructor(
    record: PanelRecord,
    private readonly ctx: EditorContext,
  ) {
    // The placeholder draws nothing yet can be picked and selected.
    super(new PlaneGeometry(1, 1), new MeshBasicMaterial({ visible: false, side: DoubleSide }));
    this.name = 'PanelsElement';
    this.sceneID = record.sceneID;
    this.assetID = record.assetID;
    this.renderOrder = 100;
    this.box = new Mesh(new BoxGeometry(1, 1, 0.1), new MeshBasicMaterial({ color: 0xffd400, transparent: true, opacity: 0, depthWrite: false, clippingPlanes: ABOVE_FLOOR }));
    this.box.visible = false;
    // It never moves within its panel: its local matrix stays the identity it starts as.
    this.box.matrixAutoUpdate = false;
    this.add(this.box);
    this.setTransform(record);
    this.inspector = new PanelGui(this, { store: ctx.store, resizeGizmo: () => this.resizeGizmoIfSelected() });
    this.unsubscribe = ctx.store.subscribe((mutation) => {
      if (mutation.type === 'SET_SELECTED_ELEMENTS') this.onSelection(mutation.payload?.selectedElements ?? []);
      else if (mutation.type === 'SET_CONTROL_MODE') this.onControlMode(mutation.payload?.controlMode);
    });
    void this.loadAsset(record);
  }

  // --- asset -------------------------------------------------------------------------------------

  private async loadAsset(record: PanelRecord): Promise<void> {
    let asset: PanelsAsset;
    try {
      asset = await this.ctx.assets.getAsset(this.assetID);
    } catch (err) {
      console.warn(`${LOG}Panel ${this.sceneID} has no asset: ${String(err)}`);
      return;
    }
    if (this.killed || this.cleaned) return;
    const [w, h] = panelScale(asset.width, asset.height);
    this.width = w;
    this.height = h;
    this.inspector.setSize(w, h);
    this.ease(this.scale, { x: record.scale[0], y: record.scale[1], z: 1 }, 200, () => this.resizeGizmoIfSelected());
    this.box.castShadow = true;
    ShadowBake.caster(this.box);
    this.box.renderOrder = 101;
    const material = panelMaterial(asset.assetType, asset.texture);
    if (!material) {
      console.log(`Attempting to assign unknown asset type of ${asset.assetType} to panels element ${this.sceneID}.`);
      return;
    }
    this.material.dispose();
    this.material = material;
    if (!isTransparentVideoMaterial(material)) {
      const fade = { o: 0 };
      this.fade = this.ctx.easings.ease(fade, { o: 1 }, 200, (v) => (material.opacity = v.o * this.modeOpacity()), () => {
        this.fade = null;
        material.opacity = this.modeOpacity();
      });
    }
    this.inspector.refresh();
  }

  /** The opacity the control mode asks of this element (Part of the pointer reactions). */
  private modeOpacity(): number {
    const mode = editorState(this.ctx.store).controlMode;
    if (mode === ControlModeTypes.NAVIGATE_SCENE) return 0.5;
    if (mode === ControlModeTypes.TRANSFORM && !this.isSelected) return 0.5;
    return 1;
  }

  /** The selection box's strength; a box at 0 is drawn only when the shadow map is redrawn. */
  setBoxOpacity(value: number): void {
    this.box.material.opacity = value;
    this.box.visible = value > 0;
  }

  /** Shows the box for a frame whose shadow map is redrawn (the box casts the panel's shadow). */
  showBoxForShadows(on: boolean): void {
    this.box.visible = on || this.box.material.opacity > 0;
  }

  setOpacity(value: number): void {
    if (isTransparentVideoMaterial(this.material)) this.material.uniforms.opacity.value = value;
    else this.material.opacity = value;
  }

  // --- transform ---------------------------------------------------------------------------------

  /** Takes the record's placement (degrees), eased over `duration` ms or at once. */
  setTransform(record: TransformRecord, duration?: number): void {
    for (const e of this.easingsRunning) e.stop();
    this.easingsRunning = [];
    this.stopRefresh();
    const [px, py, pz] = record.position;
    const [rx, ry, rz] = record.rotation.map((d) => d * DEG2RAD);
    const [sx, sy, sz] = record.scale;
    if (!duration) {
      this.position.set(px, py, pz);
      this.rotation.set(rx, ry, rz);
      // Until the asset is there the panel keeps its size only once it has one.
      this.scale.set(sx, sy, sz);
      this.resizeGizmoIfSelected();
      this.inspector?.refresh();
      return;
    }
    this.ease(this.position, { x: px, y: py, z: pz }, duration);
    this.ease(this.rotation, { x: rx, y: ry, z: rz }, duration);
    this.ease(this.scale, { x: sx, y: sy, z: sz }, duration, () => this.resizeGizmoIfSelected());
    // The inspector's numbers follow the easing, then show its end values.
    this.refreshTimer = setInterval(() => this.inspector.refresh(), 16);
    this.refreshEnd = setTimeout(() => {
      this.stopRefresh();
      this.inspector.refresh();
    }, duration);
  }

  private stopRefresh(): void {
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    if (this.refreshEnd) clearTimeout(this.refreshEnd);
    this.refreshTimer = null;
    this.refreshEnd = null;
  }

  private ease(target: { x: number; y: number; z: number; set(x: number, y: number, z: number): unknown }, to: { x: number; y: number; z: number }, ms: number, done?: () => void): void {
    const values = { x: target.x, y: target.y, z: target.z };
    // It ends on the exact values: start + (end − start) need not give end back.
    const tween = this.ctx.easings.ease(values, to, ms, (v) => target.set(v.x, v.y, v.z), () => {
      target.set(to.x, to.y, to.z);
      this.easingsRunning = this.easingsRunning.filter((e) => e !== tween);
      done?.();
    }) as Easing;
    this.easingsRunning.push(tween);
  }

  private resizeGizmoIfSelected(): void {
    if (this.isSelected && this.ctx.gizmo.object === this) this.ctx.gizmo.resizeGizmo(this);
  }

  /** Each frame while selected: the inspector follows, and the panel is held inside the limits. */
  update(): void {
    if (!this.isSelected) return;
    this.inspector.update();
    this.renderOrder = 100;
    this.position.set(clamp(this.position.x, POSITION_LIMITS.x), clamp(this.position.y, POSITION_LIMITS.y), clamp(this.position.z, POSITION_LIMITS.z));
  }

  // --- selection and control mode ----------------------------------------------------------------

  private onSelection(selected: string[]): void {
    const now = selected.includes(this.sceneID);
    if (now && !this.isSelected) {
      this.isSelected = true;
      this.isHovered = true;
      this.setBoxOpacity(0.4);
    } else if (!now && this.isSelected) {
      this.isSelected = false;
      this.setBoxOpacity(0);
    }
    // A panel selected alone shows its own inspector; a group shows the editor's group inspector.
    const own = now && selected.length === 1;
    if (own && !this.inspectorShown) this.inspector.create(this.ctx.datContainer);
    else if (!own && this.inspectorShown) this.inspector.destroy();
    this.inspectorShown = own;
  }

  /** Hidden or locked in the panel list. */
  setMeta(hidden: boolean, locked: boolean): void {
    this.visible = !hidden;
    if (locked === this.locked) return;
    this.locked = locked;
    this.onControlMode(editorState(this.ctx.store).controlMode);
  }

  private onControlMode(mode: number): void {
    if (this.locked) this.interactive = false;
    else if (mode === ControlModeTypes.TRANSFORM) this.interactive = this.isSelected;
    else this.interactive = mode !== ControlModeTypes.NAVIGATE_SCENE;
    // A fade-in under way ends at the mode's opacity by itself.
    if (!this.fade) this.setOpacity(this.modeOpacity());
  }

  // --- pointer handlers ----------------------------------------------------------------------------

  _handleMouseOver(): void {
    this.isHovered = true;
    this.setBoxOpacity(this.isSelected ? 0.6 : 0.4);
  }

  _handleMouseOut(): void {
    this.isHovered = false;
    this.setBoxOpacity(this.isSelected ? 0.4 : 0);
  }

  _handleMouseDown(): void {}

  _handleDragStart(): void {
    this.isHovered = false;
    this.setBoxOpacity(this.isSelected ? 0.4 : 0);
    // A drag that starts on a panel orbits the camera, as one on the background does.
    this.ctx.mouse.setTarget(this.ctx.sky);
    if (!editorState(this.ctx.store).navigationLocked) panelsEditorStore(this.ctx.store).commit.LOCK_TRANSFORM_CONTROLS();
  }

  _handleClick(_hit?: Intersection | null): void {
    const now = this.ctx.now();
    if (this.ctx.mouse.additive) {
      // Shift/Ctrl/Cmd-click adds the panel to the selection or takes it out; it never focuses.
      const selected: string[] = editorState(this.ctx.store).selectedElements;
      const next = selected.includes(this.sceneID) ? selected.filter((id) => id !== this.sceneID) : [...selected, this.sceneID];
      const editor = panelsEditorStore(this.ctx.store);
      void (next.length ? editor.dispatch.selectElements({ selectedElements: next }) : editor.dispatch.unselectAll());
      this.lastClick = -Infinity;
      return;
    }
    if (!this.isSelected) void panelsEditorStore(this.ctx.store).dispatch.selectElement({ selectedElement: this.sceneID });
    if (now - this.lastClick <= DOUBLE_CLICK_MS) {
      this.ctx.camera.focusElement(this);
      this.lastClick = -Infinity;
    } else this.lastClick = now;
  }

  // --- removal -------------------------------------------------------------------------------------

  /** Shrinks the panel away over 200 ms under the kill manager, then releases it. */
  kill(): void {
    if (this.killed) return;
    console.log(`${LOG}Killing panels element ${this.sceneID}`);
    this.killed = true;
    this.ctx.killManager.begin(this);
    for (const e of this.easingsRunning) e.stop();
    this.easingsRunning = [];
    const values = { x: this.scale.x, y: this.scale.y, z: this.scale.z };
    let finished = false;
    this.finishKill = () => {
      if (finished) return;
      finished = true;
      tween.stop();
      this.ctx.killManager.finalise(this);
      console.log(`${LOG}Killing panels element ${this.sceneID}. COMPLETE`);
      this.cleanup();
    };
    const tween = this.ctx.easings.ease(values, { x: 0.01, y: 0.01, z: 0.01 }, 200, (v) => this.scale.set(v.x, v.y, v.z), () => this.finishKill?.());
  }

  /** Ends a removal animation at once (tear-down). */
  completeKill(): void {
    this.finishKill?.();
  }

  cleanup(): void {
    if (this.cleaned) return;
    this.cleaned = true;
    for (const e of this.easingsRunning) e.stop();
    this.easingsRunning = [];
    this.fade?.stop();
    this.stopRefresh();
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.inspector.cleanup();
    this.removeFromParent();
    this.geometry.dispose();
    this.material.dispose();
    this.box.geometry.dispose();
    this.box.material.dispose();
  }
}
