import { BufferGeometry, Line, LineBasicMaterial, Quaternion, Vector3, type Object3D } from 'three';
import { ControlModeTypes } from '../../../constants';
import { panelsEditorStore, panelsSceneStore } from '../../../store/typed';
import type { MouseEventManager } from '../interaction/MouseEventManager';
import type { PanelsElement } from '../scene/PanelsElement';
import type { PanelsScene } from '../scene/PanelsSceneNode';
import { editorState, sceneState, setControlMode, writeEdit, type EditorStore } from '../store-access';
import { editedTransform } from '../transform-snapshot';
import { snapToNeighbours, type FrontRect, type NeighbourSnap } from './neighbour-snap';
import type { TransformController } from './TransformController';

export interface GizmoDragOptions {
  store: EditorStore;
  gizmo: TransformController;
  mouse: Pick<MouseEventManager, 'altHeld'>;
  /** Where the snap guides are drawn. */
  scene: Object3D;
  shownScene(): PanelsScene | null;
  /** The selected elements of the shown scene node, in the selection's order. */
  members(ids: readonly string[]): PanelsElement[];
}

interface Follower {
  element: PanelsElement;
  position: Vector3;
  quaternion: Quaternion;
  scale: Vector3;
}

/**
 * A drag with the gizmo: the navigation is locked while it lasts, the other selected panels
 * follow the dragged one, a move snaps to the panels around it, and at the end the edit is
 * written back (one step of the history for a group). Between drags it keeps the gizmo's
 * pivot at the centre of a selected group.
 */
export class GizmoDrag {
  private readonly store: EditorStore;
  private readonly gizmo: TransformController;
  private readonly mouse: Pick<MouseEventManager, 'altHeld'>;
  private readonly shownScene: () => PanelsScene | null;
  private readonly members: (ids: readonly string[]) => PanelsElement[];
  private dragged: PanelsElement | null = null;
  /** The other selected panels during a gizmo drag: they follow the dragged one. */
  private group: Follower[] = [];
  private readonly groupStart = { position: new Vector3(), quaternion: new Quaternion(), scale: new Vector3() };
  /** Guide lines of a snap to neighbours: vertical (at an x) and horizontal (at a y). */
  private readonly guides: [Line, Line];
  private readonly snapRects: FrontRect[] = [];
  private readonly snapMoving: FrontRect = { x: 0, y: 0, w: 0, h: 0 };
  private readonly snapResult: NeighbourSnap = { dx: 0, dy: 0, guideX: null, guideY: null };
  private readonly pivot = new Vector3();

  constructor(options: GizmoDragOptions) {
    this.store = options.store;
    this.gizmo = options.gizmo;
    this.mouse = options.mouse;
    this.shownScene = options.shownScene;
    this.members = options.members;
    const guideMaterial = new LineBasicMaterial({ color: 0xe0218a, depthTest: false, transparent: true });
    this.guides = [
      new Line(new BufferGeometry().setFromPoints([new Vector3(0, 0, 0), new Vector3(0, 5, 0)]), guideMaterial),
      new Line(new BufferGeometry().setFromPoints([new Vector3(-5, 0, 0), new Vector3(5, 0, 0)]), guideMaterial),
    ];
    for (const g of this.guides) {
      g.visible = false;
      g.renderOrder = 200;
      options.scene.add(g);
    }
  }

  /** The gizmo's `dragging-changed`. */
  readonly onDraggingChanged = (event: { value: boolean }): void => {
    const state = editorState(this.store);
    if (event.value && !state.navigationLocked) {
      panelsEditorStore(this.store).commit.LOCK_NAVIGATION();
      setControlMode(this.store, ControlModeTypes.TRANSFORM);
      this.dragged = this.gizmo.object as PanelsElement | null;
      this.startGroup(state.selectedElements);
    } else if (!event.value && state.navigationLocked) {
      panelsEditorStore(this.store).commit.UNLOCK_NAVIGATION();
      setControlMode(this.store, ControlModeTypes.TRANSFORM);
      this.gizmo.resizeGizmo();
      const element = this.dragged;
      this.dragged = null;
      const group = this.group;
      this.group = [];
      if (element) this.snapDragged(element);
      this.hideGuides();
      if (element && group.length) {
        this.followGroup(group, element);
        element.update();
        for (const g of group) g.element.update();
        this.writeGroup([element, ...group.map((g) => g.element)]);
      } else if (element) {
        element.update();
        void writeEdit(this.store, element);
      }
    }
  };

  /** Each frame, before the scene updates: the snap and the followers of a drag, the pivot of a group. */
  update(): void {
    if (this.dragged && this.gizmo.dragging) this.snapDragged(this.dragged);
    if (this.group.length && this.dragged) this.followGroup(this.group, this.dragged);
    if (this.gizmo.pivot) this.updatePivot();
  }

  private startGroup(selected: readonly string[]): void {
    const primary = this.dragged;
    this.group = [];
    const node = this.shownScene();
    if (!primary || selected.length < 2 || !node) return;
    this.groupStart.position.copy(primary.position);
    this.groupStart.quaternion.copy(primary.quaternion);
    this.groupStart.scale.copy(primary.scale);
    for (const id of selected) {
      const element = id === primary.sceneID ? undefined : node.getPanelById(id);
      if (element) this.group.push({ element, position: element.position.clone(), quaternion: element.quaternion.clone(), scale: element.scale.clone() });
    }
  }

