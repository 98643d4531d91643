/**
 * One chosen Unity pack brings its partner through the real file dialog (and a partner the host
 * refuses is reported), a doubtful marker asks before Next, and a collection's count on the
 * service equals its members after every click of the editor and after an artwork's deletion.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { detailedPicture } from '../host/marker/test-images';
import { makeRgbImage } from '../host/media/test-media';
import { graphql, storeMarker } from './accounts';
import { expectAccessible } from './axe';
import { checkStored, createAndPreview, finishOnDetail, signedIn, signInAgain, type Account } from './create-steps';
import { fileDialog, startJourney, type Journey } from './harness';

describe('packs chosen once, doubtful markers, collection counts', () => {
  let j: Journey;
  let page: Page;
  let a: Account;
  const media: Record<string, string> = {};

  beforeAll(async () => {
    j = await startJourney();
    page = j.page;
    // Quotes, spaces, a long dash and a non-ASCII letter in the folder, and a leading dash in
    // several file names, have to survive the whole way from the file dialog to the stored packs.
    const folder = path.join(j.fixturesDir, 'Level "one" – Zoë');
    await fs.mkdir(folder, { recursive: true });
    const at = (n: string) => path.join(folder, n);
    media.flatMarker = await makeRgbImage(at('-plain red.png'), 640, 480);
    media.marker = await detailedPicture(at('harbour map.png'), 800, 600);
    // The two names differ only in "ios" and "android", which ties the partners together. Their
    // sizes differ as well, 20,000 and 30,000 bytes, so the stored record shows whether the packs
    // were swapped.
    media.ios = at('-level one-pack-ios.zip');
    media.android = at('-level one-pack-android.zip');
    await fs.writeFile(media.ios, Buffer.alloc(20_000, 3));
    await fs.writeFile(media.android, Buffer.alloc(30_000, 4));
    // A partner whose name leads out of the folder: the host follows the link and refuses it.
    media.secret = path.join(j.fixturesDir, 'private', 'secret.zip');
    await fs.mkdir(path.dirname(media.secret), { recursive: true });
    await fs.writeFile(media.secret, 'secret');
    media.lone = at('linked-pack-ios.zip');
    await fs.writeFile(media.lone, Buffer.alloc(1000, 5));
    await fs.symlink(media.secret, at('linked-pack-android.zip'));
    a = await signedIn(j, 'pia.pairs@example.com', 'Paired-Packs-58', '3');
    await signInAgain(j, a);
  });

  afterAll(async () => {
    // Both are optional because afterAll also runs when the setup failed before the account or the
    // journey existed.
    a?.bucket.dispose();
    await j?.close();
  });

  // Starts from the navigation, so it works from the artwork list as well as from the detail page
  // on which the pack test ends.
  const toMarkerStep = async () => {
    await page.getByRole('button', { name: 'Artworks' }).click();
    await page.getByRole('button', { name: 'Create a new artwork!' }).click();
    await page.getByRole('heading', { name: 'Add your artwork' }).waitFor();
  };
  const chooseFile = async (file: string) => {
    await page.getByRole('button', { name: 'Choose a file' }).click();
    await fileDialog(page).choose(file);
  };

  it('a one-colour marker asks before Next; "Choose another" stays on the step', async () => {
    await toMarkerStep();
    await chooseFile(media.flatMarker);
    // A poor marker does not disable Next; the question comes only after the click.
    await expect.poll(() => page.getByRole('button', { name: 'Next' }).isEnabled()).toBe(true);
    await page.getByRole('button', { name: 'Next' }).click();
    const confirm = page.getByRole('dialog', { name: 'Use this marker?' });
    await confirm.waitFor({ timeout: 30_000 });
    // Comparing the whole list means that exactly one concern is shown: the quality, with any
    // number but the word "poor".
    expect(await confirm.locator('.concerns li').allInnerTexts()).toEqual([expect.stringMatching(/^Its marker quality is poor \(\d+ of 100\)\.$/)]);
    // The expression gives false while the focus is outside a dialog and the focused element's
    // text once it is inside, so one poll checks both the place of the focus and the button that
    // has it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null && document.activeElement?.textContent)).toBe('Choose another');
    await expectAccessible(page, 'the marker confirmation');
    // Escape must have the effect of "Choose another": the dialog goes and the marker step's
    // heading is still there.
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    expect(await page.getByRole('heading', { name: 'Add your artwork' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Create a new artwork!' }).waitFor();
  });

  it('one iOS pack chosen in the dialog records both packs, and both are stored', async () => {
    await toMarkerStep();
    await chooseFile(media.marker);
    await expect.poll(() => page.getByRole('button', { name: 'Next' }).isEnabled()).toBe(true);
    await page.getByRole('button', { name: 'Next' }).click();
    // No confirmation is answered on the way: the detailed picture has to pass from the marker
    // step to the animation step without a question.
    await page.getByRole('heading', { name: 'Add your animation' }).waitFor({ timeout: 30_000 });
    await chooseFile(media.ios);
    const packs = page.getByRole('group', { name: 'Unity packs' });
    // Only the iOS file was chosen, yet both buttons must carry file names, iOS first. The poll
    // allows for the time the partner takes to be found.
    await expect.poll(() => packs.getByRole('button').allInnerTexts()).toEqual(['-level one-pack-ios.zip', '-level one-pack-android.zip']);
    await expect.poll(() => page.getByRole('button', { name: 'Create' }).isEnabled()).toBe(true);
    // A partner that was accepted gives no message; the refused one in the next test opens a
    // "Whoops!" dialog.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await expectAccessible(page, 'the animation step with a pair of packs');
    const id = await createAndPreview(page, 'the paired packs');
    const { record } = await checkStored(j, a, id, 'packs');
    // The first three file entries are skipped here; the packs must follow them, iOS before
    // Android, with the byte sizes written in the setup.
    expect(record.files.slice(3).map((f) => [f.type, f.size])).toEqual([
      ['pack-ios', 20_000],
      ['pack-android', 30_000],
    ]);
    await finishOnDetail(page, id, 'the paired packs');
  });

  it('a partner the host refuses is reported, and the chosen pack is kept', async () => {
    await toMarkerStep();
    await chooseFile(media.marker);
    await expect.poll(() => page.getByRole('button', { name: 'Next' }).isEnabled()).toBe(true);
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('heading', { name: 'Add your animation' }).waitFor({ timeout: 30_000 });
    await chooseFile(media.lone);
    const whoops = page.getByRole('dialog', { name: 'Whoops!' });
    await whoops.waitFor();
    // The pattern covers the whole message from start to end and leaves only the host's reason
    // after "Access refused:" open.
    expect(await whoops.locator('.message').innerText()).toMatch(
      /^The Android pack beside it, linked-pack-android\.zip, could not be read \(Access refused: .*\)\. Please select it with the "Select Android pack" button\.$/,
    );
    await expectAccessible(page, 'the refused partner message');
    await whoops.getByRole('button', { name: 'Ok' }).click();
    const packs = page.getByRole('group', { name: 'Unity packs' });
    // The iOS pack stays recorded while the Android button still shows its prompt. Create stays
    // disabled with only one of the two packs.
    expect(await packs.getByRole('button').allInnerTexts()).toEqual(['linked-pack-ios.zip', 'Select Android pack']);
    expect(await page.getByRole('button', { name: 'Create' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Create a new artwork!' }).waitFor();
  });

  it('the service counts the members after each click of the collection editor and after a deletion', async () => {
    // Fixed ids in ascending order: the members are sorted before they are compared, so the
    // expected lists below can name the first id first whatever the order of adding.
    const ids = ['Artwork-7d2e1f40-0000-4c1e-9a00-00000000d001', 'Artwork-7d2e1f40-0000-4c1e-9a00-00000000d002'];
    for (const [i, id] of ids.entries()) {
      // The marker is stored while the input is being built, so its files exist before the record
      // that lists them. The red value is 40 for the first and 120 for the second, which keeps the
      // two pictures different.
      await graphql(j, a.token, 'mutation c($input: CreateArtworkInput!) { createArtwork(input: $input) { id } }', {
        input: {
          id, userid: a.userId, name: `Counted ${i + 1}`, files: await storeMarker(j, a.token, id, { width: 512, height: 512, colour: { r: 40 + 80 * i, g: 90, b: 160 } }),
          creatorVersion: '1.0.0', animationHasAlpha: false, animationVideoOrientation: 'horizontal', status: 'published', downloadsCount: 0, viewsCount: 0,
          publishEnabled: true, enabled: true, artworkType: 'imageTarget',
        },
      });
    }
    // The two artworks were written straight to the service, behind the page's back; a new sign-in
    // makes the page load them before the collection editor needs their tiles.
    await signInAgain(j, a);
    // Reads the count kept on the collection record, separately from the member list. An unknown
    // collection gives undefined, which cannot pass for a count of 0.
    const serviceCount = async (collection: string) => {
      const data = await graphql(j, a.token, 'query l($userid: ID!) { getCollectionsByUserid(userid: $userid, limit: 100) { items { id artworks } } }', { userid: a.userId });
      return data.getCollectionsByUserid.items.find((c: { id: string }) => c.id === collection)?.artworks;
    };
    const serviceMembers = async (collection: string) =>
      (await graphql(j, a.token, 'query m($id: ID!) { getArtworksByCollectionid(id: $id) { id } }', { id: collection })).getArtworksByCollectionid.map((x: { id: string }) => x.id).sort();

    await page.locator('nav').getByRole('button', { name: 'Collections' }).click();
    await page.getByRole('button', { name: 'Create a new collection!' }).click();
    await page.getByRole('heading', { name: 'Create Collection' }).waitFor();
    await page.getByText('Loading...').waitFor({ state: 'detached', timeout: 15_000 });
    const created = await graphql(j, a.token, 'query l($userid: ID!) { getCollectionsByUserid(userid: $userid, limit: 100) { items { id status } } }', { userid: a.userId });
    // The editor has already put a draft on the service before its Create button is pressed. The
    // page is not asked for the id, so the collection is found by its status.
    const collection: string = created.getCollectionsByUserid.items.find((c: { status: string }) => c.status === 'draft').id;
    expect(await serviceCount(collection)).toBe(0);

    // Each click on a tile toggles its membership: adding the first, adding the second, removing
    // the first and adding it again gives counts of 1, 2, 1 and 2. The last step shows that a
    // removed artwork can return without being counted twice.
    const clicks: Array<[string, string[]]> = [
      ['Counted 1', [ids[0]]],
      ['Counted 2', [ids[0], ids[1]]],
      ['Counted 1', [ids[1]]],
      ['Counted 1', [ids[0], ids[1]]],
    ];
    for (const [name, members] of clicks) {
      await page.locator('.artwork-tile', { hasText: name }).click();
      await expect.poll(() => serviceMembers(collection), { timeout: 10_000 }).toEqual(members);
      // The count is the service's from the same answer: never behind the members.
      expect(await serviceCount(collection)).toBe(members.length);
    }
    await expectAccessible(page, 'the collection editor with two artworks');
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.getByRole('heading', { name: 'Collection details' }).waitFor();

    // Setting the hash moves to the detail page inside the running app, without a reload, so the
    // session is kept.
    await page.evaluate((id) => (location.hash = `#/artwork-detail/${id}`), ids[0]);
    await page.getByRole('heading', { name: 'Artwork details' }).waitFor();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    // The page and its confirmation both have a Delete button; searching inside the dialog picks
    // the confirming one.
    await page.getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByRole('button', { name: 'Create a new artwork!' }).waitFor();
    // The return to the artwork list marks the end of the deletion, so members and count are read
    // once, without polling. The deleted artwork must have left the collection, taking the count
    // from 2 to 1.
    expect(await serviceMembers(collection)).toEqual([ids[1]]);
    expect(await serviceCount(collection)).toBe(1);
    await page.locator('nav').getByRole('button', { name: 'Collections' }).click();
    // The page must show the service's new number too. One entry in the list also means that a
    // single collection tile is shown.
    await expect.poll(() => page.locator('.collection-tile .count-value').allInnerTexts()).toEqual(['1']);
  });
});
