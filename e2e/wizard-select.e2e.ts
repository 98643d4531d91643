/**
 * The creation wizard's first two steps in Chromium against the browser shell: a marker chosen
 * by the in-page dialog and by a drop, then a video with a longer sound file, an MPEG-2 video,
 * a PNG sequence by one frame, a GIF and a pair of Unity packs, at 800 × 600.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { ffmpeg, makeRgbImage, makeSound, makeTransparentGif, makeTransparentSequence, makeVideo } from '../host/media/test-media';
import { expectAccessible } from './axe';
import { admin, userPool } from './accounts';
import { fileDialog, startJourney, type Journey } from './harness';
import { markerNext } from './create-steps';

/**
 * Serves as both the sign-up username and the email attribute, and is typed again into the sign-in
 * form, so the account the pool holds and the one the page signs in with stay the same.
 */
const EMAIL = 'wanda.wizard@example.com';
const PASSWORD = 'Lantern-Moth-73';



/** Drops files made from these bytes onto the element, as a file manager would. */
async function dropFiles(page: Page, target: Locator, files: Array<{ name: string; bytes: Buffer; type?: string }>): Promise<void> {
  // A DataTransfer lives only inside the browser, so it is built there and only a handle comes
  // back. The arguments are serialized on the way in, which is why each Buffer travels as base64
  // text.
  const transfer = await page.evaluateHandle(
    (list) => {
      const dt = new DataTransfer();
      // atob yields one character per byte, with codes 0 to 255, so charCodeAt restores the bytes
      // exactly. Decoding the text as UTF-8 would garble a PNG.
      for (const f of list) dt.items.add(new File([Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0))], f.name, { type: f.type }));
      return dt;
    },
    files.map((f) => ({ name: f.name, type: f.type ?? '', base64: f.bytes.toString('base64') })),
  );
  // Only the drop event is sent, with no dragenter or dragover before it, so hover styling is not
  // exercised here.
  await target.dispatchEvent('drop', { dataTransfer: transfer });
  await transfer.dispose();
}

