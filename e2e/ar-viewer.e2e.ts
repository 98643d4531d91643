/**
 * The browser viewer behind a launch link, in headless Chromium with a fake camera fed from a
 * video made by FFmpeg: the artwork's marker moved in perspective over a background (tilts up
 * to 45°, 0.3–0.9 of the frame, a still stretch, lost and found again), each frame carrying its
 * number in a strip at the top. For every camera frame the page shows, the drawn overlay's
 * marker corners are compared with the truth of that frame.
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
import { resolveMediaBinaries } from '../host/media/binaries';
import { ffmpeg } from '../host/media/test-media';
import { QUIET_FLAGS, runningAsRoot } from '../shell/chromium';
import { clearOfCode, CODE, cornerError, drawFrame, FRAME, sceneBackground, sceneFrame, sceneMarker, writeSceneVideo, type Corners } from '../test-support/ar-scenes';
import { admin, userPool } from './accounts';
import { expectAccessible } from './axe';
import { chromiumPath, startFreshCloud, type CloudHandle, type Journey } from './harness';

const MAGENTA: [number, number, number] = [230, 20, 200];

interface Sample {
  n: number;
  t: number;
  corners: (Corners | null)[] | null;
}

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
    const j = { cloud, userDataDir: root } as unknown as Journey;
    const email = 'vera.viewer@example.com';
    const password = 'Beacon-Tide-41';
    await userPool(j, 'SignUp', { Username: email, Password: password, UserAttributes: [{ Name: 'email', Value: email }] });
    await userPool(j, 'ConfirmSignUp', { Username: email, ConfirmationCode: await admin(j, 'code', email) });
    const auth = await userPool(j, 'InitiateAuth', { AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME: email, PASSWORD: password } });
    const token: string = auth.AuthenticationResult.IdToken;
    const userId = `User-${JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'))['cognito:username']}`;

    // The artwork's public files: its marker and a packed animation, opaque magenta on the left, clear on the right.
    const marker = await sceneMarker();
    const markerJpg = await sharp(marker.data, { raw: { width: marker.width, height: marker.height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
    const animation = path.join(root, 'animation.mp4');
    const hex = MAGENTA.map((v) => v.toString(16).padStart(2, '0')).join('');
    await ffmpeg([
      '-f', 'lavfi', '-i', `color=c=0x${hex}:size=320x240:rate=25:duration=4`,
      '-f', 'lavfi', '-i', 'color=c=white:size=160x240:rate=25:duration=4',
      '-f', 'lavfi', '-i', 'color=c=black:size=160x240:rate=25:duration=4',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=4',
      '-filter_complex', '[1:v][2:v]hstack[a];[0:v][a]hstack',
      '-vcodec', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-acodec', 'aac', '-shortest', animation,
    ]);
    const config = cloud.config as unknown as CloudConfig;
    const s3 = s3ClientFor(config, await storageKeysFor(config, token));
    const delivery = cloud.config.deliveryEndpoint.replace(/\/$/, '');
    const put = async (id: string, name: string, body: Buffer, type: string) => {
      const key = `v3/prd/artworks/${id}/${id}-${name}`;
      await s3.send(new PutObjectCommand({ Bucket: config.bucket, Key: key, Body: body, ACL: 'public-read', ContentType: type }));
      return `${delivery}/${key}`;
    };
    const graphql = async (query: string, variables: unknown) => {
      const res = await fetch(cloud.config.graphqlEndpoint, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: token }, body: JSON.stringify({ query, variables }) });
      const body = await res.json();
      if (body.errors) throw new Error(JSON.stringify(body.errors));
    };
    const create = `mutation c($input: CreateArtworkInput!) { createArtwork(input: $input) { id } }`;
    for (const [name, status] of [['shown', 'published'], ['draft', 'draft']] as const) {
      const id = `Artwork-${crypto.randomUUID()}`;
      ids[name] = id;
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
    await writeSceneVideo(await loadCv(), camera, marker, await sceneBackground(), resolveMediaBinaries({ ffmpegPath: '', ffprobePath: '' }).ffmpeg);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      chromiumSandbox: !runningAsRoot(),
      args: [...QUIET_FLAGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${camera}`, '--autoplay-policy=no-user-gesture-required'],
    });
    page = await browser.newPage({ viewport: { width: FRAME.width, height: FRAME.height } });
    page.on('pageerror', (err) => console.warn(`viewer page error: ${err.message}`));
    page.on('console', (m) => (m.type() === 'error' || m.type() === 'warning') && console.warn(`viewer console: ${m.text()}`));
    // Counts camera requests, so a page that must not ask can be caught asking.
    await page.addInitScript(() => {
      const w = window as unknown as { cameraAsks: number };
      w.cameraAsks = 0;
      const md = navigator.mediaDevices;
      if (!md) return;
      const real = md.getUserMedia.bind(md);
      md.getUserMedia = (c) => {
        w.cameraAsks++;
        return real(c);
      };
    });
  }, 600_000);

  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
    if (root) await fs.rm(root, { recursive: true, force: true });
  });

  it('the launch page offers "View in your browser", which opens the viewer', async () => {
    await page.goto(`${launch}/${artworkId}`);
    await expectAccessible(page, 'the launch page');
    await page.getByRole('link', { name: 'View in your browser' }).click();
    await page.waitForURL(`${launch}/${artworkId}/ar`);
    await page.locator('#ar-stage[data-tracking="true"], #ar-stage[data-failed="true"]').waitFor({ timeout: 60_000 });
    expect(await page.locator('#ar-stage').getAttribute('data-failed'), await page.locator('#ar-status').innerText()).toBeNull();
    expect(await page.evaluate(() => (window as unknown as { cameraAsks: number }).cameraAsks)).toBe(1);
    await expectAccessible(page, 'the viewer');
  });

  it('tracks the marker: corners within 3 % of the diagonal, quick locks, a still overlay', async () => {
    // Per shown camera frame: its count and number (read from the strip) and the overlay's corners
    // then; and every answer of the tracker with the count of the frame it was for.
    const { shown, tracked } = await page.evaluate(
      ({ bits, block, seconds }) =>
        new Promise<{ shown: Array<Sample & { count: number }>; tracked: Array<{ frame: number; corners: (Corners | null)[] }> }>((resolve) => {
          const video = document.querySelector<HTMLVideoElement>('#ar-stage video.camera')!;
          const stage = document.getElementById('ar-stage')!;
          const c = document.createElement('canvas');
          c.width = bits * block;
          c.height = block;
          const g = c.getContext('2d', { willReadFrequently: true })!;
          const shownFrames: Array<Sample & { count: number }> = [];
          const answers: Array<{ frame: number; corners: (Corners | null)[] }> = [];
          const watch = new MutationObserver(() => answers.push(JSON.parse(stage.dataset.tracked!)));
          watch.observe(stage, { attributes: true, attributeFilter: ['data-tracked'] });
          const start = performance.now();
          const read = (now: number, meta: { presentedFrames: number }) => {
            g.drawImage(video, 0, 0, c.width, c.height, 0, 0, c.width, c.height);
            const d = g.getImageData(0, 0, c.width, c.height).data;
            let n = 0;
            for (let b = 0; b < bits; b++) if (d[(Math.floor(block / 2) * c.width + b * block + Math.floor(block / 2)) * 4] > 128) n |= 1 << b;
            shownFrames.push({ n, count: meta.presentedFrames, t: now - start, corners: stage.dataset.corners ? JSON.parse(stage.dataset.corners) : null });
            if (now - start < seconds * 1000) video.requestVideoFrameCallback(read);
            else {
              watch.disconnect();
              resolve({ shown: shownFrames, tracked: answers });
            }
          };
          video.requestVideoFrameCallback(read);
        }),
      { bits: CODE.bits, block: CODE.block, seconds: 15 },
    );
    const marker = await sceneMarker();
    const aspect = marker.height / marker.width;
    const truthOf = (n: number) => sceneFrame(n, aspect);
    const numberOf = new Map(shown.map((s) => [s.count, s.n]));

    // The tracker's answers, each against the frame it was for.
    const answers: Sample[] = tracked.filter((a) => numberOf.has(a.frame)).map((a) => ({ n: numberOf.get(a.frame)!, t: 0, corners: a.corners }));
    const judge = (samples: Sample[]) => {
      let visible = 0;
      let good = 0;
      const off: string[] = [];
      for (const s of samples) {
        const truth = truthOf(s.n);
        if (!truth.corners || !truth.fullyVisible || !clearOfCode(truth.corners)) continue;
        visible++;
        const found = s.corners?.[0];
        const e = found ? cornerError(found, truth.corners) : Infinity;
        if (e <= 0.03) good++;
        else if (off.length < 12) off.push(`frame ${s.n}: ${found ? (100 * e).toFixed(1) + ' %' : 'no overlay'}`);
      }
      return { visible, good, off };
    };
    const byAnswer = judge(answers);
    // The overlay as it is on screen when each frame is shown adds the pipeline's latency, which depends on the machine: reported only.
    const onScreen = judge(shown);
    console.info(
      `viewer: ${answers.length} answers for ${byAnswer.visible} frames with the marker fully in view, ${byAnswer.good} within 3 %; on screen ${onScreen.good} of ${onScreen.visible}; tracking ${await page.locator('#ar-stage').getAttribute('data-track-ms')} ms a frame`,
    );
    expect(byAnswer.visible).toBeGreaterThan(60);
    expect(byAnswer.good / byAnswer.visible, byAnswer.off.join('\n')).toBeGreaterThanOrEqual(0.95);

    // First lock after the marker comes into view (frame 8) and after it comes back (frame 112),
    // on each pass of the looping video watched from the appearance on.
    const passes: Sample[][] = [];
    for (const s of answers) {
      const pass = passes[passes.length - 1];
      if (!pass || s.n < pass[pass.length - 1].n) passes.push([s]);
      else pass.push(s);
    }
    let judged = 0;
    for (const appears of [8, 112]) {
      for (const pass of passes) {
        const i = pass.findIndex((s) => s.n >= appears);
        if (i <= 0 || pass[i].n > appears + 3) continue;
        judged++;
        const first = pass.slice(i).find((s) => s.n < appears + 40 && s.corners?.[0] && cornerError(s.corners[0], truthOf(s.n).corners!) <= 0.03);
        expect(first, `a lock after frame ${appears}`).toBeDefined();
        expect((first!.n - appears) / 25, `seconds to lock after frame ${appears}`).toBeLessThanOrEqual(1);
      }
    }
    expect(judged).toBeGreaterThanOrEqual(2);

    // The still stretch: corner spread around their mean, as RMS over the diagonal.
    const still = answers.filter((s) => truthOf(s.n).still && s.corners?.[0]).map((s) => s.corners![0]!);
    expect(still.length).toBeGreaterThan(10);
    const mean = [0, 1, 2, 3].map((k) => [0, 1].map((a) => still.reduce((sum, c) => sum + c[k][a], 0) / still.length));
    const diag = Math.hypot(mean[2][0] - mean[0][0], mean[2][1] - mean[0][1]);
    const rms = Math.sqrt(still.reduce((sum, c) => sum + c.reduce((s2, [x, y], k) => s2 + (x - mean[k][0]) ** 2 + (y - mean[k][1]) ** 2, 0) / 4, 0) / still.length) / diag;
    console.info(`viewer: still-marker jitter ${(100 * rms).toFixed(3)} % of the diagonal`);
    expect(rms).toBeLessThan(0.005);
  });

  it('where the animation is clear the camera picture shows unchanged; where opaque, its colour', async () => {
    // Wait for a shown frame of the still stretch, with the overlay on, and take the picture.
    const cv = await loadCv();
    const marker = await sceneMarker();
    const background = await sceneBackground();
    const truth = sceneFrame(80, marker.height / marker.width).corners!;
    const frame = drawFrame(cv, marker, background, truth);
    // Points on the marker: a quarter across (the opaque half) and three quarters across (the clear half), halfway down.
    const at = (u: number, v: number): [number, number] => {
      const top = [truth[0][0] + u * (truth[1][0] - truth[0][0]), truth[0][1] + u * (truth[1][1] - truth[0][1])];
      const bottom = [truth[3][0] + u * (truth[2][0] - truth[3][0]), truth[3][1] + u * (truth[2][1] - truth[3][1])];
      return [Math.round(top[0] + v * (bottom[0] - top[0])), Math.round(top[1] + v * (bottom[1] - top[1]))];
    };
    const clearPoints = [at(0.7, 0.4), at(0.8, 0.6), at(0.75, 0.3)];
    const opaque = at(0.25, 0.5);
    let verdict = '';
    for (let attempt = 0; attempt < 40 && verdict !== 'ok'; attempt++) {
      await page.waitForFunction(() => {
        const stage = document.getElementById('ar-stage');
        return stage?.dataset.locked === 'true';
      });
      const shot = await sharp(await page.screenshot()).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      const px = ([x, y]: [number, number], img: { data: Buffer; width: number }, channels: number) => [0, 1, 2].map((c) => img.data[(y * img.width + x) * channels + c]);
      // Only a picture of the still stretch can be compared with its frame.
      const shotImg = { data: shot.data, width: shot.info.width };
      const n = Array.from({ length: CODE.bits }, (_, b) => (px([b * CODE.block + 6, 6], shotImg, 3)[0] > 128 ? 1 << b : 0)).reduce((a, b) => a | b, 0);
      if (n < 64 || n > 96) {
        verdict = `frame ${n}`;
        continue;
      }
      const frameImg = { data: frame, width: FRAME.width };
      const clearOff = clearPoints.filter((p) => px(p, shotImg, 3).some((v, c) => Math.abs(v - px(p, frameImg, 3)[c]) > 14));
      const colour = px(opaque, shotImg, 3);
      const opaqueOk = colour.every((v, c) => Math.abs(v - MAGENTA[c]) <= 14);
      verdict = clearOff.length === 0 && opaqueOk ? 'ok' : `clear points off: ${clearOff.map((p) => `${p} ${px(p, shotImg, 3)} vs ${px(p, frameImg, 3)}`).join('; ')}; opaque ${colour}`;
    }
    expect(verdict).toBe('ok');
  });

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
