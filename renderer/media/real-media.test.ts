import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ProbeResult } from '../../common/media-api';
import { ffmpeg, grabFrame, halfTransparentRaw, makeSound, presentBinaries } from '../../host/media/test-media';
import { chooseAnimation, mediaWorld, recorder, type Choice } from '../../test-support/media-world';
import { host } from '../host';
import { createAppStore } from '../store';
import { displayRotation, inspectAnimation, inspectAudio } from './analysis';
import { targetSize } from './limits';
import { RecipeRun, wizardRecipeParams } from './transcode';
import { VideoConverter } from './VideoConverter';

/**
 * Media as other programs and phones write it, through the whole pipeline: inspection, the
 * recipe, and the delivery video checked with FFprobe. The fixtures are made once, by the
 * newest FFmpeg present (it writes the most formats); every FFmpeg build present runs the pipeline.
 */

vi.spyOn(console, 'info').mockImplementation(() => undefined);
const builds = presentBinaries();
const maker = builds[builds.length - 1].ffmpeg;

const picture = (w: number, h: number, seconds = 0.6, rate = 25) => ['-f', 'lavfi', '-i', `testsrc=size=${w}x${h}:rate=${rate}:duration=${seconds}`];
const tone = (extra = '') => ['-f', 'lavfi', '-i', `sine=frequency=440:duration=0.6${extra}`];
const SURROUND = ['-af', 'pan=5.1|c0=c0|c1=c0|c2=c0|c3=c0|c4=c0|c5=c0'];
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast'];
const HEVC = ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error'];

interface VideoCase {
  name: string;
  make: string[];
  /** Made from another fixture by a stream copy with these options. */
  from?: { file: string; options: string[] };
  size: [number, number];
  output: [number, number];
  audio: number;
}

const VIDEOS: VideoCase[] = [
  { name: 'ProRes 4444 with alpha.mov', make: [...picture(96, 64), '-vf', 'format=yuva444p10le', '-c:v', 'prores_ks', '-profile:v', '4444'], size: [96, 64], output: [96, 64], audio: 0 },
  { name: 'VP9 with alpha.webm', make: [...picture(96, 64), '-vf', 'format=yuva420p', '-c:v', 'libvpx-vp9', '-b:v', '300k'], size: [96, 64], output: [96, 64], audio: 0 },
  { name: 'VP8 with alpha.webm', make: [...picture(96, 64), '-vf', 'format=yuva420p', '-c:v', 'libvpx', '-auto-alt-ref', '0', '-b:v', '300k'], size: [96, 64], output: [96, 64], audio: 0 },
  { name: 'HEVC hvc1.mp4', make: [...picture(96, 64), ...HEVC, '-tag:v', 'hvc1'], size: [96, 64], output: [96, 64], audio: 0 },
  { name: 'HEVC hev1.mp4', make: [...picture(96, 64), ...HEVC, '-tag:v', 'hev1'], size: [96, 64], output: [96, 64], audio: 0 },
  { name: 'HEVC 10-bit.mp4', make: [...picture(96, 64), ...HEVC, '-pix_fmt', 'yuv420p10le', '-tag:v', 'hvc1'], size: [96, 64], output: [96, 64], audio: 0 },
  { name: 'H.264 10-bit.mp4', make: [...picture(96, 64), ...H264, '-pix_fmt', 'yuv420p10le'], size: [96, 64], output: [96, 64], audio: 0 },
  { name: 'landscape.mp4', make: [...picture(160, 96), ...tone(), ...H264, '-pix_fmt', 'yuv420p', '-c:a', 'aac'], size: [160, 96], output: [160, 96], audio: 1 },
  { name: 'phone portrait.mp4', make: [], from: { file: 'landscape.mp4', options: ['-metadata:s:v:0', 'rotate=90'] }, size: [96, 160], output: [96, 160], audio: 1 },
  { name: 'phone portrait 270.mov', make: [], from: { file: 'landscape.mp4', options: ['-metadata:s:v:0', 'rotate=270'] }, size: [96, 160], output: [96, 160], audio: 1 },
  { name: 'upside down.mp4', make: [], from: { file: 'landscape.mp4', options: ['-metadata:s:v:0', 'rotate=180'] }, size: [160, 96], output: [160, 96], audio: 1 },
  { name: 'variable rate.mkv', make: [...picture(96, 64), '-vf', "setpts='if(lt(N,8),N/25/TB,N*3/25/TB)'", '-vsync', 'vfr', ...H264], size: [96, 64], output: [96, 64], audio: 0 },
  { name: 'odd 97x65.mkv', make: [...picture(97, 65), '-c:v', 'ffv1'], size: [97, 65], output: [96, 64], audio: 0 },
  { name: 'one pixel wide.mkv', make: [...picture(1, 90), '-c:v', 'ffv1'], size: [1, 90], output: [2, 90], audio: 0 },
  { name: 'a thread 1x4000.mkv', make: [...picture(1, 4000, 0.2), '-c:v', 'ffv1'], size: [1, 4000], output: [2, 1080], audio: 0 },
  { name: '8K.mp4', make: ['-f', 'lavfi', '-i', 'color=c=red:size=7680x4320:rate=25:duration=0.12', ...H264], size: [7680, 4320], output: [1920, 1080], audio: 0 },
  { name: 'one frame.mp4', make: [...picture(96, 64), '-frames:v', '1', ...H264], size: [96, 64], output: [96, 64], audio: 0 },
  { name: 'two sound tracks.mov', make: [...picture(96, 64), ...tone(), ...tone(), '-map', '0', '-map', '1', '-map', '2', ...H264, '-c:a', 'aac'], size: [96, 64], output: [96, 64], audio: 1 },
  { name: 'mono 11025 Hz PCM.mov', make: [...picture(96, 64), ...tone(':sample_rate=11025'), ...H264, '-c:a', 'pcm_s16le'], size: [96, 64], output: [96, 64], audio: 1 },
  { name: '5.1 PCM.mov', make: [...picture(96, 64), ...tone(), ...SURROUND, ...H264, '-c:a', 'pcm_s24le'], size: [96, 64], output: [96, 64], audio: 1 },
  { name: 'MP3 sound.mov', make: [...picture(96, 64), ...tone(), ...H264, '-c:a', 'libmp3lame'], size: [96, 64], output: [96, 64], audio: 1 },
  { name: 'Opus 5.1.mkv', make: [...picture(96, 64), ...tone(), ...SURROUND, ...H264, '-c:a', 'libopus'], size: [96, 64], output: [96, 64], audio: 1 },
  { name: 'Opus sound.mp4', make: [...picture(96, 64), ...tone(':sample_rate=48000'), ...H264, '-c:a', 'libopus'], size: [96, 64], output: [96, 64], audio: 1 },
];

