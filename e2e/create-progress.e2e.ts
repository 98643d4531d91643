/**
 * A creation on a slow link: with the local cloud throttled to 500 kbit/s the processing page
 * shows how far the transcode has got, then the upload with its rate and time left, and its
 * progress moves at least once a second until the storage has everything.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ffmpeg } from '../host/media/test-media';
import { expectAccessible } from './axe';
import { admin, checkStored, chooseAnimation, signedIn, startArtwork, type Account } from './create-steps';
import { startJourney, type Journey } from './harness';

/** What the page showed: every change of the percentage or the line under the status, with its time. */
interface Shown {
  at: number;
  percent: string;
  status: string;
  line: string;
}

declare global {
  interface Window {
    __shown?: Shown[];
  }
}

const RATE_LINE = /^\d+\.\dMb of \d+\.\dMb uploaded · (\d+\.\dMb\/s|\d+Kb\/s) · about (\d+ s|\d+ min( \d+ s)?) left$/;
const ANY_UPLOAD_LINE = /^\d+\.\dMb of \d+\.\dMb uploaded( · (\d+\.\dMb\/s|\d+Kb\/s) · about (\d+ s|\d+ min( \d+ s)?) left)?$/;

/** Records, inside the page, every change of the processing page's figures as it is drawn. */
async function watchProcessing(page: Page): Promise<void> {
  await page.evaluate(() => {
    const shown: Shown[] = [];
    window.__shown = shown;
    const read = (): Shown => ({
      at: performance.now(),
      percent: document.querySelector('.processing-page .percent')?.textContent?.trim() ?? '',
      status: document.querySelector('.processing-page .status')?.textContent?.trim() ?? '',
      line: (document.querySelector('.processing-page .upload-line')?.textContent ?? '').replace(/\u00a0/g, '').trim(),
    });
    const note = () => {
      const now = read();
      const last = shown.at(-1);
      if (!last || last.percent !== now.percent || last.line !== now.line || last.status !== now.status) shown.push(now);
    };
    note();
    new MutationObserver(note).observe(document.body, { childList: true, characterData: true, subtree: true });
  });
}

describe('creating on a slow link', () => {
  let j: Journey;
  let page: Page;
  let a: Account;
  const media: Record<string, string> = {};

  beforeAll(async () => {
    j = await startJourney();
    page = j.page;
    const folder = path.join(j.fixturesDir, 'slow link');
    await fs.mkdir(folder, { recursive: true });
    // A marker of fine detail keeps its JPEGs large, so the upload lasts a while at 500 kbit/s.
    media.marker = path.join(folder, 'detailed marker.png');
    await sharp(randomBytes(640 * 480 * 3), { raw: { width: 640, height: 480, channels: 3 } }).png().toFile(media.marker);
    media.video = path.join(folder, 'ten seconds.mp4');
    await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:duration=10', '-vcodec', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', media.video]);
    a = await signedIn(j, 'sol.slowlink@example.com', 'Lantern-Quarry-31');
  });

  afterAll(async () => {
    a?.bucket.dispose();
    await j?.close();
  });

  it('shows the transcode, then the upload with its rate and time left, moving at least once a second', async () => {
    await startArtwork(page, media.marker);
    await chooseAnimation(page, media.video, 'Video selected - ten seconds.mp4');
    const fault = (await admin(j, 'fault', 'throttle', '500kbit')).trim().split(' ')[0];
    let cleared = false;
    try {
      await page.getByRole('button', { name: 'Create' }).click();
      await page.waitForURL(/#\/processing/);
      await watchProcessing(page);
      const line = async () => (await page.locator('.processing-page .upload-line').innerText()).replace(/\u00a0/g, '').trim();
      await expect.poll(line, { timeout: 120_000 }).toMatch(RATE_LINE);
      await expectAccessible(page, 'the processing page uploading on a slow link');
      await page.waitForURL(/#\/preview\//, { timeout: 120_000 });
      await admin(j, 'fault', 'clear', fault);
      cleared = true;
    } finally {
      if (!cleared) await admin(j, 'fault', 'clear', fault).catch(() => undefined);
    }

    const shown = (await page.evaluate(() => window.__shown ?? [])) as Shown[];
    expect(shown.some((s) => /^\d+\.\d s of 10\.0 s transcoded( · about \d+ s left)?$/.test(s.line))).toBe(true);
    const uploading = shown.filter((s) => s.status === 'Uploading to Tovira' && s.line !== '');
    for (const s of uploading) expect(s.line).toMatch(ANY_UPLOAD_LINE);
    // The figure never goes back.
    const figures = uploading.map((s) => Number(/^(\d+\.\d)Mb/.exec(s.line)![1]));
    for (let i = 1; i < figures.length; i++) expect(figures[i]).toBeGreaterThanOrEqual(figures[i - 1]);
    // From the first measured rate until the storage has it all, the line moves every second: its
    // time left counts down by the second, drawn on the host's quarter-second reports, so a change
    // shows at most one report late.
    const from = uploading.findIndex((s) => RATE_LINE.test(s.line));
    const done = shown.findIndex((s) => s.status === 'Getting your artwork ready...');
    expect(from).toBeGreaterThanOrEqual(0);
    expect(done).toBeGreaterThan(0);
    const moving = [...uploading.slice(from).map((s) => s.at), shown[done].at];
    const gaps = moving.slice(1).map((t, i) => t - moving[i]);
    expect(gaps.length).toBeGreaterThan(4);
    expect(Math.max(...gaps)).toBeLessThan(1000 + 250);
    expect(gaps.length).toBeGreaterThanOrEqual(Math.floor((moving.at(-1)! - moving[0]) / 1000) - 1);
    await checkStored(j, a, /#\/preview\/([^?]+)/.exec(page.url())![1], 'video');
  }, 240_000);
});
