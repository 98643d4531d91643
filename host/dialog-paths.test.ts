/*
 * Exercises where file dialogs start and what they grant, using temporary folders and a real
 * access object. The first group checks tilde expansion alone; the second calls
 * sanitiseDefaultPath directly with a folder lookup backed by that access object. The last group
 * wraps a scripted native dialog in grantingDialogs, so a proposal, the path shown, the user's
 * answer and the resulting grant can be followed in turn. The two groups that touch the disk build
 * a new tree and access object before each test and remove the tree afterwards.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DialogsService, OpenDialogResult, SaveDialogResult } from '../common/host-api';
import { createAccess, type Access } from './access';
import { grantingDialogs, isPlainFileName, sanitiseDefaultPath, type LastFolder } from './dialog-paths';
import { expandHome } from './index';

describe('dialog default paths', () => {
  it.each([
    ['~/Desktop/Harbour bundle.zip', path.join('/home/ann', 'Desktop/Harbour bundle.zip')],
    ['~', '/home/ann'],
    ['/tmp/x.zip', '/tmp/x.zip'],
    ['~ann/x.zip', '~ann/x.zip'],
    ['Desktop/~/x.zip', 'Desktop/~/x.zip'],
  ])('%s opens at %s', (given, expected) => {
    expect(expandHome({ defaultPath: given, title: 't' }, '/home/ann')).toEqual({ defaultPath: expected, title: 't' });
  });

  it('leaves options without a default path alone', () => {
    const options: { title: string; defaultPath?: string } = { title: 'Open' };
    // toBe demands the same object back, not an equal copy, so no defaultPath key may be added on
    // the way.
    expect(expandHome(options, '/home/ann')).toBe(options);
  });
});

describe('where a dialog starts, whatever the window proposes', () => {
  let root: string;
  let home: string;
  let work: string;
  let granted: string;
  let access: Access;
  beforeEach(async () => {
    // The temporary folder may itself lie behind a symlink. Resolving it first lets the real paths
    // that access.check returns match the expected strings exactly.
    root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-dialog-paths-')));
    home = path.join(root, 'home');
    work = path.join(root, 'work');
    granted = path.join(root, 'Bilder é');
    for (const d of [path.join(home, '.ssh'), path.join(home, 'Desktop'), work, granted, path.join(root, 'userData')]) await fs.mkdir(d, { recursive: true });
    await fs.writeFile(path.join(home, '.ssh', 'id_ed25519'), 'key');
    await fs.writeFile(path.join(granted, 'f_001.png'), 'x');
    // The link's own path lies inside the working folder while its target does not, so a check on
    // the path text alone would wrongly accept it.
    await fs.symlink(path.join(home, '.ssh'), path.join(work, 'keys'));
    access = createAccess({ workingDir: work, userDataDir: path.join(root, 'userData') });
    // Choosing a frame grants its folder for listing.
    await access.grantOpened([path.join(granted, 'f_001.png')]);
  });
  afterEach(() => fs.rm(root, { recursive: true, force: true }));

  // Does the same lookup as heldFolder inside grantingDialogs: a refused or missing path becomes
  // null instead of an error. A readable file also gives null, which makes sanitiseDefaultPath go
  // on to try its parent folder.
  const held = async (p: string) => {
    try {
      const real = await access.check(p, 'list');
      return (await fs.stat(real)).isDirectory() ? real : null;
    } catch {
      return null;
    }
  };
  const start = (proposed: string | undefined, mode: 'open' | 'save', lastFolder?: string) =>
    sanitiseDefaultPath(proposed, { mode, home, lastFolder, heldFolder: held });
  // A start folder without a file name ends with the separator, so that its last part is not taken
  // for a proposed name.
  const dir = (p: string) => p + path.sep;

  // Paths under the temporary root are given as functions because the table is built before
  // beforeEach has assigned root. As an example, "~/.ssh/authorized_keys" for a save splits into
  // the folder home/.ssh/ and the name authorized_keys; the folder is not held, so home replaces
  // it, and the plain name is kept.
  it.each([
    ['a key file in the home folder', '~/.ssh/id_ed25519', 'open', () => dir(home)],
    ['the same, absolute', () => path.join(home, '.ssh', 'id_ed25519'), 'open', () => dir(home)],
    ['a folder the window does not hold', () => path.join(home, '.ssh'), 'open', () => dir(home)],
    ['a link in the working folder that leads out of it', () => path.join(work, 'keys', 'id_ed25519'), 'open', () => dir(home)],
    ['a climb out of the working folder', () => path.join(work, '..', 'home', '.ssh', 'x'), 'open', () => dir(home)],
    ['the working folder', () => work, 'open', () => dir(work)],
    ['a file in a granted folder: the folder only', () => path.join(granted, 'f_001.png'), 'open', () => dir(granted)],
    ['nothing', undefined, 'open', () => dir(home)],
    ['a save in the working folder', () => path.join(work, 'Artwork-1.jpg'), 'save', () => path.join(work, 'Artwork-1.jpg')],
    ['a save in the desktop the window does not hold: the name only', '~/Desktop/Harbour bundle.zip', 'save', () => path.join(home, 'Harbour bundle.zip')],
    ['a plain name', 'Artwork-1.jpg', 'save', () => path.join(home, 'Artwork-1.jpg')],
    ['a relative path: its name only', 'Desktop/x.zip', 'save', () => path.join(home, 'x.zip')],
    ['a dot file', '~/.bash_login', 'save', () => dir(home)],
    ['a name with a control character', 'a\u0007b.zip', 'save', () => dir(home)],
    ['a name with a NUL', 'a\0b.zip', 'save', () => dir(home)],
    ['".."', '..', 'save', () => dir(home)],
    ['a key file for a save: the name, never its folder', '~/.ssh/authorized_keys', 'save', () => path.join(home, 'authorized_keys')],
  ] as const)('%s', async (_label, proposed, mode, want) => {
    expect(await start(typeof proposed === 'function' ? proposed() : proposed, mode)).toBe(want());
  });

  it('starts in the last folder the user picked when the window holds nothing of what it proposes', async () => {
    const last = path.join(home, 'Desktop');
    expect(await start('~/.ssh/id_ed25519', 'open', last)).toBe(dir(last));
    expect(await start('bundle.zip', 'save', last)).toBe(path.join(last, 'bundle.zip'));
    // A held folder wins over the last picked one, which is only a fallback.
    expect(await start(path.join(granted, 'f_001.png'), 'open', last)).toBe(dir(granted));
  });

  // The longest case has 256 characters, one above the limit of 255.
  it.each([
    ['plain.zip', true],
    ['Harbour "bundle" ü.zip', true],
    ['-lead.jpg', true],
    ['a/b.zip', false],
    ['a\\b.zip', false],
    ['.profile', false],
    [' padded.zip', false],
    ['', false],
    ['x'.repeat(256), false],
  ])('%s is a plain name: %s', (name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
  });
});

describe('dialogs of a window', () => {
  let root: string;
  let home: string;
  let work: string;
  let access: Access;
  let shown: Array<{ defaultPath?: string }>;
  let answers: Array<OpenDialogResult | SaveDialogResult>;
  let dialogs: DialogsService;
  // One object serves the whole group, and grantingDialogs keeps a reference to it. The setup
  // therefore deletes its value instead of replacing the object, so a folder picked in one test
  // cannot leak into the next.
  const last: LastFolder = {};
  beforeEach(async () => {
    root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-dialog-grants-')));
    home = path.join(root, 'home');
    work = path.join(root, 'work');
    for (const d of [path.join(home, '.ssh'), path.join(home, 'Videos'), work, path.join(root, 'userData')]) await fs.mkdir(d, { recursive: true });
    await fs.writeFile(path.join(home, '.ssh', 'id_ed25519'), 'key');
    await fs.writeFile(path.join(home, 'Videos', 'clip.mp4'), 'x');
    access = createAccess({ workingDir: work, userDataDir: path.join(root, 'userData') });
    shown = [];
    answers = [];
    delete last.value;
    const native: DialogsService = {
      async showOpenDialog(options) {
        shown.push(options);
        // Answers are used up in order; once the queue is empty, the dialog counts as cancelled.
        return (answers.shift() as OpenDialogResult) ?? { canceled: true, filePaths: [] };
      },
      async showSaveDialog(options) {
        shown.push(options);
        return (answers.shift() as SaveDialogResult) ?? { canceled: true };
      },
      async showMessage() {},
    };
    dialogs = grantingDialogs(native, access, last, home);
  });
  afterEach(() => fs.rm(root, { recursive: true, force: true }));

  // A function, since home has no value until beforeEach has run.
  const key = () => path.join(home, '.ssh', 'id_ed25519');

  it('never grants what the window proposed: a cancelled dialog leaves the key file out of reach', async () => {
    await dialogs.showOpenDialog({ defaultPath: key(), properties: ['openFile', 'showHiddenFiles'] });
    expect(shown[0].defaultPath).toBe(home + path.sep);
    await expect(access.check(key(), 'read')).rejects.toMatchObject({ code: 'EACCES' });
  });

  it('grants what the user picked and starts the next dialog in its folder', async () => {
    const clip = path.join(home, 'Videos', 'clip.mp4');
    answers.push({ canceled: false, filePaths: [clip] });
    await dialogs.showOpenDialog({ defaultPath: key() });
    await expect(access.check(clip, 'read')).resolves.toBe(clip);
    await expect(access.check(key(), 'read')).rejects.toMatchObject({ code: 'EACCES' });
    // No answer is queued here, so this save is cancelled: it grants nothing and leaves the
    // remembered folder at Videos. The desktop is not held, so only the proposed name survives and
    // joins that folder.
    await dialogs.showSaveDialog({ defaultPath: '~/Desktop/Harbour bundle.zip' });
    expect(shown[1].defaultPath).toBe(path.join(home, 'Videos', 'Harbour bundle.zip'));
    answers.push({ canceled: false, filePath: path.join(home, 'Videos', 'Harbour bundle.zip') });
    await dialogs.showSaveDialog({ defaultPath: 'Harbour bundle.zip' });
    // The file was never created, so the grant for a save has to cover a path that does not exist
    // yet.
    await expect(access.check(path.join(home, 'Videos', 'Harbour bundle.zip'), 'write')).resolves.toBeTruthy();
  });
});
