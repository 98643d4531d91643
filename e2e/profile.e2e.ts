/*
 * Drives the profile page through a real browser: display name, picture, a typed key sequence,
 * logout and account deletion. One journey and two confirmed accounts are set up first, and the
 * tests then run in order on the same page, each starting from the screen, signed-in user and data
 * the one before left. Console lines go into a shared array, which a test empties before typing
 * the sequence and then filters for two exact messages. The closing test judges the page errors
 * collected over the run, so it has to stay last.
 */
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleMessage, Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { admin, userPool } from './accounts';
import { fileDialog, startJourney, type Journey } from './harness';

const PASSWORD = 'Sparrow#Quilt58';
const GODLY = 'gwen.godly@example.com';
const MORTAL = 'mo.mortal@example.com';
const SEQUENCE = 'quiltsparrowby';
/**
 * The tests compare this and the next constant with whole console lines using ===, so one changed
 * character would make the "nothing was logged" check pass for the wrong reason.
 */
const ON = 'god mode A C T I V A T E D';
const REFUSED = 'God mode cannot be activated as your account does not have permission. Sorry mortal :(';



/**
 * Registers at the user pool directly, without the sign-up form. The code is fetched as an
 * argument of the second call, so it is requested only after SignUp has finished.
 */
async function confirmedAccount(j: Journey, email: string, nickname: string): Promise<void> {
  await userPool(j, 'SignUp', { Username: email, Password: PASSWORD, UserAttributes: [{ Name: 'email', Value: email }, { Name: 'nickname', Value: nickname }] });
  await userPool(j, 'ConfirmSignUp', { Username: email, ConfirmationCode: await admin(j, 'code', email) });
}

/**
 * Only submits the form. The caller waits for the outcome, because one test expects the library
 * and another expects a refusal.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/**
 * These two build a fresh locator per call, and a locator looks its element up when it is used, so
 * they keep working after a reload.
 */
const library = (page: Page) => page.getByRole('heading', { name: 'Your Artworks' });
const navName = (page: Page) => page.locator('nav .profile .name');

async function openProfile(page: Page): Promise<void> {
  await page.locator('nav .profile').click();
  await page.getByRole('heading', { name: 'Profile and settings' }).waitFor();
}

/** Types on the page itself, with no text field focused. */
/**
 * Resolves once the page has handled what it was sent so far and drawn the result: key events
 * are handled as they are dispatched, and the console lines they wrote arrive before this answer.
 */
const keysHandled = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/**
 * Keys go to whatever holds the focus, so a focused field is blurred first; otherwise the sequence
 * would land in it as text. At 20 ms a key, the 14 letters take roughly 280 ms.
 */
async function typeOnPage(page: Page, text: string): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.type(text, { delay: 20 });
}

