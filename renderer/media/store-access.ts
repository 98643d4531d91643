import type { RecipeAnimation, RecipeAudio } from './recipes';

/** The part of the central store the media code uses: getters by name and commit. */
export interface MediaStore {
  getters: Record<string, any>;
  commit(type: string, payload?: unknown): void;
}

/** The working state's animation as the recipes read it; the path list is copied. */
export function animationOf(store: MediaStore): RecipeAnimation {
  const a = store.getters.inputAnimation;
  return { ...a, path: Array.isArray(a.path) ? [...a.path] : [] };
}

export function audioOf(store: MediaStore): RecipeAudio {
  const a = store.getters.inputAudio;
  return { path: a.path, duration: a.duration };
}
