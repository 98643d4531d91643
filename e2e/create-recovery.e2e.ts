/**
 * Creating without surprises when the network is slow or gone: an edit cancelled during its
 * upload leaves the live artwork byte for byte; Cancel of a new artwork leaves nothing of the
 * run in storage; the cloud stopped mid-upload gives plain words and a Retry that finishes
 * without encoding again once the cloud is back; Cancel while the cloud is down cleans up later,
 * and so does the next start after the app closed mid-upload.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { ListMultipartUploadsCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { CloudConfig } from '../cloud/config';
import { s3ClientFor, storageKeysFor } from '../cloud/sdk-clients';
import { ffmpeg, makeRgbImage } from '../host/media/test-media';
import { artworkRecord } from '../test-support/artwork-objects';
import { expectAccessible } from './axe';
import { checkStored, choose, chooseAnimation, createAndPreview, ffmpegChildren, finishOnDetail, markerNext, signedIn, signInAgain, startArtwork, type Account } from './create-steps';
import { startJourney, type Journey } from './harness';

/**
 * Compared with `toBe` against the whole detail text, so an extra word or a curly apostrophe fails
 * the test.
 */
const UNREACHABLE = "Tovira can't be reached. Check your connection and try again.";
/**
 * Digests stand in for file contents, so two snapshots compare as short strings and a mismatch
 * names the key instead of printing buffers.
 */
const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex');

