/*
 * Reconciles a group of panel meshes with panel records, matching them by sceneID: unmatched
 * elements are killed, matched ones ease to their record, and new records get an element. The
 * `elements` array holds only live panels, so one being killed leaves it at once and finishes its
 * animation under the kill manager, beyond the reach of `update` and `cleanup` here. The floor
 * marker fades in separately, once its picture has loaded.
 */
import { Group, Mesh, MeshBasicMaterial, PlaneGeometry } from 'three';
import { PICTURES } from '../assets/picture-loader';
import { DEG2RAD } from '../constants';
import type { PanelRecord, SceneRecord } from '../../model/scene-document';
import { editorState } from '../store-access';
import type { EditorContext } from './context';
import { PanelsElement } from './PanelsElement';
import { panelsEditorStore } from '../../../store/typed';

/**
 * One scene origin of the model ("Scene_<sceneID>"): its floor marker and its panel elements,
 * which follow the panel records handed to it.
 */
export class PanelsScene extends Group {
  readonly sceneID: string;
  elements: PanelsElement[] = [];
  readonly floorMarker: Mesh<PlaneGeometry, MeshBasicMaterial>;
  private cleaned = false;

  constructor(
    record: SceneRecord,
    private readonly ctx: EditorContext,
  ) {
    super();
    this.sceneID = record.sceneID;
    this.name = `Scene_${record.sceneID}`;
    this.position.set(...record.position);
    this.rotation.set(record.rotation[0] * DEG2RAD, record.rotation[1] * DEG2RAD, record.rotation[2] * DEG2RAD);
    this.scale.set(...record.scale);
    this.floorMarker = new Mesh(new PlaneGeometry(0.5, 0.5), new MeshBasicMaterial({ transparent: true, opacity: 0, alphaTest: 0.01, depthWrite: false }));
    this.floorMarker.rotation.x = -Math.PI / 2;
    this.floorMarker.position.y = 0.01;
    this.floorMarker.visible = false;
    (this.floorMarker as unknown as { interactive: boolean }).interactive = false;
    this.add(this.floorMarker);
    void ctx.loadPicture(PICTURES.floorMarker).then((texture) => {
      // A picture that arrives after `cleanup` was never in the material's map, so it has to be
      // disposed here.
      if (this.cleaned) return texture.dispose();
      const m = this.floorMarker.material;
      m.map = texture;
      m.needsUpdate = true;
      this.floorMarker.visible = true;
      ctx.easings.ease({ o: 0 }, { o: 1 }, 200, (v) => (m.opacity = v.o), () => {
        m.opacity = 1;
        // The threshold rises only after the fade: an opaque texel at opacity 0.03 passes 0.01 but
        // would be discarded at 0.05.
        m.alphaTest = 0.05;
        m.needsUpdate = true;
      });
    });
  }

  /** Brings the elements in line with this node's panels (store order). */
  handlePanelsChanges(panels: readonly PanelRecord[]): void {
    const ids = new Set(panels.map((p) => p.sceneID));
    for (const element of this.elements.filter((e) => !ids.has(e.sceneID))) element.kill();
    this.elements = this.elements.filter((e) => ids.has(e.sceneID));
    const created: PanelsElement[] = [];
    // With elements A, B and records B, C, A is already killed, B eases over 100 ms and C is
    // appended. A repeated sceneID finds the element just pushed, so it creates no second one.
    for (const panel of panels) {
      const existing = this.getPanelById(panel.sceneID);
      if (existing) {
        existing.setTransform(panel, 100);
        continue;
      }
      const element = new PanelsElement(panel, this.ctx);
      this.elements.push(element);
      this.add(element);
      created.push(element);
    }
    // A single panel added by the user (not a stored scene being loaded) is selected at once.
    if (created.length === 1 && editorState(this.ctx.store).bootstrapComplete) {
      // Selecting waits for the unselect to finish, so the new panel ends up selected alone. Two
      // panels created in one call select neither.
      void panelsEditorStore(this.ctx.store).dispatch.unselectAll().then(() => panelsEditorStore(this.ctx.store).dispatch.selectElement({ selectedElement: created[0].sceneID }));
    }
  }

  update(_delta: number): void {
    for (const element of this.elements) element.update();
  }

  getPanelById(sceneID: string): PanelsElement | undefined {
    return this.elements.find((e) => e.sceneID === sceneID);
  }

  cleanup(): void {
    this.cleaned = true;
    // Elements are released at once, without the shrinking animation of `kill`.
    for (const element of this.elements) element.cleanup();
    this.elements = [];
    this.floorMarker.geometry.dispose();
    this.floorMarker.material.map?.dispose();
    this.floorMarker.material.dispose();
    this.removeFromParent();
  }
}
