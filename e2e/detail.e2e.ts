/*
 * Drives the artwork detail page through its life in one browser session: viewing, editing texts
 * and link, publishing, sharing, previewing, exporting and finally deleting. The setup creates the
 * account, three artworks and a collection directly through the service, then signs in through the
 * page. Tests share that page and the state left by earlier ones, so their order matters: the
 * rename is relied on later, and the deletion comes last. Changes made on screen are mostly
 * confirmed by asking the service itself, polling because the writes may arrive later.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { admin, graphql, storeMarker, userPool } from './accounts';
import { fileDialog, startJourney, type Journey } from './harness';

const EMAIL = 'dana.details@example.com';
const PASSWORD = 'Harbour#Lights27';
/**
 * Fixed ids, so the tests can address records directly. The first artwork is the one edited and
 * deleted; the next two are put into restricted states in beforeAll.
 */
const HARBOUR = 'Artwork-8f0c7a10-0000-4d1e-9a00-00000000d001';
const LOCKED = 'Artwork-8f0c7a10-0000-4d1e-9a00-00000000d002';
const OFF = 'Artwork-8f0c7a10-0000-4d1e-9a00-00000000d003';
const COLLECTION = 'Collection-8f0c7a10-0000-4d1e-9a00-00000000c001';

/** The user's artworks as the service holds them. */
async function serviceArtworks(j: Journey, token: string, userid: string): Promise<any[]> {
  const data = await graphql(j, token, 'query list($userid: ID!) { getArtworksByUserid(userid: $userid) { items { id name description status ctaLinkText ctaLinkUrl } } }', { userid });
  return data.getArtworksByUserid.items;
}

/**
 * Writes a record straight to the service, already published and with both enabling flags on;
 * beforeAll switches one flag off afterwards where a test needs it. Without files the artwork has
 * no marker picture, which is enough for the two restricted ones.
 */
async function createArtwork(j: Journey, token: string, userid: string, id: string, name: string, files: unknown[] = []): Promise<void> {
  await graphql(j, token, 'mutation c($input: CreateArtworkInput!) { createArtwork(input: $input) { id } }', {
    input: {
      id, userid, name, files, creatorVersion: '1.0.0', animationHasAlpha: false, animationVideoOrientation: 'horizontal',
      status: 'published', downloadsCount: 0, viewsCount: 0, publishEnabled: true, enabled: true, artworkType: 'imageTarget',
    },
  });
}

/**
 * Goes through the library each time, so it works from any screen that shows the navigation. The
 * name is matched as part of the tile's text and must fit exactly one tile, as the click refuses
 * several. After the title edit the first artwork is found only under its new name.
 */
async function openArtwork(page: Page, name: string): Promise<void> {
  await page.locator('nav').getByRole('button', { name: 'Artworks' }).click();
  await page.getByRole('heading', { name: 'Your Artworks' }).waitFor();
  await page.locator('.artwork-tile', { hasText: name }).click();
  await page.getByRole('heading', { name: 'Artwork details' }).waitFor();
}

/**
 * Reads the label once without waiting for a particular value, which lets the toggle test see what
 * the screen shows right after a click.
 */
const statusText = (page: Page) => page.locator('.publish-toggle .status').innerText();

