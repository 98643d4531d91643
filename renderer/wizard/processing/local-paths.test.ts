/*
 * Exercises the local paths document at two levels. The first suite works purely in memory,
 * passing documents through merging, lookup, parsing and entry building. The second goes through
 * the host's file service to a real `localPaths.json` and checks the text left on disk, including
 * when the existing file cannot be parsed. Between them they pin the rule that one user's artwork
 * has one entry and that unreadable content is never lost.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { host } from '../../host';
import { windowHostPerTest } from '../../../test-support/window-host';
import { artworkEntry, findArtworkPaths, parseLocalPaths, readLocalPaths, rememberLocalPaths, UnreadableLocalPaths, withArtwork, type LocalPathsArtwork } from './local-paths';

const entry = (id: string, marker = '/m/marker.png'): LocalPathsArtwork => ({ id, artwork: marker, animation: ['/m/clip.mp4'], audio: '' });

describe('the local paths document', () => {
  it('replaces the entry of an artwork processed again and appends new ones', () => {
    let doc = withArtwork({ users: [] }, 'User-a', entry('Artwork-1'));
    doc = withArtwork(doc, 'User-a', entry('Artwork-2'));
    // A different marker path shows that the entry was really replaced. It is replaced at its old
    // index, so Artwork-1 still comes before Artwork-2 below.
    doc = withArtwork(doc, 'User-a', entry('Artwork-1', '/m/other marker.jpg'));
    doc = withArtwork(doc, 'User-b', entry('Artwork-3'));
    expect(doc.users.map((u) => [u.id, u.artworks.map((a) => `${a.id} ${a.artwork}`)])).toEqual([
      ['User-a', ['Artwork-1 /m/other marker.jpg', 'Artwork-2 /m/marker.png']],
      ['User-b', ['Artwork-3 /m/marker.png']],
    ]);
    expect(findArtworkPaths(doc, 'User-b', 'Artwork-3')?.animation).toEqual(['/m/clip.mp4']);
    // Artwork-3 is in the document, but under User-b: the lookup picks the user first and does not
    // search other users' lists.
    expect(findArtworkPaths(doc, 'User-a', 'Artwork-3')).toBeNull();
  });

  it('writes members in their order whatever order the file had', () => {
    const doc = parseLocalPaths(JSON.stringify({ users: [{ artworks: [{ audio: '', animation: [], artwork: '/x.png', id: 'Artwork-1' }], id: 'User-a' }] }));
    // Key order is compared through `Object.keys`, because `toEqual` ignores it.
    expect(Object.keys(doc.users[0])).toEqual(['id', 'artworks']);
    expect(Object.keys(doc.users[0].artworks[0])).toEqual(['id', 'artwork', 'animation', 'audio']);
  });

  // Each text fails at a different point: JSON parsing, the top level being an array, `users` not
  // being a list, a numeric user id, and a null artwork.
  it.each([['not json {'], ['[]'], ['{"users": {}}'], ['{"users": [{"id": 5, "artworks": []}]}'], ['{"users": [{"id": "User-a", "artworks": [null]}]}']])('%s is unreadable', (text) => {
    expect(() => parseLocalPaths(text)).toThrow(UnreadableLocalPaths);
  });

  it.each([
    ['a video', { animationPath: ['/v/clip.mp4'], iosPack: '', androidPack: '' }, ['/v/clip.mp4']],
    ['a sequence', { animationPath: ['/s/f-00001.png', '/s/f-00002.png'], iosPack: '', androidPack: '' }, ['/s/f-00001.png', '/s/f-00002.png']],
    ['Unity packs', { animationPath: '' as const, iosPack: '/p/a-pack-ios.zip', androidPack: '/p/a-pack-android.zip' }, ['/p/a-pack-ios.zip', '/p/a-pack-android.zip']],
  ])('the entry of %s', (_n, w, animation) => {
    expect(artworkEntry({ exportID: 'Artwork-1', artworkPath: '/m.png', audioPath: '/a.mp3', ...w })).toEqual({ id: 'Artwork-1', artwork: '/m.png', animation, audio: '/a.mp3' });
  });
});

describe('localPaths.json in the user-data folder', () => {
  const h = windowHostPerTest();
  // A function, so that `userDataDir` is read while a test runs and not while the suite is being
  // defined.
  const file = () => path.join(h.settings.userDataDir, 'localPaths.json');

  it('starts a missing file and keeps one entry per artwork, indented by two spaces', async () => {
    await rememberLocalPaths(h.settings.userDataDir, 'User-a', entry('Artwork-1'));
    await rememberLocalPaths(h.settings.userDataDir, 'User-a', entry('Artwork-1', '/m/new.png'));
    const text = await fs.readFile(file(), 'utf8');
    // Comparing the raw text also catches a change of indentation or member order, which comparing
    // parsed objects would miss.
    expect(text).toBe(JSON.stringify({ users: [{ id: 'User-a', artworks: [entry('Artwork-1', '/m/new.png')] }] }, null, 2));
    expect((await readLocalPaths(h.settings.userDataDir)).users[0].artworks).toHaveLength(1);
  });

  it('keeps an unreadable file aside instead of replacing its content with an empty list', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await fs.writeFile(file(), '{"users": [ {"id": "User-a", "artworks": [ { truncated');
    // The fixed clock makes the aside copy's suffix predictable; the file service is passed only
    // to reach that last parameter.
    const { keptAside } = await rememberLocalPaths(h.settings.userDataDir, 'User-a', entry('Artwork-2'), host().files, () => 42);
    expect(keptAside).toBe(path.join(h.settings.userDataDir, 'localPaths.json.unreadable-42'));
    expect(await fs.readFile(keptAside!, 'utf8')).toContain('truncated');
    // The new document starts without users, so the entry just saved is at index 0 of both lists.
    expect(JSON.parse(await fs.readFile(file(), 'utf8')).users[0].artworks[0].id).toBe('Artwork-2');
    warn.mockRestore();
  });

  it('writes nothing when the unreadable file cannot be kept aside', async () => {
    vi.spyOn(console, 'warn').mockImplementationOnce(() => undefined);
    await fs.writeFile(file(), 'garbage');
    // Only `copy` fails; reading still works, so the call gets as far as detecting the garbage.
    // The rejection then leaves `rememberLocalPaths` before its write, which is why the old text
    // survives.
    const files = { ...host().files, copy: async () => Promise.reject(new Error('disk full')) };
    await expect(rememberLocalPaths(h.settings.userDataDir, 'User-a', entry('Artwork-3'), files)).rejects.toThrow('disk full');
    expect(await fs.readFile(file(), 'utf8')).toBe('garbage');
  });
});
