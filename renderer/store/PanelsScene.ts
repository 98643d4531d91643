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
  type PanelMeta,
  type PanelRecord,
  type PanelTransform,
  type PanelsSceneState,
  type SceneDocument,
  type SceneExtras,
  type SceneRecord,
  type Vec3,
} from '../panels/model/scene-document';
import { addPanels, changeMeta, changePanels, removePanels, reorderPanel, samePlacement, type PanelsModel } from '../panels/model/commands';
import { historyOf } from '../panels/model/history';
import { freePlacement, placementView } from '../panels/model/placement';
import type { Artwork, RootState } from './types';

export type { PanelsSceneState } from '../panels/model/scene-document';

export interface AddPanelPayload {
  artworkId: string;
  /** `sceneID` of the scene that holds the new panel (the first scene's). */
  parentID: string;
  /** A fresh random UUID for the panel. */
  sceneID: string;
  /** `fileID` of the asset the panel shows. */
  assetID: string;
  /** Where to place it (an asset dropped on the scene); the placement rule otherwise. */
  position?: Vec3;
}

function initialState(): PanelsSceneState {
  return { version: 1, settings: { movable: true }, scenes: [rootScene()], panels: [] };
}

const vec3 = (v: readonly number[]): Vec3 => [v[0], v[1], v[2]];

/** The scene model as commands see it: the panel list, replaced whole on every change. */
function modelOf(state: PanelsSceneState, commit: (type: string, payload: unknown) => void): PanelsModel {
  return {
    get panels() {
      return state.panels;
    },
    setPanels: (panels) => commit('SET_PANELS_ELEMENTS', panels),
    get panelMeta() {
      return state.panelMeta ?? {};
    },
    setPanelMeta: (meta) => commit('SET_PANELS_META', meta),
  };
}

export interface PanelsTransformsPayload {
  /** For the history: "Move", "Turn", "Scale", "Nudge"… */
  name?: string;
  transforms: PanelTransform[];
}

const isFiniteVec3 = (v: unknown): boolean => Array.isArray(v) && v.length >= 3 && v.slice(0, 3).every((n) => typeof n === 'number' && Number.isFinite(n));

/**
 * The Panels scene while a project is open: the single source of truth the 3D editor follows.
 * Every change of `scenes` or `panels` commits a new list, so list watchers see each change.
 */
