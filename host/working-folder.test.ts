/*
 * Tests that the working folder and what is written into it stay private to the user, on a real
 * file system. Each test gets a new root holding a temporary folder and a pretend home, whose
 * files and mode show whether anything reached through a link. The first suites call the folder
 * functions directly, with planted files, links and modes. The last one starts a whole host on the
 * same temporary folder and checks the modes of what its file, media and drop calls leave behind.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInProcessHost, type InProcessHost } from '../test-support/in-process-host';
import { makeRgbImage, makeVideo } from './media/test-media';
import { checkPrivateFolder, createWorkingFolder, makePrivate, outputsOf, WORKING_FOLDER_PREFIX } from './working-folder';

/**
 * `getuid` does not exist on Windows; the optional call then gives `undefined`, which counts as
 * not root.
 */
const runningAsRoot = process.getuid?.() === 0;

let root: string;
let temp: string;
/** A stand-in for the user's home, which a planted link would lead to. */
let home: string;

beforeEach(async () => {
  // Resolved at once because `createWorkingFolder` returns a real path. Where the system's
  // temporary folder is itself a link, comparing parents with `temp` would otherwise fail.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-working-')));
  temp = path.join(root, 'temp');
  home = path.join(root, 'home');
  await fs.mkdir(temp);
  await fs.mkdir(path.join(home, '.ssh'), { recursive: true });
  await fs.writeFile(path.join(home, 'letter.txt'), 'private');
  await fs.writeFile(path.join(home, '.ssh', 'id_ed25519'), 'key');
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * `lstat` looks at a link itself, not at its target. The mask keeps only the permission bits, so a
 * folder's 0o40700 reads as 0o700.
 */
const modeOf = async (p: string) => (await fs.lstat(p)).mode & 0o777;

/**
 * Proves that nothing was changed through a planted link: both files keep their text, and the
 * folder keeps the 0755 that `mkdir` gives under a umask of 022. A `chmod` that followed the link
 * would show in the mode.
 */
async function homeUntouched() {
  expect(await fs.readFile(path.join(home, 'letter.txt'), 'utf8')).toBe('private');
  expect(await fs.readFile(path.join(home, '.ssh', 'id_ed25519'), 'utf8')).toBe('key');
  expect(await modeOf(home)).toBe(0o755);
}

describe('createWorkingFolder', () => {
  it.each([
    ['nothing there yet', async () => {}],
    [
      'a `tv` folder squatted by another account (0777, with a file of theirs)',
      async () => {
        await fs.mkdir(path.join(temp, 'tv'));
        await fs.chmod(path.join(temp, 'tv'), 0o777);
        await fs.writeFile(path.join(temp, 'tv', 'Artwork-1-animation.mp4'), 'planted');
      },
    ],
    ['a `tv` link into the home folder', async () => fs.symlink(home, path.join(temp, 'tv'))],
  ])('makes a fresh private folder of its own with %s', async (_label, plant) => {
    await plant();
    // Empty in the first case and `['tv']` in the other two; compared again once the folders are
    // made.
    const before = await fs.readdir(temp);
    // Made twice in the same place to show that each call gets a new folder and the first one is
    // not reused.
    const dirs = [await createWorkingFolder(temp), await createWorkingFolder(temp)];
    for (const dir of dirs) {
      expect(path.dirname(dir)).toBe(temp);
      expect(path.basename(dir).startsWith(WORKING_FOLDER_PREFIX)).toBe(true);
      const st = await fs.lstat(dir);
      expect(st.isDirectory() && !st.isSymbolicLink()).toBe(true);
      expect(st.mode & 0o777).toBe(0o700);
      expect(st.uid).toBe(process.getuid!());
      expect(await fs.readdir(dir)).toEqual([]);
    }
    expect(dirs[0]).not.toBe(dirs[1]);
    // What was there before is neither adopted nor changed.
    expect((await fs.readdir(temp)).filter((n) => !n.startsWith(WORKING_FOLDER_PREFIX))).toEqual(before);
    // Only the squatted folder has a mode and a file of its own to compare. For the link, the
    // check of the home folder does that job.
    if (before.includes('tv') && !(await fs.lstat(path.join(temp, 'tv'))).isSymbolicLink()) {
      expect(await modeOf(path.join(temp, 'tv'))).toBe(0o777);
      expect(await fs.readFile(path.join(temp, 'tv', 'Artwork-1-animation.mp4'), 'utf8')).toBe('planted');
    }
    await homeUntouched();
  });

  it('makes its folder in the real location of a linked temporary folder', async () => {
    await fs.symlink(temp, path.join(root, 'temp link'));
    const dir = await createWorkingFolder(path.join(root, 'temp link'));
    expect(path.dirname(dir)).toBe(temp);
  });

  it('refuses a temporary folder where others could swap the working folder, and takes a sticky one', async () => {
    // Set with `chmod` because the umask would cut the mode given to `mkdir`. 0777 lets others
    // write and lacks the sticky bit, the combination that is refused; 0o1777 below adds that bit.
    await fs.chmod(temp, 0o777);
    await expect(createWorkingFolder(temp)).rejects.toThrow(/lets other accounts replace what is in it/);
    // The refusal comes before the new folder is made, so nothing is left behind.
    expect(await fs.readdir(temp)).toEqual([]);
    await fs.chmod(temp, 0o1777);
    expect(path.dirname(await createWorkingFolder(temp))).toBe(temp);
  });

  it('makes a missing temporary folder for the user alone', async () => {
    const dir = await createWorkingFolder(path.join(root, 'missing', 'temp'));
    expect(path.dirname(dir)).toBe(path.join(root, 'missing', 'temp'));
    // A umask of 022 takes nothing from 0700, so the mode passed to `mkdir` arrives whole.
    expect(await modeOf(path.join(root, 'missing', 'temp'))).toBe(0o700);
  });

  it('fails clearly when the temporary folder is a file', async () => {
    await fs.writeFile(path.join(root, 'a file'), 'x');
    // The error comes from `mkdir`, which cannot make a folder where a file stands; the pattern
    // matches the path in its message.
    await expect(createWorkingFolder(path.join(root, 'a file'))).rejects.toThrow(/a file/);
  });
});

// Each case breaks one rule. The link leads to a folder that would pass by itself, so it is
// refused for being a link. The open folders get their mode from `chmod`, so the umask cannot
// alter the number expected in the message.
describe('checkPrivateFolder', () => {
  it.each([
    ['a link to a private folder', async (p: string) => fs.symlink(await createWorkingFolder(temp), p), /not a plain folder/],
    ['a file', (p: string) => fs.writeFile(p, 'x'), /not a plain folder/],
    ['a folder open to everyone', async (p: string) => (await fs.mkdir(p), fs.chmod(p, 0o777)), /open to other accounts \(mode 777\)/],
    ['a folder others may read', async (p: string) => (await fs.mkdir(p), fs.chmod(p, 0o755)), /open to other accounts \(mode 755\)/],
  ])('refuses %s', async (_label, make, message) => {
    const p = path.join(temp, 'candidate');
    await make(p);
    await expect(checkPrivateFolder(p)).rejects.toThrow(message);
  });

  // Only root may give a folder to another account. The mode is a correct 0700, so the owner is
  // all that can cause the refusal.
  it.runIf(runningAsRoot)('refuses a folder of another account', async () => {
    const p = path.join(temp, 'theirs');
    await fs.mkdir(p, { mode: 0o700 });
    await fs.chown(p, 65534, 65534);
    await expect(checkPrivateFolder(p)).rejects.toThrow(/belongs to another account/);
  });
});

describe('makePrivate and outputsOf', () => {
  it('makes files in the working folder 0600, never through a link, and leaves other places alone', async () => {
    const work = await createWorkingFolder(temp);
    const inside = path.join(work, 'a.jpg');
    const outside = path.join(root, 'Export.zip');
    await fs.writeFile(inside, 'x', { mode: 0o644 });
    await fs.writeFile(outside, 'x', { mode: 0o644 });
    // This link lies inside the working folder by its path but leads out of it. Opening with
    // `O_NOFOLLOW` fails on it, so the letter keeps its 0644.
    await fs.symlink(path.join(home, 'letter.txt'), path.join(work, 'link.jpg'));
    // All four calls must resolve: a link and a missing file are passed over without an error.
    for (const f of [inside, outside, path.join(work, 'link.jpg'), path.join(work, 'missing.jpg')]) await makePrivate(work, f);
    expect(await modeOf(inside)).toBe(0o600);
    expect(await modeOf(outside)).toBe(0o644);
    expect(await modeOf(path.join(home, 'letter.txt'))).toBe(0o644);
  });

  // A name without a number pattern stands for itself. `%05d` pads to at least five digits, so
  // frame 123456 also matches, while `x-raw-.png` has no digit and does not. `%%` is a plain
  // percent sign: `100%%-%d.jpg` finds `100%-1.jpg`.
  it.each([
    ['Artwork-1-animation.mp4', ['Artwork-1-animation.mp4']],
    ['x-raw-%05d.png', ['x-raw-00001.png', 'x-raw-00002.png', 'x-raw-123456.png']],
    ['100%%-%d.jpg', ['100%-1.jpg', '100%-22.jpg']],
  ])('finds what %s stands for', async (name, want) => {
    for (const n of ['x-raw-00001.png', 'x-raw-00002.png', 'x-raw-123456.png', 'x-raw-.png', 'y-raw-00001.png', '100%-1.jpg', '100%-22.jpg', 'Artwork-1-animation.mp4']) {
      await fs.writeFile(path.join(temp, n), 'x');
    }
    // Sorted because a directory listing promises no order.
    expect((await outputsOf(path.join(temp, name))).map((f) => path.basename(f)).sort()).toEqual(want);
  });
});

describe('what the host writes into the working folder', () => {
  let h: InProcessHost;
  // Runs after the outer `beforeEach`, so `temp` already exists when the host starts in it.
  beforeEach(async () => {
    h = await createInProcessHost({ tempDir: temp }, { grantTestFolder: false });
  });
  afterEach(async () => {
    await h.dispose();
  });

  it('is private: files 0600, folders 0700, whatever made them', async () => {
    const w = h.settings.workingDir;
    expect(path.dirname(w)).toBe(temp);
    expect(await modeOf(w)).toBe(0o700);
    const media = path.join(w, 'media');
    await h.host.files.mkdir(path.join(media, 'deep'), { recursive: true });
    await h.host.files.writeText(path.join(w, 'Artwork-1-metadata.json'), '{}');
    await h.host.files.writeBytes(path.join(w, 'bytes.bin'), new Uint8Array([1, 2]));
    await h.host.files.appendText(path.join(w, 'notes.txt'), 'a');
    await h.host.files.copy(path.join(w, 'bytes.bin'), path.join(w, 'copy.bin'));
    // Media made by FFmpeg and the image library, which create files with the umask's mode.
    const video = await makeVideo(path.join(media, 'clip.mp4'), { w: 64, h: 48, seconds: 1 });
    const image = await makeRgbImage(path.join(media, 'marker.png'), 40, 30);
    await h.host.media.convertImage({ path: image }, { mode: 'PANELS', targetSize: { w: 20, h: 20 }, output: { dir: w, filename: 'Artwork-1-marker.jpg' } });
    await h.host.media.createThumbnail('thumb', video, { dir: w, filename: '1-animationThumbnail.jpg' });
    // One output name that stands for many files: each frame has to become private, not just a
    // file with the literal name.
    await h.host.media.runFfmpeg('frames', { inputs: [{ file: video }], output: { dir: w, filename: 'x-animation-raw-%05d.png' } });
    await h.host.media.runFfmpeg('encode', { inputs: [{ file: video }], output: { dir: w, filename: 'Artwork-1-animation.mp4' } });
    // A copy of a file dropped on the browser shell's window.
    const id = await h.host.drops.begin('dropped ü.png', 'g1');
    await h.host.drops.write(id, new Uint8Array([1, 2, 3]));
    const dropped = await h.host.drops.finish(id);

    const files = ['Artwork-1-metadata.json', 'bytes.bin', 'notes.txt', 'copy.bin', 'Artwork-1-marker.jpg', '1-animationThumbnail.jpg', 'Artwork-1-animation.mp4'].map((n) => path.join(w, n));
    const frames = (await fs.readdir(w)).filter((n) => n.startsWith('x-animation-raw-'));
    // Without this, a run that wrote no frames would pass with nothing checked.
    expect(frames.length).toBeGreaterThan(0);
    files.push(...frames.map((n) => path.join(w, n)), dropped);
    // The path is paired with the mode so that a failure names the file concerned.
    for (const f of files) expect([path.relative(w, f), await modeOf(f)]).toEqual([path.relative(w, f), 0o600]);
    // For the dropped file, the two folders above it are checked as well.
    for (const d of [media, path.join(media, 'deep'), path.dirname(dropped), path.dirname(path.dirname(dropped))]) expect([path.relative(w, d), await modeOf(d)]).toEqual([path.relative(w, d), 0o700]);
  });

  it('gives the window the working folder through the host, not the temporary folder', async () => {
    expect(await h.host.app.getPath('working')).toBe(h.settings.workingDir);
    expect(await h.host.app.getPath('temp')).toBe(temp);
    // A squatted `tv` beside it is not the window's.
    await fs.mkdir(path.join(temp, 'tv'), { mode: 0o777 });
    await fs.writeFile(path.join(temp, 'tv', 'planted.jpg'), 'x');
    // The file exists and its folder sits right beside the working folder, so the refusal comes
    // from the host's own access check and not from a missing path.
    await expect(h.host.files.readText(path.join(temp, 'tv', 'planted.jpg'))).rejects.toThrow(/Access refused/);
  });
});
