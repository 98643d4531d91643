/*
 * Runs RecipeRun's frame preparation on real picture files and compares the result with a plain
 * loop of single conversions. Both tests share one host with its media and working folders, and
 * their different prefixes keep the written files apart. One test covers bytes, progress and
 * statuses; the other spoils an early frame and checks how far the run still gets.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTransparentSequence } from '../../host/media/test-media';
import { host } from '../host';
import { recipeFiles, type RecipeParams } from './recipes';
import { FRAMES_IN_FLIGHT, RecipeRun } from './transcode';
import { mediaWorld, recorder } from '../../test-support/media-world';

describe('frame preparation with several frames in flight', () => {
  let world: Awaited<ReturnType<typeof mediaWorld>>;
  beforeAll(async () => {
    world = await mediaWorld();
  });
  afterAll(() => world.h.dispose());

  const box = { w: 48, h: 27 };
  const run = (prefix: string, frames: string[], alpha: boolean, progress = recorder().progress) =>
    new RecipeRun({ store: { getters: { config: { workingDir: world.workingDir } }, commit: () => undefined }, prefix, params: { target: box } as RecipeParams, progress }).prepareFrames(frames, alpha);

  it.each([
    ['with transparency', true],
    ['without transparency', false],
  ])('writes the same bytes as converting frame after frame, %s', async (_n, alpha) => {
    // One frame more than three full loads, so the last load is a partial one. If 4 were in flight
    // this would make 13 frames, with percentages 0, 8, 15 and so on up to 92, then 100.
    const frames = await makeTransparentSequence(world.mediaDir, `same-${alpha}-`, 3 * FRAMES_IN_FLIGHT + 1, 96, 54);
    const { r, progress } = recorder();
    await run(`Artwork-par${alpha}`, frames, alpha, progress);
    const kinds = alpha ? (['colour', 'alpha'] as const) : (['colour'] as const);
    for (let i = 0; i < frames.length; i++) {
      for (const kind of kinds) {
        const mode = kind === 'colour' ? 'IMAGECOLOUR' : 'IMAGEALPHA';
        const reference = await host().media.convertImage({ path: frames[i] }, { mode, targetSize: box, output: { dir: world.workingDir, filename: `ref-${alpha}-${kind}-${i}.png` } });
        // Recipe frames are numbered from 1 while the loop counts from 0, hence i + 1.
        const ours = path.join(world.workingDir, recipeFiles.frame(`Artwork-par${alpha}`, kind, i + 1));
        expect(Buffer.compare(await fs.readFile(ours), await fs.readFile(reference)), `${kind} frame ${i + 1}`).toBe(0);
      }
    }
    if (!alpha) expect((await fs.readdir(world.workingDir)).some((n) => n.startsWith(`Artwork-par${alpha}-animation-alpha-`))).toBe(false);
    // Percentages follow the frames finished in order: rising, one per frame, then 100.
    expect(r.percents).toEqual([...frames.map((_f, i) => Math.round((i / frames.length) * 100)), 100]);
    expect(r.statuses).toEqual(['Processing sequence...', 'Image sequence processed']);
  });

  it('a failing frame stops the run with the error status and starts no later frame', async () => {
    const frames = await makeTransparentSequence(world.mediaDir, 'broken-', 40, 32, 32);
    await fs.writeFile(frames[1], 'not a picture');
    const { r, progress } = recorder();
    const errors: unknown[] = [];
    const original = console.error;
    // Swapped by hand and put back in the finally block, so a failed expectation cannot leave
    // later tests with a silent console.
    console.error = (...a: unknown[]) => void errors.push(a);
    try {
      await expect(run('Artwork-broken', frames, true, progress)).rejects.toThrow();
    } finally {
      console.error = original;
    }
    expect(r.statuses.at(-1)).toBe('Error converting image sequence!');
    const written = (await fs.readdir(world.workingDir)).filter((n) => n.startsWith('Artwork-broken-animation-colour-'));
    // The exact number is open, because frames already in flight when the second one fails may
    // still be written.
    expect(written.length).toBeLessThan(frames.length);
    // Frame 0 reports round(0 / 40) = 0 and frame 1 never finishes, so nothing higher may appear
    // even if later frames were done. The extra 0 keeps Math.max from giving -Infinity when no
    // percentage was reported.
    expect(Math.max(...r.percents, 0)).toBe(0);
  });
});
