import { execFile } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { benchLine } from './run';
import { FRAMES_IN_FLIGHT } from '../renderer/media/transcode';
import { benchWorld, HD_HALF as box, hdTransparentFrames, prepareSequence, timed } from './media-fixtures';

export const name = 'media-sequence';

const FRAMES = 250;

async function peakRss(framesDir: string, count: number): Promise<number> {
  const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'media-sequence-child.ts');
  // A process's peak memory figure never falls, so each length needs its own process. It runs the
  // same Node executable, with tsx loaded to accept the TypeScript child.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', child, framesDir, String(count)], { maxBuffer: 1 << 20 });
  // The JSON is the last line printed, so earlier output does not disturb parsing. Kilobytes
  // become megabytes.
  return (JSON.parse(stdout.trim().split('\n').pop()!) as { maxRssKb: number }).maxRssKb / 1024;
}

/**
 * Preparing a 250-frame 1920 × 1080 transparent PNG sequence through the host against a bare
 * sharp loop doing the same two conversions per frame with as many frames in flight (the fair
 * line), and against the same loop frame after frame; then peak memory at 50 and 250 frames.
 */
export async function run(): Promise<string[]> {
  const world = await benchWorld();
  try {
    const framesDir = path.join(world.dir, 'frames');
    await (await import('node:fs/promises')).mkdir(framesDir);
    const frames = await hdTransparentFrames(framesDir, FRAMES);
    const oursRun = (list: string[]) => prepareSequence(world.dir, 'ours', list);
    sharp.cache(false);
    const bareFrame = (list: string[], i: number) => {
      const n = String(i + 1).padStart(5, '0');
      const img = () => sharp(list[i], { limitInputPixels: false }).resize(box.w, box.h, { fit: 'inside', withoutEnlargement: true });
      return Promise.all([
        img().flatten({ background: { r: 0, g: 0, b: 0 } }).toFile(path.join(world.dir, `bare-colour-${n}.png`)),
        img().extractChannel(3).toColourspace('b-w').toFile(path.join(world.dir, `bare-alpha-${n}.png`)),
      ]);
    };
    // Frame after frame: what preparing the sequence would cost without frames in flight.
    const bareRun = async (list: string[]) => {
      for (let i = 0; i < list.length; i++) await bareFrame(list, i);
    };
    // The like-for-like loop: as many frames in flight as the host keeps.
    const bareParallelRun = async (list: string[]) => {
      let next = 0;
      const worker = async () => {
        while (next < list.length) await bareFrame(list, next++);
      };
      await Promise.all(Array.from({ length: Math.min(FRAMES_IN_FLIGHT, list.length) }, worker));
    };
    // Warm both paths, then alternate and keep each one's best, so order and caches favour neither.
    await oursRun(frames.slice(0, 20));
    await bareRun(frames.slice(0, 20));
    await bareParallelRun(frames.slice(0, 20));
    const oursMs: number[] = [];
    const bareMs: number[] = [];
    const parallelMs: number[] = [];
    for (let round = 0; round < 2; round++) {
      oursMs.push((await timed(() => oursRun(frames))).ms);
      bareMs.push((await timed(() => bareRun(frames))).ms);
      parallelMs.push((await timed(() => bareParallelRun(frames))).ms);
    }
    const ours = { ms: Math.min(...oursMs) };
    const bare = { ms: Math.min(...bareMs) };
    const parallel = { ms: Math.min(...parallelMs) };
    const fps = (ms: number) => (FRAMES * 1000) / ms;
    const [small, large] = [await peakRss(framesDir, 50), await peakRss(framesDir, FRAMES)];
    return [
      benchLine(`media-sequence-fair ${FRAMES} frames 1920x1080, ${FRAMES_IN_FLIGHT} in flight each`, ours.ms / 1000, parallel.ms / 1000, 's', 2) +
        ` [ours ${fps(ours.ms).toFixed(1)} fps, baseline ${fps(parallel.ms).toFixed(1)} fps; goal 1.05]`,
      benchLine(`media-sequence ${FRAMES} frames 1920x1080 against the serial loop`, ours.ms / 1000, bare.ms / 1000, 's', 2) + ` [ours ${fps(ours.ms).toFixed(1)} fps, baseline ${fps(bare.ms).toFixed(1)} fps]`,
      benchLine('media-sequence peak rss 250 vs 50 frames', large, small, 'MB'),
    ];
  } finally {
    await world.dispose();
  }
}
