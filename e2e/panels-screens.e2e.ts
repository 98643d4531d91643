/**
 * The Panels workspace in Chromium against the browser shell and the local cloud: a project
 * made from an image, a video and a transparent PNG sequence, placed, moved, saved and opened
 * again; the leave guard with each answer; the auto-delete of an untouched project; the cover;
 * the ZIP bundle; and failures through the cloud's fault injection.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as path from 'node:path';
import JSZip from 'jszip';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRgbImage, makeTransparentSequence, makeVideo } from '../host/media/test-media';
import { expectAccessible } from './axe';
import { signedIn, signInAgain, type Account } from './create-steps';
import { fileDialog, startJourney, type Journey } from './harness';
import type { Traffic } from './traffic';

/**
 * Mirrors the fields that the query in `storedProjects` asks for. The reply is only cast to this
 * type, so a field added here must also be added to that query or it stays undefined at run time.
 * `sceneConfig` is JSON kept as text, which lets the tests compare a whole scene character for
 * character.
 */
interface StoredProject {
  id: string;
  name: string | null;
  status: string;
  artworkType: string | null;
  sceneConfig: string | null;
  files: { type: string; fileID: string | null; path: string; checksum: string; size: number; width: number; height: number }[];
}

/** One GraphQL call with the user's ID token, past the app's client. */
async function graphql(j: Journey, a: Account, query: string, variables: Record<string, unknown>): Promise<any> {
  // Wraps Node's callback request in a promise. The status code is not looked at; the caller
  // judges the reply by its body alone. A connection error rejects, while a refusal that arrives
  // as JSON is still resolved and handled below.
  const reply = await new Promise<string>((resolve, reject) => {
    const req = http.request(j.cloud!.config.graphqlEndpoint, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: a.token } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, because a UTF-8 character split across two chunks
      // would be garbled if each were decoded alone.
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ query, variables }));
  });
  const parsed = JSON.parse(reply);
  // A missing or null `data` counts as failure, and the messages of all reported errors are joined
  // into one exception. Code past this point can rely on `data` being present.
  if (!parsed.data) throw new Error(parsed.errors?.map((e: { message: string }) => e.message).join('; '));
  return parsed.data;
}

/** The user's Panels projects as the service holds them (no client cache). */
async function storedProjects(j: Journey, a: Account): Promise<StoredProject[]> {
  // One page comes back per call. The first call sends `after` as null, and each later one sends
  // the token of the page before it.
  const query = `query q($userid: ID!, $after: String) { getArtworksByUserid(userid: $userid, after: $after) { items { id name status artworkType sceneConfig files { type fileID path checksum size width height } } nextToken } }`;
  const out: StoredProject[] = [];
  let after: string | null = null;
  do {
    const page = (await graphql(j, a, query, { userid: a.userId, after })).getArtworksByUserid as { items: StoredProject[]; nextToken: string | null };
    // The filter runs on each page separately, so a page may add nothing and the loop still goes
    // on. Projects marked deleted are dropped here, so a deletion shows up in the tests as a
    // shorter list.
    out.push(...page.items.filter((i) => i.artworkType === 'worldTarget' && i.status !== 'deleted'));
    after = page.nextToken;
  } while (after);
  return out;
}

/**
 * Reads the whole list afresh on each call, so it can be used inside `expect.poll` to watch for a
 * change. An id that is gone, or is marked deleted, throws instead of returning undefined.
 */
async function stored(j: Journey, a: Account, id: string): Promise<StoredProject> {
  const found = (await storedProjects(j, a)).find((p) => p.id === id);
  if (!found) throw new Error(`project ${id} is not stored`);
  return found;
}

/**
 * Takes the id from the hash route, stopping at a question mark and undoing URL encoding:
 * `#/panels-edit/a%20b?x=1` gives `a b`. On any other route it throws with the address it found.
 */
function editId(page: Page): string {
  const m = /#\/panels-edit\/([^?]+)/.exec(page.url());
  if (!m) throw new Error(`not on a project: ${page.url()}`);
  return decodeURIComponent(m[1]);
}

/**
 * Lowercase hex, the form in which the stored `checksum` of a file is compared with the bytes in
 * the bucket.
 */
const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex');

/** The journey's host calls and fetches; set once it has started. */
let traffic: Traffic;

/** Resolves after two frames: what the last events changed has been laid out and drawn. */
const frames = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

/** Resizes the page and waits until it has taken the new size and drawn itself at it. */
async function resize(page: Page, width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  // The function runs in the browser and cannot see the variables of this process, so the wanted
  // size is handed over as an argument.
  await page.waitForFunction(([w, h]) => innerWidth === w && innerHeight === h, [width, height] as const);
  await frames(page);
}

async function toPanelsList(page: Page): Promise<void> {
  // Whatever the last step set off (a save, an upload, its failure) has been answered and shown.
  await traffic.quiet(page);
  const open = page.locator('[role="dialog"]');
  // A dialog left open by the step before fails here with its text in the message, rather than as
  // an unexplained click timeout on the next line.
  expect(await open.count(), `a dialog is open: ${(await open.allInnerTexts()).join(' / ')}`).toBe(0);
  await page.locator('.left-nav [data-route="panels-page"]').click();
  await page.getByRole('heading', { name: 'Your Panels' }).waitFor();
}

