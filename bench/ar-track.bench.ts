/**
 * `ar-track`: the browser viewer's tracker in headless Chromium on 640 × 480 frames of a
 * marker moved in perspective (the journeys' scripted path): frames per second of the full
 * tracking, and its time per frame against bare ORB detection and matching of the same frames
 * in the same run (the part a homography, its checks and the corner projection add to); and
 * frames per second of a camera frame's whole way in the viewer, which shows the very frame it
 * tracked: copied, turned grey, tracked and painted (the worker's message passing left out).
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import * as fs from 'node:fs/promises';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { loadCv } from '../host/marker/features';
import { findChromium, QUIET_FLAGS, runningAsRoot } from '../shell/chromium';
import { drawFrame, FRAME, SCENE_FRAMES, sceneBackground, sceneFrame, sceneMarker, toGrey } from '../test-support/ar-scenes';
import { benchLine, median } from './run';

export const name = 'ar-track';

const TARGET_FPS = 24;

export async function run(): Promise<string[]> {
  const cv = await loadCv();
  const [marker, background] = await Promise.all([sceneMarker(), sceneBackground()]);
  const aspect = marker.height / marker.width;
  const grey = Buffer.concat(Array.from({ length: SCENE_FRAMES }, (_, i) => Buffer.from(toGrey(drawFrame(cv, marker, background, sceneFrame(i, aspect).corners), FRAME.width, FRAME.height))));
  const markerGrey = Buffer.from(toGrey(marker.data, marker.width, marker.height));
  const here = path.dirname(fileURLToPath(import.meta.url));
  const script = (await build({ entryPoints: [path.join(here, 'ar-track-page.ts')], bundle: true, write: false, format: 'iife', target: 'es2020', logLevel: 'silent' })).outputFiles[0].contents;
  const opencv = await fs.readFile(createRequire(import.meta.url).resolve('@techstark/opencv-js'));
  const files: Record<string, [string, Uint8Array]> = {
    '/': ['text/html', Buffer.from('<!doctype html><title>ar-track</title><script src="/opencv.js"></script><script src="/bench.js"></script>')],
    '/opencv.js': ['text/javascript', opencv],
    '/bench.js': ['text/javascript', script],
    '/frames.grey': ['application/octet-stream', grey],
    '/marker.grey': ['application/octet-stream', markerGrey],
  };
  const server = http.createServer((req, res) => {
    const f = files[(req.url ?? '/').split('?')[0]];
    if (!f) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': f[0], 'Content-Length': f[1].length });
    res.end(f[1]);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const exe = findChromium();
  if (!exe) throw new Error('ar-track needs Chromium on PATH or TOVIRA_CHROMIUM');
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: QUIET_FLAGS, chromiumSandbox: !runningAsRoot() });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => typeof (globalThis as { runBench?: unknown }).runBench === 'function' && !!(globalThis as { cv?: { Mat?: unknown } }).cv);
    const result = await page.evaluate(
      (o) => (globalThis as unknown as { runBench(o: unknown): Promise<{ full: number[]; bare: number[]; pipeline: number[]; found: number }> }).runBench(o),
      { width: FRAME.width, height: FRAME.height, frames: SCENE_FRAMES, marker: { width: marker.width, height: marker.height }, rounds: 2 },
    );
    // The first pass warms OpenCV's code up; the second is measured.
    const full = result.full.slice(SCENE_FRAMES);
    const bare = result.bare.slice(SCENE_FRAMES);
    const fullMs = median(full);
    const bareMs = median(bare);
    const pipeline = result.pipeline.slice(SCENE_FRAMES);
    const fpsOf = (ms: number[]) => 1000 / (ms.reduce((a, b) => a + b, 0) / ms.length);
    const fps = fpsOf(full);
    return [
      benchLine('ar-track frames per second at 640x480', fps, TARGET_FPS, 'fps'),
      benchLine('ar-track frames per second at 640x480, each frame copied, tracked and painted', fpsOf(pipeline), TARGET_FPS, 'fps'),
      benchLine('ar-track time per frame, tracking vs bare detection and matching', fullMs, bareMs, 'ms', 2),
      `bench ar-track: marker found in ${result.found} of ${result.full.length} frames (it is in view in ${Array.from({ length: SCENE_FRAMES }, (_, i) => sceneFrame(i, aspect).corners).filter(Boolean).length * 2})`,
    ];
  } finally {
    await browser.close();
    server.close();
  }
}
