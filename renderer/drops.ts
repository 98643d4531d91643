import { DROP_LIMITS, type HostDrops } from '../common/host-api';
import { host } from './host';

const guarded = new WeakSet<Document>();

function suppress(event: Event): void {
  event.preventDefault();
}

/**
 * Stops the window from opening a file dropped outside a drop zone, which would
 * navigate away from the app. Drop zones still get their own events; only the
 * default handling is cancelled. Installed once per document and kept for every
 * screen that follows.
 */
export function ignoreWindowDrops(doc: Document): void {
  if (guarded.has(doc)) return;
  guarded.add(doc);
  doc.addEventListener('dragover', suppress);
  doc.addEventListener('drop', suppress);
}

export interface DroppedPaths {
  /** Absolute paths the host may read, in the order the files were dropped. */
  paths: string[];
  /**
   * True when the paths are copies in the working folder (the browser shell, where a dropped
   * file has no path): the folder of the originals is unknown, so a single frame cannot find
   * the rest of its sequence and the user has to choose it with a file dialog instead.
   */
  copied: boolean;
}

/** The preload's drop helper (Electron only). */
function preloadDrops(): HostDrops | undefined {
  return (globalThis as { hostDrops?: HostDrops }).hostDrops;
}

function filesOf(source: DragEvent | File[]): File[] {
  if (Array.isArray(source)) return source;
  return Array.from(source.dataTransfer?.files ?? []);
}

let dropCount = 0;

/** Streams one file into the host in chunks; resolves with the copy's path. */
async function copyThroughHost(file: File, group: string): Promise<string> {
  const drops = host().drops;
  const id = await drops.begin(file.name, group);
  try {
    for (let at = 0; at < file.size; at += DROP_LIMITS.maxChunkBytes) {
      const chunk = new Uint8Array(await file.slice(at, at + DROP_LIMITS.maxChunkBytes).arrayBuffer());
      await drops.write(id, chunk);
    }
    return await drops.finish(id);
  } catch (err) {
    await drops.abort(id).catch(() => undefined);
    throw err;
  }
}

/**
 * The paths of the files of one drop (or of a list of dropped files). Under Electron the
 * preload reads each file's own path and the host lets the window read it; in the browser
 * shell each file is copied through the host into one fresh folder of the working folder,
 * so frames dropped together sit side by side as a sequence. Read the event's files before
 * the first await: `dataTransfer` is emptied once the drop handler returns.
 * A drop of no files resolves with no paths; a folder or unreadable item fails with its reason.
 */
export async function droppedPaths(event: DragEvent | File[]): Promise<DroppedPaths> {
  const files = filesOf(event);
  if (files.length === 0) return { paths: [], copied: false };
  const preload = preloadDrops();
  if (preload) return { paths: await preload.pathsOf(files), copied: false };
  const group = `drop-${Date.now().toString(36)}-${++dropCount}`;
  const paths: string[] = [];
  try {
    // One after the other: the host writes each copy in order, and memory stays at one chunk.
    for (const file of files) paths.push(await copyThroughHost(file, group));
  } catch (err) {
    await Promise.allSettled(paths.map((p) => host().files.remove(p)));
    throw new Error(`The dropped file could not be read: ${(err as Error)?.message ?? String(err)}`);
  }
  return { paths, copied: true };
}
