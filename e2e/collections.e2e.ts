/*
 * Follows one collection through its life in the app: created from two artworks, previewed, given
 * a cover, published and deleted, with refused service calls in between. Most steps are checked
 * twice, on the page and then in the service or its storage, through helpers that query GraphQL
 * and list stored objects as the signed-in user. The tests share one journey, token and collection
 * id, and each starts on the screen where the one before it ended, so they have to run in order.
 * Service state that may follow the page with a delay is polled.
 */
import * as path from 'node:path';
import sharp from 'sharp';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { CloudConfig } from '../cloud/config';
import { s3ClientFor, storageKeysFor } from '../cloud/sdk-clients';
import { expectAccessible } from './axe';
import { admin, graphql, storeMarker, userPool } from './accounts';
import { fileDialog, startJourney, type Journey } from './harness';

const EMAIL = 'cleo.collections@example.com';
const PASSWORD = 'Gallery#Walls58';
/**
 * HARBOUR sorts before ORCHARD (…c001 before …c002), so [HARBOUR, ORCHARD] equals the sorted id
 * lists the service helpers return.
 */
const HARBOUR = 'Artwork-6c1d2e30-0000-4c1e-9a00-00000000c001';
const ORCHARD = 'Artwork-6c1d2e30-0000-4c1e-9a00-00000000c002';
/**
 * Has no anchors, so it finds the id inside a longer URL, and no g flag, so exec keeps no position
 * between calls.
 */
const COLLECTION_ID = /Collection-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/;

/** The keys stored under a collection's folder. */
async function collectionObjects(j: Journey, token: string, id: string): Promise<string[]> {
  // Uses storage keys obtained with the user's token, so the listing shows what this user may
  // read.
  const config = j.cloud!.config as unknown as CloudConfig;
  const s3 = s3ClientFor(config, await storageKeysFor(config, token));
  try {
    const page = await s3.send(new ListObjectsV2Command({ Bucket: config.bucket, Prefix: `v3/prd/collections/${id}/` }));
    // Contents is absent when nothing matches the prefix, which gives an empty list. Sorting lets
    // callers compare whole arrays.
    return (page.Contents ?? []).map((o) => o.Key!).sort();
  } finally {
    // Releases the client's connections even when the listing throws, as each call makes a new
    // client.
    s3.destroy();
  }
}

/** The collection as the service holds it ("deleted" ones included), or undefined. */
async function serviceCollection(j: Journey, token: string, userid: string, id: string): Promise<any> {
  // A null cursor asks for the first page, and one page of up to 100 collections is searched. That
  // is ample for the two made here.
  const data = await graphql(j, token, 'query l($userid: ID!, $after: String) { getCollectionsByUserid(userid: $userid, after: $after, limit: 100) { items { id title status cover checksum artworks } } }', { userid, after: null });
  return data.getCollectionsByUserid.items.find((c: { id: string }) => c.id === id);
}

/**
 * Sorted, so the result does not depend on the order in which the artworks were added.
 */
async function serviceMembers(j: Journey, token: string, id: string): Promise<string[]> {
  const data = await graphql(j, token, 'query m($id: ID!) { getArtworksByCollectionid(id: $id) { id } }', { id });
  return data.getArtworksByCollectionid.map((a: { id: string }) => a.id).sort();
}

/**
 * Drops the records marked "deleted", so an artwork that was only marked as such counts as gone.
 */
async function serviceArtworkIds(j: Journey, token: string, userid: string): Promise<string[]> {
  const data = await graphql(j, token, 'query a($userid: ID!) { getArtworksByUserid(userid: $userid, limit: 100) { items { id status } } }', { userid });
  return data.getArtworksByUserid.items.filter((a: { status: string }) => a.status !== 'deleted').map((a: { id: string }) => a.id).sort();
}

/** The mean colour of what the page shows in the element, from a screenshot. */
async function shownColour(page: Page, selector: string): Promise<{ r: number; g: number; b: number }> {
  const shot = await page.locator(selector).screenshot();
  // stats() gives a mean from 0 to 255 for each channel, in the order red, green, blue. A
  // screenshot measures what was painted, which a check of the image address could not do.
  const { channels } = await sharp(shot).stats();
  return { r: channels[0].mean, g: channels[1].mean, b: channels[2].mean };
}

