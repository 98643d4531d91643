import GUI, { type Controller } from 'lil-gui';
import { DEG2RAD, LOG, POSITION_LIMITS, RAD2DEG } from '../constants';
import type { EditorStore } from '../store-access';
import { editorState, writeEdit } from '../store-access';
import { scaleForLongerSide, scaleLabel } from './labels';
import type { Object3D } from 'three';
import { panelsEditorStore, panelsSceneStore } from '../../../store/typed';

/** What the inspector edits: a panel element with its asset's proportions once known. */
export interface InspectedElement extends Object3D {
  sceneID: string;
  width: number | null;
  height: number | null;
  isSelected: boolean;
}

export interface InspectorContext {
  store: EditorStore;
  /** The gizmo, fitted again to the element after every change. */
  resizeGizmo(): void;
  /** Delay of the write-back after the last finished edit; 100 ms. */
  writeBackMs?: number;
}

/** Write-backs waiting for their 100 ms, so a save can take them first. */
const pending = new Set<() => void>();

/** Runs every waiting inspector write-back now (before the scene is saved). */
export function flushInspectorWriteBacks(): void {
  for (const run of [...pending]) run();
}

/** A write-back of another inspector (the group's) that a save takes first as well. */
export function holdWriteBack(run: () => void, waiting: boolean): void {
  if (waiting) pending.add(run);
  else pending.delete(run);
}

/**
 * The numeric panel of one element (position, rotation in degrees, scale as the longer side),
 * built on first selection. Finished edits are written back to the scene model 100 ms after
 * the last of them.
 */
export class PanelGui {
  gui: GUI | null = null;
  /**
   * lil-gui edits object properties in place, so the radians of the element need a mirror in
   * degrees: a rotation of Math.PI / 2 shows as 90.
   */
  private readonly degrees = { x: 0, y: 0, z: 0 };
  private readonly scaleProxy = { scale: 1 };
  private label: HTMLElement | null = null;
  private writeTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Proportions used by `applyScale`, set through `setSize` alone; the element's own width and
   * height are not read here. While either is null, scale edits leave the element as it is.
   */
  private width: number | null = null;
  private height: number | null = null;

  constructor(
    private readonly element: InspectedElement,
    private readonly ctx: InspectorContext,
  ) {}

  setSize(width: number, height: number): void {
    this.width = width;
    this.height = height;
  }

  get isBuilt(): boolean {
    return this.gui !== null;
  }

  /** Builds (or opens again) the panel inside `container`. */
  create(container: HTMLElement): void {
    if (this.gui) {
      console.log(`${LOG}Gui already initialised for ${this.element.sceneID}... Opening.`);
    } else {
      console.log(`${LOG}Gui not yet initialised for ${this.element.sceneID}...  Initialising.`);
      this.gui = this.build();
    }
    // The element may have moved while the panel was detached, so the fields are brought up to
    // date before it shows again.
    this.refresh();
    container.appendChild(this.gui.domElement);
  }

  destroy(): void {
    // Detaches the DOM node only. The controllers and a pending write-back survive, so `create`
    // can show the same panel again.
    this.gui?.domElement.remove();
  }

  /** Each frame while selected: follows the element during a gizmo drag. */
  update(): void {
    if (this.gui && this.element.isSelected && editorState(this.ctx.store).navigationLocked) this.refresh();
  }

  refresh(): void {
    if (!this.gui) return;
    const r = this.element.rotation;
    this.degrees.x = r.x * RAD2DEG;
    this.degrees.y = r.y * RAD2DEG;
    this.degrees.z = r.z * RAD2DEG;
    const s = this.element.scale;
    // Equals the longer side as long as the proportions have 1 as their longer side: 1 × 0.563 at
    // 2 gives scale (2, 1.126, 1), and 2 is read back.
    this.scaleProxy.scale = Math.max(s.x, s.y);
    if (this.label) this.label.textContent = scaleLabel(s.x, s.y);
    // lil-gui does not notice values set from outside. `updateDisplay` redraws without firing the
    // change handlers, so a refresh never schedules a write-back.
    for (const c of this.gui.controllersRecursive()) c.updateDisplay();
  }

  /** Cancels a pending write-back and schedules a new one. */
  scheduleWriteBack(): void {
    if (this.writeTimer) clearTimeout(this.writeTimer);
    this.writeTimer = setTimeout(this.writeBack, this.ctx.writeBackMs ?? 100);
    pending.add(this.writeBack);
  }

