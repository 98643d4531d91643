/**
 * Runs in the benchmark's headless Chromium page: the product's marker tracker on recorded
 * camera frames, each frame tracked in full (features, matches, homography, checks) and then
 * given to bare detection and matching alone, frame by frame in the same run; and the whole
 * way of a camera frame in the viewer: copied, sent in grey, tracked and shown.
 */
import { FrameCopy } from '../renderer/ar/tracking/frame-copy';
import { MarkerTracker, type GreyFrame } from '../renderer/ar/tracking/tracker-core';

/** OpenCV once its runtime is up; its own `then` is dropped, or awaiting it would never end. */
async function ready(): Promise<any> {
  const mod = (globalThis as { cv?: any }).cv;
  if (!mod.Mat) await new Promise<void>((r) => (mod.onRuntimeInitialized = () => r()));
  delete mod.then;
  return mod;
}

async function bytes(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

(globalThis as { runBench?: unknown }).runBench = async (o: { width: number; height: number; frames: number; marker: { width: number; height: number }; rounds: number }) => {
  const cvm = await ready();
  const markerData = await bytes('/marker.grey');
  const all = await bytes('/frames.grey');
  const size = o.width * o.height;
  const frames: GreyFrame[] = Array.from({ length: o.frames }, (_, i) => ({ data: all.subarray(i * size, (i + 1) * size), width: o.width, height: o.height }));
  const tracker = new MarkerTracker(cvm, [{ data: markerData, width: o.marker.width, height: o.marker.height }]);
  // The camera stands in as a canvas holding the frame; the picture is the one on screen.
  const camera = document.createElement('canvas');
  camera.width = o.width;
  camera.height = o.height;
  const cameraPixels = camera.getContext('2d')!;
  const rgba = new ImageData(o.width, o.height);
  const picture = document.createElement('canvas');
  document.body.append(picture);
  const copy = new FrameCopy();
  const full: number[] = [];
  const bare: number[] = [];
  const pipeline: number[] = [];
  let found = 0;
  for (let r = 0; r < o.rounds; r++)
    for (const f of frames) {
      let t = performance.now();
      found += tracker.track(f).length ? 1 : 0;
      full.push(performance.now() - t);
      t = performance.now();
      tracker.detectAndMatch(f);
      bare.push(performance.now() - t);
      for (let i = 0; i < size; i++) {
        rgba.data[4 * i] = rgba.data[4 * i + 1] = rgba.data[4 * i + 2] = f.data[i];
        rgba.data[4 * i + 3] = 255;
      }
      cameraPixels.putImageData(rgba, 0, 0);
      t = performance.now();
      tracker.track(copy.take(camera, o.width, o.height, 640));
      copy.showOn(picture);
      pipeline.push(performance.now() - t);
    }
  tracker.dispose();
  return { full, bare, pipeline, found };
};
