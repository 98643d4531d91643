/**
 * The browser viewer behind a launch link, in headless Chromium with a fake camera fed from a
 * video made by FFmpeg: the artwork's marker moved in perspective over a background (tilts up
 * to 45°, 0.3–0.9 of the frame, a still stretch, lost and found again), each frame carrying its
 * number in a strip at the top. For every camera picture the page shows, the overlay's marker
 * corners drawn on it are compared with the truth of that frame.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import sharp from 'sharp';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudConfig } from '../cloud/config';
import { s3ClientFor, storageKeysFor } from '../cloud/sdk-clients';
import { loadCv } from '../host/marker/features';
import { ffmpeg } from '../host/media/test-media';
import { QUIET_FLAGS, runningAsRoot } from '../shell/chromium';
import { CODE, drawFrame, FRAME, sceneBackground, sceneFrame, sceneMarker } from '../test-support/ar-scenes';
import { expectTrackingGoals, watchPaints, writeCameraVideo } from './ar-judge';
import { admin, userPool } from './accounts';
import { expectAccessible } from './axe';
import { chromiumPath, startFreshCloud, type CloudHandle, type Journey } from './harness';

/**
 * Used twice: written as hex into FFmpeg's colour source, and compared channel by channel with the
 * screenshot in the clear/opaque test.
 */
const MAGENTA: [number, number, number] = [230, 20, 200];