describe('artwork detail journey', () => {
  let j: Journey;
  let token = '';
  let userId = '';

  beforeAll(async () => {
    j = await startJourney();
    await userPool(j, 'SignUp', { Username: EMAIL, Password: PASSWORD, UserAttributes: [{ Name: 'email', Value: EMAIL }, { Name: 'nickname', Value: 'Dana' }] });
    // The code exists only once the sign-up has been made, and the account has to be confirmed
    // before it can sign in on the next line.
    await userPool(j, 'ConfirmSignUp', { Username: EMAIL, ConfirmationCode: await admin(j, 'code', EMAIL) });
    const auth = await userPool(j, 'InitiateAuth', { AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME: EMAIL, PASSWORD } });
    token = auth.AuthenticationResult.IdToken;
    // The middle part of the token is base64url JSON holding the username. With the "User-" prefix
    // it becomes the owner id used in records; the slice(5) below takes those five characters off
    // again for onboarding.
    userId = `User-${JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'))['cognito:username']}`;
    await graphql(j, token, 'mutation o($cognitoid: ID!, $email: String!) { onboardUser(cognitoid: $cognitoid, email: $email) { id } }', { cognitoid: userId.slice(5), email: EMAIL });
    // The marker is stored before the record is created, because its file list is an argument of
    // the call. Its 800 by 600 size returns in the picture and export checks.
    await createArtwork(j, token, userId, HARBOUR, 'Harbour at dawn', await storeMarker(j, token, HARBOUR, { width: 800, height: 600, colour: { r: 30, g: 90, b: 160 } }));
    await createArtwork(j, token, userId, LOCKED, 'Locked lighthouse');
    await createArtwork(j, token, userId, OFF, 'Switched-off pier');
    await graphql(j, token, 'mutation c($input: CreateCollectionInput!) { createCollection(input: $input) { id } }', {
      input: { id: COLLECTION, title: 'Harbour prints', userid: userId, status: 'draft', downloadsCount: 0, viewsCount: 0, qrcode: 'http://127.0.0.1:9/qr.png', publishEnabled: false, webarEnabled: false },
    });
    // Both the artwork and the collection must exist by now. This link is what the detail page
    // lists and what the delete box warns about.
    await graphql(j, token, 'mutation a($artworkid: ID!, $collectionid: ID!) { addArtworkToCollection(artworkid: $artworkid, collectionid: $collectionid) { artworkid } }', { artworkid: HARBOUR, collectionid: COLLECTION });
    // Each flag is switched off on its own, so the locked and the switched-off state can be told
    // apart later.
    await admin(j, 'artwork', LOCKED, 'publishEnabled=false');
    await admin(j, 'artwork', OFF, 'enabled=false');
    // Without this permission the share test could not read the clipboard back to compare the
    // copied link.
    await j.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: j.origin });

    await j.page.getByLabel('Email').fill(EMAIL);
    await j.page.getByLabel('Password').fill(PASSWORD);
    await j.page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await j.page.getByRole('heading', { name: 'Your Artworks' }).waitFor({ timeout: 30_000 });
  });

  afterAll(async () => {
    await j?.close();
  });

  it('opens from the library with the marker, the texts and the status', async () => {
    await openArtwork(j.page, 'Harbour at dawn');
    const page = j.page;
    // Yields false until the picture has finished loading, then its natural width. Reaching 800
    // shows that the stored marker was really fetched and decoded, not just that an img element
    // exists.
    await expect.poll(() => page.locator('.marker img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(800);
    expect(await page.getByPlaceholder('Artwork title').inputValue()).toBe('Harbour at dawn');
    expect(await page.locator('.views').innerText()).toBe('0 views');
    expect(await statusText(page)).toBe('published');
    // Nothing has been edited yet, so the save button must already be in its saved state.
    expect(await page.getByRole('button', { name: 'Saved!' }).count()).toBe(1);
    await page.getByRole('heading', { name: 'Included in Collections:' }).waitFor();
    expect(await page.locator('.collections li').allInnerTexts()).toEqual(['Harbour prints']);
    await expectAccessible(page, 'the artwork detail page');
  });

  it('edits the title and description', async () => {
    const page = j.page;
    // An empty title brings up the note; the valid one filled in below is what gets saved.
    await page.getByPlaceholder('Artwork title').fill('');
    await page.getByText('Artworks must have a title.').waitFor();
    await expectAccessible(page, 'the detail page with the title note');
    await page.getByPlaceholder('Artwork title').fill('Harbour at dusk');
    await page.getByPlaceholder('Artwork description').fill('Boats coming home.');
    // The texts and the call to action each have their own Save button, so the search is kept
    // inside one section.
    await page.locator('.texts').getByRole('button', { name: 'Save' }).click();
    await page.locator('.texts').getByRole('button', { name: 'Saved!' }).waitFor();
    // The button's change shows only the page's view; the service is asked as well, for up to ten
    // seconds.
    await expect
      .poll(async () => (await serviceArtworks(j, token, userId)).find((a) => a.id === HARBOUR), { timeout: 10_000 })
      .toMatchObject({ name: 'Harbour at dusk', description: 'Boats coming home.' });
  });

  it('sets a call to action after refusing half a pair and a bad address', async () => {
    const page = j.page;
    await page.getByRole('button', { name: 'Add a Call to Action' }).click();
    // With only the text filled in, the page must ask for both fields before it judges the
    // address.
    await page.getByPlaceholder('Link text').fill('Buy a print');
    await page.getByText('Must fill both fields.').waitFor();
    await page.getByPlaceholder('Link URL').fill('not a link');
    await page.getByText('Must be a valid URL.').waitFor();
    await expectAccessible(page, 'the detail page with an invalid call to action');
    // An address without a scheme is accepted, and the service must hold it exactly as typed,
    // query included.
    await page.getByPlaceholder('Link URL').fill('shop.example.com/prints?size=a3');
    await page.locator('.cta').getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'Call to Action link' }).waitFor();
    await expect
      .poll(async () => (await serviceArtworks(j, token, userId)).find((a) => a.id === HARBOUR), { timeout: 10_000 })
      .toMatchObject({ ctaLinkText: 'Buy a print', ctaLinkUrl: 'shop.example.com/prints?size=a3' });
    await page.getByRole('button', { name: "What's this?" }).click();
    await expect.poll(() => j.externalUrls.some((u) => u.includes('call-to-action'))).toBe(true);
  });

  it('unpublishes and publishes again, the screen ahead of the service', async () => {
    const page = j.page;
    const toggle = page.getByRole('switch', { name: 'Published' });
    await toggle.click();
    // Read straight after the click without polling, so the label has to change without waiting
    // long for the service. Only the stored status below is given time to catch up.
    expect(await statusText(page)).toBe('draft');
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await expect.poll(async () => (await serviceArtworks(j, token, userId)).find((a) => a.id === HARBOUR)?.status, { timeout: 10_000 }).toBe('draft');
    // Clicked only after the service has reported draft, so the two updates cannot overtake each
    // other.
    await toggle.click();
    expect(await statusText(page)).toBe('published');
    await expect.poll(async () => (await serviceArtworks(j, token, userId)).find((a) => a.id === HARBOUR)?.status, { timeout: 10_000 }).toBe('published');
  });

  it('shares the launch link and copies it', async () => {
    const page = j.page;
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    const box = page.getByRole('dialog', { name: 'Share' });
    await box.getByText('Anyone with the link can view your artwork.').waitFor();
    // A trailing slash on the endpoint is removed first, so the link has a single slash before the
    // id whether or not the configured value ends in one.
    const link = `${j.cloud!.config.launchEndpoint.replace(/\/$/, '')}/${HARBOUR}`;
    expect(await box.getByRole('link').innerText()).toBe(link);
    await expectAccessible(page, 'the share box');
    await box.getByRole('button', { name: 'Copy link' }).click();
    await box.getByRole('button', { name: 'Copied!' }).waitFor();
    // Reads the real clipboard, as the button's "Copied!" label alone would not prove what was
    // written.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await box.getByRole('link').click();
    await expect.poll(() => j.externalUrls).toContain(link);
    await box.getByRole('button', { name: 'Close' }).click();
    // The box must be gone before the next test clicks buttons on the page behind it.
    await box.waitFor({ state: 'detached' });
  });

  it('previews from the detail page and re-enters the creation steps on Edit', async () => {
    const page = j.page;
    await page.getByRole('button', { name: 'Preview', exact: true }).click();
    // The query part tells the preview where it was opened from, which decides whether its header
    // offers Cancel.
    await expect.poll(() => page.url()).toContain(`#/preview/${HARBOUR}?from=artwork-detail-page`);
    // Coming from the detail page, the header offers no Cancel.
    expect(await page.locator('header').getByRole('button', { name: 'Cancel' }).count()).toBe(0);
    await page.goBack();
    await page.getByRole('heading', { name: 'Artwork details' }).waitFor();

    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    // Only the entry into the creation steps is checked; going back leaves the artwork unchanged
    // for the tests that follow.
    await expect.poll(() => page.url()).toContain(`#/artwork/${HARBOUR}`);
    await page.goBack();
    await page.getByRole('heading', { name: 'Artwork details' }).waitFor();
  });

  it('exports the marker for WebAR through the save dialog', async () => {
    const page = j.page;
    // The folder has a space and the file name has double quotes, so the chosen path must survive
    // the save dialog unaltered. The folder is created first because the export is saved into it.
    const target = path.join(j.fixturesDir, 'web exports', `harbour "webar".jpg`);
    await fs.mkdir(path.dirname(target), { recursive: true });
    await page.getByRole('button', { name: 'Export image target for WebAR' }).click();
    const dialog = fileDialog(page);
    await dialog.root.getByRole('heading', { name: 'Export image target for WebAR' }).waitFor();
    await dialog.save(target, 'Export');
    // A missing file counts as size 0 instead of throwing, so the poll keeps going until something
    // has been written.
    await expect.poll(() => fs.stat(target).then((s) => s.size, () => 0), { timeout: 15_000 }).toBeGreaterThan(0);
    const meta = await sharp(target).metadata();
    // The export is portrait although the marker is 800 by 600: the width stays 800 and the height
    // is 1066, which fits a 3 to 4 shape, as 800 × 4 / 3 = 1066.67 with the fraction dropped.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 800, 1066]);
  });

  it('shows a locked and a switched-off artwork with a greyed toggle', async () => {
    const page = j.page;
    await openArtwork(page, 'Locked lighthouse');
    await page.getByText('Please contact support@tovira.example about reactivating this artwork.').waitFor();
    expect(await page.locator('.publish-toggle').getAttribute('class')).toContain('greyed');
    // The forced click skips Playwright's wait for an enabled control, so it is tried even on a
    // greyed toggle. The status must still read published afterwards.
    await page.getByRole('switch', { name: 'Published' }).click({ force: true });
    expect(await statusText(page)).toBe('published');
    await expectAccessible(page, 'the detail page of a locked artwork');
    await page.getByRole('link', { name: 'support@tovira.example' }).click();
    await expect.poll(() => j.externalUrls.some((u) => u.includes('support@tovira.example'))).toBe(true);

    await openArtwork(page, 'Switched-off pier');
    // Unlike the locked artwork, which keeps its published label and shows the support note, this
    // one reads disabled and has no note.
    expect(await statusText(page)).toBe('disabled');
    expect(await page.locator('.publish-toggle').getAttribute('class')).toContain('greyed');
    expect(await page.getByText('Please contact').count()).toBe(0);
  });

  it('fits 800 x 600', async () => {
    const page = j.page;
    await page.setViewportSize({ width: 800, height: 600 });
    // Uses the title saved by the earlier edit test.
    await openArtwork(page, 'Harbour at dusk');
    // Picture and details stay side by side.
    const [left, right] = await Promise.all(['.left', '.right'].map((sel) => page.locator(sel).boundingBox()));
    // The right column must begin beyond the left one's right edge and start at nearly the same
    // height, within 5 pixels. Had the columns stacked, the first check would fail.
    expect(right!.x).toBeGreaterThan(left!.x + left!.width);
    expect(Math.abs(right!.y - left!.y)).toBeLessThan(5);
    const overflow = await page.evaluate(() => {
      const screen = document.querySelector('.screen') as HTMLElement;
      // Content wider than the visible area gives a positive number, meaning the screen would
      // scroll sideways.
      return screen.scrollWidth - screen.clientWidth;
    });
    expect(overflow).toBeLessThanOrEqual(0);
    await expectAccessible(page, 'the artwork detail page at 800 x 600');
  });

  it('deletes the artwork after confirmation and returns to the library', async () => {
    const page = j.page;
    // Starts on the detail page left open by the previous test.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    const box = page.getByRole('dialog', { name: 'Delete artwork' });
    // The count and the title come from the one collection linked in beforeAll.
    await box.getByText('Are you sure you want to delete this artwork? It will be removed from 1 collections: Harbour prints. This is permanent.').waitFor();
    await expectAccessible(page, 'the delete box');
    // Cancelling first shows that the box can be left without deleting: the page's own Delete
    // button must still be there to open it again.
    await box.getByRole('button', { name: 'Cancel' }).click();
    await box.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    // Looked up inside the box, since the page behind has a Delete button of its own.
    await box.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('heading', { name: 'Your Artworks' }).waitFor();
    // Polled because the library may still list the tile for a moment after its heading appears.
    await expect.poll(() => page.locator('.artwork-tile .name').allInnerTexts()).not.toContain('Harbour at dusk');
    // The service keeps a deleted record marked as such, or drops it.
    expect((await serviceArtworks(j, token, userId)).find((a) => a.id === HARBOUR)?.status ?? 'deleted').toBe('deleted');
  });

  it('raised no page errors', () => {
    // Failed resource loads are left out of the check; any other page error collected during the
    // whole journey fails it.
    expect(j.pageErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
