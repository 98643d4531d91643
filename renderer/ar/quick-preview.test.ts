/*
 * Checks the quick run at two levels: first the cut-down parameters as plain arithmetic, then real
 * transcodes with every FFmpeg that `presentBinaries` lists. The transcodes share one media world
 * per FFmpeg, made before the tests and disposed after them, while each test builds a fresh store.
 * The store needs its working folder, then the chosen animation, then the inspection, before a run
 * can start. The finished video is probed rather than trusted from the parameters.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTransparentGif, makeTransparentSequence, makeVideo, presentBinaries } from '../../host/media/test-media';
import { chooseAnimation, mediaWorld, type Choice } from '../../test-support/media-world';
import { host } from '../host';
import { inspectAnimation } from '../media/analysis';
import { createAppStore } from '../store';
import { QUICK_SECONDS, quickParams, startQuickRun } from './quick-preview';
import { recipeParams } from '../media/recipes';
import { filesStore } from '../store/typed';

vi.spyOn(console, 'info').mockImplementation(() => undefined);

describe('quick parameters', () => {
  const limits = { maxAnimationDuration: 30, bitrate: '3M', maxVideoDimensions: { alpha: { w: 960, h: 1080 }, noAlpha: { w: 1920, h: 1080 } } };
  const animation = (w: number, h: number, alpha: boolean) => ({ path: ['a.png'], width: w, height: h, duration: 30, hasAudio: false, isGif: false, isSequence: alpha, gifFramerate: '' as const, hasAlpha: alpha });
  it.each([
    ['1080p video', 1920, 1080, false, 480, 270, '480:270', 'scale=w=960:h=270'],
    ['a small video keeps its size', 320, 240, false, 320, 240, '320:240', 'scale=w=640:h=240'],
    ['a transparent sequence', 1920, 1080, true, 480, 270, '480:270', 'scale=w=960:h=270'],
  ])('%s', (_n, w, h, alpha, qw, qh, filter, withAlpha) => {
    // A 1920x1080 target shrinks by 480 / 1920 = 0.25 to 480x270, while 320x240 keeps its size
    // because the factor is capped at 1. Only `sizeWithAlpha` doubles the width, to make room for
    // the alpha half beside the colour.
    const q = quickParams(recipeParams(animation(w, h, alpha), { path: '', duration: '' }, limits));
    expect(q.target).toEqual({ w: qw, h: qh });
    expect(q.sizeForFilter).toBe(filter);
    expect(q.sizeWithAlpha).toBe(withAlpha);
    expect(q.maxDuration).toBe(`-t ${QUICK_SECONDS}`);
    expect(q.bitrate).toBe('1M');
  });
  it('a shorter effective limit stays', () => {
    // The limit is read back out of the `-t 2` text, and the smaller of 2 and `QUICK_SECONDS`
    // wins.
    const q = quickParams(recipeParams(animation(64, 48, false), { path: '', duration: '' }, { ...limits, maxAnimationDuration: 2 }));
    expect(q.maxDuration).toBe('-t 2');
  });
});

describe.each(presentBinaries())('the quick run on the $name FFmpeg', (binaries) => {
  let world: Awaited<ReturnType<typeof mediaWorld>>;
  beforeAll(async () => {
    world = await mediaWorld(binaries);
  });
  afterAll(() => world.h.dispose());

  async function quick(choice: Choice) {
    const store = createAppStore();
    filesStore(store).commit.SET_WORKING_DIR({ workingDir: world.workingDir });
    chooseAnimation(store, choice);
    await inspectAnimation(store);
    // Kept as text, so that even a change made inside the same object would show up in the
    // comparison after the run.
    const before = JSON.stringify(store.getters.inputAnimation);
    const output = await startQuickRun(store).done;
    // The working state is the processing page's: the quick run leaves it as it was.
    expect(JSON.stringify(store.getters.inputAnimation)).toBe(before);
    expect(store.getters.outputAnimationPath).toBeFalsy();
    expect(path.dirname(output)).toBe(world.workingDir);
    const probe = await host().media.probe(output);
    return { probe, video: probe.streams.find((s) => s.codec_type === 'video')! };
  }

  it('a long 1080p video gives a few seconds at a small size, with its sound', async () => {
    const src = await makeVideo(path.join(world.mediaDir, 'long 1080p.mp4'), { w: 1920, h: 1080, seconds: 8, sound: true });
    const { probe, video } = await quick({ paths: [src] });
    expect(video).toMatchObject({ width: 480, height: 270, codec_name: 'h264' });
    expect(Number(probe.format.duration)).toBeLessThanOrEqual(QUICK_SECONDS + 0.2);
    expect(probe.streams.some((s) => s.codec_type === 'audio')).toBe(true);
  });

  // The inputs are made inside functions because this table is evaluated before `beforeAll` has
  // set `world`.
  it.each([
    ['a transparent sequence', async () => ({ paths: await makeTransparentSequence(path.join(world.mediaDir, 'seq'), 'f', 120, 64, 48), isSequence: true })],
    ['a transparent GIF', async () => ({ paths: [await makeTransparentGif(path.join(world.mediaDir, 'a.gif'), 40, 30, 60, 10)], isGif: true })],
  ])('%s is packed with its alpha half and cut short', async (_n, choose) => {
    await fs.mkdir(path.join(world.mediaDir, 'seq'), { recursive: true });
    const { probe, video } = await quick(await choose());
    // Both colour pictures are 4:3, about 1.33; with the alpha half beside them the ratio doubles
    // to about 2.67, so 2.5 tells a packed video from an unpacked one.
    expect(video.width! / video.height!).toBeGreaterThan(2.5);
    expect(Number(probe.format.duration)).toBeLessThanOrEqual(QUICK_SECONDS + 0.2);
  });

  it('a cancelled run fails with "cancelled!"', async () => {
    const store = createAppStore();
    filesStore(store).commit.SET_WORKING_DIR({ workingDir: world.workingDir });
    chooseAnimation(store, { paths: [await makeVideo(path.join(world.mediaDir, 'c.mp4'), { w: 64, h: 48, seconds: 1 })] });
    await inspectAnimation(store);
    const run = startQuickRun(store);
    // Handled from the start: the run may fail before Cancel has returned.
    const stopped = expect(run.done).rejects.toThrow(/cancelled!|killed|signal/i);
    // `cancel` raises the flag before it stops the run, so the pattern above accepts the
    // cancellation message as well as that of a killed process.
    await run.cancel();
    await stopped;
  });
});
