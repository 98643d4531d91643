/*
 * Keeps a form of numbers and a set of selected panels in step, both ways. The fields load from
 * the stored records, or from the live objects while navigation is locked. An edit in the form
 * moves the live objects at once and reaches the store after a delay, both times computed afresh
 * from the stored records. The list of ids ties the two sides together, so a waiting write goes
 * out before the list changes.
 */
import GUI, { type Controller } from 'lil-gui';
import type { Object3D } from 'three';
import { DEG2RAD, LOG, POSITION_LIMITS, RAD2DEG } from '../constants';
import type { PanelRecord, PanelTransform, Vec3 } from '../../model/scene-document';
import { editorState, sceneState, type EditorStore } from '../store-access';
import { editGroup, groupTarget, type GroupTarget } from './group-edit';
import { holdWriteBack } from './PanelGui';
import { scaleLabel } from './labels';
import { panelsEditorStore, panelsSceneStore } from '../../../store/typed';

/** A selected panel as the group inspector moves it. */
export type GroupMember = Object3D & { sceneID: string };

export interface GroupGuiContext {
  store: EditorStore;
  /** The shown elements of these ids, in the selection's order. */
  members(ids: readonly string[]): GroupMember[];
  resizeGizmo(): void;
  writeBackMs?: number;
}

/**
 * The numeric panel of a selection of several panels: the group's centre, the first panel's
 * rotation (the others turn with it, about the centre) and its longer side (the others scale in
 * proportion). Rows as in a single panel's inspector, so the mode highlighting applies alike.
 * A finished edit is written back as one step for the whole group, 100 ms after the last.
 */
