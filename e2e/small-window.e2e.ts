/**
 * The product in an 800 × 600 window, driven from the keyboard where an artist would: the sign-in
 * and sign-up forms keep every part reachable, and a dialog holds the focus until Escape closes it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { signedIn } from './create-steps';
import { startJourney, type Journey } from './harness';

/** Where the logo and the About link sit in the scrolling side of the sign-in screen, scrolled to its top. */
async function sideLayout(page: Page) {
  // Measures in one call inside the page, so no scrolling or layout change can fall between the
  // readings.
  return page.evaluate(() => {
    const side = document.querySelector('.login-page .side') as HTMLElement;
    side.scrollTop = 0;
    const top = side.getBoundingClientRect().top;
    const logo = side.querySelector('.logo')!.getBoundingClientRect();
    const about = side.querySelector('.about-link') as HTMLElement;
    about.scrollIntoView({ block: 'end' });
    const aboutBox = about.getBoundingClientRect();
    // The extra pixel allows for fractional layout: in a window 600 high, a bottom edge at 600.5
    // still counts as reached.
    const reached = aboutBox.bottom <= window.innerHeight + 1 && aboutBox.top >= top;
    side.scrollTop = 0;
    // A negative value means that the logo starts above the scroll area's first position, where no
    // scrolling could bring it into view.
    return { logoBelowTop: logo.top - top, reached };
  });
}

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
const focusInDialog = (page: Page) => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));

describe('an 800 × 600 window', () => {
  let j: Journey;
  let page: Page;

  beforeAll(async () => {
    j = await startJourney();
    page = j.page;
    await page.setViewportSize({ width: 800, height: 600 });
  });
  afterAll(async () => {
    await j?.close();
  });

  it('shows the whole sign-in form, and the taller sign-up form scrolls from its logo to its last link', async () => {
    await page.getByRole('button', { name: 'Create account', exact: true }).waitFor();
    for (const form of ['sign-in', 'sign-up']) {
      // The sign-in form is measured first, then this click swaps in the sign-up form, which is
      // still open when the next test begins.
      if (form === 'sign-up') await page.getByRole('button', { name: 'Create account', exact: true }).click();
      await page.getByRole('button', { name: 'About Tovira Creator 2024' }).waitFor();
      const layout = await sideLayout(page);
      expect(layout.logoBelowTop, `${form}: the logo starts inside the screen`).toBeGreaterThanOrEqual(0);
      expect(layout.reached, `${form}: the About link can be scrolled to`).toBe(true);
      await expectAccessible(page, `the ${form} form at 800 x 600`);
    }
  });

  it('keeps the focus in the account deletion box until Escape, then gives it back', async () => {
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await signedIn(j, 'kim.keys@example.com', 'Kettle-Harbour-58');
    await page.locator('nav .profile').click();
    await page.getByRole('heading', { name: 'Profile and settings' }).waitFor();
    const opener = page.getByRole('button', { name: 'Delete account' });
    // Focus and Enter instead of a click: the button must hold the focus when the box opens, since
    // that is where Escape has to return it.
    await opener.focus();
    await page.keyboard.press('Enter');
    const box = page.getByRole('dialog', { name: 'Delete Account' });
    await box.waitFor();
    // The focus starts on Cancel, so an Enter pressed too early deletes nothing.
    expect(await focusedText(page)).toBe('Cancel');
    // The check follows every Tab, because a focus that left the box and came back would pass a
    // single check at the end.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInDialog(page)).toBe(true);
    }
    // Going backwards is a separate way out of the box, so it is tried as well.
    await page.keyboard.press('Shift+Tab');
    expect(await focusInDialog(page)).toBe(true);
    await expectAccessible(page, 'the account deletion box');
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
    expect(await focusedText(page)).toBe('Delete account');
    // Nothing was deleted: the profile is still there.
    await page.getByRole('heading', { name: 'Profile and settings' }).waitFor();
  });

  it('raised no page errors', () => {
    // `pageErrors` collects over the whole journey, so this test has to stay last. Messages about
    // resources that failed to load are not counted.
    expect(j.pageErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
