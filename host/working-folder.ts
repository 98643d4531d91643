import * as fs from 'node:fs/promises';
import { constants } from 'node:fs';
import * as path from 'node:path';

/** Prefix of every launch's working folder inside TOVIRA_TEMP. */
export const WORKING_FOLDER_PREFIX = 'tovira-work-';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

function currentUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

/**
 * Refuses a folder that another account could reach: a link, something other than a folder,
 * someone else's, or open to group or others. Windows has no POSIX owner or mode bits to
 * check; there the folder sits in the user's own temporary folder.
 */
export async function checkPrivateFolder(dir: string): Promise<void> {
  const st = await fs.lstat(dir);
  if (st.isSymbolicLink() || !st.isDirectory()) throw new Error(`The working folder ${dir} is not a plain folder`);
  if (process.platform === 'win32') return;
  const uid = currentUid();
  if (uid !== undefined && st.uid !== uid) throw new Error(`The working folder ${dir} belongs to another account`);
  if ((st.mode & 0o777) !== PRIVATE_DIR_MODE) throw new Error(`The working folder ${dir} is open to other accounts (mode ${(st.mode & 0o777).toString(8)})`);
}

/**
 * Makes this launch's working folder: a fresh, unguessable folder in `tempDir` that only the
 * user can enter. A name that already exists is never taken over, so a folder or link planted
 * in the temporary folder by another account (or left by an earlier version) is left alone.
 * The path returned is real (no links above it), which is what the host's checks compare with.
 */
export async function createWorkingFolder(tempDir: string): Promise<string> {
  // A TOVIRA_TEMP that does not exist yet is made, for the user alone.
  await fs.mkdir(tempDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const base = await fs.realpath(tempDir);
  // In a folder anyone may write to without the sticky bit, another account could rename
  // the working folder away and put its own in its place.
  const parent = await fs.stat(base);
  if (process.platform !== 'win32' && parent.mode & 0o002 && !(parent.mode & 0o1000)) {
    throw new Error(`The temporary folder ${base} (TOVIRA_TEMP) lets other accounts replace what is in it: make it sticky (chmod +t) or choose another`);
  }
  const dir = await fs.mkdtemp(path.join(base, WORKING_FOLDER_PREFIX));
  // The umask may have taken bits away; set the mode outright, then check what is there.
  if (process.platform !== 'win32') await fs.chmod(dir, PRIVATE_DIR_MODE);
  await checkPrivateFolder(dir);
  return dir;
}

/** Whether `p` lies in `dir` by its path alone (no links are resolved). */
function lexicallyInside(dir: string, p: string): boolean {
  const rel = path.relative(path.resolve(dir), path.resolve(p));
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/**
 * Makes a file that a child process or library created in the working folder private
 * (they create files 0666 less the umask). A link is not followed; files elsewhere (a save
 * path the user chose) keep the mode the user's system gives them.
 */
export async function makePrivate(workingDir: string, file: string): Promise<void> {
  if (process.platform === 'win32' || !lexicallyInside(workingDir, file)) return;
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    const st = await handle.stat();
    if (st.isFile()) await handle.chmod(PRIVATE_FILE_MODE);
  } catch {
    // Gone, never written or a link: nothing of ours to protect.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** The files an FFmpeg output name stands for: itself, or every frame of a `%05d` pattern. */
export async function outputsOf(file: string): Promise<string[]> {
  const name = path.basename(file);
  if (!/%0?\d*d/.test(name)) return [file];
  const source = name
    .split(/(%0?\d*d|%%)/)
    .map((part) => (/^%0?\d*d$/.test(part) ? '\\d+' : part === '%%' ? '%' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  const pattern = new RegExp(`^${source}$`);
  const dir = path.dirname(file);
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  return names.filter((n) => pattern.test(n)).map((n) => path.join(dir, n));
}
