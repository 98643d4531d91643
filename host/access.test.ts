/*
 * Drives one in-process host through its files, dialogs and storage calls and checks what each
 * call may reach on disk and in cloud storage. The set-up lays out a working folder, a user-data
 * folder and a Pictures folder standing for the user's own files, writing with plain fs so that
 * the host's checks play no part in it. Every case then goes through the host, or calls the check
 * functions directly at the end. The host and its grants live for the whole run, so the order
 * counts: copy.txt from the first test and the clip.mp4 grant from the dialog tests are used again
 * further down.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StorageTarget } from '../common/storage-api';
import { createInProcessHost, type InProcessHost } from '../test-support/in-process-host';
import { isInside } from './access';
import { checkStorageTarget, storageTargetsOf } from './guards';
import { readHostSettings } from './settings';

let h: InProcessHost;
let work: string;
let ud: string;
let outside: string;

beforeAll(async () => {
  // The test-folder grant has to be off: with it, everything under the granted folder would be
  // readable and writable, and the refusals below could not be seen. The storage endpoint carries
  // a trailing slash here while the upload targets below leave it out.
  h = await createInProcessHost({}, { grantTestFolder: false, localCloud: localCloud('http://127.0.0.1:45103/') });
  work = h.settings.workingDir;
  ud = h.settings.userDataDir;
  outside = path.join(h.root, 'Pictures');
  await fs.mkdir(work, { recursive: true });
  await fs.mkdir(path.join(outside, 'Frames'), { recursive: true });
  await fs.mkdir(path.join(outside, 'Other'), { recursive: true });
  // The upper-case .PNG and the notes.txt beside the frames are there for the sequence test: the
  // first must count as an image, the second must not. Each file holds 'x', so a changed
  // private.txt is noticed later.
  for (const f of ['Frames/f_001.png', 'Frames/f_002.PNG', 'Frames/notes.txt', 'Other/o.png', 'clip.mp4', 'private.txt']) await fs.writeFile(path.join(outside, f), 'x');
  await fs.mkdir(path.join(ud, 'cloud', 'objects'), { recursive: true });
  await fs.writeFile(path.join(ud, 'cloud', 'cloud.db'), 'keys');
  await fs.mkdir(path.join(ud, 'browser-profile'), { recursive: true });
  await fs.writeFile(path.join(ud, 'browser-profile', 'Cookies'), 'c');
  // Two links whose own paths look harmless but whose real locations are not: one leads from the
  // working folder to the user's files, the other from the user-data folder into the cloud data.
  // They prove that access is decided on the resolved path.
  await fs.symlink(outside, path.join(work, 'link-out'));
  await fs.symlink(path.join(ud, 'cloud'), path.join(ud, 'logs-link'));
});
afterAll(() => h.dispose());

/**
 * The 'x' values are fillers. The storage cases depend on storageEndpoint and bucket, and some of
 * them spread a presignEndpoint on top of the result.
 */
function localCloud(storageEndpoint: string) {
  return {
    userPoolEndpoint: 'x', userPoolId: 'x', clientId: 'x', identityEndpoint: 'x', identityPoolId: 'x', region: 'r', identityRegion: 'r',
    graphqlEndpoint: 'x', storageEndpoint, bucket: 'tovira-local', deliveryEndpoint: 'x', launchEndpoint: 'x',
  };
}

/**
 * Matching the start of the message as well as the code tells a refusal by the access check from
 * an EACCES raised by the operating system, whose message reads differently.
 */
const refused = { code: 'EACCES', message: expect.stringMatching(/^Access refused/) };

