/**
 * Files the user chose in open dialogs or dropped, remembered across launches, so an artwork can
 * be edited later with the media it was made from (the wizard finds them through localPaths.json).
 *
 * The list lives in a host-only file of the user-data folder that no window can read or write:
 * a window could otherwise grant itself any file by naming it in localPaths.json. What it holds
 * is only what the user picked, read access only, the newest entries kept.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

export const REMEMBERED_GRANTS_FILE = 'granted-files.json';
/** Enough for years of artworks (a few files each); the oldest choices are forgotten first. */
export const MAX_REMEMBERED = 5000;

export interface RememberedGrants {
  /**
   * The choices of earlier launches (real paths), oldest first, as read at the first call: a
   * choice made in one window of this launch stays that window's until the next launch.
   */
  load(): Promise<string[]>;
  remember(paths: string[]): Promise<void>;
}

export function rememberedGrantsIn(userDataDir: string): RememberedGrants {
  const file = path.join(userDataDir, REMEMBERED_GRANTS_FILE);
  let earlier: Promise<string[]> | undefined;
  let current: string[] | undefined;
  let writing: Promise<void> = Promise.resolve();

  const read = async (): Promise<string[]> => {
    try {
      const parsed = JSON.parse(await fs.readFile(file, 'utf8')) as unknown;
      const list = (parsed as { paths?: unknown })?.paths;
      return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && path.isAbsolute(p)) : [];
    } catch {
      // Missing or damaged: nothing remembered, which only means choosing the files again.
      return [];
    }
  };

  return {
    load() {
      earlier ??= read();
      return earlier;
    },
    remember(paths) {
      const job = writing.then(async () => {
        current ??= [...(await this.load())];
        const merged = [...current.filter((p) => !paths.includes(p)), ...paths].slice(-MAX_REMEMBERED);
        current = merged;
        await fs.mkdir(userDataDir, { recursive: true });
        const temp = `${file}.${process.pid}.tmp`;
        await fs.writeFile(temp, JSON.stringify({ paths: merged }), { mode: 0o600 });
        await fs.rename(temp, file);
      });
      // A failed write loses only the memory of this choice, never the grant for this launch.
      writing = job.catch(() => undefined);
      return job;
    },
  };
}
