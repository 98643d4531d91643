/*
 * Measures the cost that the window and host layers add to an ffmpeg transcode. One generated clip
 * and one set of recipe parameters feed both sides: the converter runs a job through the host,
 * while the baseline spawns the same binary with arguments built from an equivalent job. The sides
 * alternate for three rounds and the fastest time of each is reported in seconds, along with the
 * number of progress callbacks received.
 */
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { buildFfmpegArgs } from '../common/ffmpeg-args';
import { makeVideo } from '../host/media/test-media';
import { resolveMediaBinaries } from '../host/media/binaries';
import { VideoConverter } from '../renderer/media/VideoConverter';
import { recipeParams, videoJob } from '../renderer/media/recipes';
import { wizardLimits } from '../renderer/media/limits';
import { benchLine } from './run';
import { benchWorld, timed } from './media-fixtures';

export const name = 'media-transcode';

/**
 * Resolves only on exit code 0. A failed start rejects through 'error', and a process ended by a
 * signal closes with a null code, which rejects too.
 */
function bare(binary: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(binary, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    // The piped stderr has to be drained: ffmpeg logs there, and once the pipe filled up it would
    // block and never exit.
    child.stderr.resume();
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
}

/** A 30 s 1080p video transcode through the whole window→host path against the same command run bare. */
export async function run(): Promise<string[]> {
  const world = await benchWorld();
  const info = console.info;
  // Silenced for the whole measurement and put back in the finally block, since console is shared
  // by everything in this process.
  console.info = () => undefined;
  try {
    const src = await makeVideo(path.join(world.dir, 'source 1080p.mp4'), { w: 1920, h: 1080, seconds: 30, sound: true });
    const limits = wizardLimits({
      transcodeSettings: { maxAnimationDuration: 30, maxBitrate: '3M', maxVideoDimensions: { alpha: { w: 960, h: 1080 }, noAlpha: { w: 1920, h: 1080 } } },
      godModeSettings: { maxAnimationDuration: 86400, maxBitrate: 8 },
      fileSettings: null,
      godMode: false,
    });
    const params = recipeParams({ path: [src], width: 1920, height: 1080, duration: 30, hasAudio: true, isGif: false, isSequence: false, gifFramerate: '', hasAlpha: false }, { path: '', duration: '' }, limits);
    const binary = resolveMediaBinaries(world.h.settings).ffmpeg;
    // Differs from the measured job only in its prefix, 'bare' instead of 'ours'. The arguments
    // are built once, outside the timed part.
    const baselineSpec = videoJob(src, world.dir, 'bare', params);
    const args = buildFfmpegArgs({ inputs: baselineSpec.inputs, ...baselineSpec.description });
    // Building the job and the converter is inside the timed span, and each round gets a new
    // converter with its own counter.
    const oursRun = async () => {
      const spec = videoJob(src, world.dir, 'ours', params);
      const job = new VideoConverter(spec.inputs, spec.description);
      let reports = 0;
      job.onProgress = () => void reports++;
      await job.convert();
      return reports;
    };
    // Alternate and keep each one's best, so neither gains from running second.
    const oursMs: number[] = [];
    const bareMs: number[] = [];
    let reports = 0;
    for (let round = 0; round < 3; round++) {
      const o = await timed(oursRun);
      reports = o.value;
      oursMs.push(o.ms);
      bareMs.push((await timed(() => bare(binary, args))).ms);
    }
    // The time is the fastest of the three rounds, while the report count is the last round's, so
    // the two may come from different rounds.
    const ours = { ms: Math.min(...oursMs), value: reports };
    const baseline = { ms: Math.min(...bareMs) };
    return [benchLine('media-transcode 30s 1080p', ours.ms / 1000, baseline.ms / 1000, 's', 2) + ` [${ours.value} progress reports]`];
  } finally {
    console.info = info;
    await world.dispose();
  }
}