const videoOf = (p: ProbeResult) => p.streams.find((s) => s.codec_type === 'video');
const audioCount = (p: ProbeResult) => p.streams.filter((s) => s.codec_type === 'audio').length;

let world: Awaited<ReturnType<typeof mediaWorld>>;
const m = (name: string) => path.join(world.mediaDir, name);

/** A real host on the given build with its own granted test folder; `make` fills the media folder. */
function useWorld(binaries: (typeof builds)[number] | undefined, make: () => Promise<void> = async () => undefined) {
  beforeAll(async () => {
    world = await mediaWorld(binaries);
    await make();
  }, 180000);
  afterAll(() => world.h.dispose());
}

async function makeVideos(): Promise<void> {
  for (const c of VIDEOS) {
    if (c.from) await ffmpeg(['-i', m(c.from.file), '-c', 'copy', ...c.from.options, m(c.name)], maker);
    else await ffmpeg([...c.make, m(c.name)], maker);
  }
}

function freshStore() {
  const store = createAppStore();
  store.commit('SET_WORKING_DIR', { workingDir: world.workingDir });
  return store;
}

let runs = 0;
async function transcode(store: ReturnType<typeof freshStore>) {
  const { r, progress } = recorder();
  const run = new RecipeRun({ store, prefix: `Real-${++runs}`, params: wizardRecipeParams(store, null), progress });
  return { r, output: run.transcodeAnimation() };
}

describe('display rotation', () => {
  it.each([
    ['a display matrix', { side_data_list: [{ side_data_type: 'Display Matrix', rotation: -90 }] }, -90],
    ['the older rotate tag', { tags: { rotate: '270' } }, 270],
    ['the matrix before the tag', { side_data_list: [{ side_data_type: 'Other' }, { rotation: 180 }], tags: { rotate: '90' } }, 180],
    ['neither', {}, 0],
  ])('read from %s', (_n, stream, rotation) => expect(displayRotation({ codec_type: 'video', ...stream })).toBe(rotation));

  it.each([
    [1, 90, 2, 90],
    [1, 4000, 2, 1080],
    [3, 3, 2, 2],
    [0, 0, 0, 0],
  ])('a %s × %s picture is delivered at %s × %s', (w, h, ew, eh) => expect(targetSize(w, h, false, { alpha: { w: 960, h: 1080 }, noAlpha: { w: 1920, h: 1080 } })).toEqual({ w: ew, h: eh }));
});

describe.each(builds)('videos from other programs on the $name FFmpeg', (binaries) => {
  useWorld(binaries, makeVideos);

  it.each(VIDEOS)('$name', async (c) => {
    const probe = await host().media.probe(m(c.name));
    const store = freshStore();
    chooseAnimation(store, { paths: [m(c.name)] });
    expect(await inspectAnimation(store)).not.toBeNull();
    const a = store.getters.inputAnimation;
    expect([a.width, a.height]).toEqual(c.size);
    expect(a.hasAudio).toBe(c.audio > 0);
    expect(a.duration).toBeCloseTo(Number(probe.format.duration), 3);
    const thumb = await new VideoConverter([m(c.name)], { output: { dir: world.workingDir, filename: `${runs}-${binaries.name}-animationThumbnail.jpg` } }).createAnimationThumbnail();
    // The thumbnail is upright like the video, and the same shape as the size inspection found.
    const t = await host().media.imageMetadata(thumb);
    expect(Math.sign(t.width - t.height)).toBe(Math.sign(c.size[0] - c.size[1]));
    const { r, output } = await transcode(store);
    const out = await host().media.probe(await output);
    expect(r.statuses.at(-1)).toBe('Animation transcoded');
    expect(videoOf(out)).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p', width: c.output[0], height: c.output[1], r_frame_rate: '25/1' });
    expect(displayRotation(videoOf(out)!)).toBe(0);
    expect(audioCount(out)).toBe(c.audio);
  });
});
