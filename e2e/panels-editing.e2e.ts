/**
 * Editing a Panels scene in Chromium against the browser shell and the local cloud: the canvas
 * follows its element, a scene with a newer version and keys this editor does not know keeps
 * them, and a scene another device changed is never saved over without asking.
 */
import * as http from 'node:http';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRgbImage } from '../host/media/test-media';
import { expectAccessible } from './axe';
import { signedIn, signInAgain, type Account } from './create-steps';
import { fileDialog, startJourney, type Journey } from './harness';

/**
 * Sends one GraphQL request from the test process straight to the local cloud, bypassing the page,
 * with the account's own token. The HTTP status is not looked at: the body alone decides between a
 * result and an error. It needs a journey that was started with its cloud.
 */
async function graphql(j: Journey, a: Account, query: string, variables: Record<string, unknown>): Promise<any> {
  const reply = await new Promise<string>((resolve, reject) => {
    const req = http.request(j.cloud!.config.graphqlEndpoint, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: a.token } }, (res) => {
      // The chunks are joined as bytes and decoded once at the end, because a multi-byte character
      // such as the "ë" written below could be split between two chunks.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ query, variables }));
  });
  const parsed = JSON.parse(reply);
  // A reply without data becomes a thrown error carrying the service's messages, joined by "; ". A
  // reply that has data is returned even if it also lists errors.
  if (!parsed.data) throw new Error(parsed.errors?.map((e: { message: string }) => e.message).join('; '));
  return parsed.data;
}

/**
 * Reads the project as the cloud holds it now. The sceneConfig comes back as the raw string, not
 * parsed, so that tests can compare the stored text exactly, key order included.
 */
async function storedScene(j: Journey, a: Account): Promise<{ id: string; sceneConfig: string }> {
  const query = `query q($userid: ID!) { getArtworksByUserid(userid: $userid) { items { id status artworkType sceneConfig } } }`;
  const items = (await graphql(j, a, query, { userid: a.userId })).getArtworksByUserid.items as { id: string; status: string; artworkType: string; sceneConfig: string }[];
  const found = items.filter((i) => i.artworkType === 'worldTarget' && i.status !== 'deleted');
  // Exactly one live project must exist. A save that created a second artwork instead of updating
  // the first would fail here, in whichever test reads next.
  expect(found).toHaveLength(1);
  return found[0];
}

/** Another device writes the scene (the service stamps its own modified time). */
const writeElsewhere = (j: Journey, a: Account, id: string, sceneConfig: string) =>
  graphql(j, a, 'mutation m($input: UpdateArtworkInput!) { updateArtwork(input: $input) { id } }', { input: { id, sceneConfig } });

async function toPanelsList(page: Page): Promise<void> {
  // A dialog that is still open would cover the navigation and catch the click, so all of them
  // must be gone first.
  await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 0);
  await page.locator('.left-nav [data-route="panels-page"]').click();
  await page.getByRole('heading', { name: 'Your Panels' }).waitFor();
}

/**
 * Goes through the list each time, so it also works from inside an open project. It takes the
 * first tile, which is enough because the account has just one project, and it ends in the details
 * view, not in edit mode.
 */
async function openProject(page: Page): Promise<void> {
  await toPanelsList(page);
  await page.locator('.artwork-tile').first().click();
  await page.waitForURL(/#\/panels-edit\//);
  await page.locator('.panels-details').waitFor();
}

/**
 * Expects the details view to be showing. The "Assets" heading is the sign that edit mode is up,
 * so callers can act on the editor straight away.
 */
async function editMode(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Edit the scene' }).click();
  await page.getByRole('heading', { name: 'Assets' }).waitFor();
}

/**
 * The match is exact and limited to the toolbar row, so a longer label that merely contains "Done"
 * is not picked up.
 */
const doneButton = (page: Page) => page.locator('.toolbar-row').getByRole('button', { name: 'Done', exact: true });

/** The drawing size and shown size of the canvas, and the size of the element it fills. */
const canvasFit = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.PanelsCanvas_Container canvas')!;
    // This name hides the outer Playwright page on purpose of scope only: the callback runs in the
    // browser, where the outer variable does not exist.
    const page = document.querySelector<HTMLElement>('.panels-edit-page')!;
    // The drawing buffer is counted in device pixels and the element in CSS pixels, so the buffer
    // is divided by the ratio. At a ratio of 2, a buffer 2090 wide counts as 1045 and matches an
    // element 1045 wide.
    const ratio = window.devicePixelRatio || 1;
    return {
      shown: [canvas.clientWidth, canvas.clientHeight],
      drawn: [canvas.width / ratio, canvas.height / ratio],
      element: [page.clientWidth, page.clientHeight],
    };
  });

