/*
 * Checks the app's outer frame in one browser journey: the redirect to sign-in, the launch line in
 * the log, the About window and the offline cover. The tests share `j`, started once before them
 * and closed after them. Order matters for the last one, which reads the page errors gathered
 * during the tests before it.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from './harness';

describe('app frame', () => {
  let j: Journey;
  beforeAll(async () => {
    // Starts on a library route on purpose: ending up at `#/` then shows that a signed-out user
    // was sent away from it.
    j = await startJourney({ path: '#/artworks' });
  });
  afterAll(async () => {
    await j?.close();
  });

  it('lands on the sign-in screen when nobody is signed in', async () => {
    await j.page.getByText('Sign in to your account').first().waitFor();
    expect(await j.page.evaluate(() => location.hash)).toBe('#/');
    // Sign-in is outside the library: no left navigation, no creation header.
    expect(await j.page.locator('nav.left-nav').count()).toBe(0);
    expect(await j.page.locator('header.header-bar').count()).toBe(0);
  });

  it('writes the launch line into the daily log file', async () => {
    const logDir = path.join(j.userDataDir, 'logs');
    const now = new Date();
    // Built from local time; `getMonth()` counts from 0, so 5 March gives 2 + 1, padded to
    // `03-05`.
    const name = `Tovira-Creator-2024_${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}.log`;
    // A file that cannot be read yet counts as empty text, so the poll keeps trying instead of
    // failing.
    await expect.poll(async () => fs.readFile(path.join(logDir, name), 'utf8').catch(() => ''), { timeout: 15_000 }).toContain(' info window: \n\n\n Application Launched');
  });

  it('opens the About window with the product and its version', async () => {
    await j.page.evaluate(() => (window as unknown as { host: { app: { openAbout(): Promise<void> } } }).host.app.openAbout());
    // The harness records the page before it navigates, so a count of 1 does not mean the content
    // is there; the waits below cover that.
    await expect.poll(() => j.aboutPages.length, { timeout: 15_000 }).toBe(1);
    const about = j.aboutPages[0];
    await about.getByAltText('Tovira Creator Logo').waitFor();
    await about.getByText('Version 1.0.0').waitFor();
    expect(await about.locator('.product').innerText()).toBe('Tovira Creator 2024\nVersion 1.0.0');
    expect(await about.evaluate(() => location.hash)).toBe('#/about');
    await about.close();
  });

  it('covers the window while the browser is offline', async () => {
    const cover = j.page.getByText('No internet connection.');
    expect(await cover.count()).toBe(0);
    await j.context.setOffline(true);
    await cover.waitFor({ state: 'visible' });
    await j.context.setOffline(false);
    await cover.waitFor({ state: 'detached' });
  });

  it('raised no page errors', () => {
    expect(j.pageErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
