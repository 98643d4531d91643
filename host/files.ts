import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { DirEntry, FileFacts, FilesService, FileStat } from '../common/host-api';
import { isInside, realPathOf, requireAbsolute, type Access } from './access';

export { requireAbsolute };

/**
 * Writes through a temporary sibling and a rename, so a crash never leaves half a file.
 * `mode` applies to a new file (0600 keeps it from other local users).
 */
export async function writeFileAtomic(target: string, data: string | Uint8Array, mode = 0o666): Promise<void> {
  const dir = path.dirname(target);
  const tmp = path.join(dir, `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await fs.writeFile(tmp, data, { mode });
    await fs.rename(tmp, target);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

export function sha1File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha1');
    createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** Size, time and checksum of a file at its real path; `shown` is the path as the caller named it. */
export async function fileFactsOf(real: string, shown: string = real): Promise<FileFacts> {
  let st;
  try {
    st = await fs.stat(real);
  } catch (err) {
    if ((err as { code?: string }).code === 'ENOENT') throw Object.assign(new Error(`${shown} does not exist`), { code: 'ENOENT' });
    throw err;
  }
  if (!st.isFile()) throw new Error(`${shown} is not a file`);
  return { path: shown, size: st.size, mtimeMs: st.mtimeMs, sha1: await sha1File(real) };
}

/**
 * Files as the window reaches them: every path passes `access` first (see host/access.ts),
 * and what is done happens at the real path that was checked. Files written in the
 * user-data folder (the sign-in session among them) and in the working folder (unpublished
 * media) are private to the user: files 0600, folders 0700. A save path the user chose gets
 * the system's usual mode.
 */
export function createFilesService(access: Access, userDataDir: string): FilesService {
  const isPrivate = async (real: string) => isInside(await realPathOf(userDataDir), real) || isInside(await realPathOf(access.workingDir), real);
  const modeFor = async (real: string) => ((await isPrivate(real)) ? 0o600 : 0o666);
  const read = (p: string) => access.check(p, 'read');
  const write = (p: string) => access.check(p, 'write');
  return {
    async exists(p) {
      let real: string;
      try {
        real = await read(p);
      } catch (err) {
        // Outside the roots nothing is said about a path, not even whether it exists.
        if ((err as { code?: string }).code === 'EACCES') throw err;
        return false;
      }
      try {
        await fs.access(real);
        return true;
      } catch {
        return false;
      }
    },
    async stat(p): Promise<FileStat> {
      const s = await fs.stat(await read(p));
      return { size: s.size, isFile: s.isFile(), isDirectory: s.isDirectory(), mtimeMs: s.mtimeMs };
    },
    async list(dir): Promise<DirEntry[]> {
      const entries = await fs.readdir(await access.check(dir, 'list'), { withFileTypes: true });
      return entries
        .map((e) => ({ name: e.name, isFile: e.isFile(), isDirectory: e.isDirectory() }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },
    async mkdir(dir, options) {
      // The user-data folder itself may be made (it holds the product's files), not written into.
      const real = (await realPathOf(dir)) === (await realPathOf(userDataDir)) ? await realPathOf(dir) : await write(dir);
      await fs.mkdir(real, { recursive: options?.recursive ?? true, mode: (await isPrivate(real)) ? 0o700 : 0o777 });
    },
    async readText(p) {
      return fs.readFile(await read(p), 'utf8');
    },
    async readOptionalText(p) {
      try {
        return await fs.readFile(await read(p), 'utf8');
      } catch (err) {
        if ((err as { code?: string }).code === 'ENOENT') return null;
        throw err;
      }
    },
    async readBytes(p) {
      const buf = await fs.readFile(await read(p));
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    },
    async writeText(p, text) {
      const real = await write(p);
      await writeFileAtomic(real, text, await modeFor(real));
    },
    async writeBytes(p, bytes) {
      const real = await write(p);
      await writeFileAtomic(real, bytes, await modeFor(real));
    },
    async appendText(p, text) {
      const real = await write(p);
      await fs.appendFile(real, text, { mode: await modeFor(real) });
    },
    async copy(from, to) {
      const source = await read(from);
      const target = await write(to);
      // Through a temporary sibling, like the writes: a reader never sees half a copy.
      const tmp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
      try {
        await fs.copyFile(source, tmp);
        if (await isPrivate(target)) await fs.chmod(tmp, 0o600);
        await fs.rename(tmp, target);
      } catch (err) {
        await fs.rm(tmp, { force: true }).catch(() => undefined);
        throw err;
      }
    },
    async remove(p) {
      await fs.rm(await write(p), { force: true, recursive: false });
    },
    async sha1(p) {
      return sha1File(await read(p));
    },
    async facts(paths) {
      // Every path is checked before any file is read.
      const reals = await Promise.all(paths.map((p) => read(p)));
      return Promise.all(reals.map((real, i) => fileFactsOf(real, paths[i])));
    },
  };
}
