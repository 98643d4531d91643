/*
 * Runs the quit-time deletion against real directories and checks both what disappears and what
 * stays. Each test gets a fresh root with a small home folder and a temporary folder in which
 * `createWorkingFolder` makes `work`. Failures arrive through `onError`, so the tests read the
 * shared `errors` list instead of expecting a rejection. Where links lead into `home`,
 * `homeUntouched` shows that their targets kept their names and contents.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { cleanWorkingFolder } from './quit-cleanup';
import { createWorkingFolder } from './working-folder';

let root: string;
let temp: string;
let home: string;
let work: string;
let errors: Array<{ message: string; err: unknown }>;
const onError = (message: string, err: unknown) => errors.push({ message, err });

beforeEach(async () => {
  // The system temporary path can itself contain a link (on macOS `/var` leads to `/private/var`);
  // resolving it leaves only the links a test makes.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-quit-')));
  temp = path.join(root, 'temp');
  home = path.join(root, 'home');
  await fs.mkdir(temp);
  await fs.mkdir(path.join(home, 'Pictures'), { recursive: true });
  // Each file's content is its own relative path, which lets `homeUntouched` recognise the cat
  // picture by its text.
  for (const n of ['letter.txt', 'Pictures/cat.jpg', '.bashrc']) await fs.writeFile(path.join(home, n), n);
  work = await createWorkingFolder(temp);
  errors = [];
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

async function homeUntouched() {
  // The default sort compares character codes, so the dot comes first and the capital P before the
  // small l.
  expect((await fs.readdir(home, { recursive: true })).sort()).toEqual(['.bashrc', 'Pictures', 'Pictures/cat.jpg', 'letter.txt']);
  expect(await fs.readFile(path.join(home, 'Pictures', 'cat.jpg'), 'utf8')).toBe('Pictures/cat.jpg');
}

describe('cleanWorkingFolder', () => {
  it('does nothing when the folder is missing', async () => {
    await fs.rm(work, { recursive: true });
    await cleanWorkingFolder(work, onError);
    expect(errors).toEqual([]);
  });

  it('deletes the launch folder with every file and folder in it, hidden ones too', async () => {
    const names = ['Artwork-1-animation.mp4', 'marker 512.jpg', "quote's \"name\".png", 'ünï-cödé.json', '-leading-dash.gif', '.DS_Store'];
    for (const n of names) await fs.writeFile(path.join(work, n), n);
    await fs.mkdir(path.join(work, 'drops', 'ab12'), { recursive: true });
    await fs.writeFile(path.join(work, 'drops', 'ab12', 'frame 1.png'), 'x');
    await cleanWorkingFolder(work, onError);
    expect(errors).toEqual([]);
    // `lstat` looks at the entry itself; `stat` would also give ENOENT for a link left behind with
    // a missing target.
    await expect(fs.lstat(work)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await fs.readdir(temp)).toEqual([]);
  });

  it('removes links planted inside as links, never what they lead to', async () => {
    await fs.symlink(home, path.join(work, 'home'));
    await fs.symlink(path.join(home, 'letter.txt'), path.join(work, 'letter.txt'));
    await fs.mkdir(path.join(work, 'sub'));
    await fs.symlink(path.join(home, 'Pictures'), path.join(work, 'sub', 'pictures'));
    await cleanWorkingFolder(work, onError);
    expect(errors).toEqual([]);
    await expect(fs.lstat(work)).rejects.toMatchObject({ code: 'ENOENT' });
    await homeUntouched();
  });

  it('leaves everything else in the temporary folder alone: a squatted `tv` folder, a `tv` link, other launches', async () => {
    await fs.mkdir(path.join(temp, 'tv'), { mode: 0o777 });
    // The umask trims the mode given to `mkdir` (0o777 becomes 0o755 under 022), so the open mode
    // has to be set again.
    await fs.chmod(path.join(temp, 'tv'), 0o777);
    await fs.writeFile(path.join(temp, 'tv', 'Artwork-1-animation.mp4'), 'theirs');
    await fs.symlink(home, path.join(temp, 'tv-link'));
    const other = await createWorkingFolder(temp);
    await fs.writeFile(path.join(other, 'a.jpg'), 'other launch');
    await cleanWorkingFolder(work, onError);
    expect(errors).toEqual([]);
    expect((await fs.readdir(temp)).sort()).toEqual([path.basename(other), 'tv', 'tv-link'].sort());
    expect(await fs.readFile(path.join(temp, 'tv', 'Artwork-1-animation.mp4'), 'utf8')).toBe('theirs');
    expect((await fs.stat(path.join(temp, 'tv'))).mode & 0o777).toBe(0o777);
    expect(await fs.readFile(path.join(other, 'a.jpg'), 'utf8')).toBe('other launch');
    await homeUntouched();
  });

  // The swaps are functions because this table is built before `beforeEach` has assigned `work`
  // and `home`.
  it.each([
    ['a link into the home folder', async () => (await fs.rm(work, { recursive: true }), fs.symlink(home, work)), /not a plain folder/],
    ['a folder open to everyone', async () => (await fs.writeFile(path.join(work, 'a.jpg'), 'x'), fs.chmod(work, 0o777)), /open to other accounts/],
  ])('reports with the exact text, and deletes nothing, when the folder was swapped for %s', async (_label, swap, reason) => {
    await swap();
    const before = await fs.readdir(work);
    // Comparing two empty listings would prove nothing. For the link, the listing is that of
    // `home`, with three entries.
    expect(before.length).toBeGreaterThan(0);
    await cleanWorkingFolder(work, onError);
    expect(errors).toHaveLength(1);
    // The text is spelled out here, so changing `DELETE_FAILED_TEXT` fails this test; the reason
    // follows it in the same message.
    expect(errors[0].message.startsWith('An error ocurred deleting the file')).toBe(true);
    expect(errors[0].message).toMatch(reason);
    expect(await fs.readdir(work)).toEqual(before);
    await homeUntouched();
  });
});
