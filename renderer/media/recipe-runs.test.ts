/*
 * Runs the real recipes on small generated media and checks the output files, the store and the
 * reported progress. A test fills a fresh store with a choice, usually lets `inspectAnimation`
 * measure it, derives the parameters from that store and hands them to a `RecipeRun`. The order
 * matters, because the parameters take their values from the store when they are made. The first
 * group repeats per FFmpeg build and goes through the shared `run` helper; the second covers
 * images, failures and both ways to stop, the `isCancelled` flag and `cancel()`. Tests of a group
 * share a working directory, so prefixes tell their outputs apart.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ProbeResult } from '../../common/media-api';
import {
  grabFrame,
  makeDayLongVideo,
  makeOpaqueGif,
  makeRgbImage,
  makeSound,
  makeTransparentGif,
  makeTransparentPng,
  makeTransparentSequence,
  makeVideo,
  presentBinaries,
} from '../../host/media/test-media';
import { host } from '../host';
import { inspectAnimation, inspectAudio } from './analysis';
import { normaliseTranscodeSettings } from './limits';
import { convertPanelsImage, panelsRecipeParams, RecipeRun, wizardRecipeParams } from './transcode';
import { chooseAnimation, mediaWorld, recorder, type Choice } from '../../test-support/media-world';
import { createAppStore } from '../store';
import { filesStore, userStore } from '../store/typed';

/**
 * A store per test keeps the chosen input, measured values and output paths of one run from
 * reaching the next. The working directory has to be committed before a recipe runs, since the
 * expected output paths lie inside it.
 */
function freshStore(workingDir: string) {
  const store = createAppStore();
  filesStore(store).commit.SET_WORKING_DIR({ workingDir });
  return store;
}

vi.spyOn(console, 'info').mockImplementation(() => undefined);

/**
 * The non-null assertion is for the type checker only: an output without a video stream yields
 * undefined here and fails at the assertion or property read that follows.
 */
const video = (p: ProbeResult) => p.streams.find((s) => s.codec_type === 'video')!;
const hasAudio = (p: ProbeResult) => p.streams.some((s) => s.codec_type === 'audio');

type Frame = Awaited<ReturnType<typeof grabFrame>>;

/**
 * Pixels of a packed frame made from the half-transparent test pictures that are not what the
 * halves must hold: on the left the colour (a red-to-green shade where opaque, black where
 * clear), on the right the alpha (white where opaque, black where clear). Columns within two
 * pixels of a border between regions are left out, where the encoder blends neighbours.
 */
/** A progress recorder whose `firstPercent` settles with the encode's first percentage: it is running. */
function encodeRecorder() {
  // The promise executor runs synchronously, so `heard` is assigned before the recorder can call
  // it, which is what the `!` relies on.
  let heard!: () => void;
  const firstPercent = new Promise<void>((resolve) => (heard = resolve));
  return {
    ...recorder(() => {
      // Later calls change nothing, because a promise settles once. Returning false matters as
      // well: the same callback's result is what cancels the run in the frame preparation test, so
      // here the stop has to come from `cancel()`.
      heard();
      return false;
    }),
    firstPercent,
  };
}

/**
 * Walks the frame pixel by pixel and returns at most ten mismatches as readable text, so that
 * comparing with an empty array prints the offending positions and colours when a test fails.
 */
function halvesOff(frame: Frame): string[] {
  const half = frame.width / 2;
  const off: string[] = [];
  for (let y = 0; y < frame.height; y++)
    for (let x = 0; x < frame.width; x++) {
      // Folds both halves onto the same column range. In an 80 pixel wide frame `half` is 40, so x
      // = 5 and x = 45 both give 5 and are judged as the same source column, once for colour and
      // once for alpha.
      const local = x % half;
      // With `half` at 40 this skips columns 19 to 21 and 59 to 61 around the opaque edge, and 39
      // to 41 around the seam between the halves.
      if (Math.abs(local - half / 2) < 2 || Math.abs(x - half) < 2) continue;
      // Three bytes per pixel, row after row, hence the factor 3 on the pixel index.
      const [r, g, b] = frame.data.subarray((y * frame.width + x) * 3, (y * frame.width + x) * 3 + 3);
      const opaque = local < half / 2;
      // The thresholds leave room for lossy H.264 and the conversion to yuv420p: black may reach
      // 39 per channel and white may drop to 216. Red plus green is tested as a sum because the
      // shade moves from one to the other across the picture.
      const ok = !opaque ? r < 40 && g < 40 && b < 40 : x < half ? r + g > 200 && b < 60 : r > 215 && g > 215 && b > 215;
      if (!ok) off.push(`(${x}, ${y}) = ${r}, ${g}, ${b}`);
    }
  return off.slice(0, 10);
}

