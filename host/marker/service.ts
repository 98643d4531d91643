/**
 * The marker service: every call goes to one worker thread, started on first use and ended
 * after a quiet minute so its WebAssembly heap does not stay for the rest of the session.
 */
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { MarkerService } from '../../common/marker-api';
import { checkChecksum } from './analysis';
import type { MarkerReply, MarkerRequest } from './protocol';

export interface MarkerServiceOptions {
  /** Folder of the cached descriptors (inside the user-data folder). */
  cacheDir: string;
  /** Worker lifetime without calls; default one minute. */
  idleMs?: number;
}

export interface MarkerServiceHandle {
  service: MarkerService;
  dispose(): Promise<void>;
}

/**
 * The worker: the bundle beside the built shell, or, run from source (tests, tsx), its TypeScript
 * file loaded through tsx's loader, which a worker thread must register for itself.
 */
function spawnWorker(workerData: unknown): Worker {
  const here = fileURLToPath(import.meta.url);
  if (!here.endsWith('.ts')) return new Worker(path.join(path.dirname(here), 'marker-worker.mjs'), { workerData });
  const source = pathToFileURL(path.join(path.dirname(here), 'worker.ts')).href;
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(source)}); })`;
  return new Worker(boot, { eval: true, workerData });
}

const TEST_ID = /^[A-Za-z0-9_-]{1,100}$/;

function checkTestId(testId: string): string {
  if (typeof testId !== 'string' || !TEST_ID.test(testId)) throw new Error(`Not a self-test id: "${String(testId).slice(0, 80)}"`);
  return testId;
}

export function createMarkerService(options: MarkerServiceOptions): MarkerServiceHandle {
  const idleMs = options.idleMs ?? 60_000;
  let worker: Worker | null = null;
  let nextId = 1;
  let idleTimer: NodeJS.Timeout | undefined;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  function failAll(err: Error): void {
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  }

  function start(): Worker {
    const w = spawnWorker({ cacheDir: options.cacheDir });
    w.unref();
    w.on('message', (reply: MarkerReply) => {
      const p = pending.get(reply.id);
      if (!p) return;
      pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.value);
      else p.reject(new Error(reply.message));
      armIdle();
    });
    w.on('error', (err) => {
      if (worker === w) worker = null;
      failAll(new Error(`Marker analysis failed: ${err.message}`));
    });
    w.on('exit', (code) => {
      if (worker === w) worker = null;
      if (pending.size) failAll(new Error(`Marker analysis stopped (exit code ${code})`));
    });
    return w;
  }

  function armIdle(): void {
    clearTimeout(idleTimer);
    if (pending.size) return;
    idleTimer = setTimeout(() => {
      if (pending.size || !worker) return;
      const w = worker;
      worker = null;
      void w.terminate();
    }, idleMs);
    idleTimer.unref();
  }

  function call<T>(req: MarkerRequest): Promise<T> {
    clearTimeout(idleTimer);
    worker ??= start();
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker!.postMessage({ id, req });
    });
  }

  const service: MarkerService = {
    rate: async (file) => call({ op: 'rate', path: file }),
    missingDescriptors: async (checksums) => call({ op: 'missingDescriptors', checksums: checksums.map(checkChecksum) }),
    storeDescriptors: async (checksum, bytes) => call({ op: 'storeDescriptors', checksum: checkChecksum(checksum), bytes }),
    findLookAlike: async (file, candidates) => {
      for (const c of candidates) checkChecksum(c.checksum);
      return call({ op: 'findLookAlike', path: file, candidates });
    },
    selfTest: async (file, testId) => call({ op: 'selfTest', path: file, testId: checkTestId(testId) }),
    // Nothing to cancel when the worker is not running: starting one only to say so would be waste.
    cancelSelfTest: async (testId) => (worker ? call({ op: 'cancelSelfTest', testId: checkTestId(testId) }) : undefined),
  };

  return {
    service,
    async dispose() {
      clearTimeout(idleTimer);
      const w = worker;
      worker = null;
      failAll(new Error('Marker analysis was stopped'));
      if (w) await w.terminate();
    },
  };
}
