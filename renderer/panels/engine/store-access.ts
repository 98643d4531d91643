/*
 * Typed access to the two store modules the engine works with. The readers cast untyped state
 * without checking it and keep no copy, so each call sees the state as it is then. The control
 * mode is written by a commit, which takes effect at once, and a transform by dispatching an
 * action.
 */
import type { ControlModeType } from '../../constants';
import type { PanelRecord, PanelTransform, SceneRecord } from './scene-document';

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

export const setControlMode = (store: EditorStore, controlMode: ControlModeType) => store.commit('SET_CONTROL_MODE', { controlMode });

/**
 * Goes through the action, so a subscriber to store actions sees each write. The promise is the
 * dispatch's own; a caller that needs the write finished awaits it.
 */
export const writeTransform = (store: EditorStore, snapshot: PanelTransform) => store.dispatch('PanelsScene/transformPanelsElement', snapshot);
