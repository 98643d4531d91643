/*
 * Checks the record sent for a new artwork and the storage keys an update leaves behind. The
 * fixtures build two file lists that differ only in animation against packs, and the cases feed
 * them to the functions as stored and fresh lists in both directions. Nothing touches storage or
 * the service, so plain equality is enough.
 */
import { describe, expect, it } from 'vitest';
import type { FileRecord } from '../../../common/records';
import { createInput, keysOfFiles, optimisticArtwork, staleKeys } from './record';

const rec = (type: string, name: string): FileRecord => ({ type, checksum: 'c', path: `https://cdn.example/v3/prd/artworks/Artwork-5/${name}`, size: 1, width: 0, height: 0 });
const videoFiles = [rec('artwork512', 'Artwork-5-artwork512.jpg'), rec('artwork1024', 'Artwork-5-artwork1024.jpg'), rec('qrCode', 'Artwork-5-qr.png'), rec('animation', 'Artwork-5-animation.mp4')];
/**
 * The slice keeps both markers and the QR code and drops the animation, so the two lists share
 * three types.
 */
const packFiles = [...videoFiles.slice(0, 3), rec('pack-ios', 'Artwork-5-pack-ios.zip'), rec('pack-android', 'Artwork-5-pack-android.zip')];

describe('the artwork record', () => {
  // The empty string stands for an unset flag; only a strict `true` becomes true.
  it('creates a published marker artwork; unset transparency goes as false', () => {
    const input = createInput({ exportID: 'Artwork-5', userId: 'User-ann', title: 'Night', version: '1.0.0', files: videoFiles, hasAlpha: '' });
    expect(input).toEqual({
      id: 'Artwork-5',
      userid: 'User-ann',
      files: videoFiles,
      creatorVersion: '1.0.0',
      animationHasAlpha: false,
      animationVideoOrientation: 'horizontal',
      status: 'published',
      artworkType: 'imageTarget',
      name: 'Night',
      downloadsCount: 0,
      viewsCount: 0,
      publishEnabled: true,
      enabled: true,
    });
    expect(optimisticArtwork(input, 1234)).toMatchObject({ id: 'Artwork-5', collections: [], created: 1234 });
  });

  it.each([
    ['video to packs: the animation goes', videoFiles, packFiles, ['v3/prd/artworks/Artwork-5/Artwork-5-animation.mp4']],
    ['packs to video: both packs go', packFiles, videoFiles, ['v3/prd/artworks/Artwork-5/Artwork-5-pack-ios.zip', 'v3/prd/artworks/Artwork-5/Artwork-5-pack-android.zip']],
    ['same kind: nothing goes', videoFiles, videoFiles, []],
    ['no stored files', null, videoFiles, []],
  ])('stale keys after an update, %s', (_n, stored, fresh, keys) => {
    // Matching is by type, not by name or address, and the result keeps the stored order, so the
    // iOS key comes first.
    expect(staleKeys(stored, fresh, 'v3', 'prd', 'Artwork-5')).toEqual(keys);
  });

  it('keys of the stored files come from their addresses, without any query', () => {
    // Left in, the query would end up in the key and name an object that does not exist.
    const withQuery = [{ ...videoFiles[0], path: `${videoFiles[0].path}?nocache=5` }];
    expect(keysOfFiles(withQuery, 'v3', 'prd', 'Artwork-5')).toEqual(['v3/prd/artworks/Artwork-5/Artwork-5-artwork512.jpg']);
  });
});
