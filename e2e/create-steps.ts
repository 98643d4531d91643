/**
 * Steps and checks shared by the creation journeys: an account, the wizard driven through its
 * screens, and what the cloud must hold afterwards (objects, metadata checksums, the record,
 * the delivery video as FFprobe sees it).
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { resolveMediaBinaries } from '../host/media/binaries';
import { qrPixelSize } from '../renderer/media/qr';
import { artworkBucket, artworkRecord, type ArtworkBucket, type ArtworkRecordView } from '../test-support/artwork-objects';
import { expectAccessible } from './axe';
import { admin, userPool } from './accounts';
import { fileDialog, type Journey } from './harness';

export { admin };



export interface Account {
  email: string;
  password: string;
  userId: string;
  /** An ID token of the account, for reading its bucket prefix and records from the test. */
  token: string;
  bucket: ArtworkBucket;
}

/** A confirmed account with the given features, signed in on the page; the artworks page is shown. */
export async function signedIn(j: Journey, email: string, password: string, features = ''): Promise<Account> {
  await userPool(j, 'SignUp', { Username: email, Password: password, UserAttributes: [{ Name: 'email', Value: email }, { Name: 'nickname', Value: email.split('@')[0] }] });
  await userPool(j, 'ConfirmSignUp', { Username: email, ConfirmationCode: await admin(j, 'code', email) });
  const page = j.page;
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('button', { name: 'Create a new artwork!' }).waitFor({ timeout: 30_000 });
  if (features) await admin(j, 'features', email, features);
  const auth = await userPool(j, 'InitiateAuth', { AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME: email, PASSWORD: password } });
  const token: string = auth.AuthenticationResult.IdToken;
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
  return { email, password, token, userId: `User-${claims['cognito:username']}`, bucket: await artworkBucket(j.cloud!.config, token) };
}

