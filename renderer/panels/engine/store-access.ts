import type { ControlModeType } from '../../constants';
import type { Object3D } from 'three';
import type { PanelRecord, PanelTransform, SceneRecord } from '../model/scene-document';
import { editedTransform, transformSnapshot } from './transform-snapshot';
import { panelsEditorStore, panelsSceneStore } from '../../store/typed';

/** The part of the central store the engine uses; the app's Vuex store is one. */
export interface EditorStore {
  state: any;
  getters: any;
  commit(type: string, payload?: unknown): void;
  dispatch(type: string, payload?: unknown): Promise<unknown>;
  subscribe(fn: (mutation: { type: string; payload: any }, state: any) => void): () => void;
}

export const editorState = (store: EditorStore) =>
  store.state.PanelsEditor as {
    bootstrapComplete: boolean;
    navigationLocked: boolean;
    controlMode: ControlModeType;
    transformControlsMode: 'translate' | 'rotate' | 'scale';
    transformControlsSpace: 'world' | 'local';
    transformControlsLocked: boolean;
    transformControlsSnapping: boolean;
    selectedElements: string[];
  };

export const sceneState = (store: EditorStore) => store.state.PanelsScene as { scenes: SceneRecord[]; panels: PanelRecord[] };

export const setControlMode = (store: EditorStore, controlMode: ControlModeType) => panelsEditorStore(store).commit.SET_CONTROL_MODE({ controlMode });

export const writeTransform = (store: EditorStore, snapshot: PanelTransform) => panelsSceneStore(store).dispatch.transformPanelsElement(snapshot);

/**
 * Writes back what an edit of a panel's object changed; an edit that changed nothing (a press
 * without movement, a field left as it was) writes nothing, so the project stays unchanged.
 */
export function writeEdit(store: EditorStore, object: Object3D & { sceneID: string }): Promise<unknown> | null {
  const record = sceneState(store).panels.find((p) => p.sceneID === object.sceneID);
  // A panel the model no longer holds: the model's own rule applies (it changes nothing).
  if (!record) return writeTransform(store, transformSnapshot(object));
  const edit = editedTransform(record, object);
  return edit ? writeTransform(store, edit) : null;
}
