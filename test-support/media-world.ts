import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { createInProcessHost, type InProcessHost } from './in-process-host';
import type { NamedBinaries } from '../host/media/test-media';
import { filesStore } from '../renderer/store/typed';

/** A real in-process host on the given FFmpeg build, a fresh store and a working folder. */
export async function mediaWorld(binaries?: NamedBinaries) {
  const h: InProcessHost = await createInProcessHost(binaries ? { ffmpegPath: binaries.ffmpeg, ffprobePath: binaries.ffprobe } : {});
  (globalThis as any).host = h.host;
  const workingDir = h.settings.workingDir;
  const mediaDir = path.join(h.settings.tempDir, 'media');
  await fs.mkdir(mediaDir, { recursive: true });
  return { h, workingDir, mediaDir };
}

export interface Choice {
  paths: string[];
  isGif?: boolean;
  isSequence?: boolean;
  hasAlpha?: boolean;
}

/** Records the animation as the file selector does: the kind known, the rest for inspection. */
export function chooseAnimation(store: { commit(type: string, payload?: unknown): void }, c: Choice): void {
  filesStore(store).commit.SET_INPUT_ANIMATION({
    animationInputPath: c.paths,
    duration: '',
    width: '',
    height: '',
    hasAudio: '',
    isSequence: c.isSequence ?? false,
    hasAlpha: c.hasAlpha ?? false,
    animationThumbnailPath: c.paths[0],
  });
  filesStore(store).commit.SET_INPUT_ANIMATION_GIF({ animationIsGif: c.isGif ?? false });
}

/** A progress sink that records every status and percentage; `cancelWhen` raises the flag. */
export function recorder(cancelWhen?: (r: { statuses: string[]; percents: number[] }) => boolean) {
  const r = { statuses: [] as string[], percents: [] as number[], cancelled: false };
  const progress = {
    setStatus: (t: string) => void r.statuses.push(t),
    setPercent: (p: number) => {
      r.percents.push(p);
      if (cancelWhen?.(r)) r.cancelled = true;
    },
    isCancelled: () => r.cancelled,
  };
  return { r, progress };
}