// The tests share one page and one account and run in order, each starting from the step and
// selection the one before left behind. The animation tests, for example, need the marker chosen
// in the second test, so a test cannot be run alone or moved without rebuilding that state.
describe('choosing the marker and the animation', () => {
  let j: Journey;
  let page: Page;
  const media: Record<string, string> = {};
  // A function, because the fixtures directory is known only once beforeAll has started the
  // journey. The spaces and the accented letter put such a path through the file dialog and the
  // media tools.
  const folder = () => path.join(j.fixturesDir, 'Meine Medien é');

  beforeAll(async () => {
    j = await startJourney();
    page = j.page;
    await page.setViewportSize({ width: 800, height: 600 });
    await fs.mkdir(folder(), { recursive: true });
    const at = (n: string) => path.join(folder(), n);
    media.marker = await makeRgbImage(at('harbour marker.png'), 96, 64);
    // Two seconds here against five for the sound file below: the warning test depends on that
    // difference of 3.
    media.video = await makeVideo(at('clip with sound.mp4'), { w: 64, h: 48, seconds: 2, sound: true });
    media.sound = await makeSound(at('longer song.m4a'), 5);
    media.mpeg2 = at('old tape.mpg');
    // 143 is the odd height the inspection test is about; the clip is one second at 25 frames.
    await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=176x143:rate=25:duration=1', '-vcodec', 'mpeg2video', media.mpeg2]);
    // The third of six frames, glow_00003.png, so the sequence has to be found from a frame in its
    // middle rather than from its first.
    media.frames = (await makeTransparentSequence(folder(), 'glow_', 6, 32, 32))[2];
    media.gif = await makeTransparentGif(at('wave.gif'), 24, 24, 6, 10);
    media.ios = at('level-pack-ios.zip');
    media.android = at('level-pack-android.zip');
    // Plain text under a .zip name: the steps tested here accept a pack without a real archive
    // inside.
    await fs.writeFile(media.ios, 'ios pack bytes');
    await fs.writeFile(media.android, 'android pack bytes');

    await userPool(j, 'SignUp', { Username: EMAIL, Password: PASSWORD, UserAttributes: [{ Name: 'email', Value: EMAIL }, { Name: 'nickname', Value: 'Wanda' }] });
    // Confirmation must follow the sign-up that creates the code. The code is fetched through the
    // admin helper, so no mailbox is needed.
    await userPool(j, 'ConfirmSignUp', { Username: EMAIL, ConfirmationCode: await admin(j, 'code', EMAIL) });
  });

  afterAll(async () => {
    // When startJourney itself fails, j is still undefined; the optional call keeps that first
    // error from being joined by a second one.
    await j?.close();
  });

  // These locators are functions because page is assigned in beforeAll, after this body has run.
  const selector = () => page.locator('.file-select');
  const caption = () => page.locator('.file-select .caption');
  const whoops = () => page.getByRole('dialog', { name: 'Whoops!' });
  // Checks the right and bottom edges against the 800 × 600 viewport: a button at x 700 and 120
  // wide ends at 820 and fails. A null box means the element is not visible.
  const inViewport = async (l: Locator) => {
    const box = await l.boundingBox();
    expect(box).not.toBeNull();
    expect(box!.x + box!.width).toBeLessThanOrEqual(800);
    expect(box!.y + box!.height).toBeLessThanOrEqual(600);
  };
  const choose = async (button: Locator, file: string) => {
    await button.click();
    await fileDialog(page).choose(file);
  };
  // Works on the animation step only: its empty prompt says "files", while the marker step's says
  // "file", so the marker test clicks the remove button itself.
  const removeSelection = async () => {
    await page.getByRole('button', { name: 'Remove the selected file' }).click();
    await page.getByText('Drop your files here').waitFor();
  };
  // Waits until the dialog has left the page, so that the next look for a "Whoops!" dialog cannot
  // match this one.
  const dismiss = async (text: string) => {
    await expect.poll(() => whoops().innerText()).toContain(text);
    await whoops().getByRole('button', { name: 'Ok' }).click();
    await whoops().waitFor({ state: 'detached' });
  };

  it('signs in and opens the marker step from the create tile', async () => {
    await page.getByLabel('Email').fill(EMAIL);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('button', { name: 'Create a new artwork!' }).click({ timeout: 30_000 });
    await page.getByRole('heading', { name: 'Add your artwork' }).waitFor();
    await page.getByText('Drop your file here').waitFor();
    expect(await page.locator('.progress-indicator .step.active').innerText()).toContain('artwork');
    // With no marker chosen there is nothing to go on with, so Next has to be disabled.
    await expect.poll(() => page.getByRole('button', { name: 'Next' }).isDisabled()).toBe(true);
    await inViewport(page.getByRole('button', { name: 'Next' }));
    await inViewport(page.getByRole('button', { name: 'Cancel' }));
    await expectAccessible(page, 'the empty marker step');
  });

  it('takes a marker from the in-page file dialog, then another by a drop', async () => {
    await choose(page.getByRole('button', { name: 'Choose a file' }), media.marker);
    await expect.poll(() => caption().innerText()).toBe('Image selected - harbour marker.png');
    await page.locator('.file-select img.image').waitFor();
    await expectAccessible(page, 'the marker step with a marker');

    await page.getByRole('button', { name: 'Remove the selected file' }).click();
    await dropFiles(page, selector(), [{ name: 'notes.txt', bytes: Buffer.from('hello') }]);
    // Checked before dismiss, which checks the same text again, because the accessibility pass
    // needs the message still open.
    await expect.poll(() => whoops().innerText()).toContain('.txt is not a supported format for artworks.');
    await expectAccessible(page, 'the refused drop message');
    await dismiss('.txt is not a supported format for artworks.');
    await dropFiles(page, selector(), [{ name: 'dropped marker.png', bytes: await fs.readFile(media.marker), type: 'image/png' }]);
    await expect.poll(() => caption().innerText()).toBe('Image selected - dropped marker.png');
    await page.locator('.file-select img.image').waitFor();
    await markerNext(page);
    expect(await page.locator('.progress-indicator .step.active').innerText()).toContain('animation');
    await expectAccessible(page, 'the empty animation step');
  });

  it('warns when a longer sound file replaces a video\'s own sound', async () => {
    await choose(page.getByRole('button', { name: 'Choose a file' }), media.video);
    await expect.poll(() => caption().innerText()).toBe('Video selected - clip with sound.mp4');
    await page.locator('.file-select img.image').waitFor();
    await choose(page.getByRole('button', { name: 'Add sound' }), media.sound);
    await expect.poll(() => page.locator('.warnings').innerText()).toContain('Original audio will be replaced with selected audio file.');
    // 5 seconds of sound minus 2 of video gives the 3 in the text.
    await expect.poll(() => page.locator('.warnings').innerText()).toContain('Audio is 3 secs longer than animation; it will be clipped to animation length.');
    // The opposite warning must not appear alongside. A plain read is enough, since the polls
    // above have already seen the warnings drawn.
    expect(await page.locator('.warnings').innerText()).not.toContain('longer than audio');
    await expect.poll(() => page.getByRole('button', { name: 'Create' }).isEnabled()).toBe(true);
    await inViewport(page.getByRole('button', { name: 'Create' }));
    await expectAccessible(page, 'the animation step with warnings');
    // Removes the sound but keeps the video, which the next test starts by removing.
    await page.getByRole('button', { name: 'Remove longer song.m4a' }).click();
    await page.locator('.warnings').waitFor({ state: 'detached' });
  });

  it('inspects an MPEG-2 video with an odd height', async () => {
    await removeSelection();
    await choose(page.getByRole('button', { name: 'Choose a file' }), media.mpeg2);
    await expect.poll(() => caption().innerText()).toBe('Video selected - old tape.mpg');
    await expect.poll(() => page.getByRole('button', { name: 'Create' }).isEnabled()).toBe(true);
    await page.getByRole('button', { name: 'Add sound' }).waitFor();
  });

  it('finds a PNG sequence from one frame, and asks for the dialog when one frame is dropped', async () => {
    await removeSelection();
    // A dropped file brings its name and bytes but no folder, so the other five frames cannot be
    // looked up. The dialog below passes a path, and the same frame then yields all 6.
    await dropFiles(page, selector(), [{ name: 'glow_00003.png', bytes: await fs.readFile(media.frames), type: 'image/png' }]);
    await dismiss('the rest of its sequence cannot be found');
    await choose(page.getByRole('button', { name: 'Choose a file' }), media.frames);
    await expect.poll(() => caption().innerText()).toBe('6 images selected - glow_00003.png...');
    await expect.poll(() => page.getByRole('button', { name: 'Create' }).isEnabled()).toBe(true);
    await expectAccessible(page, 'the animation step with a sequence');
  });

  it('takes a transparent GIF', async () => {
    await removeSelection();
    await choose(page.getByRole('button', { name: 'Choose a file' }), media.gif);
    await expect.poll(() => caption().innerText()).toBe('Gif selected - wave.gif');
    await expect.poll(() => page.getByRole('button', { name: 'Create' }).isEnabled()).toBe(true);
    await page.locator('.gif-overlay').waitFor({ state: 'detached' });
    await removeSelection();
    // The same kind of file is accepted further down, once the account has the feature; here it
    // must be refused by its extension.
    await dropFiles(page, selector(), [{ name: 'level-pack-ios.zip', bytes: await fs.readFile(media.ios) }]);
    await dismiss('.zip is not a supported format for animations.');
  });

  it('says so when an edited artwork has no remembered files on this computer', async () => {
    // Changing only the hash moves the router without reloading the document, so the session stays
    // as it is.
    await page.evaluate(() => (location.hash = '#/artwork/Artwork-00000000-0000-4000-8000-00000000e2e0'));
    await page.getByRole('heading', { name: 'Add your artwork' }).waitFor();
    await expect.poll(() => whoops().innerText()).toContain(
      'Unable to find user information in local storage; artwork may have been created on a different computer. Please select your marker image and animation manually.',
    );
    await expectAccessible(page, 'the marker step of an edit without remembered files');
    await whoops().getByRole('button', { name: 'Ok' }).click();
  });

  it('takes a pair of Unity packs by a drop once the user has the feature', async () => {
    // Granted only now, because the GIF test relies on packs still being refused for this account.
    await admin(j, 'features', EMAIL, '3');
    // The feature list is read at sign-in: sign in again to get it.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Create a new artwork!' }).waitFor();
    await page.reload();
    // The reload discards the page's globals, so wait for the host bridge to exist again before
    // using the page.
    await page.waitForFunction(() => typeof (globalThis as { host?: unknown }).host === 'object');
    const create = page.getByRole('button', { name: 'Create a new artwork!' });
    // The reloaded page shows the library (session kept) or the sign-in form; wait for either.
    await create.or(page.getByLabel('Email')).first().waitFor({ timeout: 30_000 });
    // isVisible answers at once without waiting; that is sound here only because one of the two
    // screens has already appeared.
    if (!(await create.isVisible())) {
      await page.getByLabel('Email').fill(EMAIL);
      await page.getByLabel('Password').fill(PASSWORD);
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    }
    await create.click();
    // The reload and the new artwork start from an empty wizard, so the marker has to be chosen
    // again before the animation step opens.
    await choose(page.getByRole('button', { name: 'Choose a file' }), media.marker);
    await markerNext(page);

    // Both packs arrive in a single drop, and each has to land in its own slot.
    await dropFiles(page, selector(), [
      { name: 'level-pack-ios.zip', bytes: await fs.readFile(media.ios) },
      { name: 'level-pack-android.zip', bytes: await fs.readFile(media.android) },
    ]);
    await page.getByText('Drop .zip packs here,').waitFor();
    expect(await page.locator('.pack-ios').innerText()).toBe('level-pack-ios.zip');
    expect(await page.locator('.pack-android').innerText()).toBe('level-pack-android.zip');
    // count() does not wait, so this relies on the pack prompt above having already replaced the
    // upload text.
    expect(await page.getByText('Upload a video, GIF or PNG sequence.').count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: 'Create' }).isEnabled()).toBe(true);
    await expectAccessible(page, 'the animation step with packs');

    // Clicking a filled slot empties it. One pack alone is not enough, so Create goes disabled
    // until the Android pack is chosen again.
    await page.locator('.pack-android').click();
    await expect.poll(() => page.getByRole('button', { name: 'Create' }).isDisabled()).toBe(true);
    await choose(page.getByRole('button', { name: 'Select Android pack' }), media.android);
    await expect.poll(() => page.getByRole('button', { name: 'Create' }).isEnabled()).toBe(true);
  });

  it('says offline that processing needs the network, and Create leads to processing online', async () => {
    await j.context.setOffline(true);
    // The frame's offline cover lies over the page; the step below it still answers its button.
    await page.getByText('No internet connection.').waitFor();
    // A real click would be held back by the cover lying on top; a dispatched event goes straight
    // to the button.
    await page.getByRole('button', { name: 'Create' }).dispatchEvent('click');
    const offline = page.getByRole('dialog', { name: 'No internet connection' });
    await offline.getByText('We need an internet connection to complete processing.').waitFor();
    // Offline, Create must leave the user on the animation step with the selection intact for the
    // retry below.
    expect(page.url()).toMatch(/#\/animation$/);
    await offline.getByRole('button', { name: 'Ok' }).dispatchEvent('click');
    await offline.waitFor({ state: 'detached' });
    await j.context.setOffline(false);
    // The ordinary click that follows needs the cover gone.
    await page.getByText('No internet connection.').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Create' }).click();
    await page.waitForURL(/#\/processing/);
  });

  // Has to stay last, since it judges the errors gathered over the whole journey. Failed loads and
  // the disconnected error are filtered out because going offline above provokes them.
  it('raised no page errors', () => {
    expect(j.pageErrors.filter((e) => !/Failed to load resource|net::ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
  });
});