/** Signs in again on a reloaded page, so a changed feature list is read. */
export async function signInAgain(j: Journey, a: Account): Promise<void> {
  const page = j.page;
  const create = page.getByRole('button', { name: 'Create a new artwork!' });
  const email = page.getByLabel('Email');
  // A reload that shows neither the library nor the sign-in form is tried once more, with what
  // the page showed kept in the log for the next person to look.
  for (let attempt = 1; ; attempt++) {
    await page.reload();
    await page.waitForFunction(() => typeof (globalThis as { host?: unknown }).host === 'object');
    const shown = await create.or(email).first().waitFor({ timeout: 30_000 }).then(() => true, () => false);
    if (shown || attempt === 2) break;
    console.warn(`signInAgain: after a reload the page showed ${page.url()}: ${(await page.locator('body').innerText().catch(() => '')).slice(0, 300)}`);
  }
  if (!(await create.isVisible({ timeout: 5_000 }).catch(() => false))) {
    await page.getByLabel('Email').fill(a.email);
    await page.getByLabel('Password').fill(a.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  }
  await create.waitFor({ timeout: 30_000 });
}

export async function choose(page: Page, button: string, file: string): Promise<void> {
  await page.getByRole('button', { name: button }).click();
  await fileDialog(page).choose(file);
}

/** From the artworks page: the marker by the dialog, then Next to the animation step. */
export async function startArtwork(page: Page, marker: string): Promise<void> {
  await page.getByRole('button', { name: 'Create a new artwork!' }).click();
  await page.getByRole('heading', { name: 'Add your artwork' }).waitFor();
  await choose(page, 'Choose a file', marker);
  await markerNext(page);
}

/**
 * Next on the marker step, once it is enabled, to the animation step. A doubtful marker (the
 * journeys' one-colour pictures are rated poor) is confirmed with "Use it anyway".
 */
export async function markerNext(page: Page): Promise<void> {
  await expect.poll(() => page.getByRole('button', { name: 'Next' }).isEnabled()).toBe(true);
  await page.getByRole('button', { name: 'Next' }).click();
  const confirm = page.getByRole('dialog', { name: 'Use this marker?' });
  const step = page.getByRole('heading', { name: 'Add your animation' });
  await confirm.or(step).first().waitFor({ timeout: 30_000 });
  if (await confirm.isVisible()) await confirm.getByRole('button', { name: 'Use it anyway' }).click();
  await step.waitFor();
}

export async function chooseAnimation(page: Page, file: string, caption: string): Promise<void> {
  await choose(page, 'Choose a file', file);
  await expect.poll(() => page.locator('.file-select .caption').innerText(), { timeout: 30_000 }).toBe(caption);
  await expect.poll(() => page.getByRole('button', { name: 'Create' }).isEnabled(), { timeout: 30_000 }).toBe(true);
}

/** The export id in the preview's address. */
export function previewId(page: Page): string {
  const m = /#\/preview\/([^?]+)/.exec(page.url());
  if (!m) throw new Error(`not on the preview: ${page.url()}`);
  return decodeURIComponent(m[1]);
}

/** Create pressed → processing → preview; resolves with the artwork id. Checks the preview and the processing screen on the way. */
export async function createAndPreview(page: Page, label: string, timeout = 120_000): Promise<string> {
  await page.getByRole('button', { name: 'Create' }).click();
  await page.waitForURL(/#\/processing/);
  await page.waitForURL(/#\/preview\//, { timeout });
  await page.getByText('Scan the QR Code with the Tovira app to see the artwork come to life.').waitFor();
  await page.locator('img.qr.loaded').waitFor();
  await page.locator('.preview img').waitFor();
  await expect.poll(() => page.locator('.preview img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await expectAccessible(page, `the preview of ${label}`);
  return previewId(page);
}

/** Done on the preview leads to the artwork's detail page. */
export async function finishOnDetail(page: Page, id: string, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Done' }).click();
  await page.waitForURL(new RegExp(`#/artwork-detail/${id}`));
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await expectAccessible(page, `the detail page of ${label}`);
}

export type ArtworkKind = 'video' | 'packs';

export interface StoredArtwork {
  record: ArtworkRecordView;
  metadata: Record<string, { checksum: string; size: number } | string | boolean>;
  /** The delivery video as FFprobe reads it from the delivery address (video kinds). */
  probe?: { streams: { codec_type: string; codec_name: string; width?: number; height?: number; pix_fmt?: string }[]; format: { duration: string } };
}

const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex');

/**
 * What the cloud holds for an artwork: exactly its objects with their content types, the
 * metadata file's checksums and sizes matching the objects, the record's files in order and
 * pointing at them, and the delivery video probed.
 */
export async function checkStored(j: Journey, a: Account, id: string, kind: ArtworkKind): Promise<StoredArtwork> {
  const prefix = `v3/prd/artworks/${id}/${id}`;
  const names: Array<[string, string, string]> =
    kind === 'video'
      ? [['artwork512', '-artwork512.jpg', 'image/jpg'], ['artwork1024', '-artwork1024.jpg', 'image/jpg'], ['qrCode', '-qr.png', 'image/png'], ['animation', '-animation.mp4', 'video/mp4']]
      : [['artwork512', '-artwork512.jpg', 'image/jpg'], ['artwork1024', '-artwork1024.jpg', 'image/jpg'], ['qrCode', '-qr.png', 'image/png'], ['iosPack', '-pack-ios.zip', 'image/zip'], ['androidPack', '-pack-android.zip', 'image/zip']];
  const objects = await a.bucket.list(id);
  const expected = [...names.map(([, suffix, type]) => [`${prefix}${suffix}`, type]), [`${prefix}-metadata.json`, 'application/json']].sort((x, y) => x[0].localeCompare(y[0]));
  expect(objects.map((o) => [o.key, o.contentType])).toEqual(expected);

  const metadata = JSON.parse((await a.bucket.bytes(`${prefix}-metadata.json`)).toString('utf8'));
  expect(Object.keys(metadata)).toEqual(['transcoderVersion', 'animationHasAlpha', 'alphaVideoOrientation', ...names.map(([m]) => m)]);
  for (const [member, suffix] of names) {
    const bytes = await a.bucket.bytes(`${prefix}${suffix}`);
    expect(metadata[member], member).toEqual({ checksum: sha1(bytes), size: bytes.length });
    expect(objects.find((o) => o.key === `${prefix}${suffix}`)!.size).toBe(bytes.length);
  }

  // Level L, 10 pixels per module and a quiet zone of 4 modules around the launch link.
  const qr = await sharp(await a.bucket.bytes(`${prefix}-qr.png`)).metadata();
  const side = qrPixelSize(`${j.cloud!.config.launchEndpoint.replace(/\/$/, '')}/${id}`);
  expect([qr.format, qr.width, qr.height]).toEqual(['png', side, side]);

  const record = await artworkRecord(j.cloud!.config.graphqlEndpoint, a.token, a.userId, id);
  expect(record, 'the artwork record').toBeDefined();
  const types = kind === 'video' ? ['artwork512', 'artwork1024', 'qrCode', 'animation'] : ['artwork512', 'artwork1024', 'qrCode', 'pack-ios', 'pack-android'];
  expect(record!.files.map((f) => f.type)).toEqual(types);
  expect(record).toMatchObject({ status: 'published', artworkType: 'imageTarget' });
  for (const f of record!.files) {
    const member = f.type === 'pack-ios' ? 'iosPack' : f.type === 'pack-android' ? 'androidPack' : f.type;
    expect(f.checksum).toBe((metadata[member] as { checksum: string }).checksum);
    expect(f.size).toBe((metadata[member] as { size: number }).size);
    expect(f.path).toBe(`${j.cloud!.config.deliveryEndpoint.replace(/\/$/, '')}/${prefix}${names.find(([m]) => m === member)![1]}`);
  }

  let probe: StoredArtwork['probe'];
  if (kind === 'video') {
    const video = record!.files.find((f) => f.type === 'animation')!;
    const res = await fetch(video.path);
    expect(res.status).toBe(200);
    const local = path.join(j.fixturesDir, `${id}-delivered.mp4`);
    await fs.writeFile(local, Buffer.from(await res.arrayBuffer()));
    const { stdout } = await promisify(execFile)(resolveMediaBinaries({ ffmpegPath: '', ffprobePath: '' }).ffprobe, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', local]);
    probe = JSON.parse(stdout);
    const v = probe!.streams.find((s) => s.codec_type === 'video')!;
    expect([v.codec_name, v.pix_fmt]).toEqual(['h264', 'yuv420p']);
  }
  return { record: record!, metadata, probe };
}

/** FFmpeg processes started by this test process (the shell and its host run inside it). */
export async function ffmpegChildren(): Promise<string[]> {
  const { stdout } = await promisify(execFile)('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)]);
  return stdout.split('\n').filter((l) => /ffmpeg|ffprobe/.test(l));
}
