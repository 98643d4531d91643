/*
 * Exercises marker rating and look-alike search through the service, using pictures generated into
 * a temporary folder, and checks the scoring functions directly. One service and one folder serve
 * the whole run, so cached descriptors carry over from test to test. The look-alike group fills
 * that cache in its own setup, and a test that damages an entry has to restore it for the searches
 * that follow.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMarkerService, type MarkerServiceHandle } from './service';
import { labelOf, scoreMarker } from './scoring';
import * as pictures from './test-images';

let dir: string;
let marker: MarkerServiceHandle;
/**
 * Reads the folder when called, so it works only after beforeAll has assigned it.
 */
const file = (name: string) => path.join(dir, name);

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-marker-'));
  marker = createMarkerService({ cacheDir: file('descriptors') });
});

afterAll(async () => {
  // The service is disposed of before its cache folder is deleted. The optional call covers a
  // setup that failed before the service existed.
  await marker?.dispose();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('scoring', () => {
  // Takes the values on both sides of each boundary, such as 39 and 40, so a shift by one in any
  // band shows up.
  it.each([
    [0, 'poor'],
    [39, 'poor'],
    [40, 'fair'],
    [59, 'fair'],
    [60, 'good'],
    [79, 'good'],
    [80, 'excellent'],
    [100, 'excellent'],
  ])('rating %i is %s', (rating, label) => {
    expect(labelOf(rating)).toBe(label);
  });

  it('gives no features a zero, whatever else the picture has', () => {
    expect(scoreMarker({ featureCount: 0, cellCoverage: 1, rmsContrast: 0.3, repeatShare: 0 }).rating).toBe(0);
  });

  // All four measurements are poor at once, so the limit of three reasons comes into play as well
  // as their order.
  it('names at most three reasons, the most serious first', () => {
    const s = scoreMarker({ featureCount: 60, cellCoverage: 0.05, rmsContrast: 0.01, repeatShare: 0.95 });
    expect(s.reasons).toHaveLength(3);
    expect(s.reasons[0]).toBe('Repeating pattern');
    expect(s.rating).toBeLessThan(10);
  });
});

describe('rating pictures', () => {
  // The maker writes its picture to the given path and resolves to that path, which is then rated.
  // Names differ between cases because they all share one folder.
  const rate = async (make: (f: string) => Promise<string>, name: string) => marker.service.rate(await make(file(name)));

  it.each([
    ['a flat colour', (f: string) => pictures.flatPicture(f), 'flat.png'],
    ['a soft gradient', (f: string) => pictures.gradientPicture(f), 'gradient.png'],
  ])('%s rates below 20 for too little detail', async (_, make, name) => {
    const r = await rate(make, name);
    expect(r.rating).toBeLessThan(20);
    expect(r.label).toBe('poor');
    expect(r.reasons).toContain('Too little detail');
  });

  it.each([
    ['a checkerboard', (f: string) => pictures.checkerboardPicture(f), 'checker.png'],
    ['a tiled pattern', (f: string) => pictures.tiledPicture(f), 'tiled.png'],
  ])('%s is flagged as a repeating pattern', async (_, make, name) => {
    const r = await rate(make, name);
    expect(r.reasons).toContain('Repeating pattern');
    expect(r.rating).toBeLessThan(40);
  });

  // Coverage is the share of the 64 grid cells holding at least two keypoints. Detail confined to
  // one quarter reaches about 16 cells, or 0.25, however many features it has.
  it('flags detail in one quarter as crowded', async () => {
    const r = await rate((f) => pictures.cornerDetailPicture(f), 'corner.png');
    expect(r.reasons).toContain('Details crowded in one area');
  });

  it('rates a detailed picture well, its blurred copy clearly lower and its 2× upscale the same', async () => {
    const sharpFile = await pictures.detailedPicture(file('detailed.png'));
    const sharpRating = await marker.service.rate(sharpFile);
    const blurred = await marker.service.rate(await pictures.blurredCopy(sharpFile, file('blurred.png')));
    const upscaled = await marker.service.rate(await pictures.scaledCopy(sharpFile, file('upscaled.png'), 2));
    expect(sharpRating.rating).toBeGreaterThanOrEqual(80);
    expect(sharpRating.reasons).toEqual([]);
    expect(sharpRating.rating - blurred.rating).toBeGreaterThanOrEqual(10);
    // Both files are brought to the same working size before measuring, so only resampling
    // differences remain; the five points leave room for those.
    expect(Math.abs(sharpRating.rating - upscaled.rating)).toBeLessThanOrEqual(5);
    expect(sharpRating.features.length).toBeGreaterThan(100);
    // Positions are divided by the working width and height, so a value above 1 would mean that
    // pixel coordinates had leaked out.
    for (const f of sharpRating.features) {
      expect(f.x).toBeGreaterThanOrEqual(0);
      expect(f.x).toBeLessThanOrEqual(1);
      expect(f.y).toBeGreaterThanOrEqual(0);
      expect(f.y).toBeLessThanOrEqual(1);
    }
  });

  // A file with the wrong content and a file that doesn't exist are both expected to give the same
  // readable message.
  it('says plainly when the file is no image', async () => {
    await fs.writeFile(file('not-an-image.png'), 'hello');
    await expect(marker.service.rate(file('not-an-image.png'))).rejects.toThrow(/cannot be read/);
    await expect(marker.service.rate(file('missing.png'))).rejects.toThrow(/cannot be read/);
  });
});

describe('look-alike markers', () => {
  let original: string;
  // The checksums are made-up keys of 16 hexadecimal characters, enough to pass the format check.
  // They aren't computed from the pictures, as the cache only uses them to name its entries.
  const candidates = [
    { id: 'Artwork-original', name: 'Harbour "at" dawn', checksum: 'aaaaaaaaaaaaaaaa' },
    { id: 'Artwork-other', name: 'Other', checksum: 'bbbbbbbbbbbbbbbb' },
    { id: 'Artwork-checker', name: 'Checker', checksum: 'cccccccccccccccc' },
  ];

  beforeAll(async () => {
    original = await pictures.detailedPicture(file('original.png'), 1200, 900, 21);
    const other = await pictures.detailedPicture(file('other.png'), 1000, 1000, 77);
    const checker = await pictures.checkerboardPicture(file('checker-2.png'));
    // Cached from JPEGs, the form in which the service keeps markers.
    for (const [c, f] of [[candidates[0], original], [candidates[1], other], [candidates[2], checker]] as const) {
      const jpeg = await pictures.jpegCopy(f, file(`${c.checksum}.jpg`), 80);
      await marker.service.storeDescriptors(c.checksum, new Uint8Array(await fs.readFile(jpeg)));
    }
  });

  // The half-written JSON can't be parsed, so the entry is treated as absent and its checksum is
  // reported. Storing it again repairs the cache, which the searches below need: a candidate
  // without an entry would be skipped, and the tests expecting no match would prove less.
  it('caches descriptors by checksum and recomputes a damaged entry', async () => {
    expect(await marker.service.missingDescriptors(['aaaaaaaaaaaaaaaa', 'dddddddddddddddd'])).toEqual(['dddddddddddddddd']);
    await fs.writeFile(file('descriptors/bbbbbbbbbbbbbbbb.json'), '{"version":1,');
    expect(await marker.service.missingDescriptors(['bbbbbbbbbbbbbbbb'])).toEqual(['bbbbbbbbbbbbbbbb']);
    await marker.service.storeDescriptors('bbbbbbbbbbbbbbbb', new Uint8Array(await fs.readFile(file('bbbbbbbbbbbbbbbb.jpg'))));
    expect(await marker.service.missingDescriptors(['bbbbbbbbbbbbbbbb'])).toEqual([]);
  });

  it('refuses a checksum that could name another file', async () => {
    await expect(marker.service.missingDescriptors(['../../etc/passwd'])).rejects.toThrow(/Not a marker checksum/);
  });

  // The table is built while tests are being collected, before beforeAll has assigned the
  // original. Wrapping each copy in a function delays reading that variable until the test runs.
  it.each([
    ['turned by 15°', (f: string) => pictures.rotatedCopy(original, f, 15), 'rotated.png'],
    ['scaled to 0.7×', (f: string) => pictures.scaledCopy(original, f, 0.7), 'scaled.png'],
    ['recompressed as JPEG', (f: string) => pictures.jpegCopy(original, f, 40), 'recompressed.jpg'],
    ['brighter', (f: string) => pictures.brighterCopy(original, f), 'brighter.png'],
  ])('finds the original in a copy %s', async (_, make, name) => {
    const match = await marker.service.findLookAlike(await make(file(name)), candidates);
    expect(match?.id).toBe('Artwork-original');
    // The name contains double quotes to show that it comes back from the candidate unchanged.
    expect(match?.name).toBe('Harbour "at" dawn');
  });

  // A null result needs every cached candidate to fail, the checkerboard included. Repetitive
  // pictures lose most matches in the ratio test: with a best distance of 30 and a second of 32,
  // 30 isn't below 0.75 × 32 = 24, so the match is dropped.
  it.each([
    ['an unrelated picture', (f: string) => pictures.detailedPicture(f, 900, 900, 1234), 'unrelated.png'],
    ['a crowded corner picture', (f: string) => pictures.cornerDetailPicture(f), 'corner-2.png'],
    ['a tiled pattern', (f: string) => pictures.tiledPicture(f), 'tiled-2.png'],
  ])('finds nothing for %s', async (_, make, name) => {
    expect(await marker.service.findLookAlike(await make(file(name)), candidates)).toBeNull();
  });
});
