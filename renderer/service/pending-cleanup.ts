/**
 * Removing what a cancelled run stored, now or later. Cancel must work while the storage cannot
 * be reached, so a clean-up that could not reach it is kept in `pendingCleanup.json` in the
 * user-data folder and tried again: on the next start, when the window comes back online, and
 * every half minute while something is left.
 */
import type { DeleteResult, StoredKey, UnfinishedUpload } from '../../common/storage-api';
import { host } from '../host';
import { joinPath } from '../media/paths';
import { abortMultipartUpload, deleteStoredObjects, listStoredKeys, listUnfinishedUploads } from './storage';
import { isUnreachable } from './unreachable';

export const PENDING_CLEANUP_FILE = 'pendingCleanup.json';

export interface CleanupJob {
  userId: string;
  /** Objects the run stored. */
  keys: string[];
  /** Its multipart uploads that did not complete. */
  uploads: UnfinishedUpload[];
  /** Prefixes that hold nothing but the run's own objects: whatever is listed there goes too. */
  prefixes: string[];
  /**
   * Set on the journal of a run still under way: what it would leave behind if the app ended
   * now. It is skipped while that run lives in this window, and done at the next start otherwise.
   */
  run?: string;
}

// Runs of this window whose journal must not be acted on.
const liveRuns = new Set<string>();

export interface CleanupCalls {
  abortMultipart(key: string, uploadId: string): Promise<void>;
  deleteKeys(keys: string[]): Promise<DeleteResult>;
  listKeys(prefix: string): Promise<StoredKey[]>;
  listUploads(prefix: string): Promise<UnfinishedUpload[]>;
}

export const cleanupCalls: CleanupCalls = {
  abortMultipart: (key, uploadId) => abortMultipartUpload(key, uploadId),
  deleteKeys: (keys) => deleteStoredObjects(keys),
  listKeys: (prefix) => listStoredKeys(prefix),
  listUploads: (prefix) => listUnfinishedUploads(prefix),
};

// Only an artwork's own folder is ever cleaned: `<ver>/<env>/artworks/<id>/…`.
const ARTWORK_KEY = /^[^/]+\/[^/]+\/artworks\/Artwork-[0-9A-Za-z-]+\//;

function checked(job: CleanupJob): CleanupJob {
  const bad = [...job.keys, ...job.uploads.map((u) => u.key), ...job.prefixes].find((k) => !ARTWORK_KEY.test(k) || k.includes('..'));
  if (bad !== undefined) throw new Error(`Refusing to clean up outside an artwork's folder: ${bad}`);
  if (job.prefixes.some((p) => !p.endsWith('/'))) throw new Error('A clean-up prefix must end with "/"');
  return job;
}

async function deleteAll(calls: CleanupCalls, keys: string[]): Promise<void> {
  for (let i = 0; i < keys.length; i += 1000) {
    const result = await calls.deleteKeys(keys.slice(i, i + 1000));
    if (result.errors.length) throw new Error(`Could not delete ${result.errors.map((e) => `${e.key} (${e.message})`).join(', ')}`);
  }
}

/**
 * Aborts the unfinished uploads (each settles at the storage first), deletes the keys, then
 * takes a second look at the prefixes and removes whatever is still there: an object whose
 * body was already on its way when the upload was stopped, or an upload nobody knew the id of.
 */
export async function runCleanup(job: CleanupJob, calls: CleanupCalls = cleanupCalls): Promise<void> {
  checked(job);
  for (const u of job.uploads) await calls.abortMultipart(u.key, u.uploadId);
  await deleteAll(calls, job.keys);
  for (const prefix of job.prefixes) {
    for (const u of await calls.listUploads(prefix)) await calls.abortMultipart(u.key, u.uploadId);
    const strays = (await calls.listKeys(prefix)).map((o) => o.key);
    await deleteAll(calls, strays);
  }
}

function fileIn(userDataDir: string): string {
  return joinPath(userDataDir, PENDING_CLEANUP_FILE);
}

async function readJobs(userDataDir: string): Promise<CleanupJob[]> {
  const text = await host().files.readOptionalText(fileIn(userDataDir));
  if (text === null) return [];
  try {
    const doc = JSON.parse(text) as { jobs?: unknown };
    return Array.isArray(doc.jobs)
      ? (doc.jobs as CleanupJob[]).filter((j) => j && typeof j.userId === 'string' && Array.isArray(j.keys) && Array.isArray(j.uploads) && Array.isArray(j.prefixes) && (j.run === undefined || typeof j.run === 'string'))
      : [];
  } catch (err) {
    console.error('pending clean-up list unreadable', (err as Error).message);
    return [];
  }
}

async function writeJobs(userDataDir: string, jobs: CleanupJob[]): Promise<void> {
  const file = fileIn(userDataDir);
  // Removing a file that is not there is no error.
  if (jobs.length === 0) return host().files.remove(file);
  await host().files.writeText(file, JSON.stringify({ jobs }, null, 2));
}

