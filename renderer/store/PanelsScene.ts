import type { Module } from 'vuex';
import { TransformControlModeTypes } from '../constants';
import {
  clampPanelPosition,
  documentExtras,
  isDefaultSceneState,
  panelScale,
  placementPosition,
  rootScene,
  sceneDocument,
  scenesFromDocument,
  storedSceneText,
  type PanelRecord,
  type PanelTransform,
  type PanelsSceneState,
  type SceneDocument,
  type SceneExtras,
  type SceneRecord,
  type Vec3,
} from '../panels/engine/scene-document';
import type { Artwork, RootState } from './types';

export type { PanelsSceneState } from '../panels/engine/scene-document';

export interface AddPanelPayload {
  artworkId: string;
  /** `sceneID` of the scene that holds the new panel (the first scene's). */
  parentID: string;
  /** A fresh random UUID for the panel. */
  sceneID: string;
  /** `fileID` of the asset the panel shows. */
  assetID: string;
}

function initialState(): PanelsSceneState {
  return { version: 1, settings: { movable: true }, scenes: [rootScene()], panels: [] };
}

const vec3 = (v: readonly number[]): Vec3 => [v[0], v[1], v[2]];

const isFiniteVec3 = (v: unknown): boolean => Array.isArray(v) && v.length >= 3 && v.slice(0, 3).every((n) => typeof n === 'number' && Number.isFinite(n));

/**
 * The Panels scene while a project is open: the single source of truth the 3D editor follows.
 * Every change of `scenes` or `panels` commits a new list, so list watchers see each change.
 */
const PanelsScene: Module<PanelsSceneState, RootState> = {
  namespaced: true,
  state: initialState,
  getters: {
    getPanelListFromScene: (s) => (sceneID: string) => s.panels.filter((p) => p.parentID === sceneID),
    isDefaultScene: (s) => isDefaultSceneState(s),
    /** The intermediate document (every panel rotation [−x, −y, −z]); see scene-document.ts. */
    sceneConfig:
      (s, _getters, _rootState, rootGetters) =>
      (artworkId?: string | null): SceneDocument =>
        sceneDocument(s, artworkId ? (rootGetters.artworkById(artworkId) as Artwork | undefined) : undefined),
    /** The exact text to store in the artwork's `sceneConfig`, and the one the change check compares. */
    storedSceneConfig:
      (s, _getters, _rootState, rootGetters) =>
      (artworkId?: string | null): string =>
        storedSceneText(s, artworkId ? (rootGetters.artworkById(artworkId) as Artwork | undefined) : undefined),
  },
  mutations: {
    SET_PANELS_SCENES(s, scenes: SceneRecord[]) {
      s.scenes = [...scenes];
    },
    SET_PANELS_ELEMENTS(s, panels: PanelRecord[]) {
      s.panels = [...panels];
    },
    /** What the loaded document held beyond the editor's keys (none for a new scene). */
    SET_SCENE_EXTRAS(s, extras: SceneExtras | null) {
      if (extras) s.extras = extras;
      else delete s.extras;
    },
    clear(s) {
      console.warn('Clearing scene state');
      s.version = 1;
      s.scenes = [rootScene()];
      s.panels = [];
      delete s.extras;
    },
  },
  actions: {
    addPanelsElement({ state, commit, rootGetters }, { artworkId, parentID, sceneID, assetID }: AddPanelPayload) {
      console.log(`Panels Editor: Adding panel: ${sceneID} to ${state.panels.length} panels.`);
      const artwork = rootGetters.artworkById(artworkId) as Artwork | undefined;
      if (!artwork) {
        console.error(`Error.  Cannot create new panel as artwork with ${artworkId} does not exist.`);
        return;
      }
      const file = (artwork.files ?? []).find((f) => f.fileID === assetID);
      if (!file) {
        console.error(`Error. Cannot create new panel with assetID of ${assetID} as asset was not found.`);
        return;
      }
      const panel: PanelRecord = {
        assetID,
        sceneID,
        parentID,
        position: placementPosition(state.panels),
        rotation: [0, 0, 0],
        scale: panelScale(file.width, file.height),
      };
      commit('SET_PANELS_ELEMENTS', [...state.panels, panel]);
      commit('SET_TRANSFORM_CONTROLS_MODE', { transformControlsMode: TransformControlModeTypes.TRANSLATE }, { root: true });
    },
    async removePanelsElement({ state, commit, dispatch, rootState }, { sceneID }: { sceneID: string }) {
      console.log(`Panels Editor: Deleting panel: ${sceneID} from ${state.panels.length} panels.`);
      commit(
        'SET_PANELS_ELEMENTS',
        state.panels.filter((p) => p.sceneID !== sceneID),
      );
      const selected = (rootState.PanelsEditor as { selectedElements?: string[] } | undefined)?.selectedElements ?? [];
      if (selected.includes(sceneID)) await dispatch('unselectAll', undefined, { root: true });
    },
    async removePanelsElementsByAssetId({ state, dispatch }, { assetID }: { assetID: string }) {
      const ids = state.panels.filter((p) => p.assetID === assetID).map((p) => p.sceneID);
      for (const sceneID of ids) await dispatch('removePanelsElement', { sceneID });
    },
    /**
     * Positions are held inside the panel position limits; the list is committed even when
     * nothing matched. A transform with a number that is not finite is refused: JSON would
     * store it as null and the saved scene could not be loaded again.
     */
    transformPanelsElement({ state, commit }, { sceneID, position, rotation, scale }: PanelTransform) {
      if (![position, rotation, scale].every(isFiniteVec3)) {
        console.error(`Panels Editor: Ignoring transform of ${sceneID} with values that are not finite numbers.`, { position, rotation, scale });
        return;
      }
      commit(
        'SET_PANELS_ELEMENTS',
        state.panels.map((p) =>
          p.sceneID === sceneID
            ? { ...p, position: clampPanelPosition(position), rotation: vec3(rotation), scale: vec3(scale) }
            : p,
        ),
      );
    },
    /** Loads a parsed stored document; a malformed one fails with the underlying error and changes nothing. */
    async setSceneConfig({ commit }, document: SceneDocument) {
      console.log(`Panels Editor: Loading ${document.scenes.length} scenes from scene config.`);
      const { scenes, panels } = scenesFromDocument(document);
      const extras = documentExtras(document);
      commit('SET_SCENE_EXTRAS', extras);
      if (extras?.version !== undefined) console.warn(`Panels Editor: The scene is of version ${extras.version}; keys this editor does not know are kept as they are.`);
      commit('SET_PANELS_SCENES', scenes);
      commit('SET_PANELS_ELEMENTS', panels);
    },
  },
};

export default PanelsScene;