const PanelsScene = {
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
    /** Names, hidden and locked flags of the panels (this computer only). */
    SET_PANELS_META(s, meta: Record<string, PanelMeta>) {
      s.panelMeta = { ...meta };
    },
    clear(s) {
      console.warn('Clearing scene state');
      s.version = 1;
      s.scenes = [rootScene()];
      s.panels = [];
      delete s.extras;
      delete s.panelMeta;
    },
  },
  actions: {
    addPanelsElement({ state, commit, rootGetters }, { artworkId, parentID, sceneID, assetID, position }: AddPanelPayload) {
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
      const scale = panelScale(file.width, file.height);
      // With an editor open, in free space where its camera looks; else the plain rule.
      const view = placementView();
      const panel: PanelRecord = {
        assetID,
        sceneID,
        parentID,
        position: position && isFiniteVec3(position) ? clampPanelPosition(position) : view ? freePlacement(state.panels, scale, view) : placementPosition(state.panels),
        rotation: [0, 0, 0],
        scale,
      };
      historyOf(this).execute(addPanels('Add', [panel]), modelOf(state, commit));
      commit('SET_TRANSFORM_CONTROLS_MODE', { transformControlsMode: TransformControlModeTypes.TRANSLATE }, { root: true });
    },
    async removePanelsElement({ state, commit, dispatch, rootState }, { sceneID }: { sceneID: string }) {
      console.log(`Panels Editor: Deleting panel: ${sceneID} from ${state.panels.length} panels.`);
      if (state.panels.some((p) => p.sceneID === sceneID)) historyOf(this).execute(removePanels('Delete', state.panels, [sceneID]), modelOf(state, commit));
      else commit('SET_PANELS_ELEMENTS', [...state.panels]);
      const selected = (rootState.PanelsEditor as { selectedElements?: string[] } | undefined)?.selectedElements ?? [];
      if (selected.includes(sceneID)) await dispatch('unselectAll', undefined, { root: true });
    },
    /** Several panels as one step of the history (a group deleted at once). */
    async removePanelsElements({ state, commit, dispatch, rootState }, { sceneIDs }: { sceneIDs: string[] }) {
      const ids = sceneIDs.filter((id) => state.panels.some((p) => p.sceneID === id));
      if (ids.length === 0) return;
      console.log(`Panels Editor: Deleting panels: ${ids.join(',')} from ${state.panels.length} panels.`);
      historyOf(this).execute(removePanels('Delete', state.panels, ids), modelOf(state, commit));
      const selected = (rootState.PanelsEditor as { selectedElements?: string[] } | undefined)?.selectedElements ?? [];
      if (selected.some((id) => ids.includes(id))) await dispatch('unselectAll', undefined, { root: true });
    },
    /**
     * Deleting an asset deletes its stored file, which no undo brings back: its panels go
     * outside the history, and the history ends there (its steps could refer to them).
     */
    async removePanelsElementsByAssetId({ state, commit, dispatch, rootState }, { assetID }: { assetID: string }) {
      const ids = state.panels.filter((p) => p.assetID === assetID).map((p) => p.sceneID);
      for (const sceneID of ids) {
        console.log(`Panels Editor: Deleting panel: ${sceneID} from ${state.panels.length} panels.`);
        commit('SET_PANELS_ELEMENTS', state.panels.filter((p) => p.sceneID !== sceneID));
        const selected = (rootState.PanelsEditor as { selectedElements?: string[] } | undefined)?.selectedElements ?? [];
        if (selected.includes(sceneID)) await dispatch('unselectAll', undefined, { root: true });
      }
      if (ids.length) historyOf(this).clear();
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
      const before = state.panels.find((p) => p.sceneID === sceneID);
      const after = before && { ...before, position: clampPanelPosition(position), rotation: vec3(rotation), scale: vec3(scale) };
      // An edit that changes nothing is no step of the history.
      if (!before || !after || samePlacement(before, after)) commit('SET_PANELS_ELEMENTS', [...state.panels]);
      else historyOf(this).execute(changePanels('Transform', [{ before, after }]), modelOf(state, commit));
    },
    /** Several panels moved, turned or scaled together: one step of the history. */
    transformPanelsElements({ state, commit }, { name, transforms }: PanelsTransformsPayload) {
      const changes = [];
      for (const t of transforms) {
        if (![t.position, t.rotation, t.scale].every(isFiniteVec3)) {
          console.error(`Panels Editor: Ignoring transform of ${t.sceneID} with values that are not finite numbers.`, t);
          return;
        }
        const before = state.panels.find((p) => p.sceneID === t.sceneID);
        if (!before) continue;
        const after = { ...before, position: clampPanelPosition(t.position), rotation: vec3(t.rotation), scale: vec3(t.scale) };
        if (!samePlacement(before, after)) changes.push({ before, after });
      }
      if (changes.length) historyOf(this).execute(changePanels(name ?? 'Transform', changes), modelOf(state, commit));
    },
    /** Adds ready-made records (duplicate, paste) as one step. */
    addPanelsRecords({ state, commit }, { name, panels }: { name?: string; panels: PanelRecord[] }) {
      if (panels.length === 0) return;
      historyOf(this).execute(addPanels(name ?? 'Add', panels), modelOf(state, commit));
    },
    /**
     * Moves a panel one place up (`by` −1) or down (+1) among the panels of its scene: the order
     * of the stored children. At either end nothing changes and no step is made.
     */
    movePanelsElement({ state, commit }, { sceneID, by }: { sceneID: string; by: -1 | 1 }) {
      const from = state.panels.findIndex((p) => p.sceneID === sceneID);
      if (from < 0) return;
      const parent = state.panels[from].parentID;
      let to = from + by;
      while (to >= 0 && to < state.panels.length && state.panels[to].parentID !== parent) to += by;
      if (to < 0 || to >= state.panels.length) return;
      historyOf(this).execute(reorderPanel(by < 0 ? 'Move up' : 'Move down', sceneID, from, to), modelOf(state, commit));
    },
    /** Names, hides, shows, locks or unlocks panels: one step of the history. */
    setPanelsMeta({ state, commit }, { sceneIDs, change }: { sceneIDs: string[]; change: PanelMeta }) {
      const ids = sceneIDs.filter((id) => state.panels.some((p) => p.sceneID === id));
      if (ids.length === 0) return;
      const current = state.panelMeta ?? {};
      const same = ids.every((id) => (Object.keys(change) as (keyof PanelMeta)[]).every((k) => (current[id]?.[k] || undefined) === (change[k] || undefined)));
      if (same) return;
      const name = change.name !== undefined ? 'Rename' : change.hidden !== undefined ? (change.hidden ? 'Hide' : 'Show') : change.locked ? 'Lock' : 'Unlock';
      historyOf(this).execute(changeMeta(name, ids, change, current), modelOf(state, commit));
    },
    /** Steps back through the open project's edits; the selection keeps only panels still there. */
    async undo({ state, commit, dispatch, rootState }) {
      historyOf(this).undo(modelOf(state, commit));
      await keepSelection(state, rootState, dispatch);
    },
    async redo({ state, commit, dispatch, rootState }) {
      historyOf(this).redo(modelOf(state, commit));
      await keepSelection(state, rootState, dispatch);
    },
    /** Loads a parsed stored document; a malformed one fails with the underlying error and changes nothing. */
    async setSceneConfig({ commit }, document: SceneDocument) {
      console.log(`Panels Editor: Loading ${document.scenes.length} scenes from scene config.`);
      const { scenes, panels } = scenesFromDocument(document);
      const extras = documentExtras(document);
      historyOf(this).clear();
      commit('SET_SCENE_EXTRAS', extras);
      if (extras?.version !== undefined) console.warn(`Panels Editor: The scene is of version ${extras.version}; keys this editor does not know are kept as they are.`);
      commit('SET_PANELS_SCENES', scenes);
      commit('SET_PANELS_ELEMENTS', panels);
    },
  },
} satisfies Module<PanelsSceneState, RootState>;

async function keepSelection(state: PanelsSceneState, rootState: RootState, dispatch: (type: string, payload?: unknown, options?: { root: boolean }) => Promise<unknown>) {
  const selected = (rootState.PanelsEditor as { selectedElements?: string[] } | undefined)?.selectedElements ?? [];
  const kept = selected.filter((id) => state.panels.some((p) => p.sceneID === id));
  if (kept.length !== selected.length) {
    if (kept.length) await dispatch('selectElements', { selectedElements: kept }, { root: true });
    else await dispatch('unselectAll', undefined, { root: true });
  }
}

export default PanelsScene;
