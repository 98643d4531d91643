/**
 * Creating artworks end to end in Chromium against the browser shell and the local cloud, with
 * media made here: a video with a longer sound file, an MPEG-2 video of odd height, a transparent
 * PNG sequence chosen by one frame, a transparent GIF and a pair of Unity packs; then editing:
 * only the sound changed, a video artwork switched to packs, and an edit without changes offline.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { ffmpeg, makeRgbImage, makeSound, makeTransparentGif, makeTransparentSequence, makeVideo } from '../host/media/test-media';
import { expectAccessible } from './axe';
import { admin, checkStored, chooseAnimation, choose, createAndPreview, finishOnDetail, markerNext, signedIn, signInAgain, startArtwork, type Account } from './create-steps';
import { startJourney, type Journey } from './harness';

/**
 * Hands files to the page as a real drop would. The bytes cross into the browser as base64 text
 * and are rebuilt there as File objects inside a DataTransfer. That object has to live in the
 * page, so only a handle to it comes back here; the drop event carries the handle, which is
 * released afterwards.
 */
async function dropFiles(page: Page, target: Locator, files: Array<{ name: string; bytes: Buffer }>): Promise<void> {
  const transfer = await page.evaluateHandle(
    (list) => {
      const dt = new DataTransfer();
      // atob gives one character per byte, so each character code is the original byte value. The
      // files carry a name but no MIME type.
      for (const f of list) dt.items.add(new File([Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0))], f.name));
      return dt;
    },
    files.map((f) => ({ name: f.name, base64: f.bytes.toString('base64') })),
  );
  await target.dispatchEvent('drop', { dataTransfer: transfer });
  await transfer.dispose();
}