describe('what a window reaches without any grant', () => {
  it('uses the working folder freely', async () => {
    // A leading dash, quotes, a space and a non-ASCII letter in one name: it has to come back from
    // the listing unchanged.
    const f = path.join(work, 'sub', '-odd "name" ü.txt');
    await h.host.files.mkdir(path.dirname(f));
    await h.host.files.writeText(f, 'a');
    await h.host.files.appendText(f, 'b');
    // copy.txt stays on disk after this test. The copy-out case and the upload cases below name it
    // as their source.
    await h.host.files.copy(f, path.join(work, 'copy.txt'));
    expect(await h.host.files.readText(path.join(work, 'copy.txt'))).toBe('ab');
    expect((await h.host.files.list(path.join(work, 'sub'))).map((e) => e.name)).toEqual(['-odd "name" ü.txt']);
    await h.host.files.remove(f);
    expect(await h.host.files.exists(f)).toBe(false);
  });

  // Only the first path segment below the user-data folder decides: session/sign-in.json passes
  // because its top name is 'session', and localPaths.json.unreadable-1 because the localPaths
  // pattern allows a dotted suffix.
  it.each(['localPaths.json', 'localPaths.json.unreadable-1', 'settings.json', 'analytics.json', 'session/sign-in.json', 'logs/Tovira-Creator-2024_2026-01-01.log'])(
    'reads and writes the product file %s, private to the user',
    async (name) => {
      const f = path.join(ud, name);
      await h.host.files.mkdir(path.dirname(f));
      await h.host.files.writeText(f, '{}');
      expect(await h.host.files.readText(f)).toBe('{}');
      // The mask 0o777 drops the file-type bits from the mode, leaving the permission bits: read
      // and write for the owner, nothing for group and others.
      expect((await fs.stat(f)).mode & 0o777).toBe(0o600);
    },
  );

  // Arguments are given as functions because the table is built while tests are collected, before
  // beforeAll has set work, ud and outside. Joining the paths straight away would fail on
  // undefined.
  it.each([
    ['read the local cloud database', 'readText', () => [path.join(ud, 'cloud', 'cloud.db')]],
    ['list the local cloud objects', 'list', () => [path.join(ud, 'cloud', 'objects')]],
    ['overwrite the local cloud database', 'writeText', () => [path.join(ud, 'cloud', 'cloud.db'), 'x']],
    ['read the browser profile', 'readBytes', () => [path.join(ud, 'browser-profile', 'Cookies')]],
    ['list the user-data folder', 'list', () => [ud]],
    ['write another file into the user-data folder', 'writeText', () => [path.join(ud, 'evil.sh'), 'x']],
    ['reach the cloud data through a product-like name', 'readText', () => [path.join(ud, 'logs', '..', 'cloud', 'cloud.db')]],
    ['reach the cloud data through a symlink', 'readText', () => [path.join(ud, 'logs-link', 'cloud.db')]],
    ['read a file of the user', 'readText', () => [path.join(outside, 'private.txt')]],
    ['hash a file of the user', 'sha1', () => [path.join(outside, 'private.txt')]],
    ['stat a file of the user', 'stat', () => [path.join(outside, 'private.txt')]],
    ['ask whether a file of the user exists', 'exists', () => [path.join(outside, 'private.txt')]],
    ['read through a symlink in the working folder', 'readText', () => [path.join(work, 'link-out', 'private.txt')]],
    ['climb out of the working folder', 'readText', () => [path.join(work, '..', '..', 'Pictures', 'private.txt')]],
    ['write through a symlink in the working folder', 'writeText', () => [path.join(work, 'link-out', 'planted.txt'), 'x']],
    ['delete a file of the user', 'remove', () => [path.join(outside, 'private.txt')]],
    ['copy a file of the user into the working folder', 'copy', () => [path.join(outside, 'private.txt'), path.join(work, 'stolen.txt')]],
    ['copy out of the working folder', 'copy', () => [path.join(work, 'copy.txt'), path.join(outside, 'planted.txt')]],
    ['make a folder outside', 'mkdir', () => [path.join(outside, 'new')]],
    ['read the system password file', 'readText', () => ['/etc/passwd']],
  ])('refuses to %s', async (_label, method, args) => {
    // The cast lets a table row pick the method by its name; the typed interface would not accept
    // a plain string as an index.
    const files = h.host.files as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    await expect(files[method](...args())).rejects.toMatchObject(refused);
    // An error alone does not show that nothing happened, so after each case the disk is read past
    // the host: the user's file and the database keep their content, and neither planted.txt nor
    // stolen.txt has appeared.
    expect(await fs.readFile(path.join(outside, 'private.txt'), 'utf8')).toBe('x');
    expect(await fs.readFile(path.join(ud, 'cloud', 'cloud.db'), 'utf8')).toBe('keys');
    await expect(fs.access(path.join(outside, 'planted.txt'))).rejects.toThrow();
    await expect(fs.access(path.join(work, 'stolen.txt'))).rejects.toThrow();
  });
});

