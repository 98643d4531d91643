/**
 * Judging a camera view of the scripted marker path (test-support/ar-scenes) as it is shown:
 * every time the view paints a camera picture with its overlay, the picture's frame number is
 * read from its own pixels (the strip at the top) and the overlay's corners are taken as they
 * were placed with it, then compared with the truth of that frame.
 */
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { loadCv } from '../host/marker/features';
import { resolveMediaBinaries } from '../host/media/binaries';
import { ffmpeg } from '../host/media/test-media';
import { CODE, clearOfCode, cornerError, sceneBackground, sceneFrame, writeSceneVideo, type Corners, type RgbImage } from '../test-support/ar-scenes';

/**
 * The scripted camera view of the marker as a ".y4m" file for Chromium's fake camera, with a
 * camera's grain on its brightness, new in every frame: a still marker is then not a still
 * picture, as with a real camera, and the jitter goal means something.
 */
export async function writeCameraVideo(file: string, marker: RgbImage): Promise<void> {
  const binary = resolveMediaBinaries({ ffmpegPath: '', ffprobePath: '' }).ffmpeg;
  const clean = path.join(path.dirname(file), `clean-${path.basename(file)}`);
  await writeSceneVideo(await loadCv(), clean, marker, await sceneBackground(), binary);
  await ffmpeg(['-i', clean, '-vf', 'noise=c0s=4:c0f=t', '-pix_fmt', 'yuv420p', '-f', 'yuv4mpegpipe', file], binary);
}

export interface PaintedFrame {
  /** The frame number read from the painted picture. */
  n: number;
  /** Milliseconds since watching began. */
  t: number;
  /** The overlay's marker corners in camera pixels, per artwork (null: no overlay). */
  corners: (Corners | null)[];
}

/** Watches the camera view inside `stage` for `seconds`: each painted picture and the overlay with it. */
export function watchPaints(page: Page, stage: string, seconds: number): Promise<PaintedFrame[]> {
  return page.evaluate(
    ({ stage, bits, block, seconds }) =>
      new Promise<PaintedFrame[]>((resolve, reject) => {
        const el = document.querySelector<HTMLElement>(stage);
        const picture = el?.querySelector<HTMLCanvasElement>('canvas.picture');
        if (!el || !picture) return reject(new Error(`no camera picture in ${stage}`));
        const g = picture.getContext('2d')!;
        const painted: PaintedFrame[] = [];
        const start = performance.now();
        // The observer runs right after the task that painted, before anything can paint again.
        const watch = new MutationObserver(() => {
          const d = g.getImageData(0, 0, bits * block, block).data;
          let n = 0;
          for (let b = 0; b < bits; b++) if (d[(Math.floor(block / 2) * bits * block + b * block + Math.floor(block / 2)) * 4] > 128) n |= 1 << b;
          const t = performance.now() - start;
          painted.push({ n, t, corners: JSON.parse(el.dataset.corners!) });
          if (t >= seconds * 1000) {
            watch.disconnect();
            resolve(painted);
          }
        });
        watch.observe(el, { attributes: true, attributeFilter: ['data-corners'] });
      }),
    { stage, bits: CODE.bits, block: CODE.block, seconds },
  );
}

export interface TrackingFigures {
  visible: number;
  good: number;
  /** Seconds from the marker's appearance to the first overlay on it, per judged appearance. */
  locks: number[];
  /** RMS corner spread over the still stretch, as a share of the diagonal. */
  jitter: number;
}

/**
 * The goals of tracking, on what was painted: in at least 95 % of the frames with the marker
 * fully in view the overlay's corners lie within 3 % of the diagonal of the truth; the first
 * overlay within 3 % comes within 1 s of the marker appearing (frame 8) and coming back
 * (frame 112); with the marker still, the corners move less than 0.5 % of the diagonal (RMS).
 */
export function expectTrackingGoals(painted: PaintedFrame[], markerAspect: number, label: string): TrackingFigures {
  const truthOf = (n: number) => sceneFrame(n, markerAspect);
  let visible = 0;
  let good = 0;
  const off: string[] = [];
  for (const s of painted) {
    const truth = truthOf(s.n);
    if (!truth.corners || !truth.fullyVisible || !clearOfCode(truth.corners)) continue;
    visible++;
    const found = s.corners[0];
    const e = found ? cornerError(found, truth.corners) : Infinity;
    if (e <= 0.03) good++;
    else if (off.length < 12) off.push(`frame ${s.n}: ${found ? (100 * e).toFixed(1) + ' %' : 'no overlay'}`);
  }

  // Passes of the looping video: the frame number falls when it starts again.
  const passes: PaintedFrame[][] = [];
  for (const s of painted) {
    const pass = passes[passes.length - 1];
    if (!pass || s.n < pass[pass.length - 1].n) passes.push([s]);
    else pass.push(s);
  }
  const locks: number[] = [];
  for (const appears of [8, 112]) {
    for (const pass of passes) {
      // Judged only where the pass was watched from before the appearance.
      const i = pass.findIndex((s) => s.n >= appears);
      if (i <= 0 || pass[i].n > appears + 3) continue;
      const first = pass.slice(i).find((s) => s.n < appears + 40 && s.corners[0] && cornerError(s.corners[0], truthOf(s.n).corners!) <= 0.03);
      expect(first, `${label}: a lock after frame ${appears}`).toBeDefined();
      locks.push((first!.n - appears) / 25);
    }
  }

  // The still stretch: corner spread around their mean, as RMS over the diagonal.
  const still = painted.filter((s) => truthOf(s.n).still && s.corners[0]).map((s) => s.corners[0]!);
  const mean = [0, 1, 2, 3].map((k) => [0, 1].map((a) => still.reduce((sum, c) => sum + c[k][a], 0) / Math.max(1, still.length)));
  const diag = Math.hypot(mean[2][0] - mean[0][0], mean[2][1] - mean[0][1]);
  const jitter = Math.sqrt(still.reduce((sum, c) => sum + c.reduce((s2, [x, y], k) => s2 + (x - mean[k][0]) ** 2 + (y - mean[k][1]) ** 2, 0) / 4, 0) / Math.max(1, still.length)) / diag;

  console.info(
    `${label}: ${painted.length} pictures painted, ${visible} with the marker fully in view, ${good} within 3 % (${((100 * good) / Math.max(1, visible)).toFixed(1)} %); ` +
      `first locks after ${locks.map((s) => s.toFixed(2)).join(', ')} s; still-marker jitter ${(100 * jitter).toFixed(3)} % of the diagonal`,
  );
  expect(visible, `${label}: pictures with the marker fully in view`).toBeGreaterThan(60);
  expect(good / visible, `${label}: overlays within 3 %\n${off.join('\n')}`).toBeGreaterThanOrEqual(0.95);
  expect(locks.length, `${label}: appearances watched`).toBeGreaterThanOrEqual(2);
  for (const s of locks) expect(s, `${label}: seconds to the first lock`).toBeLessThanOrEqual(1);
  expect(still.length, `${label}: pictures of the still marker`).toBeGreaterThan(10);
  expect(jitter, `${label}: still-marker jitter`).toBeLessThan(0.005);
  return { visible, good, locks, jitter };
}
