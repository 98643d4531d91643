/*
 * Runs cleanWorkingFolder against real temporary folders and collects what it reports through
 * onError. Each test gets a fresh root and an empty error list, so a report cannot leak into the
 * next test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { cleanWorkingFolder } from './quit-cleanup';

let root: string;
let tv: string;
let errors: Array<{ message: string; err: unknown }>;
const onError = (message: string, err: unknown) => errors.push({ message, err });

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-quit-'));
  // Only the path is set here. Tests that need the folder create it, which leaves the
  // missing-folder case a path that does not exist.
  tv = path.join(root, 'tv');
  errors = [];
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('cleanWorkingFolder', () => {
  it('does nothing when the folder is missing', async () => {
    await cleanWorkingFolder(tv, onError);
    expect(errors).toEqual([]);
    await expect(fs.access(tv)).rejects.toThrow();
  });

  it('deletes every entry but hidden ones and keeps the folder', async () => {
    await fs.mkdir(tv);
    // Quotes, spaces, accents and a leading dash must reach unlink unchanged; the last two names
    // start with a dot and must survive.
    const names = ['Artwork-1-animation.mp4', 'marker 512.jpg', "quote's \"name\".png", 'ünï-cödé.json', '-leading-dash.gif', '.DS_Store', '.hidden-user-file'];
    for (const n of names) await fs.writeFile(path.join(tv, n), n);
    await cleanWorkingFolder(tv, onError);
    expect(errors).toEqual([]);
    expect((await fs.readdir(tv)).sort()).toEqual(['.DS_Store', '.hidden-user-file']);
  });

  it('reports an entry it cannot delete with the exact text and deletes the rest', async () => {
    await fs.mkdir(tv);
    // A directory serves as the stuck entry because unlink refuses directories.
    const stuck = path.join(tv, 'frames');
    await fs.mkdir(stuck);
    await fs.writeFile(path.join(tv, 'a.jpg'), 'a');
    await fs.writeFile(path.join(tv, 'b.jpg'), 'b');
    await cleanWorkingFolder(tv, onError);
    expect(await fs.readdir(tv)).toEqual(['frames']);
    // The system's wording and code for this failure differ between platforms, so the same unlink
    // is repeated to obtain the expected text.
    const systemError = (await fs.unlink(stuck).catch((e: Error) => e)) as Error;
    expect(errors).toHaveLength(1);
    expect(errors[0].message).toBe('An error ocurred deleting the file' + systemError.message);
    expect((errors[0].err as NodeJS.ErrnoException).code).toBe((systemError as NodeJS.ErrnoException).code);
  });
});