export class GroupGui {
  gui: GUI | null = null;
  private ids: string[] = [];
  /**
   * The controllers are bound to these objects, so new values are written into their keys; a
   * replaced object would leave its fields showing and editing the old one.
   */
  private readonly centre = { x: 0, y: 0, z: 0 };
  private readonly degrees = { x: 0, y: 0, z: 0 };
  private readonly scaleProxy = { scale: 1 };
  private label: HTMLElement | null = null;
  private writeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly ctx: GroupGuiContext) {}

  get shown(): boolean {
    return !!this.gui?.domElement.parentElement;
  }

  show(ids: readonly string[], container: HTMLElement): void {
    // The waiting edit belongs to the old ids, which `writeBack` reads, so it goes first. A new
    // order counts as a change too.
    if (this.ids.join() !== ids.join()) this.flush();
    this.ids = [...ids];
    this.gui ??= this.build();
    this.gui.title(`${ids.length} panels`);
    this.refresh();
    if (this.gui.domElement.parentElement !== container) container.appendChild(this.gui.domElement);
  }

  /**
   * Flushes before emptying `ids`: with no ids, `writeBack` would find no records to edit.
   */
  hide(): void {
    this.flush();
    this.gui?.domElement.remove();
    this.ids = [];
  }

  /** Each frame while shown: follows the panels during a gizmo drag. */
  update(): void {
    if (this.shown && editorState(this.ctx.store).navigationLocked) this.refresh();
  }

  /**
   * The fields from the stored placements, or during a gizmo drag from the panels as they are
   * shown (read back from radians, a stored −30° would show as −29.999999999999996 and count as
   * a turn).
   */
  refresh(): void {
    if (!this.gui) return;
    const dragging = editorState(this.ctx.store).navigationLocked;
    const now = groupTarget(dragging ? this.ctx.members(this.ids).map(placement) : this.records());
    if (!now) return;
    [this.centre.x, this.centre.y, this.centre.z] = now.centre;
    [this.degrees.x, this.degrees.y, this.degrees.z] = now.rotation;
    this.scaleProxy.scale = now.longer;
    const first = this.ctx.members(this.ids)[0];
    if (this.label && first) this.label.textContent = `First panel ${scaleLabel(first.scale.x, first.scale.y)}`;
    // Writing to the bound objects does not redraw the inputs; `updateDisplay` does, without
    // calling `onChange`, so a refresh moves no panel.
    for (const c of this.gui.controllersRecursive()) c.updateDisplay();
  }

  /**
   * Follows the order of `ids`, not of the store, so the first selected panel comes first; ids
   * without a record are left out.
   */
  private records(): PanelRecord[] {
    const panels = sceneState(this.ctx.store).panels;
    const out: PanelRecord[] = [];
    for (const id of this.ids) {
      const found = panels.find((p) => p.sceneID === id);
      if (found) out.push(found);
    }
    return out;
  }

  private target(): GroupTarget {
    return { centre: [this.centre.x, this.centre.y, this.centre.z], rotation: [this.degrees.x, this.degrees.y, this.degrees.z], longer: this.scaleProxy.scale };
  }

  /** The fields' values on the panels, from their stored placements. */
  private apply(target: GroupTarget = this.target()): PanelTransform[] {
    // The stored records stay as they are while a slider moves, so changes do not add up: sliding
    // the centre from 0 to 0.1 and then 0.2 m is computed from 0 both times.
    const edits = editGroup(this.records(), target);
    const members = this.ctx.members(edits.map((e) => e.sceneID));
    for (const edit of edits) {
      const el = members.find((m) => m.sceneID === edit.sceneID);
      if (!el) continue;
      el.position.set(...edit.position);
      el.rotation.set(edit.rotation[0] * DEG2RAD, edit.rotation[1] * DEG2RAD, edit.rotation[2] * DEG2RAD);
      el.scale.set(...edit.scale);
    }
    this.ctx.resizeGizmo();
    return edits;
  }

  /**
   * Each call restarts the wait, so edits closer together than the delay end in one write: at 100
   * ms, edits finished at 0 and 60 ms are written once, at about 160 ms.
   */
  private scheduleWriteBack(): void {
    if (this.writeTimer) clearTimeout(this.writeTimer);
    this.writeTimer = setTimeout(this.writeBack, this.ctx.writeBackMs ?? 100);
    holdWriteBack(this.writeBack, true);
  }

  /**
   * An arrow field, so the timer and both `holdWriteBack` calls get the same function. It clears
   * the timer because `flush` may call it early, and reads the fields, not the objects, which
   * spares typed degrees a trip through radians.
   */
  private readonly writeBack = (): void => {
    if (this.writeTimer) clearTimeout(this.writeTimer);
    this.writeTimer = null;
    holdWriteBack(this.writeBack, false);
    const transforms = editGroup(this.records(), this.target());
    console.log(`${LOG}Gui for ${this.ids.length} panels updating transforms...`);
    if (transforms.length) void panelsSceneStore(this.ctx.store).dispatch.transformPanelsElements({ name: 'Transform', transforms });
  };

  /** A pending write-back goes out before the group changes. */
  private flush(): void {
    if (this.writeTimer) this.writeBack();
  }

  /**
   * Unlike `hide`, drops a waiting edit without storing it. With `gui` null, a later `show` builds
   * the panel again.
   */
  cleanup(): void {
    if (this.writeTimer) clearTimeout(this.writeTimer);
    this.writeTimer = null;
    holdWriteBack(this.writeBack, false);
    this.gui?.destroy();
    this.gui = null;
    this.label = null;
  }

  private build(): GUI {
    const { store } = this.ctx;
    const gui = new GUI({ autoPlace: false, width: 310, title: 'Panels' });
    // A lil-gui title folds the panel when clicked or activated by key; here it becomes a plain
    // heading, out of reach of the pointer and the tab order.
    gui.$title.style.pointerEvents = 'none';
    gui.$title.tabIndex = -1;
    gui.$title.removeAttribute('role');
    // `onChange` runs at each step of a slider and only moves the panels; `onFinishChange` runs
    // once the value is settled and starts the wait.
    const changed = () => void this.apply();
    const finished = () => this.scheduleWriteBack();
    // `t` is a copy, yet the later write reads the fields, so `refreshFrom` must put the reset
    // values there before the timer fires; otherwise the old numbers would be stored.
    const edit = (change: (t: GroupTarget) => void) => () => {
      const t = this.target();
      change(t);
      this.apply(t);
      this.scheduleWriteBack();
      // The fields show what the edit gave.
      this.refreshFrom(t);
    };
    const actions = {
      position: () => void panelsEditorStore(store).dispatch.setTransformControlsMode('translate'),
      resetPosition: edit((t) => (t.centre = [0, 0, 0])),
      rotation: () => void panelsEditorStore(store).dispatch.setTransformControlsMode('rotate'),
      resetRotation: edit((t) => (t.rotation = [0, 0, 0])),
      scale: () => void panelsEditorStore(store).dispatch.setTransformControlsMode('scale'),
      resetScale: edit((t) => (t.longer = 1)),
      remove: () => void panelsSceneStore(store).dispatch.removePanelsElements({ sceneIDs: [...this.ids] }),
    };
    const labelled = (c: Controller, aria: string) => {
      c.domElement.querySelector('button')?.setAttribute('aria-label', aria);
      return c;
    };
    gui.add(actions, 'position').name('Position');
    for (const axis of ['x', 'y', 'z'] as const) {
      const [min, max] = POSITION_LIMITS[axis];
      labelNumber(gui.add(this.centre, axis, min, max, 0.001).name(axis).onChange(changed).onFinishChange(finished), `Group centre ${axis}`);
    }
    labelled(gui.add(actions, 'resetPosition').name('⟲'), 'Move the group centre to the origin');
    gui.add(actions, 'rotation').name('Rotation');
    for (const axis of ['x', 'y', 'z'] as const) {
      labelNumber(gui.add(this.degrees, axis, -180, 180, 0.1).name(axis).onChange(changed).onFinishChange(finished), `Rotation ${axis} of the first panel in degrees, the group turning about its centre`);
    }
    labelled(gui.add(actions, 'resetRotation').name('⟲'), 'Reset the rotation of the group');
    gui.add(actions, 'scale').name('Scale');
    labelNumber(gui.add(this.scaleProxy, 'scale', 0.1, 5, 0.001).name('Scale').onChange(changed).onFinishChange(finished), 'Scale, longer side of the first panel in metres, the others in proportion');
    labelled(gui.add(actions, 'resetScale').name('⟲'), 'Reset the scale of the group');
    this.label = document.createElement('div');
    this.label.className = 'Dat__SizeLabel';
    this.label.setAttribute('role', 'status');
    // Not a controller, so `updateDisplay` passes it by and `refresh` sets its text; being
    // appended here places it between the scale rows and Delete.
    gui.$children.appendChild(this.label);
    gui.add(actions, 'remove').name('Delete');
    return gui;
  }

  private refreshFrom(t: GroupTarget): void {
    [this.centre.x, this.centre.y, this.centre.z] = t.centre;
    [this.degrees.x, this.degrees.y, this.degrees.z] = t.rotation;
    this.scaleProxy.scale = t.longer;
    for (const c of this.gui?.controllersRecursive() ?? []) c.updateDisplay();
  }
}

function placement(el: GroupMember): PanelTransform {
  const { position: p, rotation: r, scale: s } = el;
  const vec = (a: number, b: number, c: number): Vec3 => [a, b, c];
  return { sceneID: el.sceneID, position: vec(p.x, p.y, p.z), rotation: vec(r.x * RAD2DEG, r.y * RAD2DEG, r.z * RAD2DEG), scale: vec(s.x, s.y, s.z) };
}

/**
 * `aria-labelledby` outranks `aria-label` when a screen reader works out the name, so it is
 * removed for the fuller text to be read.
 */
function labelNumber(c: Controller, aria: string): void {
  for (const input of c.domElement.querySelectorAll('input')) {
    input.removeAttribute('aria-labelledby');
    input.setAttribute('aria-label', aria);
  }
}