// Reads and writes of the list follow one another, so two clean-ups never lose each other's jobs.
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(work: () => Promise<T>): Promise<T> {
  const next = queue.then(work, work);
  queue = next.catch(() => undefined);
  return next;
}

export function pendingCleanups(userDataDir: string): Promise<CleanupJob[]> {
  return serial(() => readJobs(userDataDir));
}

/**
 * Cleans up now; when the storage cannot be reached the job is kept for later and this resolves
 * with 'pending'. Any other failure (a refusal) fails, so the caller can say so.
 */
export async function cleanUpOrKeep(userDataDir: string, job: CleanupJob, calls: CleanupCalls = cleanupCalls): Promise<'clean' | 'pending'> {
  try {
    await runCleanup(job, calls);
    return 'clean';
  } catch (err) {
    if (!isUnreachable(err)) throw err;
    console.warn('storage unreachable: clean-up kept for later', (err as Error).message);
    await serial(async () => writeJobs(userDataDir, [...(await readJobs(userDataDir)), checked(job)]));
    watchPendingCleanup(userDataDir, job.userId, calls);
    return 'pending';
  }
}

/**
 * Writes (or replaces) the journal of a run under way: until `dropRunJournal`, a later start of
 * the app cleans up after it. A journal that cannot be written is only logged.
 */
export async function keepRunJournal(userDataDir: string, job: CleanupJob & { run: string }): Promise<void> {
  liveRuns.add(job.run);
  await serial(async () => writeJobs(userDataDir, [...(await readJobs(userDataDir)).filter((j) => j.run !== job.run), checked(job)])).catch((err) =>
    console.error('could not write the upload journal', (err as Error).message),
  );
}

/** The run finished or was cleaned up: its journal goes. */
export async function dropRunJournal(userDataDir: string, run: string): Promise<void> {
  await serial(async () => {
    const jobs = await readJobs(userDataDir);
    const kept = jobs.filter((j) => j.run !== run);
    if (kept.length !== jobs.length) await writeJobs(userDataDir, kept);
  }).catch((err) => console.error('could not update the upload journal', (err as Error).message));
  liveRuns.delete(run);
}

/** Runs the user's kept clean-ups; those that still cannot reach the storage stay. Resolves with how many are left. */
export function retryPendingCleanup(userDataDir: string, userId: string, calls: CleanupCalls = cleanupCalls): Promise<number> {
  return serial(async () => {
    const jobs = await readJobs(userDataDir);
    const kept: CleanupJob[] = [];
    for (const job of jobs) {
      if (job.userId !== userId || (job.run !== undefined && liveRuns.has(job.run))) {
        kept.push(job);
        continue;
      }
      try {
        await runCleanup(job, calls);
      } catch (err) {
        // A job the storage refuses would be refused forever; it is logged and dropped.
        if (isUnreachable(err)) kept.push(job);
        else console.error('pending clean-up refused', (err as Error).message);
      }
    }
    if (kept.length !== jobs.length) await writeJobs(userDataDir, kept);
    return kept.filter((j) => j.userId === userId && !(j.run !== undefined && liveRuns.has(j.run))).length;
  });
}

const RETRY_MS = 30_000;
let watching: { key: string; timer?: ReturnType<typeof setTimeout>; busy: boolean; attempt(): Promise<void>; stop(): void } | undefined;

/**
 * Tries the user's kept clean-ups now, when the window comes online, and every half minute until
 * none is left. Called again while it watches, it tries at once (a new screen, a new start).
 */
export function watchPendingCleanup(userDataDir: string, userId: string, calls: CleanupCalls = cleanupCalls): void {
  const key = `${userDataDir}\n${userId}`;
  if (watching?.key === key) {
    if (!watching.busy) void watching.attempt();
    return;
  }
  watching?.stop();
  const w: NonNullable<typeof watching> = {
    key,
    busy: false,
    attempt,
    stop() {
      clearTimeout(w.timer);
      globalThis.removeEventListener?.('online', attempt);
      if (watching === w) watching = undefined;
    },
  };
  watching = w;
  async function attempt(): Promise<void> {
    clearTimeout(w.timer);
    if (watching !== w || w.busy) return;
    w.busy = true;
    const left = await retryPendingCleanup(userDataDir, userId, calls).catch((err) => {
      console.error('pending clean-up failed', (err as Error).message);
      return 1;
    });
    w.busy = false;
    if (watching !== w) return;
    if (left === 0) w.stop();
    else w.timer = setTimeout(() => void attempt(), RETRY_MS);
  }
  globalThis.addEventListener?.('online', attempt);
  void attempt();
}

/** Stops retrying (sign-out, tests). */
export function stopWatchingPendingCleanup(): void {
  watching?.stop();
}
