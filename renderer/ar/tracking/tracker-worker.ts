/**
 * The tracking worker: loads OpenCV (a classic script, so it is imported by address), learns
 * the markers, then answers each frame with the markers found in it. One frame at a time:
 * the page sends the next frame only after the answer, so frames never queue up.
 */
import { MarkerTracker } from './tracker-core';
import type { FromTracker, ToTracker } from './protocol';

declare const self: { postMessage(m: FromTracker): void; onmessage: ((e: MessageEvent<ToTracker>) => void) | null; importScripts(url: string): void; cv?: any };

let tracker: MarkerTracker | undefined;

function opencv(): Promise<any> {
  return new Promise((resolve) => {
    const mod = self.cv;
    const done = () => {
      delete mod.then;
      resolve(mod);
    };
    if (mod.Mat) done();
    else mod.onRuntimeInitialized = done;
  });
}

self.onmessage = async (e) => {
  const m = e.data;
  try {
    if (m.type === 'init') {
      self.importScripts(m.opencvUrl);
      const cv = await opencv();
      tracker = new MarkerTracker(cv, m.markers);
      self.postMessage({ type: 'ready', markerSizes: tracker.markerSizes });
    } else if (m.type === 'frame' && tracker) {
      const started = performance.now();
      const found = tracker.track(m.frame);
      self.postMessage({ type: 'result', id: m.id, found, ms: performance.now() - started });
    }
  } catch (err) {
    self.postMessage({ type: 'error', message: (err as Error)?.message ?? String(err) });
  }
};