describe('creating on a slow, faulty or stopped cloud', () => {
  let j: Journey;
  let page: Page;
  let a: Account;
  const media: Record<string, string> = {};
  // Set by the first test and read by the edit test, so the tests must run in their written order
  // and share one page.
  let liveId = '';

  beforeAll(async () => {
    // Two tests stop the cloud and start it again under an app that stays open, so it has to come
    // back where the app already looks for it.
    j = await startJourney({ cloudPorts: 'fixed' });
    page = j.page;
    const folder = path.join(j.fixturesDir, 'from a camera');
    await fs.mkdir(folder, { recursive: true });
    const at = (n: string) => path.join(folder, n);
    media.marker = await makeRgbImage(at('harbour marker.png'), 640, 480);
    // Portrait where the first marker is landscape, and its name carries a comma, spaces and
    // quotes through the file dialog.
    media.other = await makeRgbImage(at("harbour, second 'take'.png"), 480, 640);
    // A phone-like clip with sound: big enough that its upload at 1 Mbit/s takes seconds.
    media.clip = at('boats at dusk.mp4');
    // Both inputs last 6 s, which makes 180 frames at 30 a second; `-shortest` ends the file with
    // whichever stream finishes first.
    await ffmpeg([
      '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30:duration=6',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=6',
      '-vcodec', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-acodec', 'aac', '-shortest', media.clip,
    ]);
    a = await signedIn(j, 'rhea.recovery@example.com', 'Harbour-Lights-42');
  });

  afterAll(async () => {
    // When `beforeAll` fails early, `a` or `j` is still undefined; the optional calls let the
    // teardown finish without a second error.
    a?.bucket.dispose();
    await j?.close();
  });

  // A function rather than a constant, because `page` is assigned only in `beforeAll`, after this
  // line has run.
  const status = () => page.locator('.processing-page .status');
  const uploadLine = () => page.locator('.processing-page .upload-line');

  /** Every object of the artwork with the SHA-1 of its bytes, read with the owner's keys. */
  async function snapshot(id: string): Promise<Record<string, string>> {
    // Maps each key to its digest, so equal snapshots mean that no object was added, removed or
    // rewritten. Staging keys are included; a caller that wants to ignore them filters them out.
    const out: Record<string, string> = {};
    for (const o of await a.bucket.list(id)) out[o.key] = sha1(await a.bucket.bytes(o.key));
    return out;
  }

  async function unfinishedUploads(id: string): Promise<string[]> {
    const config = j.cloud!.config as CloudConfig;
    const s3 = s3ClientFor(config, await storageKeysFor(config, a.token));
    try {
      // S3 leaves the parts of an unfinished multipart upload out of an object listing, so an
      // empty bucket listing alone would miss them. `Uploads` is undefined when there are none,
      // hence the fallback. The closing slash in the prefix keeps out another id that merely
      // begins with this one.
      return ((await s3.send(new ListMultipartUploadsCommand({ Bucket: config.bucket, Prefix: `v3/prd/artworks/${id}/` }))).Uploads ?? []).map((u) => u.Key!);
    } finally {
      // Releases the client's connections even when the listing throws.
      s3.destroy();
    }
  }

  /** The export id of the processing page's run, from the newest marker output in the working folder. */
  async function runningExportId(): Promise<string> {
    // Runs inside the page, because the `host` object is a global there and not in the test
    // process.
    const dir = await page.evaluate(() => (globalThis as unknown as { host: { app: { getPath(n: string): Promise<string> } } }).host.app.getPath('working'));
    const names = (await fs.readdir(dir)).filter((n) => n.endsWith('-artwork512.jpg'));
    const stats = await Promise.all(names.map(async (n) => ({ n, t: (await fs.stat(path.join(dir, n))).mtimeMs })));
    // The newest file comes first and its suffix is cut off, so `abc-artwork512.jpg` gives `abc`.
    // With no such file this throws, so call it after `uploading()`, before another run writes a
    // newer marker.
    return stats.sort((x, y) => y.t - x.t)[0].n.slice(0, -'-artwork512.jpg'.length);
  }

  async function toAnimationStepOfNew(): Promise<void> {
    // The header's Cancel leaves the wizard with its state cleared.
    const leave = page.locator('header').getByRole('button', { name: 'Cancel' });
    // `isVisible` answers at once without waiting, so a page without that button, such as the
    // detail page, simply skips the click.
    if (await leave.isVisible()) await leave.click();
    // Changing only the hash moves to the artworks page without reloading the app.
    await page.evaluate(() => (location.hash = '#/artworks'));
    await page.getByRole('button', { name: 'Create a new artwork!' }).waitFor({ timeout: 30_000 });
    await startArtwork(page, media.other);
    await chooseAnimation(page, media.clip, 'Video selected - boats at dusk.mp4');
  }

  async function uploading(): Promise<void> {
    // Both statuses are accepted because a poll can miss a short stage; the figures awaited next
    // show that an upload has begun.
    await expect.poll(() => status().innerText(), { timeout: 120_000 }).toMatch(/^(Uploading to Tovira|Getting your artwork ready\.\.\.)$/);
    // The pattern has no anchors, so a rate and time left may follow, and `\s?` allows a space,
    // breaking or not, before the unit.
    await expect.poll(() => uploadLine().innerText(), { timeout: 30_000 }).toMatch(/\d+\.\d\s?Mb of \d+\.\d\s?Mb/);
  }

  it('creates the artwork that is edited next', async () => {
    await startArtwork(page, media.marker);
    await chooseAnimation(page, media.clip, 'Video selected - boats at dusk.mp4');
    liveId = await createAndPreview(page, 'the artwork to edit');
    await checkStored(j, a, liveId, 'video');
    await finishOnDetail(page, liveId, 'the artwork to edit');
  });

  it('an edit with another marker, cancelled during its upload at 1 Mbit/s, leaves the live artwork byte for byte', async () => {
    // Taken before the edit starts and after `checkStored` found exactly the published objects, so
    // it holds no staging keys and can be compared with a filtered listing later.
    const before = await snapshot(liveId);
    const recordBefore = await artworkRecord(j.cloud!.config.graphqlEndpoint, a.token, a.userId, liveId);
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    await page.getByRole('heading', { name: 'Add your artwork' }).waitFor();
    // The remembered marker is filled in first; the user replaces it.
    await page.getByRole('button', { name: 'Remove the selected file' }).click();
    await choose(page, 'Choose a file', media.other);
    await markerNext(page);
    // The caption appears without a new choice: the edit keeps its earlier clip, and only the
    // marker differs.
    await expect.poll(() => page.locator('.file-select .caption').innerText(), { timeout: 30_000 }).toBe('Video selected - boats at dusk.mp4');
    // Set just before Create, so the wizard steps run at full speed; 1,000,000 bits a second is
    // about 125 kB a second.
    const fault = j.cloud!.faults.set({ kind: 'throttle', bitsPerSecond: 1_000_000 });
    try {
      await page.getByRole('button', { name: 'Create' }).click();
      await uploading();
      // While the new files go up, what a phone reads is still the old artwork.
      expect(Object.fromEntries(Object.entries(await snapshot(liveId)).filter(([k]) => !k.includes('/staging/')))).toEqual(before);
      await expectAccessible(page, 'the processing page while an edit uploads');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.waitForURL(/#\/animation/, { timeout: 60_000 });
    } finally {
      // Runs after a failed expectation too, so the following tests do not inherit the slow link.
      j.cloud!.faults.clear(fault);
    }
    // Unlike the comparison made during the upload, this one filters nothing, so a leftover
    // staging object fails it.
    expect(await snapshot(liveId)).toEqual(before);
    expect(await unfinishedUploads(liveId)).toEqual([]);
    expect(await artworkRecord(j.cloud!.config.graphqlEndpoint, a.token, a.userId, liveId)).toEqual(recordBefore);
    await checkStored(j, a, liveId, 'video');
  });

  it('Cancel of a new artwork during its upload at 1 Mbit/s leaves nothing of the run in storage', async () => {
    await toAnimationStepOfNew();
    const fault = j.cloud!.faults.set({ kind: 'throttle', bitsPerSecond: 1_000_000 });
    // Declared outside the `try` because the storage checks after the fault is cleared still need
    // it.
    let id = '';
    try {
      await page.getByRole('button', { name: 'Create' }).click();
      await uploading();
      id = await runningExportId();
      // Waits until at least one object has landed; otherwise the empty listing after Cancel would
      // prove nothing about removal.
      await expect.poll(async () => (await a.bucket.list(id)).length, { timeout: 60_000 }).toBeGreaterThan(0);
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.waitForURL(/#\/animation/, { timeout: 60_000 });
    } finally {
      j.cloud!.faults.clear(fault);
    }
    // Cancel returned only once every upload had settled, so nothing lands afterwards either.
    expect(await a.bucket.list(id)).toEqual([]);
    expect(await unfinishedUploads(id)).toEqual([]);
    // No record may exist either, or the library would point at files that are gone.
    expect(await artworkRecord(j.cloud!.config.graphqlEndpoint, a.token, a.userId, id)).toBeUndefined();
  });

  it('the cloud stopped mid-upload: plain words and Retry, which finishes without a second encode once the cloud is back', async () => {
    // Continues from the animation step where the previous test's Cancel ended, with its clip
    // still selected.
    await page.getByRole('button', { name: 'Remove the selected file' }).click();
    await chooseAnimation(page, media.clip, 'Video selected - boats at dusk.mp4');
    j.cloud!.faults.set({ kind: 'throttle', bitsPerSecond: 1_000_000 });
    await page.getByRole('button', { name: 'Create' }).click();
    await uploading();
    // Read before the outage and used to the end: the files and the stored objects are checked
    // under this same id, so Retry must continue the run, not begin another.
    const id = await runningExportId();
    await j.cloud!.stop();
    try {
      await expect.poll(() => status().innerText(), { timeout: 60_000 }).toBe('Error uploading to Tovira!');
      expect(await page.locator('.processing-page .detail').innerText()).toBe(UNREACHABLE);
      // Raw error codes and the loopback address must not reach the user's text.
      expect(await page.locator('.processing-page').innerText()).not.toMatch(/ECONN|127\.0\.0\.1/);
      expect(await page.locator('.processing-page [role="progressbar"]').count()).toBe(0);
      await page.getByRole('button', { name: 'Retry' }).waitFor();
      await expectAccessible(page, 'the processing page with the cloud out of reach');
    } finally {
      // Started again even if a check above fails, since the later tests use the same cloud.
      await j.cloud!.start();
    }
    const dir = await page.evaluate(() => (globalThis as unknown as { host: { app: { getPath(n: string): Promise<string> } } }).host.app.getPath('working'));
    // The modification time is noted before Retry is pressed, as the reference for telling a
    // reused file from a new encode.
    const encoded = await fs.stat(path.join(dir, `${id}-animation.mp4`));
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.waitForURL(/#\/preview\//, { timeout: 120_000 });
    // Shows only that no encoder is running now; one that ran and ended during Retry is caught by
    // the modification time below.
    expect(await ffmpegChildren()).toEqual([]);
    // The delivery video is the one encoded before the outage.
    expect((await fs.stat(path.join(dir, `${id}-animation.mp4`))).mtimeMs).toBe(encoded.mtimeMs);
    await page.getByText('Scan the QR Code with the Tovira app to see the artwork come to life.').waitFor();
    await checkStored(j, a, id, 'video');
    // Equal digests show that the upload resumed after the outage stored the whole local file, not
    // a truncated or mixed one.
    expect(sha1(await a.bucket.bytes(`v3/prd/artworks/${id}/${id}-animation.mp4`))).toBe(sha1(await fs.readFile(path.join(dir, `${id}-animation.mp4`))));
    expect(await unfinishedUploads(id)).toEqual([]);
    await finishOnDetail(page, id, 'the artwork finished by Retry');
  });

  it('Cancel while the cloud is down returns at once; the clean-up is done once the cloud is back', async () => {
    await toAnimationStepOfNew();
    j.cloud!.faults.set({ kind: 'throttle', bitsPerSecond: 1_000_000 });
    await page.getByRole('button', { name: 'Create' }).click();
    await uploading();
    const id = await runningExportId();
    await expect.poll(async () => (await a.bucket.list(id)).length, { timeout: 60_000 }).toBeGreaterThan(0);
    await j.cloud!.stop();
    const pending = path.join(j.userDataDir, 'pendingCleanup.json');
    try {
      await expect.poll(() => status().innerText(), { timeout: 60_000 }).toBe('Error uploading to Tovira!');
      await page.getByRole('button', { name: 'Cancel' }).click();
      // The cloud is still stopped here, so reaching this step proves that Cancel does not wait
      // for the deletions to succeed.
      await page.waitForURL(/#\/animation/, { timeout: 30_000 });
      // Read before the cloud starts again, while no clean-up can have succeeded and removed the
      // file.
      const kept = JSON.parse(await fs.readFile(pending, 'utf8'));
      // Exactly one job with one prefix is expected, so a job left by an earlier run would fail
      // this too.
      expect(kept.jobs.map((job: { prefixes: string[] }) => job.prefixes)).toEqual([[`v3/prd/artworks/${id}/`]]);
    } finally {
      await j.cloud!.start();
    }
    // The next screen of the library tries again.
    await page.locator('header').getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Create a new artwork!' }).waitFor({ timeout: 30_000 });
    // Both outcomes of `access` become plain values, so the poll repeats instead of rejecting. The
    // file's disappearance marks the end of the work; the listings below check that the objects
    // really went.
    await expect.poll(() => fs.access(pending).then(() => 'kept', () => 'done'), { timeout: 60_000 }).toBe('done');
    expect(await a.bucket.list(id)).toEqual([]);
    expect(await unfinishedUploads(id)).toEqual([]);
  });

  it('the app closed during an upload: its next start removes what the run had stored', async () => {
    await toAnimationStepOfNew();
    const fault = j.cloud!.faults.set({ kind: 'throttle', bitsPerSecond: 1_000_000 });
    let id = '';
    try {
      await page.getByRole('button', { name: 'Create' }).click();
      await uploading();
      id = await runningExportId();
      await expect.poll(async () => (await a.bucket.list(id)).length, { timeout: 60_000 }).toBeGreaterThan(0);
      // The link is still throttled, so the restart cuts the upload off before it can finish.
      await j.restart();
      await signInAgain(j, a);
      await expect.poll(() => fs.access(path.join(j.userDataDir, 'pendingCleanup.json')).then(() => 'kept', () => 'done'), { timeout: 60_000 }).toBe('done');
    } finally {
      // Cleared only after the wait above, so the clean-up at the next start has to succeed on the
      // slow link.
      j.cloud!.faults.clear(fault);
    }
    expect(await a.bucket.list(id)).toEqual([]);
    expect(await unfinishedUploads(id)).toEqual([]);
    expect(await artworkRecord(j.cloud!.config.graphqlEndpoint, a.token, a.userId, id)).toBeUndefined();
  });
});