  private readonly writeBack = (): void => {
    if (this.writeTimer) clearTimeout(this.writeTimer);
    this.writeTimer = null;
    pending.delete(this.writeBack);
    console.log(`${LOG}Gui for ${this.element.sceneID} updating transforms...`);
    void writeEdit(this.ctx.store, this.element);
  };

  cleanup(): void {
    if (this.writeTimer) clearTimeout(this.writeTimer);
    this.writeTimer = null;
    pending.delete(this.writeBack);
    this.gui?.destroy();
    this.gui = null;
    this.label = null;
  }

  private build(): GUI {
    const { store } = this.ctx;
    const el = this.element;
    const gui = new GUI({ autoPlace: false, width: 310, title: 'Panel' });
    // Always open: the panel belongs to the selection, it is not folded away.
    gui.$title.style.pointerEvents = 'none';
    gui.$title.tabIndex = -1;
    gui.$title.removeAttribute('role');
    const changed = () => this.ctx.resizeGizmo();
    const finished = () => this.scheduleWriteBack();
    const actions = {
      position: () => void panelsEditorStore(store).dispatch.setTransformControlsMode('translate'),
      resetPosition: () => {
        el.position.set(0, 0, 0);
        this.ctx.resizeGizmo();
        this.scheduleWriteBack();
        this.refresh();
      },
      rotation: () => void panelsEditorStore(store).dispatch.setTransformControlsMode('rotate'),
      resetRotation: () => {
        el.rotation.set(0, 0, 0);
        this.ctx.resizeGizmo();
        this.scheduleWriteBack();
        this.refresh();
      },
      scale: () => void panelsEditorStore(store).dispatch.setTransformControlsMode('scale'),
      resetScale: () => {
        this.applyScale(1);
        this.scheduleWriteBack();
      },
      remove: () => void panelsSceneStore(store).dispatch.removePanelsElement({ sceneID: el.sceneID }),
    };
    const labelled = (c: Controller, aria: string) => {
      c.domElement.querySelector('button')?.setAttribute('aria-label', aria);
      return c;
    };
    gui.add(actions, 'position').name('Position');
    for (const axis of ['x', 'y', 'z'] as const) {
      const [min, max] = POSITION_LIMITS[axis];
      labelNumber(gui.add(el.position, axis, min, max, 0.001).name(axis).onChange(changed).onFinishChange(finished), `Position ${axis}`);
    }
    labelled(gui.add(actions, 'resetPosition').name('⟲'), 'Reset position');
    gui.add(actions, 'rotation').name('Rotation');
    for (const axis of ['x', 'y', 'z'] as const) {
      const c = gui
        .add(this.degrees, axis, -180, 180, 0.1)
        .name(axis)
        .onChange(() => {
          void panelsEditorStore(store).dispatch.setTransformControlsSpace('world');
          el.rotation.set(this.degrees.x * DEG2RAD, this.degrees.y * DEG2RAD, this.degrees.z * DEG2RAD);
          this.ctx.resizeGizmo();
        })
        .onFinishChange(finished);
      labelNumber(c, `Rotation ${axis} in degrees`);
    }
    labelled(gui.add(actions, 'resetRotation').name('⟲'), 'Reset rotation');
    gui.add(actions, 'scale').name('Scale');
    labelNumber(
      gui
        .add(this.scaleProxy, 'scale', 0.1, 5, 0.001)
        .name('Scale')
        .onChange((v: number) => this.applyScale(v))
        .onFinishChange(finished),
      'Scale, longer side in metres',
    );
    labelled(gui.add(actions, 'resetScale').name('⟲'), 'Reset scale');
    this.label = document.createElement('div');
    this.label.className = 'Dat__SizeLabel';
    this.label.setAttribute('role', 'status');
    gui.$children.appendChild(this.label);
    gui.add(actions, 'remove').name('Delete');
    return gui;
  }

  private applyScale(v: number): void {
    if (this.width == null || this.height == null) {
      console.warn('Cannot reset scale as width and height have not been set');
      return;
    }
    this.element.scale.set(...scaleForLongerSide(this.width, this.height, v));
    this.ctx.resizeGizmo();
    this.refresh();
  }
}

/** lil-gui names a number field by its short row label ("x"); say which x it is. */
function labelNumber(c: Controller, aria: string): void {
  for (const input of c.domElement.querySelectorAll('input')) {
    // `aria-labelledby` takes precedence over `aria-label`, so the new name would be ignored if it
    // stayed.
    input.removeAttribute('aria-labelledby');
    input.setAttribute('aria-label', aria);
  }
}