describe('creating artworks', () => {
  let j: Journey;
  let page: Page;
  let a: Account;
  // Set by the first test and read by the sound edit, the switch to packs and the offline edit.
  // Those tests therefore depend on running in order after it.
  let videoId = '';
  // Absolute paths of the source files by short name, filled in by beforeAll.
  const media: Record<string, string> = {};

  beforeAll(async () => {
    j = await startJourney();
    page = j.page;
    await page.setViewportSize({ width: 800, height: 600 });
    // The space, apostrophe and accented letter here, with the leading hyphen and double quotes in
    // the marker's name, go through every step that handles a path. A step that split or misquoted
    // one would fail these tests.
    const folder = path.join(j.fixturesDir, "Zoë's media");
    await fs.mkdir(folder, { recursive: true });
    const at = (n: string) => path.join(folder, n);
    media.marker = await makeRgbImage(at('-harbour "marker".png'), 640, 480);
    media.video = await makeVideo(at('clip with sound.mp4'), { w: 320, h: 240, seconds: 2, sound: true });
    // Five seconds of sound against two of video, so the first test can tell a cut result from an
    // uncut one. The one-second file below covers the opposite case.
    media.sound = await makeSound(at('longer song.m4a'), 5);
    media.shortSound = await makeSound(at('short chime.m4a'), 1);
    media.mpeg2 = at('old tape.mpg');
    // The height of 143 is odd on purpose: the MPEG-2 test expects the stored video to have an
    // even one.
    await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=176x143:rate=25:duration=1', '-vcodec', 'mpeg2video', media.mpeg2]);
    // Index 2 is the third of eight frames, the one the sequence test expects to see captioned as
    // glow_00003.png.
    media.frame = (await makeTransparentSequence(folder, 'glow_', 8, 64, 64))[2];
    media.gif = await makeTransparentGif(at('wave.gif'), 48, 48, 6, 10);
    media.ios = at('level-pack-ios.zip');
    media.android = at('level-pack-android.zip');
    // The packs are filler bytes, not real bundles. Their sizes differ, 20,000 and 30,000, so a
    // swapped pair would show up in the record check.
    await fs.writeFile(media.ios, Buffer.alloc(20_000, 3));
    await fs.writeFile(media.android, Buffer.alloc(30_000, 4));
    a = await signedIn(j, 'cora.create@example.com', 'Kettle-Harbour-58');
  });

  afterAll(async () => {
    // Both may be unset when beforeAll fails partway, hence the optional calls; cleanup then still
    // runs for whatever was started.
    a?.bucket.dispose();
    await j?.close();
  });

  // Returns to the library between tests and waits for its create button, so the next startArtwork
  // finds the page ready. The first test skips this because the sound edit starts from the detail
  // page it leaves open.
  const toArtworks = async () => {
    await page.getByRole('button', { name: 'Artworks' }).click();
    await page.getByRole('button', { name: 'Create a new artwork!' }).waitFor();
  };

  it('a video with a longer sound file: cut to the video, with the sound file\'s sound', async () => {
    await startArtwork(page, media.marker);
    await chooseAnimation(page, media.video, 'Video selected - clip with sound.mp4');
    await choose(page, 'Add sound', media.sound);
    videoId = await createAndPreview(page, 'a video artwork');
    expect(await page.locator('.tip').innerText()).toContain('Hot tip:');
    const { record, metadata, probe } = await checkStored(j, a, videoId, 'video');
    expect(record.animationHasAlpha).toBe(false);
    expect(metadata.animationHasAlpha).toBe(false);
    // The artwork takes its name from the marker's file name without the extension, quotes and
    // leading hyphen included.
    expect(record.name).toBe('-harbour "marker"');
    expect(record.files.find((f) => f.type === 'animation')).toMatchObject({ width: 320, height: 240 });
    expect(probe!.streams.find((s) => s.codec_type === 'video')).toMatchObject({ width: 320, height: 240 });
    expect(probe!.streams.some((s) => s.codec_type === 'audio')).toBe(true);
    // The video lasts 2 seconds and the sound 5, so a result under 2.5 must have been cut to the
    // video, with half a second of slack for encoding.
    expect(Number(probe!.format.duration)).toBeLessThan(2.5);
    await finishOnDetail(page, videoId, 'the video artwork');
  });

  it('editing only the sound processes again under the same id', async () => {
    // Taken before the edit so that the animation's checksum can be compared afterwards.
    const before = await checkStored(j, a, videoId, 'video');
    await page.getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('heading', { name: 'Add your artwork' }).waitFor();
    await markerNext(page);
    // The earlier video has to be back in the form before its sound can be swapped, which may take
    // a while; the caption shows when it is.
    await expect.poll(() => page.locator('.file-select .caption').innerText(), { timeout: 30_000 }).toBe('Video selected - clip with sound.mp4');
    await page.getByRole('button', { name: 'Remove longer song.m4a' }).click();
    await choose(page, 'Add sound', media.shortSound);
    expect(await createAndPreview(page, 'the edited artwork')).toBe(videoId);
    const after = await checkStored(j, a, videoId, 'video');
    // The id stays the same, so a changed checksum is what proves the animation was really
    // processed again.
    expect(after.record.files.find((f) => f.type === 'animation')!.checksum).not.toBe(before.record.files.find((f) => f.type === 'animation')!.checksum);
    // A shorter sound file leaves the video its full length.
    expect(Number(after.probe!.format.duration)).toBeGreaterThan(1.8);
    await finishOnDetail(page, videoId, 'the edited artwork');
    await toArtworks();
  });

  it('an MPEG-2 video of odd height', async () => {
    await startArtwork(page, media.marker);
    await chooseAnimation(page, media.mpeg2, 'Video selected - old tape.mpg');
    const id = await createAndPreview(page, 'an MPEG-2 artwork');
    const { record, probe } = await checkStored(j, a, id, 'video');
    // The record keeps the source size, 176 by 143, although the stored stream is checked below
    // for an even height.
    expect(record.files.find((f) => f.type === 'animation')).toMatchObject({ width: 176, height: 143 });
    const v = probe!.streams.find((s) => s.codec_type === 'video')!;
    expect(v.height! % 2).toBe(0);
    expect(v.width).toBeGreaterThan(0);
    await finishOnDetail(page, id, 'the MPEG-2 artwork');
    await toArtworks();
  });

  it('a transparent PNG sequence chosen by one frame is packed colour beside alpha', async () => {
    await startArtwork(page, media.marker);
    await chooseAnimation(page, media.frame, '8 images selected - glow_00003.png...');
    const id = await createAndPreview(page, 'a sequence artwork');
    const { record, metadata, probe } = await checkStored(j, a, id, 'video');
    expect(record.animationHasAlpha).toBe(true);
    expect(metadata.animationHasAlpha).toBe(true);
    expect(record.files.find((f) => f.type === 'animation')).toMatchObject({ width: 64, height: 64 });
    const v = probe!.streams.find((s) => s.codec_type === 'video')!;
    // Colour and alpha sit side by side, so the stream is twice as wide as it is high: a square 64
    // by 64 frame gives a ratio of 2 to 1, while the record above still says 64 by 64.
    expect(v.width).toBe(2 * v.height!);
    await finishOnDetail(page, id, 'the sequence artwork');
    await toArtworks();
  });

  it('a transparent GIF', async () => {
    await startArtwork(page, media.marker);
    await chooseAnimation(page, media.gif, 'Gif selected - wave.gif');
    // The overlay must be gone before going on to create the artwork.
    await page.locator('.gif-overlay').waitFor({ state: 'detached' });
    const id = await createAndPreview(page, 'a GIF artwork');
    const { record, probe } = await checkStored(j, a, id, 'video');
    expect(record.animationHasAlpha).toBe(true);
    const v = probe!.streams.find((s) => s.codec_type === 'video')!;
    expect(v.width).toBe(2 * v.height!);
    await finishOnDetail(page, id, 'the GIF artwork');
    await toArtworks();
  });

  it('a pair of Unity packs', async () => {
    await admin(j, 'features', a.email, '3');
    // The account's features were changed behind the page's back, so the user signs in again
    // before the packs are dropped.
    await signInAgain(j, a);
    await startArtwork(page, media.marker);
    await dropFiles(page, page.locator('.file-select'), [
      { name: 'level-pack-ios.zip', bytes: await fs.readFile(media.ios) },
      { name: 'level-pack-android.zip', bytes: await fs.readFile(media.android) },
    ]);
    // The drop event returns before the page has necessarily dealt with the files; an enabled
    // Create button shows that the pair was accepted.
    await expect.poll(() => page.getByRole('button', { name: 'Create' }).isEnabled()).toBe(true);
    const id = await createAndPreview(page, 'a Unity-pack artwork');
    const { record, metadata } = await checkStored(j, a, id, 'packs');
    expect(record.animationHasAlpha).toBe(false);
    expect(metadata.animationHasAlpha).toBe('');
    // The first three file entries are passed over; the packs must follow, iOS first, with the
    // exact byte sizes written in beforeAll and zero for width and height.
    expect(record.files.slice(3).map((f) => [f.type, f.size, f.width, f.height])).toEqual([
      ['pack-ios', 20_000, 0, 0],
      ['pack-android', 30_000, 0, 0],
    ]);
    await finishOnDetail(page, id, 'the Unity-pack artwork');
    await toArtworks();
  });

  it('switching the video artwork to packs removes its animation object after the update', async () => {
    // Several artworks share the marker's name: open the video artwork by its address.
    await page.evaluate((id) => (location.hash = `#/artwork-detail/${id}`), videoId);
    await page.waitForURL(new RegExp(`#/artwork-detail/${videoId}`));
    await page.getByRole('button', { name: 'Edit' }).click();
    await markerNext(page);
    await expect.poll(() => page.locator('.file-select .caption').innerText(), { timeout: 30_000 }).toBe('Video selected - clip with sound.mp4');
    await page.getByRole('button', { name: 'Remove the selected file' }).click();
    // The empty drop area must be back before the packs are dropped, or they would land on a form
    // still holding the video.
    await page.getByText('Drop your files here').waitFor();
    await dropFiles(page, page.locator('.file-select'), [
      { name: 'level-pack-ios.zip', bytes: await fs.readFile(media.ios) },
      { name: 'level-pack-android.zip', bytes: await fs.readFile(media.android) },
    ]);
    await expect.poll(() => page.getByRole('button', { name: 'Create' }).isEnabled()).toBe(true);
    expect(await createAndPreview(page, 'the switched artwork')).toBe(videoId);
    // checkStored lists exactly the pack artwork's objects: the old animation is gone.
    await checkStored(j, a, videoId, 'packs');
    await finishOnDetail(page, videoId, 'the switched artwork');
  });

  it('an edit without changes goes straight to the preview, even offline', async () => {
    await page.getByRole('button', { name: 'Edit' }).click();
    await markerNext(page);
    await expect.poll(() => page.getByRole('button', { name: 'Create' }).isEnabled(), { timeout: 30_000 }).toBe(true);
    // Offline the frame covers the page; the keyboard still reaches the focused button.
    await page.getByRole('button', { name: 'Create' }).focus();
    // Cut off only after the form has loaded and Create is enabled, since loading the artwork for
    // editing needs the network.
    await j.context.setOffline(true);
    try {
      await page.keyboard.press('Enter');
      await page.waitForURL(new RegExp(`#/preview/${videoId}`));
      expect(page.url()).not.toMatch(/processing/);
      await page.getByText('Scan the QR Code with the Tovira app to see the artwork come to life.').waitFor();
      await expectAccessible(page, 'the preview of an unchanged edit');
    } finally {
      // The whole browser context is offline, so it is restored even when a check fails; otherwise
      // later tests would inherit it.
      await j.context.setOffline(false);
    }
  });

  it('raised no page errors', () => {
    // The offline test makes requests fail by design, so those two messages are dropped; anything
    // else on the list fails the run.
    expect(j.pageErrors.filter((e) => !/Failed to load resource|net::ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
  });
});
