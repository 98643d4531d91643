/**
 * Worker thread of the marker service: OpenCV's WebAssembly runs synchronously, so it runs here
 * and never on the thread that serves the window (in Electron that is the main process).
 */
import { parentPort, workerData } from 'node:worker_threads';
import { findLookAlike, missingDescriptors, rateMarker, selfTestMarker, storeDescriptors } from './analysis';
import type { MarkerRequest } from './protocol';

const { cacheDir } = workerData as { cacheDir: string };

/** Self-tests under way, by id; a cancel marks one, and the run stops at its next view. */
const running = new Map<string, { cancelled: boolean }>();

async function selfTest(path: string, testId: string): Promise<unknown> {
  // A second run under a running id replaces the first.
  const earlier = running.get(testId);
  if (earlier) earlier.cancelled = true;
  const run = { cancelled: false };
  running.set(testId, run);
  try {
    return await selfTestMarker(path, () => run.cancelled);
  } finally {
    if (running.get(testId) === run) running.delete(testId);
  }
}

async function handle(req: MarkerRequest): Promise<unknown> {
  switch (req.op) {
    case 'rate':
      return rateMarker(req.path);
    case 'missingDescriptors':
      return missingDescriptors(cacheDir, req.checksums);
    case 'storeDescriptors':
      return storeDescriptors(cacheDir, req.checksum, req.bytes);
    case 'findLookAlike':
      return findLookAlike(cacheDir, req.path, req.candidates);
    case 'selfTest':
      return selfTest(req.path, req.testId);
    case 'cancelSelfTest': {
      const run = running.get(req.testId);
      if (run) run.cancelled = true;
      return undefined;
    }
  }
}

parentPort!.on('message', (msg: { id: number; req: MarkerRequest }) => {
  handle(msg.req).then(
    (value) => parentPort!.postMessage({ id: msg.id, ok: true, value }),
    (err) => parentPort!.postMessage({ id: msg.id, ok: false, message: err instanceof Error ? err.message : String(err) }),
  );
});
