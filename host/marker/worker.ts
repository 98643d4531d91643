/**
 * Worker thread of the marker service: OpenCV's WebAssembly runs synchronously, so it runs here
 * and never on the thread that serves the window (in Electron that is the main process).
 */
import { parentPort, workerData } from 'node:worker_threads';
import { findLookAlike, missingDescriptors, rateMarker, storeDescriptors } from './analysis';
import type { MarkerRequest } from './protocol';

const { cacheDir } = workerData as { cacheDir: string };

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
  }
}

parentPort!.on('message', (msg: { id: number; req: MarkerRequest }) => {
  handle(msg.req).then(
    (value) => parentPort!.postMessage({ id: msg.id, ok: true, value }),
    (err) => parentPort!.postMessage({ id: msg.id, ok: false, message: err instanceof Error ? err.message : String(err) }),
  );
});
