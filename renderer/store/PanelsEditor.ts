/*
 * Keeps the session state of the panels editor: the control mode, the transform gizmo's settings,
 * two locks and the selected ids. Mutations do the writing; the actions wrap a value into the
 * payload a mutation expects, and the selection actions also log. The locks and the control mode
 * have no action and are committed directly. The selection is an ordered list that is replaced as
 * a whole, never edited in place.
 */
import type { Module } from 'vuex';
import {
  ControlModeTypes,
  TransformControlModeTypes,
  TransformControlsSpaceTypes,
  type ControlModeType,
  type TransformControlModeType,
  type TransformControlsSpaceType,
} from '../constants';
import type { PanelsEditorState, RootState } from './types';

export type { PanelsEditorState } from './types';

/**
 * cleanup does not call this but commits its own list of resets, so a field added here survives a
 * cleanup unless it is added there too.
 */
function initialState(): PanelsEditorState {
  return {
    bootstrapComplete: false,
    navigationLocked: false,
    controlMode: ControlModeTypes.DEFAULT,
    transformControlsMode: TransformControlModeTypes.TRANSLATE,
    transformControlsSpace: TransformControlsSpaceTypes.WORLD,
    transformControlsLocked: false,
    transformControlsSnapping: false,
    selectedElements: [],
  };
}

/** Not namespaced: its operations are addressed by their bare names. */
const PanelsEditor = {
  state: initialState,
  getters: {
    bootstrapComplete: (s) => s.bootstrapComplete,
    navigationLocked: (s) => s.navigationLocked,
    controlMode: (s) => s.controlMode,
    transformControlsMode: (s) => s.transformControlsMode,
    transformControlsSpace: (s) => s.transformControlsSpace,
    transformControlsLocked: (s) => s.transformControlsLocked,
    transformControlsSnapping: (s) => s.transformControlsSnapping,
    selectedElements: (s) => s.selectedElements,
  },
  mutations: {
    SET_BOOTSTRAP_COMPLETE(s, { bootstrapComplete }: { bootstrapComplete: boolean }) {
      s.bootstrapComplete = bootstrapComplete;
    },
    // Stores a copy, so a caller that later changes its own array does not alter the selection
    // outside a mutation.
    SET_SELECTED_ELEMENTS(s, { selectedElements }: { selectedElements: string[] }) {
      s.selectedElements = [...selectedElements];
    },
    SET_CONTROL_MODE(s, { controlMode }: { controlMode: ControlModeType }) {
      s.controlMode = controlMode;
    },
    SET_TRANSFORM_CONTROLS_MODE(s, { transformControlsMode }: { transformControlsMode: TransformControlModeType }) {
      s.transformControlsMode = transformControlsMode;
    },
    SET_TRANSFORM_CONTROLS_SPACE(s, { transformControlsSpace }: { transformControlsSpace: TransformControlsSpaceType }) {
      s.transformControlsSpace = transformControlsSpace;
    },
    SET_TRANSFORM_CONTROLS_SNAPPING(s, { transformControlsSnapping }: { transformControlsSnapping: boolean }) {
      s.transformControlsSnapping = transformControlsSnapping;
    },
    // A plain flag, not a counter: after two locks, a single unlock frees navigation again.
    LOCK_NAVIGATION(s) {
      s.navigationLocked = true;
    },
    UNLOCK_NAVIGATION(s) {
      s.navigationLocked = false;
    },
    // Independent of the navigation lock, and likewise a flag that one unlock releases.
    LOCK_TRANSFORM_CONTROLS(s) {
      s.transformControlsLocked = true;
    },
    UNLOCK_TRANSFORM_CONTROLS(s) {
      s.transformControlsLocked = false;
    },
  },
  actions: {
    /** Back to a fresh editor; the control mode, the locks and snapping keep their values. */
    cleanup({ commit }) {
      commit('SET_BOOTSTRAP_COMPLETE', { bootstrapComplete: false });
      commit('SET_TRANSFORM_CONTROLS_SPACE', { transformControlsSpace: TransformControlsSpaceTypes.WORLD });
      commit('SET_TRANSFORM_CONTROLS_MODE', { transformControlsMode: TransformControlModeTypes.TRANSLATE });
      // Commits directly instead of dispatching unselectAll, so a cleanup leaves no warning in the
      // console.
      commit('SET_SELECTED_ELEMENTS', { selectedElements: [] });
    },
    // Takes the bare value and wraps it, whereas selectElement and selectElements expect an
    // object.
    setTransformControlsSpace({ commit }, transformControlsSpace: TransformControlsSpaceType) {
      commit('SET_TRANSFORM_CONTROLS_SPACE', { transformControlsSpace });
    },
    setTransformControlsMode({ commit }, transformControlsMode: TransformControlModeType) {
      commit('SET_TRANSFORM_CONTROLS_MODE', { transformControlsMode });
    },
    setTransformControlsSnapping({ commit }, transformControlsSnapping: boolean) {
      commit('SET_TRANSFORM_CONTROLS_SNAPPING', { transformControlsSnapping });
    },
    unselectAll({ commit }) {
      console.warn('unselect all');
      commit('SET_SELECTED_ELEMENTS', { selectedElements: [] });
    },
    // Replaces the whole selection with this one id; it does not add to it.
    selectElement({ commit }, { selectedElement }: { selectedElement: string }) {
      console.log(`Panels Editor: Setting selected elements to ${selectedElement}`);
      commit('SET_SELECTED_ELEMENTS', { selectedElements: [selectedElement] });
    },
    /** Several panels at once (Shift/Ctrl-click, the drag rectangle); the first one carries the gizmo. */
    selectElements({ commit }, { selectedElements }: { selectedElements: string[] }) {
      console.log(`Panels Editor: Setting selected elements to ${selectedElements.join(',')}`);
      // A Set keeps the first occurrence of each id in order, so ['b', 'a', 'b'] becomes ['b',
      // 'a'] and the leading element stays the same. The line logged above still shows the list
      // with its duplicates.
      commit('SET_SELECTED_ELEMENTS', { selectedElements: [...new Set(selectedElements)] });
    },
  },
} satisfies Module<PanelsEditorState, RootState>;

export default PanelsEditor;
