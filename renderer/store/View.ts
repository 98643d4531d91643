/*
 * Keeps small pieces of window state behind plain getters and synchronous mutations, without a
 * namespace. `userStepIndex` and `currentStep` are set separately, and no mutation here aligns one
 * with the other. `env` and `ver` have no mutation and keep their starting values.
 */
import type { Module } from 'vuex';
import type { RootState, SortPage, Step, ViewState } from './types';

function initialState(): ViewState {
  return {
    env: 'prd',
    ver: 'v3',
    userStepIndex: 0,
    currentStep: { name: 'Tovira', index: 0 },
    isDialogOpen: false,
    sortSettings: {
      artworks: { sortBy: 'dateCreated', sortDescending: true },
      collections: { sortBy: 'dateCreated', sortDescending: true },
    },
  };
}

/** Screen state the frame follows, storage key segments and library sort preferences. */
const View = {
  state: initialState,
  getters: {
    env: (s) => s.env,
    ver: (s) => s.ver,
    currentStep: (s) => s.currentStep,
    userStepIndex: (s) => s.userStepIndex,
    sortSettings: (s) => s.sortSettings,
    isDialogOpen: (s) => s.isDialogOpen,
  },
  mutations: {
    setUserStepIndex(s, { index }: { index: number }) {
      s.userStepIndex = index;
    },
    setCurrentStep(s, { name, index }: Step) {
      // Builds a new object, so the two mutations below, which write into `currentStep`, cannot
      // alter the caller's payload.
      s.currentStep = { name, index };
    },
    setCurrentStepName(s, { name }: { name: string }) {
      s.currentStep.name = name;
    },
    setCurrentStepIndex(s, { index }: { index: number }) {
      s.currentStep.index = index;
    },
    setSortBy(s, { page, sortBy }: { page: SortPage; sortBy: string }) {
      // An unknown page is ignored. `sortBy` is stored unchecked, and the library sorting answers
      // a key it does not know with an empty list.
      if (s.sortSettings[page]) s.sortSettings[page].sortBy = sortBy;
    },
    setSortDescending(s, { page, sortDescending }: { page: SortPage; sortDescending: boolean }) {
      if (s.sortSettings[page]) s.sortSettings[page].sortDescending = sortDescending;
    },
    setIsDialogOpen(s, isDialogOpen: boolean) {
      s.isDialogOpen = isDialogOpen;
    },
  },
} satisfies Module<ViewState, RootState>;

export default View;