/**
 * Polls because the canvas may follow a layout change a moment later. Both the shown and the drawn
 * size must equal the element: a canvas that is only stretched by CSS has the right shown size but
 * the wrong drawn one.
 */
async function expectCanvasFits(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      const fit = await canvasFit(page);
      // On a mismatch the poll yields the measured sizes instead of a plain false, so a timeout
      // reports the numbers that did not agree.
      return JSON.stringify(fit.shown) === JSON.stringify(fit.element) && JSON.stringify(fit.drawn) === JSON.stringify(fit.element) ? 'fits' : JSON.stringify(fit);
    })
    .toBe('fits');
}

/** Selects the first panel through the panel list and types its x position in the inspector. */
async function moveFirstPanel(page: Page, x: string): Promise<void> {
  await page.getByRole('list', { name: 'Panels' }).getByRole('button').first().click();
  // The last match is taken in case more than one control answers to this label. Waiting for it
  // also confirms that the selection has brought up the inspector.
  const field = page.getByLabel('Position x').last();
  await field.waitFor();
  await field.fill(x);
  await field.press('Enter');
}

// The tests share one page, one account and one project and must run in this order. Each one
// starts from the scene and the view the one before it left behind, so a test cannot be run alone
// or moved without also supplying that state.
describe('Panels editing', () => {
  let j: Journey;
  let page: Page;
  let a: Account;
  // Filled in by the first test once the project is stored. The later tests need it to write to
  // the same artwork from outside the editor.
  let projectId = '';

  beforeAll(async () => {
    j = await startJourney();
    page = j.page;
    await page.setViewportSize({ width: 1045, height: 796 });
    const image = await makeRgbImage(path.join(j.fixturesDir, 'front panel.png'), 640, 360);
    a = await signedIn(j, 'eda.panels@example.com', 'Lantern-Harbour-74', '0');
    await toPanelsList(page);
    await page.getByRole('button', { name: 'Create a new Panels project!' }).click();
    await page.getByText('Add an Asset to get started.').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Add assets' }).click();
    await fileDialog(page).choose(image);
    const panel = page.getByRole('region', { name: 'New asset' });
    // Visibility alone is not enough, since the button can be shown while still disabled.
    // Combining it with ":enabled" waits until the asset can really be processed.
    await panel.getByRole('button', { name: 'Process' }).and(page.locator(':enabled')).waitFor({ timeout: 30_000 });
    await panel.getByRole('button', { name: 'Process' }).click();
    // The region leaves the page when processing is over, which may take long, hence the larger
    // timeout.
    await panel.waitFor({ state: 'detached', timeout: 120_000 });
    // Processing the asset also puts one panel in the scene. Setup ends here, still in edit mode,
    // which is where the first test begins.
    await page.getByRole('heading', { name: '1 Panels in Scene' }).waitFor();
  }, 240_000);

  afterAll(async () => {
    // If setup failed early, the account or the journey may never have been assigned. The optional
    // calls let the clean-up run anyway without hiding the first error.
    a?.bucket.dispose();
    await j?.close();
  });

  it('the canvas matches its element in edit mode, after "Done" and after "Edit the scene"', async () => {
    await expectCanvasFits(page);
    await doneButton(page).click();
    await page.locator('.panels-details').waitFor();
    await expectCanvasFits(page);
    // Leaving for the list and coming back builds the view again from the stored project, so the
    // fit is checked on a fresh opening as well as on a mode switch.
    await openProject(page);
    projectId = (await storedScene(j, a)).id;
    await expectCanvasFits(page);
    await editMode(page);
    await expectCanvasFits(page);
    await expectAccessible(page, 'the Panels editor with its panel list');
    await doneButton(page).click();
    await page.locator('.panels-details').waitFor();
  }, 120_000);

  // Checks two things in turn: opening and closing without an edit leaves the text as it was, and
  // a single edit changes one number and nothing else.
  it('a version-2 scene with keys this editor does not know keeps all of them when saved', async () => {
    const doc = JSON.parse((await storedScene(j, a)).sceneConfig);
    doc.version = 2;
    doc.lights = [{ kind: 'sun', intensity: 0.7, direction: [0, -1, 0.2] }];
    doc.settings.floor = 'grass';
    doc.scenes[0].anchor = { kind: 'plane' };
    // The quotes and the non-ASCII letter make the round trip cover JSON escaping and UTF-8 as
    // well as unknown keys.
    doc.scenes[0].children[0].label = 'Front "quoted" Zoë';
    doc.scenes[0].children[0].rotation = [0, -30, 10];
    const text = JSON.stringify(doc);
    await writeElsewhere(j, a, projectId, text);
    // The scene was changed behind the running app, so the session is started again before the
    // project is opened.
    await signInAgain(j, a);
    await openProject(page);
    await editMode(page);
    // Opened as stored: nothing counts as changed.
    await doneButton(page).click();
    await page.locator('.panels-details').waitFor();
    // The "Saved!" button shows that the editor has settled. Reading the cloud before that could
    // pass merely because a wrong save had not arrived yet.
    await expect.poll(() => page.getByRole('button', { name: 'Saved!' }).count()).toBe(1);
    expect((await storedScene(j, a)).sceneConfig).toBe(text);
    await page.getByRole('button', { name: 'Edit the scene' }).click();
    await moveFirstPanel(page, '0.75');
    await doneButton(page).click();
    await page.locator('.panels-details').waitFor();
    // Only this number changes in the parsed copy, so its key order stays the same. The string
    // comparison that follows fails if the editor drops, adds or reorders a single key.
    doc.scenes[0].children[0].position[0] = 0.75;
    await expect.poll(async () => (await storedScene(j, a)).sceneConfig).toBe(JSON.stringify(doc));
  }, 120_000);

  it('a scene another device changed is not saved over without asking: Cancel and Reload keep it, Overwrite replaces it', async () => {
    const before = JSON.parse((await storedScene(j, a)).sceneConfig);
    await page.getByRole('button', { name: 'Edit the scene' }).click();
    // The local edit comes before the outside write, so the editor holds an edit based on a scene
    // that is no longer the stored one. That is the conflict being tested.
    await moveFirstPanel(page, '1.5');
    const elsewhere = structuredClone(before);
    elsewhere.scenes[0].children[0].position[0] = -1;
    const theirs = JSON.stringify(elsewhere);
    await writeElsewhere(j, a, projectId, theirs);

    // A locator is looked up afresh at each use, so this one serves for all three times the dialog
    // opens.
    const dialog = page.getByRole('dialog', { name: 'This scene was changed on another device' });
    await doneButton(page).click();
    await dialog.waitFor();
    await expectAccessible(page, 'the question about a scene changed elsewhere');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await storedScene(j, a)).sceneConfig).toBe(theirs);

    // Cancel kept the edit pending, so pressing "Done" again raises the same question a second
    // time.
    await doneButton(page).click();
    await dialog.getByRole('button', { name: 'Reload' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The editor now shows the stored scene: nothing to save, and nothing is saved.
    await page.getByRole('heading', { name: '1 Panels in Scene' }).waitFor();
    await doneButton(page).click();
    await page.locator('.panels-details').waitFor();
    expect((await storedScene(j, a)).sceneConfig).toBe(theirs);

    await page.getByRole('button', { name: 'Edit the scene' }).click();
    await moveFirstPanel(page, '2');
    const again = structuredClone(elsewhere);
    // The outside write now changes y while the editor changes x. Had both touched the same
    // number, a merge could not be told apart from an overwrite.
    again.scenes[0].children[0].position[1] = 2.5;
    await writeElsewhere(j, a, projectId, JSON.stringify(again));
    await doneButton(page).click();
    await dialog.getByRole('button', { name: 'Overwrite' }).click();
    await page.locator('.panels-details').waitFor();
    // The expected scene is the one the editor was reloaded with plus x = 2. The outside y of 2.5
    // must be gone, because Overwrite replaces the whole scene.
    elsewhere.scenes[0].children[0].position[0] = 2;
    await expect.poll(async () => (await storedScene(j, a)).sceneConfig).toBe(JSON.stringify(elsewhere));
  }, 120_000);

  it('keys and toolbar edit through one history: undone, the stored scene is byte for byte as before; redone, as edited; undo reaches across a save', async () => {
    const original = (await storedScene(j, a)).sceneConfig;
    const doc = JSON.parse(original);
    await page.getByRole('button', { name: 'Edit the scene' }).click();
    const undo = page.getByRole('toolbar', { name: 'Scene' }).getByRole('button', { name: 'Undo' });
    const redo = page.getByRole('toolbar', { name: 'Scene' }).getByRole('button', { name: 'Redo' });
    // The keys act on the selected panel, so one has to be selected before the first key press.
    await page.getByRole('list', { name: 'Panels' }).getByRole('button').first().click();
    // The next five key presses make five history steps: x plus 0.1, x minus 0.01, y plus 0.1, a
    // duplicate, and the removal of that duplicate. The loops of five below depend on this count.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Shift+ArrowLeft');
    await page.keyboard.press('PageUp');
    await page.keyboard.press('Control+d');
    await page.getByRole('heading', { name: '2 Panels in Scene' }).waitFor();
    await page.keyboard.press('Delete');
    await page.getByRole('heading', { name: '1 Panels in Scene' }).waitFor();
    await expectAccessible(page, 'the editor after keyboard edits');
    for (let i = 0; i < 5; i++) await page.keyboard.press('Control+z');
    // Redo being available shows that the undo keys took effect, so an unchanged stored scene is
    // not just the result of keys that did nothing.
    await expect.poll(() => redo.isEnabled()).toBe(true);
    await doneButton(page).click();
    await page.locator('.panels-details').waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'Saved!' }).count()).toBe(1);
    expect((await storedScene(j, a)).sceneConfig).toBe(original);

    // The history outlives "Done" and the save: redone, the edits are stored.
    await page.getByRole('button', { name: 'Edit the scene' }).click();
    // Three toolbar clicks restore the three moves. Control+Y then restores the duplicate, giving
    // two panels, and Shift+Control+Z the deletion, giving one, so all the redo routes are seen to
    // share one history.
    for (let i = 0; i < 3; i++) await redo.click();
    await page.keyboard.press('Control+y');
    await page.getByRole('heading', { name: '2 Panels in Scene' }).waitFor();
    await page.keyboard.press('Shift+Control+z');
    await page.getByRole('heading', { name: '1 Panels in Scene' }).waitFor();
    await doneButton(page).click();
    await page.locator('.panels-details').waitFor();
    const child = doc.scenes[0].children[0];
    // The two x steps are added one after the other, as the editor applied them. Adding 0.09 at
    // once could differ in the last floating-point digit, and the comparison is of exact text.
    child.position = [child.position[0] + 0.1 + -0.01, child.position[1] + 0.1, child.position[2]];
    await expect.poll(async () => (await storedScene(j, a)).sceneConfig).toBe(JSON.stringify(doc));

    await page.getByRole('button', { name: 'Edit the scene' }).click();
    for (let i = 0; i < 5; i++) await undo.click();
    await page.getByRole('heading', { name: '1 Panels in Scene' }).waitFor();
    await doneButton(page).click();
    await page.locator('.panels-details').waitFor();
    await expect.poll(async () => (await storedScene(j, a)).sceneConfig).toBe(original);
  }, 120_000);

  it('rename, hide and lock in the panel list change nothing stored; a locked or hidden panel is not selected from the list', async () => {
    const original = (await storedScene(j, a)).sceneConfig;
    await page.getByRole('button', { name: 'Edit the scene' }).click();
    const list = page.getByRole('list', { name: 'Panels' });
    await list.getByRole('button', { name: /^Rename / }).first().click();
    const name = list.getByRole('textbox');
    await name.fill('Front wall');
    await name.press('Enter');
    // An exact match is needed because the "Lock Front wall" and "Hide Front wall" buttons contain
    // the same name.
    await list.getByRole('button', { name: 'Front wall', exact: true }).waitFor();
    await list.getByRole('button', { name: 'Lock Front wall' }).click();
    await expect.poll(() => list.getByRole('button', { name: 'Lock Front wall' }).getAttribute('aria-pressed')).toBe('true');
    await list.getByRole('button', { name: 'Front wall', exact: true }).click();
    // On the panel's own button aria-pressed means selected, while on the lock and hide buttons it
    // means that the lock or the hiding is on.
    expect(await list.getByRole('button', { name: 'Front wall', exact: true }).getAttribute('aria-pressed')).toBe('false');
    await list.getByRole('button', { name: 'Hide Front wall' }).click();
    await expect.poll(() => list.getByRole('button', { name: 'Hide Front wall' }).getAttribute('aria-pressed')).toBe('true');
    await expectAccessible(page, 'the panel list with a renamed, locked and hidden panel');
    await doneButton(page).click();
    await page.locator('.panels-details').waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'Saved!' }).count()).toBe(1);
    expect((await storedScene(j, a)).sceneConfig).toBe(original);
    // Undone three steps later, the panel is itself again.
    await page.getByRole('button', { name: 'Edit the scene' }).click();
    // Takes back hiding, locking and renaming, latest first. The label then starts with "1 · "
    // again and a click selects the panel. The test ends in edit mode with nothing left to save.
    for (let i = 0; i < 3; i++) await page.getByRole('toolbar', { name: 'Scene' }).getByRole('button', { name: 'Undo' }).click();
    await list.getByRole('button', { name: /^1 · / }).click();
    await expect.poll(() => list.getByRole('button', { name: /^1 · / }).getAttribute('aria-pressed')).toBe('true');
  }, 120_000);

  it('an asset dragged from the assets bar onto the scene is placed where it is dropped, in front of the others', async () => {
    // There is no click on "Edit the scene" here, because the previous test left the editor open
    // in edit mode.
    const before = JSON.parse((await storedScene(j, a)).sceneConfig);
    const canvas = page.locator('.PanelsCanvas_Container canvas');
    const box = (await canvas.boundingBox())!;
    // The drop point is at 30% of the width, clearly left of the centre, so a panel placed at the
    // default x = 0 would be noticed.
    await page.locator('.tile[data-asset-id]').first().dragTo(canvas, { targetPosition: { x: box.width * 0.3, y: box.height * 0.5 } });
    await page.getByRole('heading', { name: '2 Panels in Scene' }).waitFor();
    await doneButton(page).click();
    await page.locator('.panels-details').waitFor();
    // Waits for the save to reach the cloud before the scene is read again and checked in detail.
    await expect.poll(async () => JSON.parse((await storedScene(j, a)).sceneConfig).scenes[0].children.length).toBe(2);
    const children = JSON.parse((await storedScene(j, a)).sceneConfig).scenes[0].children;
    expect(children[0]).toEqual(before.scenes[0].children[0]);
    // Stored z is mirrored: 0.1 m in front of the first panel.
    expect(children[1].position[2]).toBeCloseTo(before.scenes[0].children[0].position[2] - 0.1, 9);
    // Dropped left of the middle of the view: left of where the usual placement (x = 0) would be seen.
    expect(children[1].position[0]).not.toBe(0);
    // The first panel has been stored with a rotation of [0, -30, 10] since the second test, so
    // this also shows that the new panel does not take over its neighbour's turn.
    expect(children[1].rotation).toEqual([0, 0, 0]);
  }, 120_000);
});
