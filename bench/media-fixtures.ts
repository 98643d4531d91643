import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { makeTransparentSequence } from '../host/media/test-media';
import { RecipeRun, type RecipeProgress } from '../renderer/media/transcode';
import type { RecipeParams } from '../renderer/media/recipes';
import { createInProcessHost, type InProcessHost } from '../test-support/in-process-host';

/** Shared set-up of the media benchmarks: a real in-process host and a scratch folder. */
export async function benchWorld(): Promise<{ h: InProcessHost; dir: string; dispose(): Promise<void> }> {
  const h = await createInProcessHost();
  (globalThis as any).host = h.host;
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-bench-'));
  // The benchmark's inputs and outputs stand for files the user chose and the working folder.
  await h.session.access.grantTestFolder(dir);
  return {
    h,
    dir,
    async dispose() {
      await h.dispose();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

/** Frames of 1920 × 1080 with a transparent half, made once per run in the given folder. */
export async function hdTransparentFrames(dir: string, count: number): Promise<string[]> {
  return makeTransparentSequence(dir, 'hd-', count, 1920, 1080);
}

export async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const t0 = performance.now();
  const value = await fn();
  return { ms: performance.now() - t0, value };
}

/** A progress sink for runs with no page around them. */
export const silentProgress: RecipeProgress = { setStatus: () => undefined, setPercent: () => undefined, isCancelled: () => false };

/** Box of one half of a transparent 1920 × 1080 delivery video. */
export const HD_HALF = { w: 960, h: 540 };

/** Colour and alpha frames of a transparent sequence as the processing page prepares them, into `dir`. */
export function prepareSequence(dir: string, prefix: string, frames: string[]): Promise<void> {
  const store = { getters: { config: { workingDir: dir } }, commit: () => undefined };
  // Frame preparation reads only the target size of the recipe parameters.
  const params = { target: HD_HALF } as RecipeParams;
  return new RecipeRun({ store, prefix, params, progress: silentProgress }).prepareFrames(frames, true);
}