/** The window scrolls sideways on none of its screens. */
async function noSidewaysScroll(page: Page): Promise<void> {
  // scrollWidth and clientWidth are rounded to whole pixels, so a difference of 1 is accepted as
  // rounding.
  const overflow = await page.evaluate(() => [...document.querySelectorAll('.tv-page')].map((el) => el.scrollWidth - el.clientWidth));
  expect(overflow.every((d) => d <= 1)).toBe(true);
}

/**
 * Limited to the nav element, so a button with similar text on the page itself is not hit. It does
 * not wait for the new screen; callers wait for its heading or tiles.
 */
async function navigate(page: Page, entry: string): Promise<void> {
  await page.locator('nav').getByRole('button', { name: entry }).click();
}

/**
 * complete is also true for an image that failed to load, so a natural width above 0 is needed as
 * well.
 */
const imageLoaded = (page: Page, selector: string) => page.locator(selector).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

describe('collections journey', () => {
  let j: Journey;
  let token = '';
  let userId = '';
  // Set from the page URL by the test that creates the collection; the tests up to the deletion
  // use it.
  let collectionId = '';

  beforeAll(async () => {
    j = await startJourney();
    await userPool(j, 'SignUp', { Username: EMAIL, Password: PASSWORD, UserAttributes: [{ Name: 'email', Value: EMAIL }, { Name: 'nickname', Value: 'Cleo' }] });
    // The admin command runs before the request is sent, because its result is part of the body.
    await userPool(j, 'ConfirmSignUp', { Username: EMAIL, ConfirmationCode: await admin(j, 'code', EMAIL) });
    const auth = await userPool(j, 'InitiateAuth', { AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME: EMAIL, PASSWORD } });
    token = auth.AuthenticationResult.IdToken;
    userId = `User-${JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'))['cognito:username']}`;
    // slice(5) takes off the "User-" prefix put on just above: "User-abc" becomes "abc".
    await graphql(j, token, 'mutation o($cognitoid: ID!, $email: String!) { onboardUser(cognitoid: $cognitoid, email: $email) { id } }', { cognitoid: userId.slice(5), email: EMAIL });
    for (const [id, name, colour] of [
      [HARBOUR, 'Harbour at dawn', { r: 30, g: 90, b: 160 }],
      [ORCHARD, 'Orchard in bloom', { r: 220, g: 150, b: 60 }],
    ] as const) {
      // storeMarker is awaited while the input is being built, so both marker files are stored
      // before the record that points to them.
      await graphql(j, token, 'mutation c($input: CreateArtworkInput!) { createArtwork(input: $input) { id } }', {
        input: {
          id, userid: userId, name, files: await storeMarker(j, token, id, { width: 512, height: 512, colour }), creatorVersion: '1.0.0', animationHasAlpha: false,
          animationVideoOrientation: 'horizontal', status: 'published', downloadsCount: 0, viewsCount: 0, publishEnabled: true, enabled: true,
          artworkType: 'imageTarget',
        },
      });
    }
    // The covers differ in shape, format and main colour: a wide red PNG and a tall green JPEG, so
    // a screenshot can tell which is shown. The names bring in a space, a non-ASCII letter and
    // quotation marks.
    await sharp({ create: { width: 1400, height: 900, channels: 3, background: { r: 210, g: 30, b: 30 } } }).png().toFile(path.join(j.fixturesDir, 'red cover.png'));
    await sharp({ create: { width: 900, height: 1400, channels: 3, background: { r: 30, g: 170, b: 60 } } }).jpeg().toFile(path.join(j.fixturesDir, 'grün "cover".jpg'));

    await j.page.getByLabel('Email').fill(EMAIL);
    await j.page.getByLabel('Password').fill(PASSWORD);
    await j.page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await j.page.getByRole('heading', { name: 'Your Artworks' }).waitFor({ timeout: 30_000 });
    // The tests begin on a loaded artworks page, signed in once for the whole journey.
    await j.page.getByText('Loading...').waitFor({ state: 'detached' });
  });

  afterAll(async () => {
    await j?.close();
  });

  it('shows the empty collections page with its help text', async () => {
    const page = j.page;
    await navigate(page, 'Collections');
    await page.getByRole('heading', { name: 'Your Collections' }).waitFor();
    await page.getByText('A collection is a group of AR artworks.', { exact: false }).waitFor();
    // The account already has two artworks, so the hint about needing some has to be absent. The
    // help text is awaited first because count() does not wait.
    expect(await page.getByText('You’ll need an artwork or two').count()).toBe(0);
    await expectAccessible(page, 'the empty collections page');
  });

  it('creates a collection and adds both artworks', async () => {
    const page = j.page;
    await page.getByRole('button', { name: 'Create a new collection!' }).click();
    await page.getByRole('heading', { name: 'Create Collection' }).waitFor();
    // The tiles are clicked only after loading has ended and the count has appeared.
    await page.getByText('Loading...').waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByText('0 artworks selected').waitFor();
    await expectAccessible(page, 'the collection editor');
    await page.locator('.artwork-tile', { hasText: 'Harbour at dawn' }).click();
    // Waiting for the count after each click confirms that selection before the next one. The
    // wording changes from "1 artwork" to "2 artworks".
    await page.getByText('1 artwork selected').waitFor();
    await page.locator('.artwork-tile', { hasText: 'Orchard in bloom' }).click();
    await page.getByText('2 artworks selected').waitFor();
    await expect.poll(() => page.locator('.artwork-tile.selected').count()).toBe(2);
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.getByRole('heading', { name: 'Collection details' }).waitFor();
    // Without a match the id becomes an empty string, and the next line fails here rather than in
    // a later test that needs it.
    collectionId = COLLECTION_ID.exec(page.url())?.[0] ?? '';
    expect(collectionId).not.toBe('');
    await page.getByText('2 artworks', { exact: true }).waitFor();
    // Checks both names in either order, as arrayContaining ignores position.
    expect(await page.locator('.artwork-list .name').allInnerTexts()).toEqual(expect.arrayContaining(['Harbour at dawn', 'Orchard in bloom']));
    // The details can be on screen before the service holds both members, so this is polled for up
    // to 10 s.
    await expect.poll(() => serviceMembers(j, token, collectionId), { timeout: 10_000 }).toEqual([HARBOUR, ORCHARD]);
    // The record carries its own artwork count, which is checked apart from the member list.
    await expect.poll(async () => (await serviceCollection(j, token, userId, collectionId))?.artworks, { timeout: 10_000 }).toBe(2);
    // The QR image was stored before the record was made.
    expect(await collectionObjects(j, token, collectionId)).toEqual([`v3/prd/collections/${collectionId}/${collectionId}-qr.png`]);
    await expectAccessible(page, 'the collection detail page');
  });

  it('shows the count on the tile', async () => {
    const page = j.page;
    await navigate(page, 'Collections');
    const tile = page.locator('.collection-tile');
    await tile.first().waitFor();
    // A single look, hence the wait for the first tile before it. One tile means that one visit to
    // the editor made one collection.
    expect(await tile.count()).toBe(1);
    // No title was typed in the editor, so the default one is expected.
    expect(await tile.locator('.name').innerText()).toBe('Untitled collection');
    expect(await tile.locator('.count-value').innerText()).toBe('2');
    await expectAccessible(page, 'the collections page');
    // Goes back to the details, where the preview test begins.
    await tile.click();
    await page.getByRole('heading', { name: 'Collection details' }).waitFor();
  });

  it('previews the collection as two slides and comes back with Done', async () => {
    const page = j.page;
    await page.getByRole('button', { name: 'Preview' }).click();
    await page.locator('.artwork-carousel').waitFor();
    expect(await page.locator('.swiper-slide').count()).toBe(2);
    // Counts slides whose picture has really loaded, including the one that is not the current
    // slide.
    await expect.poll(() => page.locator('.swiper-slide img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length), { timeout: 10_000 }).toBe(2);
    await page.getByRole('button', { name: 'Next artwork' }).click();
    await expectAccessible(page, 'the collection preview');
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('heading', { name: 'Collection details' }).waitFor();
  });

  it('sets a cover and replaces it under the same key, showing the new picture', async () => {
    const page = j.page;
    await page.getByRole('button', { name: 'Add cover image' }).click();
    await fileDialog(page).choose(path.join(j.fixturesDir, 'red cover.png'));
    // The remove button serves as the sign that the upload is finished and the cover is set.
    await page.getByRole('button', { name: 'Remove cover image' }).waitFor({ timeout: 20_000 });
    const key = `v3/prd/collections/${collectionId}/${collectionId}-cover.jpg`;
    const first = await serviceCollection(j, token, userId, collectionId);
    // The record holds a full address that ends in the storage key, so only the end is compared.
    expect(first.cover.endsWith(`/${key}`)).toBe(true);
    expect(first.checksum).toMatch(/^[0-9a-f]{40}$/);
    await expect.poll(() => imageLoaded(page, '.cover img'), { timeout: 10_000 }).toBe(true);
    // The checksum is added as ?v=, so the image address changes with the content although the
    // stored key stays the same.
    expect(await page.locator('.cover img').getAttribute('src')).toBe(`${first.cover}?v=${first.checksum}`);
    const red = await shownColour(page, '.cover img');
    // The limits leave room for compression and scaling: the red picture has about 210 red and 30
    // green and passes, while the green one with 30 and 170 fails both.
    expect(red.r).toBeGreaterThan(150);
    expect(red.g).toBeLessThan(80);

    await page.getByRole('button', { name: 'Edit cover image' }).click();
    await fileDialog(page).choose(path.join(j.fixturesDir, 'grün "cover".jpg'));
    // The new checksum is the signal to wait for. The remove button is already there and the cover
    // address does not change, so neither would show that the replacement is done.
    await expect.poll(async () => (await serviceCollection(j, token, userId, collectionId)).checksum, { timeout: 20_000 }).not.toBe(first.checksum);
    const second = await serviceCollection(j, token, userId, collectionId);
    expect(second.cover).toBe(first.cover);
    // The exact list proves that the new picture replaced the old one under its key and left no
    // second cover beside the QR image.
    expect(await collectionObjects(j, token, collectionId)).toEqual([key, `v3/prd/collections/${collectionId}/${collectionId}-qr.png`].sort());
    // Same address, new ?v= value: this is what makes the page fetch the picture again instead of
    // keeping the red one.
    await expect.poll(() => page.locator('.cover img').getAttribute('src'), { timeout: 10_000 }).toBe(`${first.cover}?v=${second.checksum}`);
    await expect.poll(() => imageLoaded(page, '.cover img'), { timeout: 10_000 }).toBe(true);
    const green = await shownColour(page, '.cover img');
    // The green picture has about 170 green and 30 red, so a red cover still on screen fails both
    // checks.
    expect(green.g).toBeGreaterThan(120);
    expect(green.r).toBeLessThan(80);
    await expectAccessible(page, 'the collection detail page with a cover');

    // The tile shows the new picture too.
    await navigate(page, 'Collections');
    await expect.poll(() => page.locator('.collection-tile img').getAttribute('src')).toBe(`${first.cover}?v=${second.checksum}`);
    await page.locator('.collection-tile').click();
    await page.getByRole('heading', { name: 'Collection details' }).waitFor();
  });

  it('keeps the cover when the service refuses its removal', async () => {
    const page = j.page;
    const before = await serviceCollection(j, token, userId, collectionId);
    // Set before the click, so the removal request meets the refusal.
    j.cloud!.faults.set({ kind: 'operation', operation: 'updateCollectionCover' });
    await page.getByRole('button', { name: 'Remove cover image' }).click();
    // The logged error shows that the refusal has reached the app. Checking earlier could pass
    // merely because the removal had not started.
    await expect.poll(() => j.pageErrors.some((e) => e.includes('removing the cover failed')), { timeout: 10_000 }).toBe(true);
    await page.locator('.cover .busy').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Remove cover image' }).waitFor();
    expect(await page.locator('.cover img').getAttribute('src')).toBe(`${before.cover}?v=${before.checksum}`);
    // Record and stored file are both checked: a file deleted ahead of the refused update would
    // leave the record pointing at nothing.
    expect(await serviceCollection(j, token, userId, collectionId)).toMatchObject({ cover: before.cover, checksum: before.checksum });
    expect(await collectionObjects(j, token, collectionId)).toContain(`v3/prd/collections/${collectionId}/${collectionId}-cover.jpg`);
  });

  it('puts the selection mark back when the service refuses a removal', async () => {
    const page = j.page;
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    await page.getByRole('heading', { name: 'Edit Collection' }).waitFor();
    await page.getByText('2 artworks selected').waitFor();
    // Set after the editor has loaded and shows both artworks, so only the removal that follows is
    // refused.
    j.cloud!.faults.set({ kind: 'operation', operation: 'removeArtworkFromCollection' });
    // The refusal comes back within milliseconds: every text the count shows is recorded.
    await page.evaluate(() => {
      const count = document.querySelector('.collection-edit-page .count')!;
      const seen: string[] = [];
      // The page keeps a reference to the same array the observer fills, so later evaluate calls
      // can read what has been added since.
      (window as unknown as { countTexts: string[] }).countTexts = seen;
      // childList and characterData together catch both ways the text can change: a replaced text
      // node and an edited one. The observer is in place before the click.
      new MutationObserver(() => seen.push(count.textContent ?? '')).observe(count, { childList: true, characterData: true, subtree: true });
    });
    await page.locator('.artwork-tile', { hasText: 'Orchard in bloom' }).click();
    // The whole sequence has to match: down to 1 at once, back to 2 after the refusal. A count
    // that stayed at 2 would record nothing and fail.
    await expect.poll(() => page.evaluate(() => (window as unknown as { countTexts: string[] }).countTexts), { timeout: 10_000 }).toEqual(['1 artwork selected', '2 artworks selected']);
    await expect.poll(() => j.pageErrors.some((e) => e.includes('removeArtworkFromCollection failed'))).toBe(true);
    expect(await page.locator('.artwork-tile.selected').count()).toBe(2);
    // The service still has both members, so the restored mark agrees with the stored state.
    expect(await serviceMembers(j, token, collectionId)).toEqual([HARBOUR, ORCHARD]);
    await page.getByRole('button', { name: 'Ok', exact: true }).click();
    await page.getByRole('heading', { name: 'Collection details' }).waitFor();
    await page.getByText('2 artworks', { exact: true }).waitFor();
  });

  it('publishes the collection', async () => {
    const page = j.page;
    const toggle = page.getByRole('switch', { name: 'Published' });
    // A new collection starts as a draft; this fixes the starting point before the switch is
    // clicked.
    expect(await page.locator('.publish-toggle .status').innerText()).toBe('draft');
    await toggle.click();
    // Read once, directly after the click, so the label has to change without a long wait. The
    // service gets up to 10 s to follow on the next line.
    expect(await page.locator('.publish-toggle .status').innerText()).toBe('published');
    await expect.poll(async () => (await serviceCollection(j, token, userId, collectionId)).status, { timeout: 10_000 }).toBe('published');
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    const box = page.getByRole('dialog', { name: 'Share' });
    await box.getByText('Anyone with the link can view your collection.').waitFor();
    // One trailing slash is removed from the endpoint before joining, so the link has a single
    // slash before the id.
    expect(await box.getByRole('link').innerText()).toBe(`${j.cloud!.config.launchEndpoint.replace(/\/$/, '')}/${collectionId}`);
    await expectAccessible(page, 'the collection share box');
    await box.getByRole('button', { name: 'Close' }).click();
  });

  it('fits an 800 × 600 window', async () => {
    const page = j.page;
    await page.setViewportSize({ width: 800, height: 600 });
    await noSidewaysScroll(page);
    // Cover and details side by side: the actions are in view without scrolling.
    const actions = await page.getByRole('button', { name: 'Delete', exact: true }).boundingBox();
    // The lower edge is y + height; a button at y = 560 and 32 high ends at 592 and fits.
    // boundingBox gives null for an element that is not visible, which would make this line throw.
    expect(actions!.y + actions!.height).toBeLessThanOrEqual(600);
    await expectAccessible(page, 'the collection detail page at 800 × 600');
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    await page.getByRole('heading', { name: 'Edit Collection' }).waitFor();
    await noSidewaysScroll(page);
    // The bottom bar stays in the window.
    const bar = await page.locator('.bottom-bar').boundingBox();
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(600);
    await expectAccessible(page, 'the collection editor at 800 × 600');
    await page.getByRole('button', { name: 'Ok', exact: true }).click();
    await navigate(page, 'Collections');
    await page.locator('.collection-tile').waitFor();
    await noSidewaysScroll(page);
    await expectAccessible(page, 'the collections page at 800 × 600');
    // Sets the larger size again, so the remaining tests do not run in the small window. The
    // collections page stays open for the next test.
    await page.setViewportSize({ width: 1045, height: 796 });
  });

  it('deletes the collection and keeps the artworks', async () => {
    const page = j.page;
    await page.locator('.collection-tile').click();
    await page.getByRole('heading', { name: 'Collection details' }).waitFor();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    const box = page.getByRole('dialog', { name: 'Delete collection' });
    await box.getByText('Only the collection will be deleted, not the artworks themselves.', { exact: false }).waitFor();
    await expectAccessible(page, 'the collection delete box');
    await box.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('heading', { name: 'Your Collections' }).waitFor();
    expect(await page.locator('.collection-tile').count()).toBe(0);
    // Deleting changes the status and keeps the record, so serviceCollection still finds it and
    // can read "deleted".
    await expect.poll(async () => (await serviceCollection(j, token, userId, collectionId)).status, { timeout: 10_000 }).toBe('deleted');
    // Both artworks are still there and not marked deleted, as the text in the dialog promises.
    expect(await serviceArtworkIds(j, token, userId)).toEqual([HARBOUR, ORCHARD]);
    await navigate(page, 'Artworks');
    await expect.poll(() => page.locator('.artwork-tile').count()).toBe(2);
  });

  it('deletes a new collection whose editor is left through the left navigation', async () => {
    const page = j.page;
    await navigate(page, 'Collections');
    await page.getByRole('button', { name: 'Create a new collection!' }).click();
    await page.getByRole('heading', { name: 'Create Collection' }).waitFor();
    await page.getByText('Loading...').waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator('.artwork-tile', { hasText: 'Harbour at dawn' }).click();
    await page.getByText('1 artwork selected').waitFor();
    // The Create button has not been pressed, yet the service already holds a record for the open
    // editor. Its id is looked up here so its later status can be followed.
    const all = await graphql(j, token, 'query l($userid: ID!) { getCollectionsByUserid(userid: $userid, limit: 100) { items { id status } } }', { userid: userId });
    // The collection from the earlier tests is already "deleted", so the one with another status
    // is the new one.
    const fresh = all.getCollectionsByUserid.items.find((c: { status: string }) => c.status !== 'deleted');
    expect(fresh).toBeDefined();
    // Leaves without Create or Ok, which is the case under test: the unfinished collection must
    // not stay behind.
    await navigate(page, 'Artworks');
    await page.getByRole('heading', { name: 'Your Artworks' }).waitFor();
    await expect.poll(async () => (await serviceCollection(j, token, userId, fresh.id)).status, { timeout: 10_000 }).toBe('deleted');
    await navigate(page, 'Collections');
    await page.getByRole('heading', { name: 'Your Collections' }).waitFor();
    // With both collections deleted, the page is back to the help text of the first test.
    await page.getByText('A collection is a group of AR artworks.', { exact: false }).waitFor();
    expect(await page.locator('.collection-tile').count()).toBe(0);
  });

  it('raised no page errors', () => {
    // Refusals asked for above are logged by the app on purpose.
    const unexpected = j.pageErrors.filter((e) => !/Failed to load resource|removing the cover failed|removeArtworkFromCollection failed/.test(e));
    expect(unexpected).toEqual([]);
  });
});
