/**
 * Runs in the benchmark's headless Chromium page: the product's marker tracker on recorded
 * camera frames, each frame tracked in full (features, matches, homography, checks) and then
 * given to bare detection and matching alone, frame by frame in the same run.
 */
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
  const full: number[] = [];
  const bare: number[] = [];
  let found = 0;
  for (let r = 0; r < o.rounds; r++)
    for (const f of frames) {
      let t = performance.now();
      found += tracker.track(f).length ? 1 : 0;
      full.push(performance.now() - t);
      t = performance.now();
      tracker.detectAndMatch(f);
      bare.push(performance.now() - t);
    }
  tracker.dispose();
  return { full, bare, found };
};
