/**
 * Marker advice in the marker step, in Chromium against the browser shell and the local cloud:
 * the rating meter and its reasons, the feature overlay, and the warning for a marker that looks
 * like one of the user's stored markers.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../cloud/admin/cli';
import type { CloudConfig } from '../cloud/config';
import { s3ClientFor, storageKeysFor } from '../cloud/sdk-clients';
import { detailedPicture, flatPicture, rotatedCopy } from '../host/marker/test-images';
import { expectAccessible } from './axe';
import { userPool } from './accounts';
import { fileDialog, startJourney, type Journey } from './harness';

const EMAIL = 'mira.marker@example.com';
const PASSWORD = 'Print-and-Hang-58';
/**
 * One fixed id serves as storage folder, file name prefix and record id, so the uploaded picture
 * and its record always belong together.
 */
const STORED_ID = 'Artwork-0b7f2c1e-5d0a-4c5e-9a55-3f1f6c1d2e01';


/**
 * Runs the admin command line in this process on the cloud's data folder inside the journey's user
 * data. The last line it prints, trimmed, is the code; error output is dropped. If nothing is
 * printed the result is an empty string, which ConfirmSignUp is then given.
 */
async function confirmationCode(j: Journey): Promise<string> {
  let code = '';
  await runAdmin(['code', EMAIL], { dataDir: path.join(j.userDataDir, 'cloud'), out: (line) => (code = line.trim()), err: () => {} });
  return code;
}

/** Stores a marker artwork the way the wizard leaves one: its 512 JPEG in storage and the record. */
async function storeMarkerArtwork(j: Journey, token: string, userId: string, jpeg: Buffer): Promise<void> {
  const config = j.cloud!.config as CloudConfig;
  const key = `v3/prd/artworks/${STORED_ID}/${STORED_ID}-artwork512.jpg`;
  // The keys are requested with the user's own token, so the upload is made on behalf of the
  // signed-up account.
  const s3 = s3ClientFor(config, await storageKeysFor(config, token));
  await s3.send(new PutObjectCommand({ Bucket: config.bucket, Key: key, Body: jpeg, ContentType: 'image/jpg', ACL: 'public-read' }));
  const meta = await sharp(jpeg).metadata();
  // Checksum, size and dimensions all come from the same buffer that was uploaded, so the record
  // describes the stored object exactly. Trailing slashes are cut from the endpoint because the
  // template adds its own before the key.
  const file = {
    type: 'artwork512',
    path: `${config.deliveryEndpoint.replace(/\/+$/, '')}/${key}`,
    checksum: createHash('sha1').update(jpeg).digest('hex'),
    size: jpeg.length,
    width: meta.width,
    height: meta.height,
  };
  const res = await fetch(config.graphqlEndpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify({
      query: 'mutation createArtwork($input: CreateArtworkInput!) { createArtwork(input: $input) { id } }',
      variables: {
        input: {
          id: STORED_ID, userid: userId, name: 'Harbour at dawn', files: [file], creatorVersion: '1.0.0', animationHasAlpha: false,
          animationVideoOrientation: 'horizontal', status: 'published', downloadsCount: 0, viewsCount: 0, publishEnabled: true, enabled: true,
          artworkType: 'imageTarget',
        },
      },
    }),
  });
  const answer = await res.json();
  // GraphQL reports a refused mutation in the body, so the errors list is what gets checked.
  // Throwing here stops the setup instead of leaving the tests waiting for an artwork that was not
  // stored.
  if (answer.errors) throw new Error(JSON.stringify(answer.errors));
}

