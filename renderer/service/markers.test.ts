/*
 * Checks the pure helpers that prepare data for the service: the rebuilding of file records, the
 * deep removal of `__typename`, and the choice of an upload's content type. No client or cloud is
 * needed, since each case compares a literal input with its result.
 */
import { describe, expect, it } from 'vitest';
import { stripClientMarkers, withoutTypename } from './markers';
import { contentTypeFor } from './content-type';

describe('stripClientMarkers', () => {
  it('keeps exactly the file input fields and drops the client marker', () => {
    const read = [
      { __typename: 'File', type: 'Image', path: 'http://x/a.png', checksum: 'ab', fileID: 'f-1', size: 3, width: 2, height: 1, pz: null },
      { __typename: 'File', type: 'qrCode', path: 'http://x/q.png', checksum: 'cd', size: 4, width: 5, height: 5 },
    ];
    // `pz: null` survives because only undefined fields are skipped.
    expect(stripClientMarkers(read)).toEqual([
      { type: 'Image', path: 'http://x/a.png', checksum: 'ab', fileID: 'f-1', size: 3, width: 2, height: 1, pz: null },
      { type: 'qrCode', path: 'http://x/q.png', checksum: 'cd', size: 4, width: 5, height: 5 },
    ]);
    // The input keeps its marker: the function builds copies, and the cache's own records must not
    // change.
    expect(read[0].__typename).toBe('File');
  });

  it.each([null, undefined, []])('turns %s into an empty list', (value) => {
    expect(stripClientMarkers(value)).toEqual([]);
  });

  it('removes markers at every depth of a record', () => {
    expect(withoutTypename({ __typename: 'A', id: '1', files: [{ __typename: 'F', type: 't' }], n: null })).toEqual({
      id: '1',
      files: [{ type: 't' }],
      n: null,
    });
  });
});

describe('contentTypeFor', () => {
  // 'CLIP.MP4' covers lower-casing, and 'image/zip' shows the fallback for extensions without a
  // case of their own.
  it.each([
    ['Artwork-1-animation.mp4', 'video/mp4'],
    ['Artwork-1-metadata.json', 'application/json'],
    ['Artwork-1-qr.png', 'image/png'],
    ['Artwork-1-artwork512.jpg', 'image/jpg'],
    ['Artwork-1-pack-ios.zip', 'image/zip'],
    ['CLIP.MP4', 'video/mp4'],
    ['photo.jpeg', 'image/jpeg'],
    ['no-extension', 'application/octet-stream'],
  ])('%s is %s', (name, type) => expect(contentTypeFor(name)).toBe(type));
});