describe.each(presentBinaries())('recipes on the $name FFmpeg', (binaries) => {
  let world: Awaited<ReturnType<typeof mediaWorld>>;
  let m: (name: string) => string;
  // `world` and `m` get their values here, after the test tables have been evaluated. Tables that
  // need media therefore hold functions that make the file later, not finished paths.
  beforeAll(async () => {
    world = await mediaWorld(binaries);
    m = (name) => path.join(world.mediaDir, name);
  });
  afterAll(() => world.h.dispose());

  // Takes a choice through inspection, parameters and encode, checks what the successful runs have
  // in common and returns the probe for the checks of the single test. A sound file is committed
  // and inspected before the parameters are built, because its duration decides how the encode
  // ends.
  async function run(choice: Choice, opts: { sound?: string; prefix: string; maxDuration?: number }) {
    const store = freshStore(world.workingDir);
    chooseAnimation(store, choice);
    await inspectAnimation(store);
    if (opts.sound) {
      filesStore(store).commit.SET_INPUT_AUDIO_PATH({ audioInputPath: opts.sound });
      await inspectAudio(store);
    }
    // Without `maxDuration` the file settings are null and the limits come from the store alone.
    const fileSettings = opts.maxDuration
      ? normaliseTranscodeSettings({ maxAnimationDuration: opts.maxDuration, maxBitrate: '3M', maxVideoDimensions: { alpha: { w: 960, h: 1080 }, noAlpha: { w: 1920, h: 1080 } } })
      : null;
    const { r, progress } = recorder();
    const recipe = new RecipeRun({ store, prefix: opts.prefix, params: wizardRecipeParams(store, fileSettings), progress });
    const output = await recipe.transcodeAnimation();
    expect(output).toBe(path.join(world.workingDir, `${opts.prefix}-animation.mp4`));
    expect(store.getters.outputAnimationPath).toBe(output);
    // Only the last two texts are compared, since a GIF or a sequence reports its preparation
    // steps before them.
    expect(r.statuses.slice(-2)).toEqual(['Transcoding animation', 'Animation transcoded']);
    expect(r.percents[r.percents.length - 1]).toBe(100);
    const probe = await host().media.probe(output);
    // The rate is 25 for GIF input as well: frames read at 10 per second change how long the
    // picture lasts, not the frame rate of the output.
    expect(video(probe)).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p', r_frame_rate: '25/1' });
    return { probe, store, r, output };
  }

  it('a video keeps its own sound', async () => {
    const src = await makeVideo(m('with sound.mp4'), { w: 96, h: 64, seconds: 1.2, sound: true });
    const { probe } = await run({ paths: [src] }, { prefix: 'Artwork-v1' });
    expect(video(probe)).toMatchObject({ width: 96, height: 64 });
    expect(hasAudio(probe)).toBe(true);
    // Precision 0 accepts a difference below 0.5, so anything between 0.7 and 1.7 seconds passes.
    // Containers and audio frames rarely end exactly on the requested time.
    expect(Number(probe.format.duration)).toBeCloseTo(1.2, 0);
  });

  it('a longer sound file replaces the own sound and is cut at the video end', async () => {
    const src = await makeVideo(m('own-sound.mp4'), { w: 96, h: 64, seconds: 1, sound: true });
    const sound = await makeSound(m('long sound.m4a'), 3);
    const { probe } = await run({ paths: [src] }, { prefix: 'Artwork-v2', sound });
    // Exactly one audio stream shows that the sound file took the place of the video's own sound
    // and was not added beside it.
    expect(probe.streams.filter((s) => s.codec_type === 'audio')).toHaveLength(1);
    // The sound lasts 3 seconds and the video 1, so an encode that ran to the end of the longer
    // input would be far above this bound.
    expect(Number(probe.format.duration)).toBeLessThan(1.6);
  });

  it('a silent video takes a shorter sound file and keeps its length', async () => {
    const src = await makeVideo(m('silent.mp4'), { w: 96, h: 64, seconds: 2 });
    const sound = await makeSound(m('short.m4a'), 0.5);
    const { probe } = await run({ paths: [src] }, { prefix: 'Artwork-v3', sound });
    expect(hasAudio(probe)).toBe(true);
    // Reads the duration of the video stream, not of the container. Ending at the shorter input
    // would leave about 0.5 seconds here in place of 2.
    expect(Number(video(probe).duration)).toBeCloseTo(2, 0);
  });

  it.each([
    ['a video', 'Artwork-v4', async () => ({ paths: [await makeVideo(m('long.mp4'), { w: 64, h: 48, seconds: 3 })] })],
    ['a transparent GIF', 'Artwork-g3', async () => ({ paths: [await makeTransparentGif(m('long.gif'), 40, 30, 30, 10)], isGif: true })],
  ])('%s longer than the maximum is clipped', async (_what, prefix, choose) => {
    const { probe } = await run(await choose(), { prefix, maxDuration: 1 });
    expect(Number(probe.format.duration)).toBeCloseTo(1, 0);
    expect(hasAudio(probe)).toBe(false);
  });

  it('an opaque GIF is scaled to the even target size', async () => {
    const gif = await makeOpaqueGif(m('opaque.gif'), 65, 49, 1, 10);
    const { probe } = await run({ paths: [gif], isGif: true }, { prefix: 'Artwork-g1' });
    // 65 × 49 is rounded down to 64 × 48, because yuv420p stores colour for blocks of 2 × 2 pixels
    // and needs even sides.
    expect(video(probe)).toMatchObject({ width: 64, height: 48 });
  });

  it('a transparent GIF becomes colour and alpha halves at its own frame rate', async () => {
    const gif = await makeTransparentGif(m('alpha.gif'), 40, 30, 12, 10);
    const { probe, store, r, output } = await run({ paths: [gif], isGif: true }, { prefix: 'Artwork-g2' });
    expect(r.statuses).toContain('gif processed');
    expect(r.statuses).toContain('Image sequence processed');
    // Frame extraction replaces the single GIF path in the store with the list of extracted PNG
    // files, numbered from 00001. The sequence step then works from that list.
    expect(store.getters.inputAnimation.path).toHaveLength(12);
    expect(store.getters.inputAnimation.path[0]).toBe(path.join(world.workingDir, 'Artwork-g2-animation-raw-00001.png'));
    expect(video(probe)).toMatchObject({ width: 80, height: 30 });
    // 12 frames at 10 per second last 1.2 seconds; read at the default 25 they would last 0.48.
    // Precision 1 allows a difference below 0.05, which tells the two apart.
    expect(Number(probe.format.duration)).toBeCloseTo(1.2, 1);
    expect(await halvesOff(await grabFrame(output, 0.5, m(`g2-frame-${binaries.name}.png`)))).toEqual([]);
  });

  it('a ".PNG" sequence with transparency takes the transparent recipe and plays at 25 per second', async () => {
    const frames = await makeTransparentSequence(world.mediaDir, `seq-${binaries.name}-`, 10, 64, 48, '.PNG');
    const sound = await makeSound(m('seq-sound.m4a'), 2);
    const { probe, store, output } = await run({ paths: frames, isSequence: true, hasAlpha: true }, { prefix: 'Artwork-s1', sound });
    // Image files carry no timing, so inspection derives it from the count: 10 frames at 25 per
    // second make 0.4 seconds.
    expect(store.getters.inputAnimation.duration).toBeCloseTo(0.4);
    expect(store.getters.inputAnimation.hasAlpha).toBe(true);
    // The halves stand side by side, so the width doubles from 64 to 128 while the height stays.
    expect(video(probe)).toMatchObject({ width: 128, height: 48 });
    expect(await halvesOff(await grabFrame(output, 0.2, m(`s1-frame-${binaries.name}.png`)))).toEqual([]);
    expect(Number(video(probe).duration)).toBeCloseTo(0.4, 1);
    expect(hasAudio(probe)).toBe(true);
  });

  it('an opaque sequence takes the plain recipe', async () => {
    const frames = await Promise.all([1, 2, 3, 4, 5].map((i) => makeRgbImage(m(`jpg-${i}.jpg`), 51, 40)));
    const { probe, store } = await run({ paths: frames, isSequence: true }, { prefix: 'Artwork-s2' });
    expect(store.getters.inputAnimation.hasAlpha).toBe(false);
    expect(video(probe)).toMatchObject({ width: 50, height: 40 });
    // A missing alpha frame shows that the split into colour and alpha was skipped, which the
    // output size alone would not prove.
    await expect(fs.access(path.join(world.workingDir, 'Artwork-s2-animation-alpha-00001.png'))).rejects.toThrow();
  });
});

