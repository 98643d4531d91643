/*
 * Checks how an artwork's remembered paths are found in the file's text and how missing files are
 * reported. The text goes in as a string, so damaged and foreign contents can be tried without a
 * disk. The lookup finds the user first and the artwork second, and its result tells which of the
 * two steps failed.
 */
import { describe, expect, it } from 'vitest';
import { findRemembered, missingAnimationMessage, missingMarkerMessage } from './remembered';

/**
 * Both users have an `Artwork-1`, and User-bob comes first, so a search by artwork id alone would
 * return the wrong paths.
 */
const file = JSON.stringify(
  {
    users: [
      { id: 'User-bob', artworks: [{ id: 'Artwork-1', artwork: '/b/m.png', animation: ['/b/v.mp4'], audio: '' }] },
      {
        id: 'User-ann',
        artworks: [
          { id: 'Artwork-1', artwork: '/a/marker.png', animation: ['/a/f1.png', '/a/f2.png'], audio: '/a/s.m4a' },
          { id: 'Artwork-2', artwork: '/a/m2.png', animation: ['/a/l-pack-ios.zip', '/a/l-pack-android.zip'], audio: '' },
        ],
      },
    ],
  },
  null,
  2,
);

describe('the local paths file', () => {
  // `none` means the user was not found, which covers an absent, cut or oddly shaped file; `user`
  // means the user is known but not the artwork. In the last row the number 7, the string "x" and
  // the absent audio become '', [] and ''.
  it.each([
    ['the user\'s own entry', file, 'User-ann', 'Artwork-1', { found: 'artwork', entry: { id: 'Artwork-1', artwork: '/a/marker.png', animation: ['/a/f1.png', '/a/f2.png'], audio: '/a/s.m4a' } }],
    ['packs come back as two paths', file, 'User-ann', 'Artwork-2', { found: 'artwork', entry: { id: 'Artwork-2', artwork: '/a/m2.png', animation: ['/a/l-pack-ios.zip', '/a/l-pack-android.zip'], audio: '' } }],
    ['another user\'s artwork of the same id is not taken', file, 'User-cat', 'Artwork-1', { found: 'none' }],
    ['a user without that artwork', file, 'User-bob', 'Artwork-2', { found: 'user' }],
    ['no file', null, 'User-ann', 'Artwork-1', { found: 'none' }],
    ['a file cut short', file.slice(0, 40), 'User-ann', 'Artwork-1', { found: 'none' }],
    ['a file of another shape', '[1,2]', 'User-ann', 'Artwork-1', { found: 'none' }],
    ['odd members are read as empty', '{"users":[{"id":"User-ann","artworks":[{"id":"Artwork-1","artwork":7,"animation":"x"}]}]}', 'User-ann', 'Artwork-1', { found: 'artwork', entry: { id: 'Artwork-1', artwork: '', animation: [], audio: '' } }],
  ])('%s', (_n, text, user, artwork, result) => expect(findRemembered(text, user, artwork)).toEqual(result));

  it('names the missing marker', () => {
    expect(missingMarkerMessage('/a/m.png')).toBe('Unable to find marker image file at the following location: /a/m.png. Please select your marker image manually.');
  });

  // A null stands for a file that is not missing, so two nulls give an empty message.
  it.each([
    ['/a/v.mp4', '/a/s.m4a', 'Unable to find animation file(s) at the following location: /a/v.mp4 or sound file at the following location: /a/s.m4a. Please select both files manually.'],
    ['/a/v.mp4', null, 'Unable to find animation file(s) at the following location: /a/v.mp4. Please select your animation files manually.'],
    [null, '/a/s.m4a', 'Unable to find sound file at the following location: /a/s.m4a. Please select your sound file manually.'],
    [null, null, ''],
  ])('missing animation %s and sound %s', (a, s, text) => expect(missingAnimationMessage(a, s)).toBe(text));
});
