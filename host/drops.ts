import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { DROP_LIMITS, type DropsService } from '../common/host-api';

/**
 * Copies of files dropped on a window that cannot say where they live (the browser shell):
 * the page streams each file's bytes in chunks into the working folder. The files of one
 * drop (one `group`) share a folder, so frames dropped together form a sequence there.
 */
export interface DropsDeps {
  /** This launch's working folder; drops go to its `drops/` folder. */
  workingDir: string;
}

export interface DropsHandle {
  service: DropsService;
  /** Closes and removes every copy still being written. */
  dispose(): Promise<void>;
}

interface Open {
  file: string;
  handle: fs.FileHandle;
  written: number;
  /** Serialises writes: chunks are appended in the order they came. */
  chain: Promise<void>;
}

const RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;

/** A file name safe to create: no separators, no control characters, no "." or "..", not too long. */
export function sanitizeDropName(name: string): string {
  let clean = name
    .normalize('NFC')
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  if (RESERVED.test(clean)) clean = `_${clean}`;
  while (Buffer.byteLength(clean) > 200) {
    const ext = path.extname(clean);
    const stem = clean.slice(0, clean.length - ext.length);
    clean = ext.length < clean.length - 1 ? stem.slice(0, -1) + ext : clean.slice(0, -1);
  }
  return clean || 'dropped file';
}

export function createDropsService(deps: DropsDeps): DropsHandle {
  const groups = new Map<string, string>();
  const open = new Map<string, Open>();

  const folderOf = async (group: string): Promise<string> => {
    let dir = groups.get(group);
    if (!dir) {
      dir = path.join(deps.workingDir, 'drops', randomBytes(8).toString('hex'));
      groups.set(group, dir);
    }
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    return dir;
  };

  const take = (id: string): Open => {
    const entry = open.get(id);
    if (!entry) throw new Error(`No dropped file is being copied under id ${id}`);
    return entry;
  };

  const abort = async (id: string) => {
    const entry = open.get(id);
    if (!entry) return;
    open.delete(id);
    await entry.chain.catch(() => undefined);
    await entry.handle.close().catch(() => undefined);
    await fs.rm(entry.file, { force: true });
  };

  const service: DropsService = {
    async begin(fileName, group) {
      if (open.size >= DROP_LIMITS.maxOpen) throw new Error(`Too many dropped files are being copied at once (at most ${DROP_LIMITS.maxOpen})`);
      const dir = await folderOf(group);
      const base = sanitizeDropName(fileName);
      const ext = path.extname(base);
      const stem = base.slice(0, base.length - ext.length);
      for (let n = 1; ; n++) {
        const file = path.join(dir, n === 1 ? base : `${stem} (${n})${ext}`);
        let handle: fs.FileHandle;
        try {
          handle = await fs.open(file, 'wx', 0o600);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'EEXIST' && n < 1000) continue;
          throw err;
        }
        const id = randomBytes(12).toString('hex');
        open.set(id, { file, handle, written: 0, chain: Promise.resolve() });
        return id;
      }
    },
    async write(id, chunk) {
      const entry = take(id);
      if (chunk.byteLength > DROP_LIMITS.maxChunkBytes) throw new Error(`A chunk of a dropped file may hold at most ${DROP_LIMITS.maxChunkBytes} bytes`);
      if (entry.written + chunk.byteLength > DROP_LIMITS.maxFileBytes) {
        await abort(id);
        throw new Error(`A dropped file may be at most ${Math.round(DROP_LIMITS.maxFileBytes / 2 ** 30)} GB`);
      }
      entry.written += chunk.byteLength;
      const next = entry.chain.then(async () => {
        await entry.handle.write(chunk);
      });
      entry.chain = next.catch(() => undefined);
      try {
        await next;
      } catch (err) {
        await abort(id);
        throw err;
      }
    },
    async finish(id) {
      const entry = take(id);
      open.delete(id);
      try {
        await entry.chain;
        await entry.handle.close();
      } catch (err) {
        await entry.handle.close().catch(() => undefined);
        await fs.rm(entry.file, { force: true });
        throw err;
      }
      return entry.file;
    },
    abort,
  };

  return {
    service,
    async dispose() {
      await Promise.allSettled([...open.keys()].map(abort));
    },
  };
}
