/*
 * Exercises the file dialog's path arithmetic, extension filters and confirm rule as plain
 * functions, with no page or disk. The separator is passed in each path case, so Windows and POSIX
 * paths are both checked on whatever system runs the tests. The path suites build on one another:
 * `parentPath` and `splitDefaultPath` go through `resolvePath`, so a fault there can fail several
 * suites at once.
 */
import { describe, expect, it } from 'vitest';
import { baseName, canConfirm, matchesFilter, parentPath, resolvePath, splitDefaultPath, visibleEntries } from './dialog-logic';

describe('resolvePath', () => {
  it.each([
    ['/home/a', 'b.png', '/', '/home/a/b.png'],
    ['/home/a', '/tmp/x.png', '/', '/tmp/x.png'],
    ['/home/a', '../b/c.png', '/', '/home/b/c.png'],
    ['/home/a', './-x y.png', '/', '/home/a/-x y.png'],
    ['/', '../../etc', '/', '/etc'],
    ['/home/a/', 'sub//deep/', '/', '/home/a/sub/deep'],
    ['C:\\Users\\a', 'b.png', '\\', 'C:\\Users\\a\\b.png'],
    ['C:\\Users\\a', 'D:\\x\\y.png', '\\', 'D:\\x\\y.png'],
    ['C:\\Users\\a', '..\\..\\..\\z', '\\', 'C:\\z'],
    ['C:\\Users\\a', 'mixed/sep\\f.txt', '\\', 'C:\\Users\\a\\mixed\\sep\\f.txt'],
  ] as const)('%s + %s (%s) → %s', (current, input, sep, want) => {
    // Extra ".." segments stop at the root: from C:\Users\a, three of them pop "a", then "Users",
    // then nothing, and "z" lands at C:\z. With a backslash separator, "/" splits segments as
    // well, and the result is joined with backslashes only.
    expect(resolvePath(current, input, sep)).toBe(want);
  });
});

describe('parentPath and baseName', () => {
  it.each([
    ['/home/a/b.png', '/', '/home/a', 'b.png'],
    ['/home', '/', '/', 'home'],
    ['/', '/', '/', ''],
    ['C:\\Users\\a', '\\', 'C:\\Users', 'a'],
    ['C:\\', '\\', 'C:\\', 'C:'],
  ] as const)('%s', (p, sep, parent, base) => {
    // The root is its own parent, so going up from it is harmless. `baseName` knows nothing of
    // roots and just takes the last non-empty piece, hence "C:" for "C:\".
    expect(parentPath(p, sep)).toBe(parent);
    expect(baseName(p, sep)).toBe(base);
  });
});

describe('matchesFilter', () => {
  const images = { name: 'images', extensions: ['jpg', 'jpeg', 'png'] };
  it.each([
    ['a.png', images, true],
    ['A.PNG', images, true],
    ['photo.JpEg', images, true],
    ['a.png.txt', images, false],
    ['png', images, false],
    ['.png', images, false],
    ['clip.mov', { name: 'all', extensions: ['*'] }, true],
    ['noext', { name: 'all', extensions: ['*'] }, true],
    ['pack-ios.zip', { name: 'zip', extensions: ['.zip'] }, true],
    ['anything', undefined, true],
  ])('%s', (name, filter, want) => {
    // The last dot must come after at least one character: in ".png" it sits at index 0, so the
    // name counts as having no extension. A filter may write its extension with or without the
    // dot.
    expect(matchesFilter(name, filter)).toBe(want);
  });
});

describe('visibleEntries', () => {
  // The order matters: the function groups folders before files but does not sort, so each group
  // keeps the order given here.
  const entries = [
    { name: '.hidden', isFile: true, isDirectory: false },
    { name: '.git', isFile: false, isDirectory: true },
    { name: 'b.png', isFile: true, isDirectory: false },
    { name: 'notes.txt', isFile: true, isDirectory: false },
    { name: 'z folder', isFile: false, isDirectory: true },
  ];
  const images = { name: 'images', extensions: ['png'] };
  it.each([
    [images, false, ['z folder', 'b.png']],
    [images, true, ['.git', 'z folder', 'b.png']],
    [undefined, false, ['z folder', 'b.png', 'notes.txt']],
  ])('filter %o, hidden %s', (filter, hidden, want) => {
    // Folders skip the extension filter, otherwise the user could not browse through them; dot
    // folders still need the hidden flag.
    expect(visibleEntries(entries, filter, hidden).map((e) => e.name)).toEqual(want);
  });
});

describe('splitDefaultPath', () => {
  it.each([
    [undefined, '/', { dir: '/home/u', name: '' }],
    ['/tmp/out/Artwork-1.jpg', '/', { dir: '/tmp/out', name: 'Artwork-1.jpg' }],
    ['/tmp/out/', '/', { dir: '/tmp/out', name: '' }],
    ['Artwork-1.jpg', '/', { dir: '/home/u', name: 'Artwork-1.jpg' }],
    ['~/Desktop/My bundle.zip', '/', { dir: '/home/u/Desktop', name: 'My bundle.zip' }],
    ['~/Desktop/', '/', { dir: '/home/u/Desktop', name: '' }],
  ] as const)('%s', (given, sep, want) => {
    // A trailing separator marks the whole path as a folder with no proposed name. For
    // "~/Desktop/My bundle.zip" the "~/" is cut off, the rest is resolved under /home/u, and the
    // result is split into folder and name.
    expect(splitDefaultPath(given, '/home/u', sep)).toEqual(want);
  });

  it('handles Windows paths', () => {
    expect(splitDefaultPath('C:\\out\\a.zip', 'C:\\Users\\u', '\\')).toEqual({ dir: 'C:\\out', name: 'a.zip' });
    expect(splitDefaultPath('~/Desktop/a.zip', 'C:\\Users\\u', '\\')).toEqual({ dir: 'C:\\Users\\u\\Desktop', name: 'a.zip' });
  });
});

describe('canConfirm: nothing is granted that the user did not pick', () => {
  // The resting state of a fresh open dialog; each row below changes only the fields its label
  // speaks of.
  const open = { mode: 'open', directories: false, armed: true, acted: false, picked: 0, typed: '' } as const;
  it.each([
    ['an open dialog just shown, with nothing picked', open, false],
    ['a file picked before the dialog armed', { ...open, acted: true, picked: 1, armed: false }, false],
    ['a file picked in the listing', { ...open, acted: true, picked: 1 }, true],
    ['a path typed by the user', { ...open, acted: true, typed: '/home/u/clip.mov' }, true],
    ['only spaces typed', { ...open, acted: true, typed: '   ' }, false],
    ['a folder dialog on its start folder', { ...open, directories: true }, false],
    ['a folder dialog after the user went somewhere', { ...open, directories: true, acted: true }, true],
    ['a save with the name the host proposed, once armed', { ...open, mode: 'save', typed: 'Artwork-1.jpg' }, true],
    ['the same save before it armed', { ...open, mode: 'save', typed: 'Artwork-1.jpg', armed: false }, false],
    ['a save without a name', { ...open, mode: 'save', acted: true }, false],
  ] as const)('%s', (_label, state, want) => {
    // `armed` is checked before anything else. After that a picked file or non-blank text is
    // enough, and `acted` decides only for a folder dialog with neither.
    expect(canConfirm(state)).toBe(want);
  });
});
