/**
 * Cancel and bad input on the way to a new artwork: Cancel during frame preparation, the
 * encode and the upload; a connection dropped during the upload; a refused storage write;
 * a marker that is not an image; a video FFmpeg cannot read; a remembered file gone missing.
 * Each leaves the inputs in place, no FFmpeg running and no object of the new artwork.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ffmpeg, makeRgbImage, makeTransparentGif, makeTransparentSequence } from '../host/media/test-media';
import { expectAccessible } from './axe';
import { artworkRecord } from '../test-support/artwork-objects';
import { checkStored, chooseAnimation, createAndPreview, ffmpegChildren, finishOnDetail, signedIn, startArtwork, type Account } from './create-steps';
import { fileDialog, startJourney, type Journey } from './harness';

// The tests share one page and run in order, and many start from the step and the selected file
// the previous one left behind. Running one alone, or moving it, can leave it without the inputs
// it expects.
describe('cancelling and failing a creation', () => {
  let j: Journey;
  let page: Page;
  let a: Account;
  const media: Record<string, string> = {};

  beforeAll(async () => {
    j = await startJourney();
    page = j.page;
    await page.setViewportSize({ width: 800, height: 600 });
    const folder = path.join(j.fixturesDir, 'inputs');
    await fs.mkdir(folder, { recursive: true });
    const at = (n: string) => path.join(folder, n);
    media.marker = await makeRgbImage(at('marker.png'), 640, 480);
    media.spare = await makeRgbImage(at('spare marker.png'), 320, 240);
    // Long enough at 720p that the encode is still running when Cancel comes.
    media.long = at('long take.mp4');
    // 30 seconds at 25 frames a second make 750 frames to encode.
    await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=25:duration=30', '-vcodec', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', media.long]);
    media.short = at('short clip.mp4');
    // Three seconds, 75 frames, for the tests that need to get past the encode to the upload.
    await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:duration=3', '-vcodec', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', media.short]);
    const frames = path.join(folder, 'frames');
    await fs.mkdir(frames);
    // Keeps the path of the first frame alone; choosing that one file is expected to select all
    // 150 images of the sequence.
    media.frame = (await makeTransparentSequence(frames, 'big_', 150, 1920, 1080))[0];
    media.gif = await makeTransparentGif(at('big wave.gif'), 400, 400, 120, 25);
    media.notImage = at('not a picture.png');
    // Text under a .png name. The marker test reads it back afterwards to show that the refused
    // file was left as it was.
    await fs.writeFile(media.notImage, 'these bytes are no PNG');
    media.notVideo = at('broken.mp4');
    // 4096 identical bytes under an .mp4 name; the size is checked again after the refusal.
    await fs.writeFile(media.notVideo, Buffer.alloc(4096, 7));
    a = await signedIn(j, 'fay.failure@example.com', 'Lantern-Cellar-26');
  });

  afterAll(async () => {
    a?.bucket.dispose();
    await j?.close();
  });

  const status = () => page.locator('.processing-page .status');
  const workingDir = () => j.shell.settings.workingDir;

  /** The export id of the newest processing: the prefix of the newest marker output in the working folder. */
  async function newestExportId(): Promise<string> {
    // Each processing writes a marker output named after its export id, so the most recently
    // modified one identifies the latest run. From "abc-artwork512.jpg" the id is "abc". With no
    // such file it throws, and callers decide whether that matters.
    const names = (await fs.readdir(workingDir())).filter((n) => n.endsWith('-artwork512.jpg'));
    const stats = await Promise.all(names.map(async (n) => ({ n, t: (await fs.stat(path.join(workingDir(), n))).mtimeMs })));
    const newest = stats.sort((x, y) => y.t - x.t)[0];
    if (!newest) throw new Error('no marker output in the working folder');
    return newest.n.slice(0, -'-artwork512.jpg'.length);
  }

  /** Cancel on the processing page returns to the animation step with the inputs in place and nothing left running or stored. */
  async function cancelAndCheck(caption: string): Promise<void> {
    await page.getByRole('button', { name: 'Cancel' }).click();
    await backOnAnimationStep(caption);
  }

  // The clean-up check shared by the cancel tests. It expects Cancel to have been pressed already
  // and any storage fault to be lifted, and waits for the step to settle before looking at
  // processes and objects.
  async function backOnAnimationStep(caption: string): Promise<void> {
    await page.waitForURL(/#\/animation/, { timeout: 30_000 });
    await page.getByRole('heading', { name: 'Add your animation' }).waitFor();
    // Polled, because the caption may be filled in a moment after the heading appears.
    await expect.poll(() => page.locator('.file-select .caption').innerText(), { timeout: 30_000 }).toBe(caption);
    // Back on the step a GIF is counted again; that job is the step's own, so wait for it first.
    await page.locator('.gif-overlay').waitFor({ state: 'detached', timeout: 60_000 });
    // Looked at once, without polling, so an FFmpeg that outlives the return to the step fails the
    // test.
    expect(await ffmpegChildren()).toEqual([]);
    // With no marker output there is no id to look up, and the empty result skips the storage
    // check.
    const id = await newestExportId().catch(() => '');
    if (id) expect(await a.bucket.list(id)).toEqual([]);
  }

  it('Cancel during the encode kills FFmpeg at once', async () => {
    await startArtwork(page, media.marker);
    await chooseAnimation(page, media.long, 'Video selected - long take.mp4');
    // Uploads are held (the stills go up during the encode): a quick machine that ends the encode
    // while the page is checked still has the run on the processing page for Cancel.
    const hold = j.cloud!.faults.set({ kind: 'stall', prefix: 'v3/prd/artworks/' });
    try {
      await page.getByRole('button', { name: 'Create' }).click();
      await expect.poll(() => status().innerText(), { timeout: 30_000 }).toBe('Transcoding animation');
      // Proves that an FFmpeg was running before Cancel; without this, finding none afterwards
      // would show nothing.
      await expect.poll(async () => (await ffmpegChildren()).length).toBeGreaterThan(0);
      await expectAccessible(page, 'the processing page while encoding');
      // Pressed here and not through cancelAndCheck, so the page has to return to the step while
      // the uploads are still held; the full check follows once the hold is lifted.
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.waitForURL(/#\/animation/, { timeout: 30_000 });
    } finally {
      // Cleared even when an assertion fails, or the stall would carry over into the later tests.
      j.cloud!.faults.clear(hold);
    }
    await backOnAnimationStep('Video selected - long take.mp4');
  });

  it('Cancel during frame preparation stops it', async () => {
    // The long video from the previous test is still selected and has to go before the image
    // sequence can be chosen.
    await page.getByRole('button', { name: 'Remove the selected file' }).click();
    await chooseAnimation(page, media.frame, '150 images selected - big_00001.png...');
    await page.getByRole('button', { name: 'Create' }).click();
    await expect.poll(() => status().innerText(), { timeout: 30_000 }).toBe('Processing sequence...');
    // Taken while this run is still on the processing page, so the frames counted below are those
    // of the run being cancelled.
    const id = await newestExportId();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.waitForURL(/#\/animation/, { timeout: 30_000 });
    // Counts the colour frames written for this run; the id prefix leaves out files of other runs
    // in the same folder.
    const colour = async () => (await fs.readdir(workingDir())).filter((n) => n.startsWith(`${id}-animation-colour-`)).length;
    const written = await colour();
    // Fewer than the 150 frames of the sequence shows that Cancel landed before the work was done.
    expect(written).toBeLessThan(150);
    // A conversion the page still had at the host would add its frame once answered: none may.
    await j.traffic.quiet(page);
    // The same count once traffic has gone quiet means no late conversion added a frame after
    // Cancel.
    expect(await colour()).toBe(written);
    await backOnAnimationStep('150 images selected - big_00001.png...');
  });

  it('Cancel while a transparent GIF is taken apart stops it', async () => {
    await page.getByRole('button', { name: 'Remove the selected file' }).click();
    await chooseAnimation(page, media.gif, 'Gif selected - big wave.gif');
    // Choosing a GIF starts a count behind an overlay; Create is pressed after that has finished.
    await page.locator('.gif-overlay').waitFor({ state: 'detached', timeout: 60_000 });
    // Uploads are held, so a busy machine that finishes the frames before the click lands still
    // has the run on the processing page for Cancel, never on the preview.
    const hold = j.cloud!.faults.set({ kind: 'stall', prefix: 'v3/prd/artworks/' });
    try {
      await page.getByRole('button', { name: 'Create' }).click();
      // The frames are taken apart, then prepared: Cancel lands in one of the two.
      await expect.poll(() => status().innerText(), { timeout: 30_000 }).toMatch(/^(Processing gif\.\.\.|gif processed|Processing sequence\.\.\.)$/);
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.waitForURL(/#\/animation/, { timeout: 30_000 });
    } finally {
      j.cloud!.faults.clear(hold);
    }
    await backOnAnimationStep('Gif selected - big wave.gif');
  });

  it('Cancel during a stalled upload aborts it and deletes what arrived', async () => {
    await page.getByRole('button', { name: 'Remove the selected file' }).click();
    await chooseAnimation(page, media.short, 'Video selected - short clip.mp4');
    const fault = j.cloud!.faults.set({ kind: 'stall', prefix: 'v3/prd/artworks/' });
    try {
      await page.getByRole('button', { name: 'Create' }).click();
      await expect.poll(() => status().innerText(), { timeout: 60_000 }).toBe('Uploading to Tovira');
      // Matches progress such as "0.3Mb of 1.2Mb uploaded", so the upload has been sized and
      // reported before it is cancelled.
      await expect.poll(() => page.locator('.upload-line').innerText()).toMatch(/^\d+\.\dMb of \d+\.\dMb uploaded/);
      await expectAccessible(page, 'the processing page while uploading');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.waitForURL(/#\/animation/, { timeout: 30_000 });
    } finally {
      j.cloud!.faults.clear(fault);
    }
    await backOnAnimationStep('Video selected - short clip.mp4');
  });

  // Both cases reuse the short clip left selected by the stalled upload test. Each ends with
  // Cancel back on the animation step with the clip in place, which is what the next case starts
  // from.
  it.each([
    // A broken connection is said in plain words; a refusal says what the storage answered.
    ['a connection dropped during the upload', { kind: 'drop', afterBytes: 2000, prefix: 'v3/prd/artworks/' } as const, /^Tovira can't be reached\. Check your connection and try again\.$/],
    ['a refused storage write', { kind: 'refuse', code: 'AccessDenied', prefix: 'v3/prd/artworks/' } as const, /The upload did not finish .*Press Cancel to remove what was uploaded/],
  ])('%s: the page says so and Cancel cleans up', async (_n, fault, detail) => {
    const id = j.cloud!.faults.set(fault);
    try {
      await page.getByRole('button', { name: 'Create' }).click();
      await expect.poll(() => status().innerText(), { timeout: 60_000 }).toBe('Error uploading to Tovira!');
      expect(await page.locator('.processing-page .detail').innerText()).toMatch(detail);
      await page.getByRole('button', { name: 'Retry' }).waitFor();
      // A failed upload must not leave a progress bar that suggests work is still going on.
      expect(await page.locator('.processing-page [role="progressbar"]').count()).toBe(0);
      await expectAccessible(page, 'the processing page after a failed upload');
    } finally {
      // Lifted before Cancel, so storage calls made by the clean-up don't run into the same fault.
      j.cloud!.faults.clear(id);
    }
    await cancelAndCheck('Video selected - short clip.mp4');
  });

  it('a video FFmpeg cannot read is refused with a clear message and nothing lost', async () => {
    await page.getByRole('button', { name: 'Remove the selected file' }).click();
    await page.getByRole('button', { name: 'Choose a file' }).click();
    await fileDialog(page).choose(media.notVideo);
    const whoops = page.getByRole('dialog', { name: 'Whoops!' });
    // Turns the wait into a yes or no instead of failing on timeout, because the broken video may
    // be refused when chosen or later, when the encode fails. Both are accepted, and each branch
    // checks its own message.
    const refusedEarly = await whoops.waitFor({ timeout: 15_000 }).then(() => true, () => false);
    if (refusedEarly) {
      expect((await whoops.innerText()).length).toBeGreaterThan(10);
      await whoops.getByRole('button', { name: 'Ok' }).click();
      // After an early refusal no animation is selected, so Create has to stay disabled.
      expect(await page.getByRole('button', { name: 'Create' }).isDisabled()).toBe(true);
    } else {
      await expect.poll(() => page.getByRole('button', { name: 'Create' }).isEnabled(), { timeout: 30_000 }).toBe(true);
      await page.getByRole('button', { name: 'Create' }).click();
      await expect.poll(() => status().innerText(), { timeout: 60_000 }).toBe('Error transcoding animation!');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.waitForURL(/#\/animation/);
    }
    // The user's own file must still be there at its full size, whichever way it was refused.
    expect(await fs.stat(media.notVideo).then((s) => s.size)).toBe(4096);
  });

  it('a marker that is not an image is refused with a clear message', async () => {
    // Starts from the animation step where the previous test stopped; Cancel leads back to the
    // artworks page.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Create a new artwork!' }).click();
    await page.getByRole('heading', { name: 'Add your artwork' }).waitFor();
    await page.getByRole('button', { name: 'Choose a file' }).click();
    await fileDialog(page).choose(media.notImage);
    // Refused when chosen, before anything is recorded or processed.
    const whoops = page.getByRole('dialog', { name: 'Whoops!' });
    await whoops.waitFor({ timeout: 10_000 });
    expect(await whoops.locator('.message').innerText()).toBe(`${path.basename(media.notImage)} cannot be read as an image; it may be damaged or incomplete. Please select another JPG or PNG image.`);
    await expectAccessible(page, 'the refused marker message');
    await whoops.getByRole('button', { name: 'Ok' }).click();
    // The refused file must not count as a chosen marker, so the way to the next step stays
    // closed.
    expect(await page.getByRole('button', { name: 'Next' }).isDisabled()).toBe(true);
    expect(await fs.readFile(media.notImage, 'utf8')).toBe('these bytes are no PNG');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Create a new artwork!' }).waitFor();
  });

  it('editing an artwork whose marker has gone says where it was looked for', async () => {
    // A copy is used because this test moves the marker away later, while the spare itself is
    // needed again by the next test.
    const marker = path.join(j.fixturesDir, 'inputs', 'moving marker.png');
    await fs.copyFile(media.spare, marker);
    // Goes to the artworks page whatever the previous test left on screen. An error from the
    // navigation itself is ignored; the wait for the create button below decides whether the page
    // arrived.
    await page.goto(`${j.url.split('#')[0]}#/artworks`).catch(() => undefined);
    await page.getByRole('button', { name: 'Create a new artwork!' }).waitFor({ timeout: 30_000 });
    await startArtwork(page, marker);
    await chooseAnimation(page, media.short, 'Video selected - short clip.mp4');
    const id = await createAndPreview(page, 'an artwork to edit');
    // Confirms what was stored before the edit, so the same check at the end can show that the
    // failed edit left it alone.
    await checkStored(j, a, id, 'video');
    await finishOnDetail(page, id, 'the artwork to edit');
    // Renamed only once the artwork is finished, so the path remembered from its creation now
    // points to nothing.
    await fs.rename(marker, `${marker}.moved`);
    await page.getByRole('button', { name: 'Edit' }).click();
    const whoops = page.getByRole('dialog', { name: 'Whoops!' });
    // The message has to contain the full old path, which tells the user where the file was
    // expected.
    await expect.poll(() => whoops.innerText()).toContain(`Unable to find marker image file at the following location: ${marker}. Please select your marker image manually.`);
    await whoops.getByRole('button', { name: 'Ok' }).click();
    await expectAccessible(page, 'the marker step of an edit with a missing marker');
    // Nothing about the stored artwork changed.
    await checkStored(j, a, id, 'video');
  });
  it('Cancel on the preview of a new artwork removes the artwork and its files', async () => {
    await page.goto(`${j.url.split('#')[0]}#/artworks`).catch(() => undefined);
    await page.getByRole('button', { name: 'Create a new artwork!' }).waitFor({ timeout: 30_000 });
    await startArtwork(page, media.spare);
    await chooseAnimation(page, media.short, 'Video selected - short clip.mp4');
    const id = await createAndPreview(page, 'an artwork to throw away');
    // Shows that the files had reached storage, so the empty listing after Cancel means they were
    // removed and not that they were never uploaded.
    await checkStored(j, a, id, 'video');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Create a new artwork!' }).waitFor();
    // Polled, since the deletions may still be under way when the artworks page is back.
    await expect.poll(() => a.bucket.list(id)).toEqual([]);
    const record = await artworkRecord(j.cloud!.config.graphqlEndpoint, a.token, a.userId, id);
    // The record may be gone altogether or remain with the status "deleted"; either counts as
    // removed.
    expect(record === undefined || record.status === 'deleted').toBe(true);
  });
});