/**
 * Goes through the list and ends in publishing mode with the details panel shown; a test that
 * needs the canvas tools calls `editMode` next. The name matches as a substring and the first hit
 * is opened, so a test needs a name that no other tile contains.
 */
async function openProject(page: Page, name: string): Promise<void> {
  await toPanelsList(page);
  await page.locator('.artwork-tile', { hasText: name }).first().click();
  await page.waitForURL(/#\/panels-edit\//);
  await page.locator('.panels-details').waitFor();
}

async function editMode(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Edit the scene' }).click();
  await page.getByRole('heading', { name: 'Assets' }).waitFor();
}

/** The page's own "Done" (the assets bar's delete toggle reads "Done" too while it is on). */
const doneButton = (page: Page) => page.locator('.toolbar-row').getByRole('button', { name: 'Done', exact: true });

/**
 * Returns the heading's full text, so callers compare with a string such as `3 Panels in Scene`.
 * The wording has no singular: one panel reads `1 Panels in Scene`.
 */
const panelCount = (page: Page) => page.getByRole('heading', { name: /Panels in Scene/ }).innerText();

/** Adds one asset through the assets bar's add button; `prepare` runs once the panel shows the choice. */
async function addAsset(page: Page, file: string, assetsAfter: number, prepare?: () => Promise<void>): Promise<void> {
  // The steps depend on each other: choose the file, wait for its caption, let `prepare` change
  // the options, then wait for Process to be enabled. Process is polled after `prepare` because an
  // option such as the sequence checkbox can set off more work before the asset is ready.
  await page.getByRole('button', { name: 'Add assets' }).click();
  await fileDialog(page).choose(file);
  const panel = page.getByRole('region', { name: 'New asset' });
  await panel.waitFor();
  await panel.locator('.file-select .caption').waitFor({ timeout: 30_000 });
  if (prepare) await prepare();
  await expect.poll(() => panel.getByRole('button', { name: 'Process' }).isEnabled(), { timeout: 30_000 }).toBe(true);
  await panel.getByRole('button', { name: 'Process' }).click();
  // The panel goes away only when the asset has been taken in, so this long limit has to cover
  // processing and upload together, including a throttled upload.
  await panel.waitFor({ state: 'detached', timeout: 120_000 });
  // `assetsAfter` is the total in the project, not the number added. With 1 the text is `1 asset.`
  // and with 3 it is `3 assets.`; the match is exact, so `13 assets.` would not pass for 3.
  await page.getByText(`${assetsAfter} asset${assetsAfter > 1 ? 's' : ''}.`, { exact: true }).waitFor({ timeout: 30_000 });
  await noAssetError(page);
}

/**
 * Once `beforeAll` has run, this is the same array as the journey's `pageErrors`, so console lines
 * pushed here land there too. It is printed when an asset error dialog is found, to show the cause
 * beside the dialog's text.
 */
let journeyErrors: string[] = [];

/** The editor reports assets it cannot show in a dialog of its own. */
async function noAssetError(page: Page): Promise<void> {
  // Every asset has loaded or failed, and a failure's report has gone out.
  await page.locator('.PanelsCanvasController[data-assets="settled"]').waitFor({ timeout: 60_000 });
  // The search is limited to the canvas controller, so dialogs elsewhere on the page do not count.
  // It must follow the wait above: before the assets have settled, a count of zero would prove
  // nothing.
  const dialog = page.locator('.PanelsCanvasController [role="dialog"]');
  expect(await dialog.count(), `${(await dialog.allInnerTexts()).join('\n')}\n${journeyErrors.join('\n')}`).toBe(0);
}

// The tests share one browser page, one account and one project, and they run in order, each
// starting from what the one before left. The stored panel count goes from 3 to 4 to 5 and back to
// 3 as they proceed, so a test cannot be run alone, moved or dropped without adjusting those after
// it.
describe('Panels workspace', () => {
  let j: Journey;
  let page: Page;
  let a: Account;
  // Empty until the first test has stored the project and read its id back; the tests after it
  // build bucket prefixes and lookups from it.
  let projectId = '';
  const media: Record<string, string> = {};

  beforeAll(async () => {
    j = await startJourney();
    journeyErrors = j.pageErrors;
    traffic = j.traffic;
    page = j.page;
    // Only console lines about asset or editor failures are kept, as added context for
    // `noAssetError`. They do not fail a test by themselves.
    page.on('console', (m) => {
      if (/PanelsAsset|Panels Editor: .*(fail|error)/i.test(m.text())) journeyErrors.push(`console: ${m.text()}`);
    });
    await page.setViewportSize({ width: 1045, height: 796 });
    // Files that the tests pick come from this folder, so each upload runs with a path holding an
    // accented letter, an apostrophe, double quotes and spaces. The image name also begins with a
    // hyphen, which a command line tool could take for an option.
    const folder = path.join(j.fixturesDir, 'Zoë\'s "panels" media');
    await fs.mkdir(folder, { recursive: true });
    const at = (n: string) => path.join(folder, n);
    media.image = await makeRgbImage(at('-harbour view.png'), 640, 360);
    media.video = await makeVideo(at('clip one.mp4'), { w: 320, h: 240, seconds: 2 });
    // Only the path of the first frame is kept. The test picks that single file, and the other
    // frames lie beside it in the same folder.
    media.frame = (await makeTransparentSequence(folder, 'glow_', 6, 64, 64))[0];
    media.red = at('red cover.png');
    media.blue = at('blue cover.png');
    // Red and blue are far apart in their channel means (220 against 20), so the cover test can
    // tell from the stored pixels which picture is there, even after JPEG has shifted the values a
    // little.
    await sharp({ create: { width: 300, height: 200, channels: 3, background: { r: 220, g: 20, b: 20 } } }).png().toFile(media.red);
    await sharp({ create: { width: 300, height: 200, channels: 3, background: { r: 20, g: 20, b: 220 } } }).png().toFile(media.blue);
    // Noise does not compress: a PNG of more than one 5 MB part.
    const side = 1500;
    // The raw pixels come to 1500 × 1500 × 3 = 6,750,000 bytes, and level 0 stores them without
    // compression, so the file stays above 5 × 1024 × 1024 = 5,242,880 bytes.
    await sharp(Buffer.from(Array.from({ length: side * side * 3 }, () => Math.floor(Math.random() * 256))), { raw: { width: side, height: side, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toFile((media.large = at('big noise.png')));
    a = await signedIn(j, 'pia.panels@example.com', 'Lantern-Harbour-73', '0');
  }, 180_000);

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed part way: without them a missing account
    // or journey would throw here and hide the first error.
    a?.bucket.dispose();
    await j?.close();
  });

  it('creates a project from an image, a video and a transparent sequence, places and moves them; reopened, the scene is as stored', async () => {
    await toPanelsList(page);
    await page.getByText('A Panels project is made up of image and video panels arranged in 3D space.').waitFor();
    await expectAccessible(page, 'the empty Panels list');
    await page.getByRole('button', { name: 'Create a new Panels project!' }).click();
    await page.getByText('Add an Asset to get started.').waitFor({ timeout: 30_000 });
    await expectAccessible(page, 'a new Panels project');

    await addAsset(page, media.image, 1, () => expectAccessible(page, 'the asset panel with an image'));
    expect(await panelCount(page)).toBe('1 Panels in Scene');
    await addAsset(page, media.video, 2, async () => {
      await page.getByText(/Video Quality \(Bitrate\): 3 mbps/).waitFor();
      await expectAccessible(page, 'the asset panel with a video');
    });
    await addAsset(page, media.frame, 3, async () => {
      const box = page.getByRole('checkbox', { name: 'This is an Image Sequence' });
      await box.waitFor();
      // A frame of a sequence is at first treated as a single picture. Ticking the box is what
      // makes the stored file type `VideoAlpha` instead of `Image`, as checked further down.
      expect(await box.isChecked()).toBe(false);
      await box.check();
      await page.getByText('Please upload your animation at 25 frames per second.').waitFor({ timeout: 30_000 });
    });
    expect(await panelCount(page)).toBe('3 Panels in Scene');

    // The newest panel is selected: move it with the inspector.
    const x = page.getByLabel('Position x').last();
    await x.fill('1.25');
    await x.press('Enter');
    // The inspector writes the move back a moment later; Done takes a waiting write-back first.
    await expectAccessible(page, 'the Panels editor with three panels');

    await doneButton(page).click();
    await page.locator('.panels-details').waitFor();
    await expectAccessible(page, 'the publishing panel');

    // The project id appears once the list has the project; the list shows it under its name.
    await toPanelsList(page);
    const projects = await storedProjects(j, a);
    // The account begins with no projects, so exactly one here also shows that creating and saving
    // did not store a second record.
    expect(projects).toHaveLength(1);
    const project = projects[0];
    projectId = project.id;
    expect(project.name).toBe('Untitled panels');
    // Files are expected in the order in which the assets were added, and the scene's children in
    // the same order. That is why the asset ids can be compared as whole lists below, and why
    // child 2 is the sequence that was moved.
    expect(project.files.map((f) => f.type)).toEqual(['Image', 'Video', 'VideoAlpha']);
    const scene = JSON.parse(project.sceneConfig!);
    expect(scene.scenes).toHaveLength(1);
    expect(scene.scenes[0].children).toHaveLength(3);
    expect(scene.scenes[0].children.map((c: { assetID: string }) => c.assetID)).toEqual(project.files.map((f) => f.fileID));
    // Six digits allow a difference below 0.0000005, so the test does not depend on the last bits
    // of a floating point position.
    expect(scene.scenes[0].children[2].position[0]).toBeCloseTo(1.25, 6);
    const objects = await a.bucket.list(projectId);
    // Three files and three objects: an upload that left a spare or temporary object behind would
    // fail here even if the record were right.
    expect(objects).toHaveLength(3);
    for (const f of project.files) {
      // The stored `path` is longer than the bucket key and ends with it, so the two are matched
      // by suffix.
      const object = objects.find((o) => f.path.endsWith(o.key))!;
      expect(object, f.path).toBeDefined();
      expect(sha1(await a.bucket.bytes(object.key))).toBe(f.checksum);
      expect(object.size).toBe(f.size);
    }
    expect(objects.find((o) => o.key.endsWith('.png'))?.contentType).toBe('image/png');

    // Reopened, the editor rebuilds exactly the stored text: nothing counts as changed, Done saves nothing.
    await openProject(page, 'Untitled panels');
    expect(editId(page)).toBe(projectId);
    await editMode(page);
    await expect.poll(() => panelCount(page), { timeout: 30_000 }).toBe('3 Panels in Scene');
    await noAssetError(page);
    await doneButton(page).click();
    await page.locator('.panels-details').waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'Saved!' }).count()).toBe(1);
    await toPanelsList(page);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Compares the raw text, not the parsed scene. A reordered property or a number written
    // differently would fail, which is the point: any such difference would make an unchanged
    // project look edited.
    expect((await stored(j, a, projectId)).sceneConfig).toBe(project.sceneConfig);
    await expectAccessible(page, 'the Panels list with a project');
  }, 300_000);

  it('saves the title, publishes, shows the QR code, and replaces the cover: one record, one object, the new picture shown', async () => {
    await openProject(page, 'Untitled panels');
    await page.getByPlaceholder('Panels title').fill('Harbour scene');
    await page.getByPlaceholder('Panels description').fill('Boats at dusk');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // The service is polled first, so the title is known to be stored; the button's `Saved!` then
    // shows that the page has learned of it.
    await expect.poll(async () => (await stored(j, a, projectId)).name).toBe('Harbour scene');
    await page.getByRole('button', { name: 'Saved!' }).waitFor();

    await page.getByRole('switch', { name: 'Published' }).click();
    await page.locator('.publish-toggle .status', { hasText: 'draft' }).waitFor();
    await expect.poll(async () => (await stored(j, a, projectId)).status).toBe('draft');

    await page.getByRole('button', { name: 'Preview' }).click();
    const qr = page.getByRole('dialog', { name: 'Scan the QR code with Tovira and watch the Panels scene come to life.' });
    await qr.waitFor();
    // An image element exists even when its source is broken, but its natural width is then 0. A
    // width above 0 means that the code was really decoded.
    await expect.poll(() => qr.locator('img[data-qr]').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await expectAccessible(page, 'the QR dialog');
    await qr.getByRole('button', { name: 'Done' }).click();

    await page.getByRole('button', { name: 'Add cover image' }).click();
    await fileDialog(page).choose(media.red);
    await page.getByRole('button', { name: 'Edit cover image' }).waitFor({ timeout: 30_000 });
    const first = (await stored(j, a, projectId)).files.filter((f) => f.type === 'ImageCover');
    expect(first).toHaveLength(1);

    await page.getByRole('button', { name: 'Edit cover image' }).click();
    await fileDialog(page).choose(media.blue);
    // The button reads `Edit cover image` both before and after the replacement, so it cannot tell
    // when the upload is done. The changed checksum in the stored record can.
    await expect.poll(async () => (await stored(j, a, projectId)).files.find((f) => f.type === 'ImageCover')?.checksum, { timeout: 30_000 }).not.toBe(first[0].checksum);
    const covers = (await stored(j, a, projectId)).files.filter((f) => f.type === 'ImageCover');
    expect(covers).toHaveLength(1);
    // The path must stay the same: a new cover overwrites the old object in place, so no orphan is
    // left. The bucket listing below checks the same from the storage side.
    expect(covers[0].path).toBe(first[0].path);
    expect([covers[0].width, covers[0].height]).toEqual([300, 200]);
    const objects = (await a.bucket.list(projectId)).filter((o) => o.key.endsWith('-cover.jpg'));
    expect(objects.map((o) => o.key)).toEqual([`v3/prd/artworks/${projectId}/${projectId}-cover.jpg`]);
    const bytes = await a.bucket.bytes(objects[0].key);
    expect(sha1(bytes)).toBe(covers[0].checksum);
    expect(bytes.length).toBe(covers[0].size);
    const { channels } = await sharp(bytes).stats();
    // For the blue picture the blue mean is about 220 and the red about 20, a gap of 200. The
    // margin of 100 leaves room for JPEG loss, while the old red cover would give about -200.
    expect(channels[2].mean).toBeGreaterThan(channels[0].mean + 100);
    // Shown under the same address, made fresh by its checksum.
    const shown = page.locator('img[data-cover]');
    await expect.poll(() => shown.getAttribute('src')).toBe(`${covers[0].path}?v=${covers[0].checksum}`);
    await expect.poll(() => shown.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await expectAccessible(page, 'the publishing panel with a cover');

    // A refused record update puts the stored picture back: record and object still agree.
    const green = path.join(path.dirname(media.red), 'green cover.png');
    await sharp({ create: { width: 300, height: 200, channels: 3, background: { r: 20, g: 200, b: 20 } } }).png().toFile(green);
    const refuse = j.cloud!.faults.set({ kind: 'operation', operation: 'updateArtworkFiles' });
    await page.getByRole('button', { name: 'Edit cover image' }).click();
    await fileDialog(page).choose(green);
    // The order matters. Waiting for an element to be detached also passes if it has not appeared
    // yet, so the test first waits until the refusal has happened, then for the busy mark to go,
    // and only then lifts the fault.
    await j.cloud!.faults.applied(refuse);
    await page.locator('.panels-details .busy').waitFor({ state: 'detached', timeout: 30_000 });
    j.cloud!.faults.clear(refuse);
    const kept = (await stored(j, a, projectId)).files.filter((f) => f.type === 'ImageCover');
    // Compares the entire cover record, including checksum and size. The bytes are then hashed
    // against it, since an object left green under the old record would pass a check of the record
    // alone.
    expect(kept).toEqual(covers);
    const restored = await a.bucket.bytes(objects[0].key);
    expect(sha1(restored)).toBe(kept[0].checksum);
    expect(restored.length).toBe(kept[0].size);
    await expect.poll(() => shown.getAttribute('src')).toBe(`${covers[0].path}?v=${covers[0].checksum}`);

    await resize(page, 800, 600);
    const panel = (await page.locator('.panels-details').boundingBox())!;
    // Right edge of the panel against the window width, then bottom edge of the Delete button
    // against its height: both must be inside without scrolling.
    expect(panel.x + panel.width).toBeLessThanOrEqual(800);
    const del = (await page.getByRole('button', { name: 'Delete', exact: true }).boundingBox())!;
    expect(del.y + del.height).toBeLessThanOrEqual(600);
    await expectAccessible(page, 'the publishing panel at 800 x 600');
    // The page is shared, so the usual size has to be put back for the tests that follow.
    await page.setViewportSize({ width: 1045, height: 796 });

    // The list shows the cover as the project's tile.
    await toPanelsList(page);
    // The tile uses the plain path, without the `?v=` checksum that the publishing panel appends.
    await expect.poll(() => page.locator('.artwork-tile', { hasText: 'Harbour scene' }).locator('img').getAttribute('src')).toBe(covers[0].path);
  }, 180_000);

  it('asks before leaving with unsaved changes: Cancel stays and asks again, Discard keeps the stored scene, Save and exit stores it', async () => {
    const before = (await stored(j, a, projectId)).sceneConfig!;
    // Only clicks and waits for nothing, because the leave dialog may hold the navigation. Each
    // caller waits for the dialog, then for the page that its answer leads to.
    const leave = () => page.locator('.left-nav [data-route="artworks-page"]').click();
    const dialog = page.getByRole('dialog', { name: 'There are unsaved changes in the Panels scene' });

    await openProject(page, 'Harbour scene');
    // Files dragged over the window in publishing mode change nothing.
    const drag = async (type: 'dragenter' | 'dragleave') => {
      // A `DataTransfer` exists only in the browser, so it is built there and passed to the event
      // as a handle.
      const transfer = await page.evaluateHandle(() => {
        const t = new DataTransfer();
        t.items.add(new File(['x'], 'x.png', { type: 'image/png' }));
        return t;
      });
      await page.dispatchEvent('.panels-edit-page', type, { dataTransfer: transfer });
    };
    await drag('dragenter');
    expect(await page.getByText('Release to add!').count()).toBe(0);
    await editMode(page);
    await expect.poll(() => panelCount(page), { timeout: 30_000 }).toBe('3 Panels in Scene');
    await drag('dragenter');
    await page.getByText('Release to add!').waitFor();
    await expectAccessible(page, 'files dragged over the editor');
    await drag('dragleave');
    await page.getByText('Release to add!').waitFor({ state: 'detached' });
    // Places a second panel of an asset that is already in the project: the panel count rises to
    // 4, while the number of assets stays 3.
    await page.getByRole('button', { name: 'Add Image asset to the scene' }).click();
    await expect.poll(() => panelCount(page)).toBe('4 Panels in Scene');
    await leave();
    await dialog.waitFor();
    await expectAccessible(page, 'the leave dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(page.url()).toContain(`#/panels-edit/${projectId}`);
    expect(await panelCount(page)).toBe('4 Panels in Scene');
    await leave();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Discard Changes' }).click();
    await page.getByRole('heading', { name: 'Your Artworks' }).waitFor();
    // Equal text shows that neither the extra panel nor the cancelled first attempt to leave wrote
    // anything.
    expect((await stored(j, a, projectId)).sceneConfig).toBe(before);

    await openProject(page, 'Harbour scene');
    await editMode(page);
    await expect.poll(() => panelCount(page), { timeout: 30_000 }).toBe('3 Panels in Scene');
    await page.getByRole('button', { name: 'Add Video asset to the scene' }).click();
    await expect.poll(() => panelCount(page)).toBe('4 Panels in Scene');
    await leave();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Save and exit' }).click();
    await page.getByRole('heading', { name: 'Your Artworks' }).waitFor();
    // This leaves two panels of the video asset in the stored scene, which the asset deletion test
    // relies on.
    const after = JSON.parse((await stored(j, a, projectId)).sceneConfig!);
    expect(after.scenes[0].children).toHaveLength(4);
    // Ordinary artworks and Panels projects keep to their own lists.
    expect(await page.locator('.artwork-tile', { hasText: 'Harbour scene' }).count()).toBe(0);
  }, 180_000);

  it('a refused save keeps the user on the page with the error and the scene intact', async () => {
    await openProject(page, 'Harbour scene');
    await editMode(page);
    await expect.poll(() => panelCount(page), { timeout: 30_000 }).toBe('4 Panels in Scene');
    await page.getByRole('button', { name: 'Add Image asset to the scene' }).click();
    await expect.poll(() => panelCount(page)).toBe('5 Panels in Scene');
    const fault = j.cloud!.faults.set({ kind: 'operation', operation: 'updateArtworkFiles' });
    await doneButton(page).click();
    await page.getByText('There was an error while saving.').waitFor();
    await expectAccessible(page, 'the failed save');
    j.cloud!.faults.clear(fault);
    await page.getByRole('button', { name: 'OK' }).or(page.getByRole('button', { name: 'Ok' })).or(page.getByRole('button', { name: 'Close' })).first().click();
    expect(await panelCount(page)).toBe('5 Panels in Scene');
    await page.getByRole('heading', { name: 'Assets' }).waitFor();
    // The service must still hold 4 panels while the editor shows 5. The second Done, with the
    // fault lifted, then has to store the same unsaved scene without any further edit.
    expect(JSON.parse((await stored(j, a, projectId)).sceneConfig!).scenes[0].children).toHaveLength(4);
    await doneButton(page).click();
    await page.locator('.panels-details').waitFor();
    await expect.poll(async () => JSON.parse((await stored(j, a, projectId)).sceneConfig!).scenes[0].children.length).toBe(5);
  }, 120_000);

  it('a refused asset deletion keeps the assets and their panels playing; a later one removes both', async () => {
    // Starts in publishing mode on the open project, where the test before ended, so there is no
    // `openProject` here.
    await page.getByRole('button', { name: 'Edit the scene' }).click();
    await expect.poll(() => panelCount(page), { timeout: 30_000 }).toBe('5 Panels in Scene');
    await noAssetError(page);
    const canvas = page.locator('.panels-edit-page canvas');
    const fault = j.cloud!.faults.set({ kind: 'operation', operation: 'updateArtworkFiles' });
    const alerts: string[] = [];
    // Native alerts block the page until they are answered. The listener notes the text and
    // accepts; it is not removed at the end of the test.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await page.getByRole('complementary', { name: 'Assets' }).getByRole('button', { name: 'Edit', exact: true }).click();
    await page.getByRole('button', { name: 'Delete Video asset' }).click();
    const confirm = page.getByRole('dialog', { name: 'Are you sure you want to delete this asset?' });
    await confirm.waitFor();
    await expectAccessible(page, 'the asset delete confirmation');
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => alerts.length, { timeout: 15_000 }).toBe(1);
    expect(alerts[0]).toMatch(/^An error occured while deleting asset: /);
    j.cloud!.faults.clear(fault);
    await expect.poll(() => panelCount(page)).toBe('5 Panels in Scene');
    expect(await page.getByText('3 assets.', { exact: true }).count()).toBe(1);
    await noAssetError(page);
    // The videos still play: the picture changes from one moment to the next.
    const one = await canvas.screenshot();
    // Two equal screenshots mean a still picture. Polling gives a playing video up to 15 seconds
    // to show a different frame from the first one.
    await expect.poll(async () => one.equals(await canvas.screenshot()), { timeout: 15_000 }).toBe(false);

    // The confirmation's click lay outside the list, which ended delete mode.
    await page.getByRole('complementary', { name: 'Assets' }).getByRole('button', { name: 'Edit', exact: true }).click();
    await page.getByRole('button', { name: 'Delete Video asset' }).click();
    await confirm.waitFor();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('2 assets.', { exact: true }).waitFor();
    // The five panels are image, video, sequence, a second video and a second image. Deleting the
    // video asset takes both of its panels, so 5 - 2 = 3 remain.
    await expect.poll(() => panelCount(page)).toBe('3 Panels in Scene');
    const project = await stored(j, a, projectId);
    expect(project.files.map((f) => f.type).filter((t) => t !== 'ImageCover')).toEqual(['Image', 'VideoAlpha']);
    const ids = new Set(project.files.map((f) => f.fileID));
    // No panel may point to a file that has gone. Such a child would leave the scene with an asset
    // that the editor cannot find when it is reopened.
    for (const child of JSON.parse(project.sceneConfig!).scenes[0].children) expect(ids.has(child.assetID)).toBe(true);
    await doneButton(page).click();
    await page.locator('.panels-details').waitFor();
  }, 120_000);

  it('a stalled upload trips the watchdog and stores nothing; a throttled upload of several 5 MB parts completes', async () => {
    await page.getByRole('button', { name: 'Edit the scene' }).click();
    await page.getByRole('heading', { name: 'Assets' }).waitFor();
    const keysBefore = (await a.bucket.list(projectId)).map((o) => o.key);
    // The prefix confines the stall to this project's objects; other requests go on as usual.
    const stall = j.cloud!.faults.set({ kind: 'stall', prefix: `v3/prd/artworks/${projectId}/` });
    await page.getByRole('button', { name: 'Add assets' }).click();
    await fileDialog(page).choose(media.image);
    const panel = page.getByRole('region', { name: 'New asset' });
    await expect.poll(() => panel.getByRole('button', { name: 'Process' }).isEnabled(), { timeout: 30_000 }).toBe(true);
    await panel.getByRole('button', { name: 'Process' }).click();
    const failed = page.getByRole('dialog', { name: 'Asset upload failed' });
    await failed.waitFor({ timeout: 30_000 });
    await expectAccessible(page, 'the failed upload');
    j.cloud!.faults.clear(stall);
    await failed.getByRole('button', { name: 'Ok' }).click();
    // The abort and the clean-up of what arrived have been answered.
    await traffic.quiet(page);
    expect((await a.bucket.list(projectId)).map((o) => o.key)).toEqual(keysBefore);
    // The three are the image, the sequence and the cover, which is a file of the project but is
    // not counted as an asset.
    expect((await stored(j, a, projectId)).files).toHaveLength(3);
    // The asset panel stays open with its choice after a failed upload, so it has to be closed
    // before another asset can be added.
    await panel.getByRole('button', { name: 'Cancel' }).click();
    await panel.waitFor({ state: 'detached' });

    // The file's 6,750,000 bytes are 54,000,000 bits, so the transfer takes about 27 seconds at
    // this rate, well inside the 120 seconds that `addAsset` allows.
    const throttle = j.cloud!.faults.set({ kind: 'throttle', bitsPerSecond: 2_000_000, prefix: `v3/prd/artworks/${projectId}/` });
    try {
      await addAsset(page, media.large, 3);
    } finally {
      // Lifted even when the upload fails, since the limit would otherwise slow the uploads of the
      // tests that follow.
      j.cloud!.faults.clear(throttle);
    }
    // A new file is appended to the record, so the last one is the noise picture, after the cover.
    const large = (await stored(j, a, projectId)).files.at(-1)!;
    expect(large.type).toBe('Image');
    expect(large.size).toBeGreaterThan(5 * 1024 * 1024);
    expect(await page.getByRole('dialog', { name: 'Asset upload failed' }).count()).toBe(0);
    await doneButton(page).click();
    await page.locator('.panels-details').waitFor();
  }, 240_000);

  it('Cancel during an upload, and leaving the page during one, store nothing and place nothing', async () => {
    const before = await stored(j, a, projectId);
    const keysBefore = (await a.bucket.list(projectId)).map((o) => o.key);
    // At this rate the same 54,000,000 bits need about 54 seconds, which leaves time to interrupt
    // the upload while it is still under way.
    const throttle = j.cloud!.faults.set({ kind: 'throttle', bitsPerSecond: 1_000_000, prefix: `v3/prd/artworks/${projectId}/` });
    try {
      await page.getByRole('button', { name: 'Edit the scene' }).click();
      await page.getByRole('heading', { name: 'Assets' }).waitFor();
      const start = async () => {
        await page.getByRole('button', { name: 'Add assets' }).click();
        await fileDialog(page).choose(media.large);
        const panel = page.getByRole('region', { name: 'New asset' });
        await expect.poll(() => panel.getByRole('button', { name: 'Process' }).isEnabled(), { timeout: 30_000 }).toBe(true);
        // Under way: the connection has taken bytes of the file for the storage.
        const sending = traffic.hostEvent<{ sent?: number }>('storage-progress', (e) => (e.sent ?? 0) > 0, 120_000);
        await panel.getByRole('button', { name: 'Process' }).click();
        await page.getByText(/Mb of .*Mb uploaded/).waitFor({ timeout: 60_000 });
        await sending;
        return panel;
      };
      const panel = await start();
      // There are two steps to cancelling: this click stops the upload, and once the progress text
      // has gone the panel's own Cancel closes the panel.
      await page.getByRole('button', { name: 'Cancel' }).last().click();
      await page.getByText(/Mb of .*Mb uploaded/).waitFor({ state: 'detached', timeout: 30_000 });
      await panel.getByRole('button', { name: 'Cancel' }).click();
      await panel.waitFor({ state: 'detached' });

      await start();
      await page.locator('.left-nav [data-route="artworks-page"]').click();
      await page.getByRole('heading', { name: 'Your Artworks' }).waitFor();
      // Leaving stopped the upload: its abort and clean-up have been answered.
      await traffic.quiet(page);
    } finally {
      j.cloud!.faults.clear(throttle);
    }
    // Both interrupted uploads are checked together: the same keys in the bucket, the same file
    // records and the same scene text as before the first one.
    expect((await a.bucket.list(projectId)).map((o) => o.key)).toEqual(keysBefore);
    const after = await stored(j, a, projectId);
    expect(after.files).toEqual(before.files);
    expect(after.sceneConfig).toBe(before.sceneConfig);
  }, 180_000);

  it('exports a ZIP bundle in god mode that holds every file and the stored scene as config.json', async () => {
    await page.locator('.left-nav [data-route="artworks-page"]').click();
    await page.getByRole('heading', { name: 'Your Artworks' }).waitFor();
    await signInAgain(j, a);
    await page.locator('.left-nav .profile').click();
    await page.getByPlaceholder('Display name').waitFor();
    // The profile has loaded, so nothing takes the focus from the page while the keys go in.
    await traffic.quiet(page);
    // With a field focused, the typed letters would go into it as text instead of reaching the
    // page as keys.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.type('quiltsparrowby', { delay: 20 });
    await page.getByText('God Mode activated').waitFor();
    await openProject(page, 'Harbour scene');
    await page.getByRole('button', { name: 'Export as ZIP Bundle' }).click();
    const target = path.join(j.fixturesDir, 'harbour bundle.zip');
    // The wait is registered before the file is saved, because the message could be logged before
    // a later listener was in place.
    const written = page.waitForEvent('console', { predicate: (m) => m.text() === `Panels details: bundle written to ${target}`, timeout: 60_000 });
    await fileDialog(page).save(target, 'Save Bundle');
    await written;
    expect((await fs.stat(target)).size).toBeGreaterThan(0);
    const zip = await JSZip.loadAsync(await fs.readFile(target));
    const project = await stored(j, a, projectId);
    // JSZip lists folders as entries of their own, so they are dropped before the names are
    // compared.
    const names = Object.keys(zip.files).filter((n) => !zip.files[n].dir).sort();
    // Each file goes by the last segment of its stored path, so `…/x/y.png` becomes
    // `panels/y.png`. Both lists are sorted because the order of entries in the archive does not
    // matter.
    expect(names).toEqual([...project.files.map((f) => `panels/${f.path.split('/').pop()}`), 'panels/config.json'].sort());
    expect(await zip.file('panels/config.json')!.async('string')).toBe(project.sceneConfig);
    for (const f of project.files) expect(sha1(Buffer.from(await zip.file(`panels/${f.path.split('/').pop()}`)!.async('uint8array')))).toBe(f.checksum);
  }, 180_000);

  it('deletes a new project left untouched on leaving; Save and exit keeps an empty one', async () => {
    const count = (await storedProjects(j, a)).length;
    const leave = () => page.locator('.left-nav [data-route="artworks-page"]').click();
    const dialog = page.getByRole('dialog', { name: 'There are unsaved changes in the Panels scene' });
    await toPanelsList(page);
    await page.getByRole('button', { name: 'Create a new Panels project!' }).click();
    await page.getByText('Add an Asset to get started.').waitFor({ timeout: 30_000 });
    // The project is stored as soon as it is created, before any asset is added. Without this
    // check, the unchanged count after Discard could also mean that nothing had ever been stored.
    await expect.poll(async () => (await storedProjects(j, a)).length).toBe(count + 1);
    await leave();
    await dialog.getByRole('button', { name: 'Discard Changes' }).click();
    await page.getByRole('heading', { name: 'Your Artworks' }).waitFor();
    expect((await storedProjects(j, a)).length).toBe(count);

    await toPanelsList(page);
    await page.getByRole('button', { name: 'Create a new Panels project!' }).click();
    await page.getByText('Add an Asset to get started.').waitFor({ timeout: 30_000 });
    await resize(page, 800, 600);
    await expectAccessible(page, 'a new Panels project at 800 x 600');
    const done = (await doneButton(page).boundingBox())!;
    expect(done.y + done.height).toBeLessThanOrEqual(600);
    await page.setViewportSize({ width: 1045, height: 796 });
    await leave();
    await dialog.getByRole('button', { name: 'Save and exit' }).click();
    await page.getByRole('heading', { name: 'Your Artworks' }).waitFor();
    const kept = (await storedProjects(j, a)).filter((p) => p.id !== projectId);
    // Exactly one project besides the main one: the discarded one is gone and the one saved empty
    // has stayed.
    expect(kept).toHaveLength(1);
    expect(kept[0].name).toBe('Untitled panels');
    expect(JSON.parse(kept[0].sceneConfig!).scenes[0].children).toEqual([]);
  }, 120_000);

  it('never saves over a stored scene it could not read', async () => {
    // Uses the empty project that the test before kept, so that the main project's scene is not
    // damaged.
    const other = (await storedProjects(j, a)).find((p) => p.id !== projectId)!;
    // The text breaks off in the middle of an object, so it cannot be parsed as JSON. It is
    // written straight to the service, since the editor itself would store a complete scene.
    await graphql(j, a, 'mutation m($input: UpdateArtworkInput!) { updateArtwork(input: $input) { id } }', { input: { id: other.id, name: 'Broken scene', sceneConfig: '{"version":1,"scenes":[{"sceneID":' } });
    await signInAgain(j, a);
    await openProject(page, 'Broken scene');
    await page.getByText('The saved scene of this project could not be loaded.', { exact: false }).waitFor({ timeout: 30_000 });
    await expectAccessible(page, 'a project whose scene cannot be read');
    await editMode(page);
    await page.getByRole('button', { name: 'Add assets' }).waitFor();
    // Going into edit mode, pressing Done and leaving are the points at which the editor could
    // write its own empty scene over the stored text. The final comparison shows that none of them
    // did.
    await doneButton(page).click();
    await page.locator('.panels-details').waitFor();
    await page.locator('.left-nav [data-route="artworks-page"]').click();
    await page.getByRole('heading', { name: 'Your Artworks' }).waitFor();
    expect((await stored(j, a, other.id)).sceneConfig).toBe('{"version":1,"scenes":[{"sceneID":');
  }, 120_000);
});