describe('grants from dialogs', () => {
  it('lets a chosen frame be read, and its folder listed for the images of the sequence', async () => {
    // The answer has to be queued before the dialog is opened, as no user is there to choose.
    h.dialogAnswers.push({ canceled: false, filePaths: [path.join(outside, 'Frames', 'f_001.png')] });
    await h.host.dialogs.showOpenDialog({ properties: ['openFile'] });
    expect(await h.host.files.readText(path.join(outside, 'Frames', 'f_001.png'))).toBe('x');
    // Choosing f_001.png adds its folder to the listable ones, and a listing names everything in
    // it, notes.txt included. Reading is narrower: f_002.PNG passes the image pattern, which
    // ignores case, while notes.txt appears in the list but stays unreadable.
    expect((await h.host.files.list(path.join(outside, 'Frames'))).map((e) => e.name)).toEqual(['f_001.png', 'f_002.PNG', 'notes.txt']);
    expect(await h.host.files.stat(path.join(outside, 'Frames', 'f_002.PNG'))).toMatchObject({ isFile: true });
    await expect(h.host.files.readText(path.join(outside, 'Frames', 'notes.txt'))).rejects.toMatchObject(refused);
    // An open dialog grants reading only, so even the chosen file itself cannot be overwritten.
    await expect(h.host.files.writeText(path.join(outside, 'Frames', 'f_001.png'), 'y')).rejects.toMatchObject(refused);
    await expect(h.host.files.list(path.join(outside, 'Other'))).rejects.toMatchObject(refused);
  });

  it('lets a chosen video be read but opens no folder for it', async () => {
    h.dialogAnswers.push({ canceled: false, filePaths: [path.join(outside, 'clip.mp4')] });
    await h.host.dialogs.showOpenDialog({ properties: ['openFile'] });
    // The name clip.mp4 does not match the image pattern, so the grant covers the file and not its
    // parent folder. The grant lasts, and the upload cases below count on it.
    expect(await h.host.files.sha1(path.join(outside, 'clip.mp4'))).toMatch(/^[0-9a-f]{40}$/);
    await expect(h.host.files.list(outside)).rejects.toMatchObject(refused);
  });

  it('lets a chosen save path be written, and only that path', async () => {
    // The file does not exist yet when it is granted. Its real path is then made from the nearest
    // existing ancestor, the Other folder, plus 'bundle.zip', and the later write resolves to the
    // same path.
    const target = path.join(outside, 'Other', 'bundle.zip');
    h.dialogAnswers.push({ canceled: false, filePath: target });
    await h.host.dialogs.showSaveDialog({});
    await h.host.files.writeBytes(target, new Uint8Array([1, 2]));
    expect([...(await fs.readFile(target))]).toEqual([1, 2]);
    await expect(h.host.files.writeText(path.join(outside, 'Other', 'other.zip'), 'x')).rejects.toMatchObject(refused);
  });

  it.each([
    ['an iOS pack brings the Android pack beside it', 'level-pack-ios.zip', 'level-pack-android.zip', true],
    ['an Android pack brings the iOS pack beside it', 'x "quoted" ü-pack-android.zip', 'x "quoted" ü-pack-ios.zip', true],
    ['a pack without a partner on disk is told it is not there', 'solo-pack-ios.zip', 'solo-pack-android.zip', false],
  ])('%s, and nothing else of its folder', async (_label, chosen, partner, present) => {
    // The first four characters of the chosen name give each row its own folder ('leve', 'x "q',
    // 'solo'), so the files of one row cannot turn up in another.
    const dir = path.join(outside, `Packs ${chosen.slice(0, 4)}`);
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, chosen), 'c');
    if (present) await fs.writeFile(path.join(dir, partner), 'p');
    // This is a pack as well, but with a different stem: the grant covers the one partner name
    // worked out from the chosen file, not every pack nearby.
    await fs.writeFile(path.join(dir, 'other-pack-android.zip'), 'o');
    h.dialogAnswers.push({ canceled: false, filePaths: [path.join(dir, chosen)] });
    await h.host.dialogs.showOpenDialog({ properties: ['openFile'] });
    // The partner's path is granted whether or not the file is there, so the 'solo' row gets the
    // answer false instead of a refusal.
    expect(await h.host.files.exists(path.join(dir, partner))).toBe(present);
    if (present) expect(await h.host.files.readText(path.join(dir, partner))).toBe('p');
    await expect(h.host.files.exists(path.join(dir, 'other-pack-android.zip'))).rejects.toMatchObject(refused);
    await expect(h.host.files.list(dir)).rejects.toMatchObject(refused);
  });

  // The names differ only by platform, as a pair would, but lack the '-pack' part, so no partner
  // is worked out.
  it('opens no sibling for a zip that is not a pack', async () => {
    const dir = path.join(outside, 'Plain zips');
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, 'level-ios.zip'), 'c');
    await fs.writeFile(path.join(dir, 'level-android.zip'), 'p');
    h.dialogAnswers.push({ canceled: false, filePaths: [path.join(dir, 'level-ios.zip')] });
    await h.host.dialogs.showOpenDialog({ properties: ['openFile'] });
    await expect(h.host.files.exists(path.join(dir, 'level-android.zip'))).rejects.toMatchObject(refused);
  });

  it('grants nothing for a cancelled dialog', async () => {
    h.dialogAnswers.push({ canceled: true, filePaths: [] });
    await h.host.dialogs.showOpenDialog({});
    await expect(h.host.files.readText(path.join(outside, 'private.txt'))).rejects.toMatchObject(refused);
  });

  it('keeps grants to the window that got them', async () => {
    const other = h.inner.openSession();
    // The first window may read this frame since the sequence test above. A new session on the
    // same host starts without that grant, and dispatch hands the refusal back as a reply instead
    // of throwing it.
    const reply = await other.dispatch('files.readText', [path.join(outside, 'Frames', 'f_001.png')]);
    expect(reply).toMatchObject({ ok: false, error: { code: 'EACCES' } });
    await other.close();
  });
});

