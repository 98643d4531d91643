/**
 * "Use camera" in the desktop AR preview, with Chromium's fake camera fed the scripted view of
 * the artwork's marker: the view asks for the camera, finds the marker and draws the animation
 * on it; "Back to the 3D view" leaves the camera. The overlay is held to the browser viewer's
 * goals, judged on each camera picture the view paints (e2e/ar-judge.ts).
 */
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeTransparentGif } from '../host/media/test-media';
import { sceneMarker } from '../test-support/ar-scenes';
import { expectTrackingGoals, watchPaints, writeCameraVideo } from './ar-judge';
import { expectAccessible } from './axe';
import { chooseAnimation, signedIn, startArtwork } from './create-steps';
import { startJourney, type Journey } from './harness';

describe('preview in AR with the camera', () => {
  let j: Journey;
  let page: Page;
  let markerFile = '';
  let gif = '';
  let cleanup: Array<() => Promise<void>> = [];

  beforeAll(async () => {
    const os = await import('node:os');
    const fs = await import('node:fs/promises');
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-arcam-'));
    cleanup.push(() => fs.rm(dir, { recursive: true, force: true }));
    const marker = await sceneMarker();
    markerFile = path.join(dir, 'harbour print.png');
    await sharp(marker.data, { raw: { width: marker.width, height: marker.height, channels: 3 } }).png().toFile(markerFile);
    const camera = path.join(dir, 'camera.y4m');
    await writeCameraVideo(camera, marker);
    gif = await makeTransparentGif(path.join(dir, 'glow.gif'), 64, 48, 10, 10);
    j = await startJourney({ browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${camera}`] });
    page = j.page;
    await page.setViewportSize({ width: 1100, height: 800 });
    await signedIn(j, 'cam.preview@example.com', 'Signal-Pier-64');
  }, 600_000);

  afterAll(async () => {
    await j?.close();
    for (const c of cleanup) await c();
    cleanup = [];
  });

  it('"Use camera" finds the marker in the camera picture and plays the animation on it', async () => {
    await startArtwork(page, markerFile);
    await chooseAnimation(page, gif, 'Gif selected - glow.gif');
    await page.getByRole('button', { name: 'Preview in AR' }).click();
    const dialog = page.getByRole('dialog', { name: 'Preview in AR' });
    await page.locator('.ar-preview[data-phase="ready"]').waitFor({ timeout: 60_000 });
    await dialog.getByRole('button', { name: 'Use camera' }).click();
    await page.locator('.camera-view[data-locked="true"], .ar-preview [role="alert"]').first().waitFor({ timeout: 120_000 });
    const alert = dialog.locator('[role="alert"]');
    if (await alert.count()) throw new Error(await alert.innerText());
    await expectAccessible(page, 'the AR preview with the camera');
    await dialog.getByRole('button', { name: 'Back to the 3D view' }).click();
    await page.locator('.camera-view').waitFor({ state: 'detached' });
    await dialog.getByRole('button', { name: 'View from above' }).waitFor();
  });

  it('the overlay keeps to the marker: corners within 3 % of the diagonal, quick locks, a still overlay', async () => {
    const dialog = page.getByRole('dialog', { name: 'Preview in AR' });
    // The window in front, as it is for someone looking at it: a tab behind the file dialog's is drawn about once a second.
    await page.bringToFront();
    await dialog.getByRole('button', { name: 'Use camera' }).click();
    await page.locator('.camera-view[data-corners], .ar-preview [role="alert"]').first().waitFor({ timeout: 120_000 });
    const alert = dialog.locator('[role="alert"]');
    if (await alert.count()) throw new Error(await alert.innerText());
    const painted = await watchPaints(page, '.camera-view', 15);
    const marker = await sceneMarker();
    expectTrackingGoals(painted, marker.height / marker.width, 'desktop preview');
    await dialog.getByRole('button', { name: 'Back to the 3D view' }).click();
    await page.locator('.camera-view').waitFor({ state: 'detached' });
  });
});