  /** The dragged panel's move, turn (about its centre) and resize, applied to the rest of the group. */
  private followGroup(group: readonly Follower[], primary: PanelsElement): void {
    const start = this.groupStart;
    // Unturned, nothing goes through a rotation: untouched numbers stay exactly as they were.
    const turned = !primary.quaternion.equals(start.quaternion);
    const turn = _turn.copy(primary.quaternion).multiply(_inverse.copy(start.quaternion).invert());
    for (const g of group) {
      const { element } = g;
      if (turned) {
        element.position.copy(g.position).sub(start.position).applyQuaternion(turn).add(primary.position);
        element.quaternion.copy(turn).multiply(g.quaternion);
      } else {
        element.position.set(g.position.x + (primary.position.x - start.position.x), g.position.y + (primary.position.y - start.position.y), g.position.z + (primary.position.z - start.position.z));
      }
      element.scale.set(
        start.scale.x ? (g.scale.x * primary.scale.x) / start.scale.x : g.scale.x,
        start.scale.y ? (g.scale.y * primary.scale.y) / start.scale.y : g.scale.y,
        g.scale.z,
      );
    }
  }

  /**
   * While moving (not turning or sizing), the dragged panel's edges and centres snap to those
   * of the panels around it that are not being dragged, within 5 cm, with guide lines; Alt
   * held turns it off.
   */
  private snapDragged(element: PanelsElement): void {
    const node = this.shownScene();
    if (!node || this.gizmo.mode !== 'translate' || this.mouse.altHeld) return this.hideGuides();
    const selected = editorState(this.store).selectedElements;
    let n = 0;
    for (const other of node.elements) {
      if (other === element || !other.visible || selected.includes(other.sceneID)) continue;
      const rect = (this.snapRects[n] ??= { x: 0, y: 0, w: 0, h: 0 });
      rect.x = other.position.x;
      rect.y = other.position.y;
      rect.w = Math.abs(other.scale.x);
      rect.h = Math.abs(other.scale.y);
      n++;
    }
    this.snapRects.length = n;
    const m = this.snapMoving;
    m.x = element.position.x;
    m.y = element.position.y;
    m.w = Math.abs(element.scale.x);
    m.h = Math.abs(element.scale.y);
    const snap = snapToNeighbours(m, this.snapRects, this.snapResult);
    if (snap.dx !== 0) element.position.x += snap.dx;
    if (snap.dy !== 0) element.position.y += snap.dy;
    const [vertical, horizontal] = this.guides;
    vertical.visible = snap.guideX !== null;
    horizontal.visible = snap.guideY !== null;
    if (snap.guideX !== null) vertical.position.set(snap.guideX, 0, element.position.z);
    if (snap.guideY !== null) horizontal.position.set(0, snap.guideY, element.position.z);
  }

  private hideGuides(): void {
    this.guides[0].visible = false;
    this.guides[1].visible = false;
  }

  /** One step of the history for the whole group. */
  private writeGroup(elements: readonly PanelsElement[]): void {
    const panels = sceneState(this.store).panels;
    const transforms = [];
    for (const element of elements) {
      const record = panels.find((p) => p.sceneID === element.sceneID);
      const edit = record && editedTransform(record, element);
      if (edit) transforms.push(edit);
    }
    if (transforms.length) void panelsSceneStore(this.store).dispatch.transformPanelsElements({ name: 'Transform', transforms });
  }

  /** The gizmo turns a group about the centre of the box around its panels (held during a drag). */
  updatePivot(ids: readonly string[] = editorState(this.store).selectedElements): void {
    if (this.gizmo.dragging) return;
    const members = ids.length > 1 ? this.members(ids) : [];
    const node = this.shownScene();
    if (members.length < 2 || !node) {
      this.gizmo.pivot = null;
      return;
    }
    let minX = Infinity, minY = Infinity, minZ = Infinity, maxX = -Infinity, maxY = -Infinity, maxZ = -Infinity;
    for (const el of members) {
      const w = Math.abs(el.scale.x) / 2;
      const h = Math.abs(el.scale.y) / 2;
      minX = Math.min(minX, el.position.x - w);
      maxX = Math.max(maxX, el.position.x + w);
      minY = Math.min(minY, el.position.y - h);
      maxY = Math.max(maxY, el.position.y + h);
      minZ = Math.min(minZ, el.position.z);
      maxZ = Math.max(maxZ, el.position.z);
    }
    this.pivot.set((minX + maxX) / 2, (minY + maxY) / 2, (minZ + maxZ) / 2);
    node.updateMatrixWorld();
    node.localToWorld(this.pivot);
    this.gizmo.pivot = this.pivot;
  }

  /** Lets go of the pivot and the guides. */
  dispose(): void {
    this.gizmo.pivot = null;
    for (const g of this.guides) {
      g.geometry.dispose();
      g.removeFromParent();
    }
    (this.guides[0].material as LineBasicMaterial).dispose();
  }
}

const _turn = new Quaternion();
const _inverse = new Quaternion();