describe('failures and cancellation', () => {
  let world: Awaited<ReturnType<typeof mediaWorld>>;
  let m: (name: string) => string;
  beforeAll(async () => {
    world = await mediaWorld();
    m = (name) => path.join(world.mediaDir, name);
  });
  afterAll(() => world.h.dispose());

  it('makes both marker images at once and records them', async () => {
    const store = freshStore(world.workingDir);
    filesStore(store).commit.SET_INPUT_ARTWORK_PATH({ artworkInputPath: await makeTransparentPng(m('marker.png'), 1200, 900) });
    const { r, progress } = recorder();
    const made = await new RecipeRun({ store, prefix: 'Artwork-mk', params: wizardRecipeParams(store, null), progress }).convertMarker();
    expect(r.statuses).toEqual(['Transcoding marker...', 'marker transcoding complete']);
    expect(store.getters.outputArtwork512Path).toBe(made.artwork512);
    expect(made.artwork1024).toBe(path.join(world.workingDir, 'Artwork-mk-artwork1024.jpg'));
    // The 1200 × 900 source is fitted to a width of 1024, which gives a height of 900 × 1024 /
    // 1200 = 768. The PNG input also comes out as a JPEG.
    expect(await host().media.imageMetadata(made.artwork1024)).toMatchObject({ width: 1024, height: 768, format: 'jpeg' });
  });

  it('a marker that cannot be read sets the error status', async () => {
    const store = freshStore(world.workingDir);
    await fs.writeFile(m('broken.png'), 'no image');
    filesStore(store).commit.SET_INPUT_ARTWORK_PATH({ artworkInputPath: m('broken.png') });
    const { r, progress } = recorder();
    vi.spyOn(console, 'error').mockImplementationOnce(() => undefined);
    await expect(new RecipeRun({ store, prefix: 'Artwork-mk2', params: wizardRecipeParams(store, null), progress }).convertMarker()).rejects.toThrow();
    expect(r.statuses.at(-1)).toBe('Error transcoding marker!');
  });

  it('a truncated video fails with FFmpeg\'s message and the error status', async () => {
    const src = await makeVideo(m('full.mp4'), { w: 64, h: 48, seconds: 1 });
    const bytes = await fs.readFile(src);
    // Keeps the first half of the bytes. An MP4 cannot be decoded without its moov index, and the
    // pattern below accepts either message FFmpeg may give for such a file.
    await fs.writeFile(m('truncated.mp4'), bytes.subarray(0, bytes.length >> 1));
    const store = freshStore(world.workingDir);
    chooseAnimation(store, { paths: [m('truncated.mp4')] });
    // The size is committed by hand in place of `inspectAnimation`, so the failure under test
    // arises in the encode and not in an earlier look at the broken file.
    filesStore(store).commit.SET_INPUT_ANIMATION_DIMENSIONS({ animationInputWidth: 64, animationInputHeight: 48 });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { r, progress } = recorder();
    await expect(new RecipeRun({ store, prefix: 'Artwork-bad', params: wizardRecipeParams(store, null), progress }).transcodeAnimation()).rejects.toThrow(/moov atom not found|Invalid data/);
    expect(r.statuses.at(-1)).toBe('Error transcoding animation!');
    expect(error.mock.calls.some((c) => c[0] === 'ffmpeg error')).toBe(true);
    // Restored after its calls have been examined, because restoring the spy also discards the
    // recorded calls.
    error.mockRestore();
  });

  it('a frame without alpha fails the preparation of a transparent sequence', async () => {
    const store = freshStore(world.workingDir);
    // The sequence is declared transparent, yet its second frame has three channels. One such
    // frame must fail the whole run, with the status of the preparation step and not that of the
    // encode.
    const frames = [await makeTransparentPng(m('mix-1.png'), 32, 32), await makeRgbImage(m('mix-2.png'), 32, 32)];
    chooseAnimation(store, { paths: frames, isSequence: true, hasAlpha: true });
    filesStore(store).commit.SET_INPUT_ANIMATION_DIMENSIONS({ animationInputWidth: 32, animationInputHeight: 32 });
    vi.spyOn(console, 'error').mockImplementationOnce(() => undefined);
    const { r, progress } = recorder();
    await expect(new RecipeRun({ store, prefix: 'Artwork-mix', params: wizardRecipeParams(store, null), progress }).transcodeAnimation()).rejects.toThrow(/no alpha channel/);
    expect(r.statuses.at(-1)).toBe('Error converting image sequence!');
  });

  it('cancelling during frame preparation starts no further frame', async () => {
    const frames = await makeTransparentSequence(world.mediaDir, 'cancel-', 60, 32, 32);
    const store = freshStore(world.workingDir);
    chooseAnimation(store, { paths: frames, isSequence: true, hasAlpha: true });
    await inspectAnimation(store);
    // The flag turns true once two percentages have been recorded, which places the cancellation
    // in the middle of the 60 frames.
    const { r, progress } = recorder((rec) => rec.percents.length === 2);
    await expect(new RecipeRun({ store, prefix: 'Artwork-cx', params: wizardRecipeParams(store, null), progress }).transcodeAnimation()).rejects.toThrow('cancelled!');
    // Counting the colour files alone gives one file per prepared frame; the alpha files would
    // count frames twice.
    const written = (await fs.readdir(world.workingDir)).filter((n) => n.startsWith('Artwork-cx-animation-colour-'));
    // The frames already in flight finish; none starts after the flag, so the run stops short.
    expect(written.length).toBeGreaterThanOrEqual(2);
    expect(written.length).toBeLessThan(frames.length);
    expect(r.statuses).not.toContain('Transcoding animation');
    expect(r.statuses).not.toContain('Image sequence processed');
  });

  it.each([
    ['the marker conversion', { paths: [] }, (run: RecipeRun) => run.convertMarker()],
    ['frame preparation', { paths: ['never-1.png', 'never-2.png'], isSequence: true }, (run: RecipeRun) => run.transcodeAnimation()],
    ['the GIF frame extraction', { paths: ['never.gif'], isGif: true, hasAlpha: true }, (run: RecipeRun) => run.transcodeAnimation()],
    ['the video transcode', { paths: ['never.mp4'] }, (run: RecipeRun) => run.transcodeAnimation()],
  ])('a cancelled run starts no work: %s', async (_step, choice, step) => {
    const store = freshStore(world.workingDir);
    const still = await makeRgbImage(m('never.png'), 20, 20);
    filesStore(store).commit.SET_INPUT_ARTWORK_PATH({ artworkInputPath: still });
    // The paths in the table serve for their number only. Each is replaced by an image that
    // exists, so a rejection cannot come from a missing file and has to come from the flag.
    chooseAnimation(store, { ...choice, paths: choice.paths.map(() => still) });
    const progress = { setStatus: vi.fn(), setPercent: vi.fn(), isCancelled: () => true };
    // Listed after the still has been made and before the run starts, so any file the run adds
    // would show up in the comparison.
    const before = await fs.readdir(world.workingDir);
    await expect(step(new RecipeRun({ store, prefix: 'Artwork-none', params: wizardRecipeParams(store, null), progress }))).rejects.toThrow('cancelled!');
    expect(progress.setStatus).not.toHaveBeenCalled();
    expect(await fs.readdir(world.workingDir)).toEqual(before);
  });

  it.each([
    ['a still image', async () => makeTransparentPng(m('Panel Still.PNG'), 3000, 1000), 'Transcoding image...', { width: 2048, height: 683 }],
    ['an unreadable image', async () => (await fs.writeFile(m('broken still.png'), 'x'), m('broken still.png')), 'Error transcoding marker!', null],
  ])('Panels converts %s in mode PANELS', async (_n, make, lastStatus, size) => {
    const src = await make();
    const { r, progress } = recorder();
    vi.spyOn(console, 'error').mockImplementationOnce(() => undefined);
    // Left unawaited so that both branches can use it. The rejecting branch attaches its handler
    // in the same turn, before the promise can count as unhandled.
    const result = convertPanelsImage(src, world.workingDir, '0f8e2c1a-asset', progress);
    if (size) {
      const out = await result;
      // The extension is taken from the source with its case, so `Panel Still.PNG` leads to a name
      // ending in `.PNG`.
      expect(out).toBe(path.join(world.workingDir, `0f8e2c1a-asset${path.extname(src)}`));
      expect(await host().media.imageMetadata(out)).toMatchObject(size);
    } else {
      await expect(result).rejects.toThrow();
    }
    expect(r.statuses.at(-1)).toBe(lastStatus);
  });

  it('the processing page kills a running encode at once too', async () => {
    const src = await makeDayLongVideo(m('wizard-long.mp4'));
    const store = freshStore(world.workingDir);
    // God mode lifts the 30-second limit, so the encode is still running when Cancel comes.
    userStore(store).commit.ACTIVATE_GOD_MODE();
    chooseAnimation(store, { paths: [src] });
    await inspectAnimation(store);
    const { progress, firstPercent } = encodeRecorder();
    const recipe = new RecipeRun({ store, prefix: 'Artwork-kill', params: wizardRecipeParams(store, null), progress });
    vi.spyOn(console, 'error').mockImplementationOnce(() => undefined);
    const running = recipe.transcodeAnimation();
    // Cancelling before this point could stop the run by the flag before FFmpeg has started, and
    // the kill would go untested.
    await firstPercent;
    // Handled from the start: the run may fail before Cancel has returned.
    const stopped = expect(running).rejects.toThrow(/cancelled|killed/);
    await recipe.cancel();
    await stopped;
    // A stopped encode must not be recorded as a finished output.
    expect(store.getters.outputAnimationPath).toBe('');
  });

  it('the Panels panel kills a running encode at once, with its own status texts', async () => {
    const src = await makeDayLongVideo(m('panels-long.mp4'));
    const store = freshStore(world.workingDir);
    chooseAnimation(store, { paths: [src] });
    await inspectAnimation(store);
    const { r, progress, firstPercent } = encodeRecorder();
    // No god mode is needed here: the Panels parameters carry the long duration limit themselves,
    // and slider 2 sets the bitrate to 2M.
    const recipe = new RecipeRun({ store, prefix: 'b1c2d3', params: panelsRecipeParams(store, null, 2), progress, variant: 'panels' });
    vi.spyOn(console, 'error').mockImplementationOnce(() => undefined);
    const running = recipe.transcodeAnimation();
    await firstPercent;
    // Handled from the start: the run may fail before Cancel has returned.
    const stopped = expect(running).rejects.toThrow(/cancelled|killed/);
    await recipe.cancel();
    await stopped;
    // Compares the whole list, so an additional status, such as one reporting success after the
    // kill, would fail the test.
    expect(r.statuses).toEqual(['Transcoding animation...', 'Error transcoding animation!']);
  });
});
