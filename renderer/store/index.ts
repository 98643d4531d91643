import { createStore, type Store } from 'vuex';
import { modulesFromUnits } from './loader';
import type { RootState } from './types';

// Every unit of this folder; a later module joins the store by its file being
// added here. Tests and this loader are left out of the bundle altogether.
const units = import.meta.glob(['./*.ts', '!./*.test.ts', '!./index.ts'], { eager: true });

/** A fresh store with every module of the folder in its initial state. */
export function createAppStore(): Store<RootState> {
  return createStore<RootState>({ modules: modulesFromUnits(units), strict: false });
}

/** The window's single store, created once when the window process starts. */
export const store = createAppStore();

export default store;
export type { RootState } from './types';