describe('profile journey', () => {
  let j: Journey;
  const consoleLines: string[] = [];
  const onConsole = (m: ConsoleMessage) => consoleLines.push(m.text());

  beforeAll(async () => {
    j = await startJourney();
    // Attached to the page object, so it keeps collecting through the reload below and the later
    // change of user.
    j.page.on('console', onConsole);
    await confirmedAccount(j, GODLY, 'Gwen');
    await confirmedAccount(j, MORTAL, 'Mo');
    await signIn(j.page, GODLY);
    await library(j.page).waitFor({ timeout: 30_000 });
    // The record exists from the first sign-in on; rights are read when the app starts.
    await admin(j, 'features', GODLY, '0,1');
    await j.page.reload();
    // The library returns without another sign-in, so the session has survived the reload.
    await library(j.page).waitFor({ timeout: 30_000 });
  });

  afterAll(async () => {
    // If the start failed, j is still undefined; the optional call keeps this hook from adding an
    // error of its own.
    await j?.close();
  });

  it('does nothing when the sequence is typed on another screen', async () => {
    // Emptied in place, because the console listener pushes into this same array.
    consoleLines.length = 0;
    await typeOnPage(j.page, SEQUENCE);
    // An absence proves something only once the keys have been handled; without this wait the
    // filter could run too early and pass.
    await keysHandled(j.page);
    expect(consoleLines.filter((l) => l === ON || l === REFUSED)).toEqual([]);
  });

  it('shows the profile from the left navigation', async () => {
    const page = j.page;
    await openProfile(page);
    await page.getByText(GODLY).waitFor();
    // 'Gwen' is the nickname given at sign-up, so this also shows that the name travels from the
    // user pool to the form.
    expect(await page.getByPlaceholder('Display name').inputValue()).toBe('Gwen');
    expect(await page.getByRole('button', { name: 'Add profile picture' }).isVisible()).toBe(true);
    await expectAccessible(page, 'the profile page');
  });

  it('sets a profile picture and shows it in the left navigation', async () => {
    const page = j.page;
    // Spaces and double quotes in the name check that the dialog and the upload cope with them.
    const file = path.join(j.fixturesDir, 'me at the "harbour".png');
    await sharp({ create: { width: 1400, height: 700, channels: 4, background: { r: 220, g: 90, b: 20, alpha: 1 } } }).png().toFile(file);
    await page.getByRole('button', { name: 'Add profile picture' }).click();
    await fileDialog(page).choose(file);
    await page.getByRole('button', { name: 'Edit profile picture' }).waitFor({ timeout: 20_000 });
    const navPicture = page.locator('nav img.picture');
    await expect.poll(() => navPicture.getAttribute('src'), { timeout: 10_000 }).toMatch(/-profile\.jpg\?v=/);
    // Yields false until the image has loaded and its width afterwards, so the poll repeats until
    // there is a real number to compare.
    await expect.poll(() => navPicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1000);
    // The picture is scaled to 1000 wide with its shape kept: 1400 x 700 becomes 1000 x 500.
    expect(await page.locator('.user-page img.picture').evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(500);
    await expectAccessible(page, 'the profile page with a picture');

    // A second picture under the same key is shown fresh.
    const before = await navPicture.getAttribute('src');
    // At 600 x 600 this one is below the 1000 limit and is expected to keep its size, which also
    // tells it apart from the first picture.
    const second = path.join(j.fixturesDir, 'square.png');
    await sharp({ create: { width: 600, height: 600, channels: 3, background: { r: 10, g: 160, b: 60 } } }).png().toFile(second);
    await page.getByRole('button', { name: 'Edit profile picture' }).click();
    await fileDialog(page).choose(second);
    // The address has to differ from the one read before the upload; an unchanged src would let
    // the browser go on showing the old image.
    await expect.poll(() => navPicture.getAttribute('src'), { timeout: 20_000 }).not.toBe(before);
    await expect.poll(() => navPicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(600);
  });

  it('keeps the old name when the user pool refuses the change, and takes it on the next try', async () => {
    const page = j.page;
    // The fault hits one call only: the first Save below fails and the second succeeds with
    // nothing reset in between.
    await admin(j, 'fault', 'operation', 'UpdateUserAttributes');
    await page.getByPlaceholder('Display name').fill('Gwendolyn');
    // Waiting starts before the click, because waitForEvent sees only events that arrive after it
    // was called.
    const refused = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('Profile: changing the display name failed'), timeout: 30_000 });
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await refused;
    // Lets the page draw the result of the failure, as the name and the button below are read
    // once, without polling.
    await keysHandled(page);
    expect(await navName(page).innerText()).toBe('Gwen');
    expect(await page.getByRole('button', { name: 'Save', exact: true }).isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => navName(page).innerText(), { timeout: 10_000 }).toBe('Gwendolyn');
    await page.getByRole('button', { name: 'Saved!' }).waitFor();

    // Two spaces, not an empty string: a name made only of whitespace counts as blank too.
    await page.getByPlaceholder('Display name').fill('  ');
    await page.getByText('Display name cannot be blank.').waitFor();
    await expectAccessible(page, 'the profile page with a blank name');
    await page.getByPlaceholder('Display name').fill('Gwendolyn');
  });

  it('turns god mode on for a user with the right, never from a text field', async () => {
    const page = j.page;
    consoleLines.length = 0;
    await page.getByPlaceholder('Profile description').click();
    await page.keyboard.type(SEQUENCE, { delay: 20 });
    await keysHandled(page);
    // count() answers at once without waiting, hence the keysHandled call before it.
    expect(await page.getByText('God Mode activated').count()).toBe(0);
    await page.getByPlaceholder('Profile description').fill('');

    await typeOnPage(page, SEQUENCE);
    await page.getByText('God Mode activated').waitFor();
    expect(consoleLines.filter((l) => l === ON)).toHaveLength(1);
    // Typing the sequence again must neither switch the mode off nor add a second notice, so the
    // count stays at 1.
    await typeOnPage(page, SEQUENCE);
    await keysHandled(page);
    expect(await page.getByText('God Mode activated').count()).toBe(1);
    await expectAccessible(page, 'the profile page in god mode');
  });

  it('fits 800 x 600', async () => {
    const page = j.page;
    await page.setViewportSize({ width: 800, height: 600 });
    // scrollWidth exceeds clientWidth by whatever sticks out sideways: content 830 wide in an 800
    // box would give 30.
    const overflow = await page.evaluate(() => {
      const screen = document.querySelector('.screen') as HTMLElement;
      return screen.scrollWidth - screen.clientWidth;
    });
    expect(overflow).toBeLessThanOrEqual(0);
    await expectAccessible(page, 'the profile page at 800 x 600');
    await page.setViewportSize({ width: 1045, height: 796 });
  });

  it('logs out, and refuses god mode to a user without the right', async () => {
    const page = j.page;
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor({ timeout: 15_000 });
    await signIn(page, MORTAL);
    await library(page).waitFor({ timeout: 30_000 });
    await openProfile(page);
    // The same page has just been used by the account with the right, so this shows that its mode
    // did not carry over to the next user.
    expect(await page.getByText('God Mode activated').count()).toBe(0);
    consoleLines.length = 0;
    await typeOnPage(page, SEQUENCE);
    // Here a line is expected, so polling is enough; once it is there the sequence has been
    // handled and the absence check below means something.
    await expect.poll(() => consoleLines.filter((l) => l === REFUSED)).toHaveLength(1);
    expect(await page.getByText('God Mode activated').count()).toBe(0);
  });

  it('deletes the account: a refused deletion comes back with a message, the next one ends on the sign-in screen', async () => {
    const page = j.page;
    const file = path.join(j.fixturesDir, 'mo.png');
    await sharp({ create: { width: 300, height: 300, channels: 3, background: { r: 90, g: 40, b: 140 } } }).png().toFile(file);
    await page.getByRole('button', { name: 'Add profile picture' }).click();
    await fileDialog(page).choose(file);
    await page.getByRole('button', { name: 'Edit profile picture' }).waitFor({ timeout: 20_000 });
    // Cuts off the query, so '...-profile.jpg?v=1' becomes '...-profile.jpg', the bare address of
    // the stored picture.
    const picture = ((await page.locator('nav img.picture').getAttribute('src')) ?? '').split('?')[0];
    // Fetched from the test process, outside the page. Without this 200 first, the later "not 200"
    // could pass for a picture that was never readable.
    expect((await fetch(picture)).status).toBe(200);

    await admin(j, 'fault', 'operation', 'deleteUser');
    await page.getByRole('button', { name: 'Delete account' }).click();
    // The locator is resolved at each use, so it also serves the second box opened after the
    // failed attempt.
    const box = page.getByRole('dialog', { name: 'Delete Account' });
    await box.getByText('Are you sure you want to delete your account? All artworks will be lost. This is a permanent and irreversible action.').waitFor();
    await expectAccessible(page, 'the account deletion box');
    await box.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Your account could not be deleted. Please try again.').waitFor({ timeout: 15_000 });
    // The progress text must have gone as well, or the page would look busy beside the error
    // message.
    expect(await page.getByText('Deleting account...').count()).toBe(0);
    await expectAccessible(page, 'the profile page after a failed deletion');

    await page.getByRole('button', { name: 'Delete account' }).click();
    await box.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor({ timeout: 20_000 });

    // Nothing of the account stays readable.
    expect((await fetch(picture)).status).not.toBe(200);
    await signIn(page, MORTAL);
    // Either wording is accepted; what matters is that the old credentials no longer lead to the
    // library.
    await page.getByText(/no account with this e-mail address|e-mail address or password is not right/).waitFor({ timeout: 15_000 });
    expect(await library(page).count()).toBe(0);

    // Registers the same address again, this time through the form, which works only if the
    // deletion released it. The first click on this name opens the form and the second submits it.
    await page.getByRole('button', { name: 'Create account', exact: true }).click();
    await page.getByLabel('User name').fill('Mo again');
    await page.getByLabel('Email').fill(MORTAL);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Create account', exact: true }).click();
    await page.getByLabel('Confirmation code').fill(await admin(j, 'code', MORTAL));
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await library(page).waitFor({ timeout: 30_000 });
    expect(await navName(page).innerText()).toBe('Mo again');
  });

  it('raised no page errors', () => {
    // Lets through only what the tests above provoke: failed requests, the refusal line and the
    // two failures caused by injected faults. Any other page error fails the run.
    const expected = (e: string) => /Failed to load resource/.test(e) || e.includes(REFUSED) || /deleting the account failed|changing the display name failed/i.test(e);
    expect(j.pageErrors.filter((e) => !expected(e))).toEqual([]);
  });
});
