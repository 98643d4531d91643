/** The marker step's checks at the door: undecodable markers are refused when chosen, doubtful ones confirmed before Next. */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { detailedPicture, flatPicture } from '../../host/marker/test-images';
import { makeRgbImage } from '../../host/media/test-media';
import { windowHostPerTest } from '../../test-support/window-host';
import AddArtworkPage from './AddArtworkPage.vue';
import { mountInWizard, until } from './testing';

const h = windowHostPerTest();
/**
 * Set anew by beforeEach, so helpers and table rows may read it only while a test runs, not while
 * the file loads.
 */
let media: string;
beforeEach(async () => {
  // The folder name holds a space, double quotes and an accented letter, so each marker path in
  // these tests carries them through choosing, reading and rating.
  media = path.join(h.settings.tempDir, 'media "door" é');
  await fs.mkdir(media, { recursive: true });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Gives the console back its own log and warn, which beforeEach silences. Clearing the body then
  // drops what a test left in the document, so the next focus check can't find an old button.
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

const at = (name: string) => path.join(media, name);
const showPage = () => mountInWizard(AddArtworkPage, { workingDir: h.settings.workingDir, route: { name: 'add-artwork-page' } });
type Page = Awaited<ReturnType<typeof showPage>>;
/**
 * Looked up afresh on each call, so the result tells whether a dialog is shown at that moment.
 */
const dialog = (m: Page) => m.wrapper.find('[role="dialog"]');
const next = (m: Page) => m.wrapper.find('button.next');

/** Chooses the file through the open dialog: the selector's button, or (with a marker shown) its dialog call. */
async function choose(m: Page, file: string): Promise<void> {
  // The answer has to be queued before the dialog is opened, because the click or the openFile
  // call below starts the choice at once.
  h.dialogAnswers.push({ canceled: false, filePaths: [file] });
  const button = m.wrapper.find('button.upload');
  if (button.exists()) await button.trigger('click');
  else await (m.wrapper.findComponent({ name: 'FileSelect' }).vm as unknown as { openFile(): Promise<void> }).openFile();
}

/**
 * Makes a damaged file from a real picture: encode it in the wanted format, then keep only the
 * first half of the bytes, rounded down, so 1001 bytes become 500. The start of the file stays
 * genuine, so the name and the leading bytes alone don't give the damage away. The "whole-" prefix
 * keeps the source picture from sharing a path with the cut one.
 */
async function halfOf(format: 'jpeg' | 'png', name: string): Promise<string> {
  const bytes = await sharp(await fs.readFile(await detailedPicture(at(`whole-${name}`), 640, 480)))[format]().toBuffer();
  await fs.writeFile(at(name), bytes.subarray(0, Math.floor(bytes.length / 2)));
  return at(name);
}

describe('a marker that cannot be decoded', () => {
  // The makers are functions because the table is built while the file loads, before beforeEach
  // has set the folder. The two inline ones use a comma expression: write the file, then yield its
  // path.
  it.each([
    ['an empty PNG', async () => (await fs.writeFile(at('-empty.png'), ''), at('-empty.png')), '-empty.png is empty, so it cannot be used as a marker. Please select a JPG or PNG image.'],
    ['a truncated JPEG', () => halfOf('jpeg', 'cut "short".jpg'), 'cut "short".jpg cannot be read as an image; it may be damaged or incomplete. Please select another JPG or PNG image.'],
    ['a truncated PNG', () => halfOf('png', 'cut.png'), 'cut.png cannot be read as an image; it may be damaged or incomplete. Please select another JPG or PNG image.'],
    ['a text file named .png', async () => (await fs.writeFile(at('notes.png'), 'not a picture'), at('notes.png')), 'notes.png cannot be read as an image; it may be damaged or incomplete. Please select another JPG or PNG image.'],
  ])('%s is refused when chosen, and the marker chosen before stays', async (_label, make, message) => {
    const good = await detailedPicture(at('good.png'), 640, 480);
    const bad = await make();
    const m = await showPage();
    await choose(m, good);
    // The first choice must have reached the store before the second starts. Otherwise the checks
    // below couldn't show that a refusal keeps it, and choose() might still find the upload
    // button.
    await until(() => m.store.getters.inputArtwork.path === good, 'the good marker');
    await choose(m, bad);
    await until(() => dialog(m).exists(), 'the refusal');
    expect(dialog(m).find('.title').text()).toBe('Whoops!');
    expect(dialog(m).find('.message').text()).toBe(message);
    // Path, title and caption must all still belong to good.png; a refusal that had changed just
    // one of them would leave the page at odds with itself.
    expect(m.store.getters.inputArtwork.path).toBe(good);
    expect(m.store.getters.outputTitle).toBe('good');
    expect(m.wrapper.find('.caption').text()).toBe('Image selected - good.png');
  });

  it('leaves Next disabled when the first choice is refused', async () => {
    await fs.writeFile(at('zero.png'), '');
    const m = await showPage();
    await choose(m, at('zero.png'));
    await until(() => dialog(m).exists(), 'the refusal');
    expect(m.store.getters.inputArtwork.path).toBe('');
    // Only the presence of the attribute counts: an enabled button has none at all.
    expect(next(m).attributes('disabled')).toBeDefined();
  });
});

describe('a doubtful marker', () => {
  // A string must equal a whole line of the dialog, while a pattern leaves the score open. The 1 ×
  // 1 marker raises both concerns, the strip lies one pixel below the limit of 100, and the flat
  // picture is large enough but lacks detail.
  it.each([
    ['a 1 × 1 marker', () => makeRgbImage(at('dot.png'), 1, 1), ['It is only 1 pixel on its short side; phones need at least 100.', /^Its marker quality is poor \(\d+ of 100\)\.$/]],
    ['a 640 × 99 strip', () => detailedPicture(at('strip.png'), 640, 99), ['It is only 99 pixels on its short side; phones need at least 100.']],
    ['a large marker without detail', () => flatPicture(at('flat.png'), 800, 600), [/^Its marker quality is poor \(\d+ of 100\)\.$/]],
  ])('%s asks before Next; "Choose another" stays, "Use it anyway" goes on', async (_label, make, concerns) => {
    const file = await make();
    const m = await showPage();
    await choose(m, file);
    await until(() => m.store.getters.inputArtwork.path === file, 'the marker');
    await next(m).trigger('click');
    await until(() => dialog(m).exists(), 'the confirmation');
    const box = dialog(m);
    expect(box.attributes('aria-modal')).toBe('true');
    expect(box.attributes('aria-label')).toBe('Use this marker?');
    expect(box.find('.description').text()).toBe('Phones may not recognise this marker:');
    const shown = box.findAll('.concerns li').map((li) => li.text());
    // Each expected concern must be among the lines, but further lines are allowed, so the strip
    // passes whether or not its quality is called poor as well.
    for (const c of concerns) expect(shown.some((line) => (typeof c === 'string' ? line === c : c.test(line)))).toBe(true);
    // The safe answer has the focus.
    expect(document.activeElement?.textContent).toBe('Choose another');

    await box.find('button.cancel').trigger('click');
    // Without this wait, the search for the second dialog could find the first one still on its
    // way out.
    await until(() => !dialog(m).exists(), 'the confirmation closed');
    expect(m.router.currentRoute.value.name).toBe('add-artwork-page');
    expect(m.store.getters.inputArtwork.path).toBe(file);

    // Asking again for the same marker shows that "Choose another" isn't remembered as an answer.
    await next(m).trigger('click');
    await until(() => dialog(m).exists(), 'the confirmation again');
    // Searched for again, since box refers to the dialog that has been closed.
    await dialog(m).find('button.confirm').trigger('click');
    await until(() => m.router.currentRoute.value.name === 'add-animation-page', 'the animation step');
  });

  it('a marker that phones find easily goes on without asking', async () => {
    // As large as the flat picture above, so the detail is what makes the difference here.
    const file = await detailedPicture(at('harbour.png'), 800, 600);
    const m = await showPage();
    await choose(m, file);
    await until(() => m.store.getters.inputArtwork.path === file, 'the marker');
    await next(m).trigger('click');
    await until(() => m.router.currentRoute.value.name === 'add-animation-page', 'the animation step');
    // Nothing in this test answers a dialog, so reaching the next step already means none held it
    // back; this also rules out one left open.
    expect(dialog(m).exists()).toBe(false);
  });
});