describe('uploads', () => {
  // The defaults describe the configured local cloud, so each case changes just the field under
  // test. Passing endpoint: undefined does override the default, because a spread copies a key
  // whose value is undefined.
  const target = (over: Partial<StorageTarget> = {}): StorageTarget => ({ endpoint: 'http://127.0.0.1:45103', region: 'r', bucket: 'tovira-local', forcePathStyle: true, credentials: { accessKeyId: 'a', secretAccessKey: 's' }, ...over });

  it.each([
    ['a foreign endpoint', () => ({ target: target({ endpoint: 'http://127.0.0.1:9' }), key: 'k', filePath: path.join(work, 'copy.txt') })],
    ['the default endpoint while a local cloud runs', () => ({ target: target({ endpoint: undefined }), key: 'k', filePath: path.join(work, 'copy.txt') })],
    ['another bucket', () => ({ target: target({ bucket: 'other' }), key: 'k', filePath: path.join(work, 'copy.txt') })],
    ['a file outside the working folder, even a granted one', () => ({ target: target(), key: 'k', filePath: path.join(outside, 'clip.mp4') })],
    ['a file behind a symlink in the working folder', () => ({ target: target(), key: 'k', filePath: path.join(work, 'link-out', 'private.txt') })],
  ])('refuses %s', async (_label, request) => {
    // Only the code is compared, since the refusals differ in wording: a file outside the working
    // folder gives 'Access refused', a wrong storage target 'Refused storage call'.
    await expect(h.host.storage.upload('u1', request())).rejects.toMatchObject({ code: 'EACCES' });
  });

  it('refuses deletes at a foreign endpoint', async () => {
    await expect(h.host.storage.deleteObjects(target({ endpoint: 'https://evil.example' }), ['k'])).rejects.toMatchObject({ code: 'EACCES' });
  });

  it.each([
    ['copies', () => h.host.storage.copyObject(target({ endpoint: 'https://evil.example' }), 'a', 'b', 'public-read')],
    ['listings', () => h.host.storage.listObjects(target({ bucket: 'other' }), 'v3/')],
    ['listings of unfinished uploads', () => h.host.storage.listMultipartUploads(target({ endpoint: 'http://127.0.0.1:9' }), 'v3/')],
    ['aborts of an upload', () => h.host.storage.abortMultipartUpload(target({ endpoint: undefined }), 'k', 'u')],
  ])('refuses %s at storage other than the configured one', async (_label, call) => {
    await expect(call()).rejects.toMatchObject({ code: 'EACCES' });
  });

  it.each([
    ['the local cloud, with or without a trailing slash', { localCloud: localCloud('http://127.0.0.1:1/') }, { endpoint: 'http://127.0.0.1:1', bucket: 'tovira-local' }, true],
    ['the deployed bucket on the service endpoint', {}, { endpoint: undefined, bucket: 'tovira-content' }, true],
    ['another bucket of the deployed service', {}, { endpoint: undefined, bucket: 'someone-else' }, false],
    ['a custom endpoint without a local cloud', {}, { endpoint: 'http://127.0.0.1:1', bucket: 'tovira-content' }, false],
    ['a signing service for a cloud without one', { localCloud: localCloud('http://127.0.0.1:1') }, { endpoint: 'http://127.0.0.1:1', bucket: 'tovira-local', presign: { endpoint: 'https://sign.example', idToken: 't' } }, false],
    ['the signing service of a config file\'s cloud', { localCloud: { ...localCloud('https://s3.example'), presignEndpoint: 'https://sign.example/' } }, { endpoint: 'https://s3.example', bucket: 'tovira-local', presign: { endpoint: 'https://sign.example', idToken: 't' } }, true],
    ['another signing service, which would get the ID token', { localCloud: { ...localCloud('https://s3.example'), presignEndpoint: 'https://sign.example/' } }, { endpoint: 'https://s3.example', bucket: 'tovira-local', presign: { endpoint: 'https://evil.example', idToken: 't' } }, false],
    ['no signing service where the cloud signs record uploads', { localCloud: { ...localCloud('https://s3.example'), presignEndpoint: 'https://sign.example/' } }, { endpoint: 'https://s3.example', bucket: 'tovira-local' }, false],
  ])('takes the configured storage: %s', (_label, info, where, allowed) => {
    // Each row's info is laid over a minimal host description. With {} there is no local cloud, so
    // the allowed storage is the deployed bucket, reached with endpoint undefined.
    const allowedTargets = storageTargetsOf({ version: '1', productName: 'p', platform: 'linux', shell: 'browser', ...info }, readHostSettings({}));
    // Wrapped in a function because the check throws synchronously, and expect has to make the
    // call itself to catch that.
    const check = () => checkStorageTarget(target(where), allowedTargets);
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(/Refused storage call/);
  });
});

describe('isInside', () => {
  it.each([
    ['/a/b', '/a/b', true],
    ['/a/b', '/a/b/c', true],
    ['/a/b', '/a/b/..hidden', true],
    ['/a/b', '/a/bc', false],
    ['/a/b', '/a', false],
    ['/a/b', '/a/b/../c', false],
  ])('%s holds %s: %s', (root, p, want) => {
    // The relative path decides. '/a/b/..hidden' gives '..hidden', a plain name inside the root;
    // '/a/bc' gives '../bc', which a bare prefix comparison would wrongly accept; '/a/b/../c' is
    // first resolved to '/a/c' and lies outside.
    expect(isInside(root, path.resolve(p))).toBe(want);
  });
});
