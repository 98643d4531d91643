/*
 * Checks that files chosen in one launch stay readable in the next, through a list kept in the
 * user data folder. Each test has its own temporary tree, and launches in a test share nothing but
 * what is on disk. Both the access object and the store behind it are exercised.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccess } from './access';
import { MAX_REMEMBERED, REMEMBERED_GRANTS_FILE, rememberedGrantsIn } from './remembered-grants';

let root: string;
let work: string;
let ud: string;
let media: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-grants-'));
  work = path.join(root, 'tv');
  ud = path.join(root, 'userData');
  media = path.join(root, 'Bilder é');
  for (const d of [work, ud, path.join(media, 'frames')]) await fs.mkdir(d, { recursive: true });
  for (const f of ['marker "1".png', 'clip.mp4', 'frames/f_001.png', 'frames/f_002.png', 'secret.txt']) await fs.writeFile(path.join(media, f), 'x');
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

/**
 * A new access object over the same folders acts as a restart: grants held in memory are gone and
 * the stored list is what remains.
 */
const launch = () => createAccess({ workingDir: work, userDataDir: ud, remembered: rememberedGrantsIn(ud) });
const at = (f: string) => path.join(media, f);

describe('choices remembered across launches', () => {
  it('grants reading what the user chose in an earlier launch, frames with their folder, nothing else', async () => {
    const first = launch();
    await first.grantOpened([at('marker "1".png'), at('clip.mp4'), at('frames/f_001.png')]);
    // A file in the working folder is opened too, to show below that such a choice is not written
    // to the list.
    await fs.writeFile(path.join(work, 'copy.png'), 'x');
    await first.grantOpened([path.join(work, 'copy.png')]);

    const next = launch();
    // f_002.png was never chosen. It is readable because choosing f_001.png brought its folder
    // along, and that must survive the restart as well.
    for (const f of ['marker "1".png', 'clip.mp4', 'frames/f_002.png']) await expect(next.check(at(f), 'read')).resolves.toBe(at(f));
    await expect(next.check(at('frames'), 'list')).resolves.toBe(at('frames'));
    await expect(next.check(at('secret.txt'), 'read')).rejects.toMatchObject({ code: 'EACCES' });
    // A remembered choice gives back reading, not writing.
    await expect(next.check(at('clip.mp4'), 'write')).rejects.toMatchObject({ code: 'EACCES' });
    const stored = JSON.parse(await fs.readFile(path.join(ud, REMEMBERED_GRANTS_FILE), 'utf8')).paths;
    expect(stored).not.toContain(path.join(work, 'copy.png'));
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect((await fs.stat(path.join(ud, REMEMBERED_GRANTS_FILE))).mode & 0o777).toBe(0o600);
  });

  it('keeps the list out of the window’s reach, so a page cannot grant itself files', async () => {
    const access = launch();
    const file = path.join(ud, REMEMBERED_GRANTS_FILE);
    await expect(access.check(file, 'write')).rejects.toMatchObject({ code: 'EACCES' });
    await expect(access.check(file, 'read')).rejects.toMatchObject({ code: 'EACCES' });
  });

  it('treats a damaged list as empty and keeps only the newest choices', async () => {
    // JSON cut off in the middle, as a broken write could leave it; the launch must still work,
    // just without grants.
    await fs.writeFile(path.join(ud, REMEMBERED_GRANTS_FILE), '{"paths": [');
    await expect(launch().check(at('clip.mp4'), 'read')).rejects.toMatchObject({ code: 'EACCES' });
    const store = rememberedGrantsIn(ud);
    // Three over the limit, and clip.mp4 makes four. The list must shed the oldest entries, so
    // f0.png goes and clip.mp4 stands last.
    await store.remember(Array.from({ length: MAX_REMEMBERED + 3 }, (_, i) => path.join(media, `f${i}.png`)));
    await store.remember([at('clip.mp4')]);
    // A second store reads the list from disk, so the result does not depend on what the first one
    // holds in memory.
    const list = await rememberedGrantsIn(ud).load();
    expect(list).toHaveLength(MAX_REMEMBERED);
    expect(list.at(-1)).toBe(at('clip.mp4'));
    expect(list).not.toContain(path.join(media, 'f0.png'));
  });
});