// The tests share one page and run in order: the first opens the viewer, the next two judge that
// same open viewer, and the unavailable cases navigate away from it.
describe('the browser viewer', () => {
  let root: string;
  let cloud: CloudHandle;
  let browser: Browser;
  let page: Page;
  let launch = '';
  let artworkId = '';
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-ar-'));
    cloud = await startFreshCloud(path.join(root, 'cloud'));
    // The account helpers take a Journey, but no app is started here; the cast passes an object
    // with just these two fields, so a helper that reads another one gets undefined.
    const j = { cloud, userDataDir: root } as unknown as Journey;
    const email = 'vera.viewer@example.com';
    const password = 'Beacon-Tide-41';
    await userPool(j, 'SignUp', { Username: email, Password: password, UserAttributes: [{ Name: 'email', Value: email }] });
    await userPool(j, 'ConfirmSignUp', { Username: email, ConfirmationCode: await admin(j, 'code', email) });
    const auth = await userPool(j, 'InitiateAuth', { AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME: email, PASSWORD: password } });
    const token: string = auth.AuthenticationResult.IdToken;
    // The user id is built from a claim in the token's payload, the second of its dot-separated
    // parts, which is base64url-encoded JSON.
    const userId = `User-${JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'))['cognito:username']}`;

    // The artwork's public files: its marker and a packed animation, opaque magenta on the left, clear on the right.
    const marker = await sceneMarker();
    const markerJpg = await sharp(marker.data, { raw: { width: marker.width, height: marker.height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
    const animation = path.join(root, 'animation.mp4');
    // Two hex digits per channel: 230, 20, 200 becomes e614c8. The padding keeps a channel below
    // 16 from shortening the code.
    const hex = MAGENTA.map((v) => v.toString(16).padStart(2, '0')).join('');
    // The white and black halves are stacked into a 320x240 mask, and that mask goes to the right
    // of the 320x240 colour picture, giving a 640x240 frame. White in the mask stands for opaque
    // and black for clear.
    await ffmpeg([
      '-f', 'lavfi', '-i', `color=c=0x${hex}:size=320x240:rate=25:duration=4`,
      '-f', 'lavfi', '-i', 'color=c=white:size=160x240:rate=25:duration=4',
      '-f', 'lavfi', '-i', 'color=c=black:size=160x240:rate=25:duration=4',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=4',
      '-filter_complex', '[1:v][2:v]hstack[a];[0:v][a]hstack',
      '-vcodec', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-acodec', 'aac', '-shortest', animation,
    ]);
    const config = cloud.config as unknown as CloudConfig;
    // The storage keys are obtained with the user's ID token, so the sign-in above has to come
    // first.
    const s3 = s3ClientFor(config, await storageKeysFor(config, token));
    const delivery = cloud.config.deliveryEndpoint.replace(/\/$/, '');
    // Stores one object and returns its delivery address, which goes into the artwork's file list.
    // The browser page is not signed in, hence the public-read ACL.
    const put = async (id: string, name: string, body: Buffer, type: string) => {
      const key = `v3/prd/artworks/${id}/${id}-${name}`;
      await s3.send(new PutObjectCommand({ Bucket: config.bucket, Key: key, Body: body, ACL: 'public-read', ContentType: type }));
      return `${delivery}/${key}`;
    };
    // GraphQL can report a failure in the body of an ordinary answer, so the errors field is
    // checked; otherwise a refused artwork would surface much later as a puzzling viewer failure.
    const graphql = async (query: string, variables: unknown) => {
      const res = await fetch(cloud.config.graphqlEndpoint, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: token }, body: JSON.stringify({ query, variables }) });
      const body = await res.json();
      if (body.errors) throw new Error(JSON.stringify(body.errors));
    };
    const create = `mutation c($input: CreateArtworkInput!) { createArtwork(input: $input) { id } }`;
    // Both artworks get the same marker and animation and differ in status, so the draft's refusal
    // later can't be put down to absent files.
    for (const [name, status] of [['shown', 'published'], ['draft', 'draft']] as const) {
      const id = `Artwork-${crypto.randomUUID()}`;
      ids[name] = id;
      // The animation's size is given as 320x240, the visible half, although the packed file is
      // 640 wide.
      const files = [
        { type: 'artwork1024', path: await put(id, 'artwork1024.jpg', markerJpg, 'image/jpg'), checksum: 'a'.repeat(40), size: markerJpg.length, width: marker.width, height: marker.height },
        { type: 'animation', path: await put(id, 'animation.mp4', await fs.readFile(animation), 'video/mp4'), checksum: 'b'.repeat(40), size: 1, width: 320, height: 240 },
      ];
      await graphql(create, {
        input: { id, userid: userId, name: `Harbour ${name}`, files, creatorVersion: '1.0.0', animationHasAlpha: true, animationVideoOrientation: 'horizontal', status, downloadsCount: 0, viewsCount: 0, publishEnabled: true, enabled: true, artworkType: 'imageTarget' },
      });
    }
    s3.destroy();
    artworkId = ids.shown;
    launch = cloud.config.launchEndpoint.replace(/\/$/, '');

    const camera = path.join(root, 'camera.y4m');
    // The video has to be complete before the launch below, because Chromium receives its path as
    // a start argument.
    await writeCameraVideo(camera, marker);
    // The fake device flags replace the camera with the file and answer the permission prompt, so
    // no one has to click. Chromium won't start as root with its sandbox on, so the sandbox is
    // switched off in that case.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      chromiumSandbox: !runningAsRoot(),
      args: [...QUIET_FLAGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${camera}`, '--autoplay-policy=no-user-gesture-required'],
    });
    // The viewport has the size of a camera frame, so a screenshot pixel can be compared with the
    // pixel at the same place in a drawn frame.
    page = await browser.newPage({ viewport: { width: FRAME.width, height: FRAME.height } });
    page.on('pageerror', (err) => console.warn(`viewer page error: ${err.message}`));
    page.on('console', (m) => (m.type() === 'error' || m.type() === 'warning') && console.warn(`viewer console: ${m.text()}`));
    // Counts camera requests, so a page that must not ask can be caught asking.
    await page.addInitScript(() => {
      // An init script runs anew in each document before the page's own scripts, so the count
      // starts at zero after every navigation and speaks for the current page alone.
      const w = window as unknown as { cameraAsks: number };
      w.cameraAsks = 0;
      const md = navigator.mediaDevices;
      if (!md) return;
      // The function is bound because browsers reject a call to getUserMedia that has lost its
      // mediaDevices object.
      const real = md.getUserMedia.bind(md);
      md.getUserMedia = (c) => {
        w.cameraAsks++;
        return real(c);
      };
    });
  }, 600_000);

  afterAll(async () => {
    // Setup may have failed halfway, so each part is closed only if it exists. The folder goes
    // last, since the cloud's data and the camera video live in it.
    await browser?.close();
    await cloud?.stop();
    if (root) await fs.rm(root, { recursive: true, force: true });
  });

  it('the launch page offers "View in your browser", which opens the viewer', async () => {
    await page.goto(`${launch}/${artworkId}`);
    await expectAccessible(page, 'the launch page');
    await page.getByRole('link', { name: 'View in your browser' }).click();
    await page.waitForURL(`${launch}/${artworkId}/ar`);
    // Waits for either outcome, so a viewer that fails ends the wait at once; the next line then
    // fails with the status text the page shows.
    await page.locator('#ar-stage[data-tracking="true"], #ar-stage[data-failed="true"]').waitFor({ timeout: 60_000 });
    expect(await page.locator('#ar-stage').getAttribute('data-failed'), await page.locator('#ar-status').innerText()).toBeNull();
    expect(await page.evaluate(() => (window as unknown as { cameraAsks: number }).cameraAsks)).toBe(1);
    await expectAccessible(page, 'the viewer');
  });

  it('tracks the marker: corners within 3 % of the diagonal, quick locks, a still overlay', async () => {
    // Judged as shown: each camera picture the page paints, by the number in its own pixels, with the overlay placed on it.
    const painted = await watchPaints(page, '#ar-stage', 15);
    const marker = await sceneMarker();
    console.info(`viewer: tracking ${await page.locator('#ar-stage').getAttribute('data-track-ms')} ms a frame`);
    expectTrackingGoals(painted, marker.height / marker.width, 'viewer');
  });

  it('where the animation is clear the camera picture shows unchanged; where opaque, its colour', async () => {
    // Wait for a shown frame of the still stretch, with the overlay on, and take the picture.
    const cv = await loadCv();
    const marker = await sceneMarker();
    const background = await sceneBackground();
    // Frame 80 is the middle of the range 64 to 96 accepted below. Its corners give the sampling
    // points and the expected picture, which is drawn without an overlay.
    const truth = sceneFrame(80, marker.height / marker.width).corners!;
    const frame = drawFrame(cv, marker, background, truth);
    // Points on the marker: a quarter across (the opaque half) and three quarters across (the clear half), halfway down.
    const at = (u: number, v: number): [number, number] => {
      // Interpolates along the top edge (corner 0 to 1) and the bottom edge (3 to 2), then between
      // the two. For corners (100,100), (300,100), (300,250), (100,250), at(0.25, 0.5) gives
      // (150,175). This ignores perspective, so the points chosen stay well away from the border
      // between the halves.
      const top = [truth[0][0] + u * (truth[1][0] - truth[0][0]), truth[0][1] + u * (truth[1][1] - truth[0][1])];
      const bottom = [truth[3][0] + u * (truth[2][0] - truth[3][0]), truth[3][1] + u * (truth[2][1] - truth[3][1])];
      return [Math.round(top[0] + v * (bottom[0] - top[0])), Math.round(top[1] + v * (bottom[1] - top[1]))];
    };
    const clearPoints = [at(0.7, 0.4), at(0.8, 0.6), at(0.75, 0.3)];
    const opaque = at(0.25, 0.5);
    // Serves as both the loop's stop condition and the failure message: after 40 tries the last
    // reason is what the assertion prints.
    let verdict = '';
    for (let attempt = 0; attempt < 40 && verdict !== 'ok'; attempt++) {
      await page.waitForFunction(() => {
        const stage = document.getElementById('ar-stage');
        return stage?.dataset.locked === 'true';
      });
      // Dropping alpha leaves three bytes per pixel, the channel count passed to px below.
      const shot = await sharp(await page.screenshot()).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      const px = ([x, y]: [number, number], img: { data: Buffer; width: number }, channels: number) => [0, 1, 2].map((c) => img.data[(y * img.width + x) * channels + c]);
      // Only a picture of the still stretch can be compared with its frame.
      const shotImg = { data: shot.data, width: shot.info.width };
      // Reads the frame number from the strip: one sample per block, where a red value above 128
      // sets that block's bit, lowest bit first. Blocks 4 and 6 lit give 16 + 64 = 80.
      const n = Array.from({ length: CODE.bits }, (_, b) => (px([b * CODE.block + 6, 6], shotImg, 3)[0] > 128 ? 1 << b : 0)).reduce((a, b) => a | b, 0);
      if (n < 64 || n > 96) {
        verdict = `frame ${n}`;
        continue;
      }
      const frameImg = { data: frame, width: FRAME.width };
      // A clear point fails when any channel is more than 14 levels from the drawn frame, so a
      // trace of the overlay's colour there is caught as well.
      const clearOff = clearPoints.filter((p) => px(p, shotImg, 3).some((v, c) => Math.abs(v - px(p, frameImg, 3)[c]) > 14));
      const colour = px(opaque, shotImg, 3);
      const opaqueOk = colour.every((v, c) => Math.abs(v - MAGENTA[c]) <= 14);
      verdict = clearOff.length === 0 && opaqueOk ? 'ok' : `clear points off: ${clearOff.map((p) => `${p} ${px(p, shotImg, 3)} vs ${px(p, frameImg, 3)}`).join('; ')}; opaque ${colour}`;
    }
    expect(verdict).toBe('ok');
  });

  // The ids are given as functions because this table is built when the tests are collected,
  // before beforeAll has filled in ids.draft.
  it.each([
    ['an unpublished artwork', () => ids.draft],
    ['an unknown id', () => 'Artwork-00000000-0000-4000-8000-000000000000'],
  ])('%s: "This artwork is not available." and no camera request', async (_what, id) => {
    await page.goto(`${launch}/${id()}/ar`);
    await page.getByRole('heading', { name: 'This artwork is not available.' }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { cameraAsks: number }).cameraAsks)).toBe(0);
    await expectAccessible(page, 'the viewer of an unavailable artwork');
  });
});