describe('marker advice in the marker step', () => {
  let j: Journey;
  const media: Record<string, string> = {};

  // The order matters: the account must be confirmed before it can sign in, and the sign-in gives
  // the token and user name that storing needs. The artwork must be stored before the first test
  // opens the page's session, since that test waits for its name.
  beforeAll(async () => {
    j = await startJourney();
    const at = (name: string) => path.join(j.fixturesDir, name);
    media.flat = await flatPicture(at('plain wall.png'));
    const harbour = await detailedPicture(at('harbour.png'), 1200, 900, 64);
    media.turned = await rotatedCopy(harbour, at('harbour photo, turned.png'), 15);
    // Fitting inside 512 × 512 keeps the proportions: 1200 × 900 becomes 512 × 384, with nothing
    // cropped. The record takes its width and height from this result.
    const stored = await sharp(harbour).resize(512, 512, { fit: 'inside' }).jpeg({ quality: 80 }).toBuffer();

    await userPool(j, 'SignUp', { Username: EMAIL, Password: PASSWORD, UserAttributes: [{ Name: 'email', Value: EMAIL }, { Name: 'nickname', Value: 'Mira' }] });
    await userPool(j, 'ConfirmSignUp', { Username: EMAIL, ConfirmationCode: await confirmationCode(j) });
    const auth = await userPool(j, 'InitiateAuth', { AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME: EMAIL, PASSWORD } });
    const token: string = auth.AuthenticationResult.IdToken;
    // The middle part of a JWT is its payload, base64url-encoded JSON. Its user name with the
    // "User-" prefix forms the owner id written in the record.
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
    await storeMarkerArtwork(j, token, `User-${claims['cognito:username']}`, stored);
    await fs.access(media.turned);
  });

  afterAll(async () => {
    await j?.close();
  });

  // A function, because j is assigned only when beforeAll runs, after this describe body has been
  // evaluated.
  const page = () => j.page;
  const chooseMarker = async (file: string) => {
    await page().getByRole('button', { name: 'Choose a file' }).click();
    await fileDialog(page()).choose(file);
  };

  // Signs in and ends on the marker step with the plain picture chosen. The next test carries on
  // from that state, so the two must run in this order.
  it('rates a plain marker poorly and says why', async () => {
    await page().getByLabel('Email').fill(EMAIL);
    await page().getByLabel('Password').fill(PASSWORD);
    await page().getByRole('button', { name: 'Sign in', exact: true }).click();
    await page().getByText('Harbour at dawn').waitFor({ timeout: 30_000 });
    await page().getByRole('button', { name: 'Create a new artwork!' }).click();
    await page().getByRole('heading', { name: 'Add your artwork' }).waitFor();

    await chooseMarker(media.flat);
    const quality = page().getByRole('region', { name: 'Marker quality' });
    await quality.locator('meter').waitFor({ timeout: 30_000 });
    expect(await quality.locator('.score').innerText()).toBe('0 · poor');
    expect(await quality.locator('.reasons li').allInnerTexts()).toContain('Too little detail');
    // This line appears once the self-test has finished. The score is then read a second time,
    // because the result of the test views must not lift the rating from 0.
    await quality.getByText('Tracked in 0 of 24 test views').waitFor({ timeout: 30_000 });
    expect(await quality.locator('.score').innerText()).toBe('0 · poor');
    // A poor rating alone raises no alert; the look-alike warning is the alert the next test
    // expects.
    expect(await page().getByRole('alert').count()).toBe(0);
    await expectAccessible(page(), 'the marker step with a rated marker');
  });

  it('warns that a photo of a stored marker looks like it, and draws its features on request', async () => {
    await page().getByRole('button', { name: 'Remove the selected file' }).click();
    await chooseMarker(media.turned);
    const quality = page().getByRole('region', { name: 'Marker quality' });
    // Until the new rating is drawn the score element may be missing, so a failed read counts as
    // an empty string and the poll goes on.
    await expect.poll(() => quality.locator('.score').innerText().catch(() => ''), { timeout: 30_000 }).toMatch(/^\d+ · (good|excellent)$/);
    // The self-test's final rating agrees: a detailed print tracks in most views.
    await expect.poll(() => quality.locator('.self-test .tracked').innerText().catch(() => ''), { timeout: 30_000 }).toMatch(/^Tracked in (1[5-9]|2[0-4]) of 24 test views$/);
    expect(await quality.locator('.score').innerText()).toMatch(/^\d+ · (good|excellent)$/);
    const warning = page().getByRole('alert');
    await warning.waitFor({ timeout: 30_000 });
    expect(await warning.innerText()).toContain('This marker looks like "Harbour at dawn"; phones may confuse them.');
    // An image has a natural width above 0 only after it has loaded, so a broken thumbnail address
    // in the warning would fail here.
    await expect.poll(() => warning.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);

    expect(await page().locator('svg[data-features] circle').count()).toBe(0);
    await page().getByLabel('Show features').check();
    await expect.poll(() => page().locator('svg[data-features] circle').count()).toBeGreaterThan(50);
    await expectAccessible(page(), 'the marker step with a look-alike warning and features shown');
    await page().getByLabel('Show features').uncheck();
    // Looks for the svg itself, not its circles: switching off must remove the whole overlay.
    expect(await page().locator('svg[data-features]').count()).toBe(0);

    // Advice only: the step goes on.
    expect(await page().getByRole('button', { name: 'Next' }).isEnabled()).toBe(true);
  });

  it('raised no page errors', () => {
    // Failed resource loads are left out; whatever else the page reported during the whole journey
    // fails the test, which is why it comes last.
    expect(j.pageErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
