/**
 * "Preview in AR" on the desktop: on the animation step a quick run of the recipe is shown on
 * the marker (an opaque 30-second 1080p video, then a transparent GIF over a marker of another
 * colour), and after processing the preview page and the detail page play the produced file.
 * Colours are read from the drawn view, looking straight down on the print.
 */
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ffmpeg, makeTransparentGif } from '../host/media/test-media';
import { expectAccessible } from './axe';
import { chooseAnimation, createAndPreview, finishOnDetail, signedIn, startArtwork } from './create-steps';
import { startJourney, type Journey } from './harness';

type Rgb = [number, number, number];
const MARKER: Rgb = [40, 70, 210];
const CLIP: Rgb = [30, 170, 90];

/** Opens the view, waits for it to be ready, looks from above and reads pixels at fractions of the drawn view. */
async function openView(page: Page): Promise<{ dialog: ReturnType<Page['getByRole']>; ms: number }> {
  const started = Date.now();
  await page.getByRole('button', { name: 'Preview in AR' }).click();
  const dialog = page.getByRole('dialog', { name: 'Preview in AR' });
  await page.locator('.ar-preview[data-phase="ready"], .ar-preview[data-phase="failed"]').waitFor({ timeout: 60_000 });
  const ms = Date.now() - started;
  expect(await page.locator('.ar-preview').getAttribute('data-phase'), await dialog.innerText()).toBe('ready');
  await dialog.getByRole('button', { name: 'View from above' }).click();
  return { dialog, ms };
}

/** Pixels of the view at the given fractions of its width and height, once the video has drawn. */
async function pixels(page: Page, points: Array<[number, number]>): Promise<Rgb[]> {
  return page.evaluate((pts) => {
    const view = document.querySelector<HTMLCanvasElement>('.ar-preview canvas')!;
    const c = document.createElement('canvas');
    c.width = view.width;
    c.height = view.height;
    const g = c.getContext('2d')!;
    g.drawImage(view, 0, 0);
    return pts.map(([fx, fy]) => Array.from(g.getImageData(Math.round(fx * c.width), Math.round(fy * c.height), 1, 1).data.slice(0, 3)) as [number, number, number]);
  }, points);
}

const near = (a: Rgb, b: Rgb, tolerance = 10) => a.every((v, i) => Math.abs(v - b[i]) <= tolerance);

async function expectColour(page: Page, at: [number, number], want: (p: Rgb) => boolean, what: string): Promise<void> {
  await expect.poll(async () => {
    const [p] = await pixels(page, [at]);
    return want(p) ? 'ok' : `${what}: ${p.join(', ')}`;
  }, { timeout: 20_000 }).toBe('ok');
}

describe('preview in AR', () => {
  let j: Journey;
  let page: Page;
  const media: Record<string, string> = {};

  beforeAll(async () => {
    j = await startJourney();
    page = j.page;
    await page.setViewportSize({ width: 1100, height: 800 });
    const at = (n: string) => path.join(j.fixturesDir, n);
    media.marker = at('blue print.png');
    // A marker with some detail, so the marker door has something to rate, in one main colour.
    await sharp({ create: { width: 600, height: 600, channels: 3, background: { r: MARKER[0], g: MARKER[1], b: MARKER[2] } } })
      .composite([{ input: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600"><circle cx="80" cy="80" r="40" fill="#fff"/><rect x="480" y="480" width="80" height="80" fill="#000"/></svg>') }])
      .png()
      .toFile(media.marker);
    media.long = at('green 1080p.mp4');
    await ffmpeg(['-f', 'lavfi', '-i', `color=c=0x${CLIP.map((v) => v.toString(16).padStart(2, '0')).join('')}:size=1920x1080:rate=25:duration=30`, '-f', 'lavfi', '-i', 'sine=frequency=440:duration=30', '-vcodec', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-acodec', 'aac', '-shortest', media.long]);
    media.gif = await makeTransparentGif(at('half wave.gif'), 64, 64, 20, 10);
    await signedIn(j, 'ari.preview@example.com', 'Lantern-Quay-73');
  });

  afterAll(async () => {
    await j?.close();
  });

  it('before processing, a quick run of a 30 s 1080p video plays on the marker with its colour and sound', async () => {
    await startArtwork(page, media.marker);
    await chooseAnimation(page, media.long, 'Video selected - green 1080p.mp4');
    const { dialog, ms } = await openView(page);
    console.info(`preview in AR of a 30 s 1080p video ready after ${ms} ms`);
    expect(await page.locator('.ar-preview').getAttribute('data-animation')).toMatch(/^preview-.*-animation\.mp4$/);
    await expect.poll(() => page.locator('.ar-preview').getAttribute('data-sound')).toBe('on');
    // The opaque clip covers the marker's middle; the table shows around the print.
    await expectColour(page, [0.5, 0.5], (p) => near(p, CLIP), 'the clip at the centre');
    await expectAccessible(page, 'the AR preview');
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('a transparent GIF shows its colour where opaque and the print where clear', async () => {
    await page.getByRole('button', { name: 'Remove the selected file' }).click();
    await chooseAnimation(page, media.gif, 'Gif selected - half wave.gif');
    await openView(page);
    // The left half of each frame is opaque red to green, the right half clear.
    await expectColour(page, [0.4, 0.5], (p) => p[0] + p[1] > 215 && p[0] + p[1] < 295 && p[2] < 45, 'opaque colour of the GIF');
    await expectColour(page, [0.6, 0.5], (p) => near(p, MARKER, 12), 'the print under the clear half');
    await page.getByRole('dialog', { name: 'Preview in AR' }).getByRole('button', { name: 'Close', exact: true }).click();
  });

  it('after processing, the preview page and the detail page play the produced file', async () => {
    const id = await createAndPreview(page, 'an artwork for the AR preview', 180_000);
    await openView(page);
    expect(await page.locator('.ar-preview').getAttribute('data-animation')).toBe(`${id}-animation.mp4`);
    await expectColour(page, [0.6, 0.5], (p) => near(p, MARKER, 12), 'the print under the clear half');
    await expectColour(page, [0.4, 0.5], (p) => p[0] + p[1] > 215 && p[2] < 45, 'opaque colour of the produced file');
    await expectAccessible(page, 'the AR preview of the produced file');
    await page.getByRole('dialog', { name: 'Preview in AR' }).getByRole('button', { name: 'Close', exact: true }).click();
    await finishOnDetail(page, id, 'the artwork');
    await openView(page);
    expect(await page.locator('.ar-preview').getAttribute('data-animation')).toBe(`${id}-animation.mp4`);
    await expectColour(page, [0.6, 0.5], (p) => near(p, MARKER, 12), 'the print on the detail page');
  });
});
