import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { DirEntry, FilesService, FileStat } from '../common/host-api';

/** Refuses relative paths: the window always names files absolutely. */
export function requireAbsolute(p: string): string {
  if (typeof p !== 'string' || p.length === 0) throw new Error('A path is required');
  if (p.includes('\0')) throw new Error(`Invalid path: ${JSON.stringify(p)}`);
  if (!path.isAbsolute(p)) throw new Error(`Path must be absolute: ${p}`);
  return path.normalize(p);
}

/** Writes through a temporary sibling and a rename, so a crash never leaves half a file. */
export async function writeFileAtomic(target: string, data: string | Uint8Array): Promise<void> {
  const dir = path.dirname(target);
  const tmp = path.join(dir, `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await fs.writeFile(tmp, data);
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

export function createFilesService(): FilesService {
  return {
    async exists(p) {
      try {
        await fs.access(requireAbsolute(p));
        return true;
      } catch {
        return false;
      }
    },
    async stat(p): Promise<FileStat> {
      const s = await fs.stat(requireAbsolute(p));
      return { size: s.size, isFile: s.isFile(), isDirectory: s.isDirectory(), mtimeMs: s.mtimeMs };
    },
    async list(dir): Promise<DirEntry[]> {
      const entries = await fs.readdir(requireAbsolute(dir), { withFileTypes: true });
      return entries
        .map((e) => ({ name: e.name, isFile: e.isFile(), isDirectory: e.isDirectory() }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },
    async mkdir(dir, options) {
      await fs.mkdir(requireAbsolute(dir), { recursive: options?.recursive ?? true });
    },
    async readText(p) {
      return fs.readFile(requireAbsolute(p), 'utf8');
    },
    async readBytes(p) {
      const buf = await fs.readFile(requireAbsolute(p));
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    },
    async writeText(p, text) {
      await writeFileAtomic(requireAbsolute(p), text);
    },
    async writeBytes(p, bytes) {
      await writeFileAtomic(requireAbsolute(p), bytes);
    },
    async appendText(p, text) {
      await fs.appendFile(requireAbsolute(p), text);
    },
    async copy(from, to) {
      await fs.copyFile(requireAbsolute(from), requireAbsolute(to));
    },
    async remove(p) {
      await fs.rm(requireAbsolute(p), { force: true, recursive: false });
    },
    async sha1(p) {
      return sha1File(requireAbsolute(p));
    },
  };
}
