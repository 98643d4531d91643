/**
 * The quick run behind the preview before processing: the same recipe as the processing
 * page, on the first few seconds, at a small size and a low bitrate, into the working folder
 * under its own prefix. It never touches the working state: the run reads the animation
 * through a view of the store whose commits stay local to the run.
 */
import { RecipeRun, wizardRecipeParams, type MediaStore, type RecipeParams, type RecipeProgress } from '../media';

/** Seconds of animation the quick run makes; the view loops them. */
export const QUICK_SECONDS = 4;
/** Longest side of the quick run's colour picture. */
export const QUICK_LONGEST_SIDE = 480;
export const QUICK_BITRATE = '1M';

const even = (n: number) => Math.max(2, 2 * Math.round(n / 2));

/** The processing page's parameters cut down to a few seconds, a small picture and a low bitrate. */
export function quickParams(p: RecipeParams): RecipeParams {
  const limit = Number(p.maxDuration.replace(/^-t\s+/, ''));
  const seconds = Number.isFinite(limit) && limit > 0 ? Math.min(limit, QUICK_SECONDS) : QUICK_SECONDS;
  const scale = Math.min(1, QUICK_LONGEST_SIDE / Math.max(p.target.w, p.target.h, 1));
  const w = even(p.target.w * scale);
  const h = even(p.target.h * scale);
  return {
    ...p,
    maxDuration: `-t ${seconds}`,
    bitrate: QUICK_BITRATE,
    target: { w, h },
    size: `${w}x${h}`,
    sizeWithAlpha: `scale=w=${2 * w}:h=${h}`,
    sizeForFilter: `${w}:${h}`,
  };
}

/**
 * The store as the run sees it: getters of the real store, except that an image sequence is
 * cut to the frames the quick run can use, and the run's own results (a GIF's extracted
 * frames, the output path) are kept here instead of in the working state.
 */
export function quickStore(store: MediaStore, frames = QUICK_SECONDS * 25): MediaStore {
  let ownPath: string[] | null = null;
  const getters = new Proxy(store.getters, {
    get(target, key) {
      const value = target[key as string];
      if (key !== 'inputAnimation' || !value) return value;
      const path: string[] = ownPath ?? (Array.isArray(value.path) ? value.path : []);
      return { ...value, path: value.isSequence === true || ownPath ? path.slice(0, frames) : path };
    },
  });
  return {
    getters,
    commit(type: string, payload?: unknown) {
      if (type === 'SET_INPUT_ANIMATION_PATH') ownPath = [...((payload as { animationInputPath: string[] }).animationInputPath ?? [])];
    },
  };
}

export interface QuickRun {
  /** Resolves with the quick video's path; fails with "cancelled!" once cancelled. */
  done: Promise<string>;
  cancel(): Promise<void>;
}

/** Starts a quick run for the working state's animation (and sound file). */
export function startQuickRun(store: MediaStore, onPercent: (percent: number) => void = () => {}): QuickRun {
  let cancelled = false;
  const progress: RecipeProgress = { setStatus: () => {}, setPercent: onPercent, isCancelled: () => cancelled };
  const view = quickStore(store);
  const prefix = `preview-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  const run = new RecipeRun({ store: view, prefix, params: quickParams(wizardRecipeParams(view, null)), progress });
  return {
    done: run.transcodeAnimation(),
    async cancel() {
      cancelled = true;
      await run.cancel();
    },
  };
}
