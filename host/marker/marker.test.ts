/*
 * Checks the marker rating at two levels. The scoring functions get hand-made measurements and
 * counts, so their weights and thresholds are tested without an image. The later groups send
 * generated pictures through a real service: quick rating, self-test, then look-alike search. All
 * of them share one temporary directory and one service, made before the first test and removed
 * after the last. The look-alike group also depends on descriptors that its own setup stores in
 * the cache first.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMarkerService, type MarkerServiceHandle } from './service';
import { MARKER_VIEW_KINDS, type MarkerViewKind } from '../../common/marker-api';
import { labelOf, scoreMarker, withSelfTest, worstKind, type MarkerMeasurements, type SelfTestCounts } from './scoring';
import * as pictures from './test-images';

let dir: string;
let marker: MarkerServiceHandle;
/**
 * Reads `dir` when called, so it works only once the setup below has run. Test tables are built
 * before that, which is why they hold bare names and functions instead of finished paths.
 */
const file = (name: string) => path.join(dir, name);

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-marker-'));
  marker = createMarkerService({ cacheDir: file('descriptors') });
});

afterAll(async () => {
  // Disposed before the removal because the service's cache lies inside `dir`. The `?.` covers a
  // setup that failed before the service was made.
  await marker?.dispose();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('scoring', () => {
  // Each threshold stands next to the value just below it, so a bound that moves by one point
  // fails.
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

  // Every part reaches its full value here (1500 of 900 features, 200 of 150 far corners, and so
  // on), which gives exactly 100. Whatever a row below takes away is then the sole cause of its
  // lower rating.
  const plenty: MarkerMeasurements = { featureCount: 1500, farCorners: 200, softCorners: 300, cellCoverage: 0.9, rmsContrast: 0.2 };

  // The ranges leave room to tune the weights. With 10 far corners, far is 10/150 = 0.067, and
  // 0.067 to the power 0.3 gives 44. Coverage of 0.15 gives a spread of (0.15/0.6)² = 0.0625, and
  // its fourth root makes 50.
  it.each<[string, Partial<MarkerMeasurements>, { min: number; max: number; reasons: string[] }]>([
    ['plenty of everything', {}, { min: 100, max: 100, reasons: [] }],
    ['no features, whatever else', { featureCount: 0 }, { min: 0, max: 0, reasons: ['Too little detail'] }],
    ['detail that is gone on the far copy', { farCorners: 10 }, { min: 30, max: 50, reasons: ['Details too fine to see from a distance'] }],
    ['detail that is gone after a slight blur', { softCorners: 20 }, { min: 55, max: 80, reasons: ['Details too fine to see from a distance'] }],
    ['half the far detail', { farCorners: 75 }, { min: 75, max: 90, reasons: ['Details too fine to see from a distance'] }],
    ['few features (fine detail is then not named)', { featureCount: 150, farCorners: 10 }, { min: 15, max: 35, reasons: ['Too little detail'] }],
    ['detail in one corner', { cellCoverage: 0.15 }, { min: 40, max: 60, reasons: ['Details crowded in one area'] }],
    ['a faint picture', { rmsContrast: 0.02 }, { min: 75, max: 90, reasons: ['Low contrast'] }],
  ])('%s', (_, change, want) => {
    const s = scoreMarker({ ...plenty, ...change });
    expect(s.rating).toBeGreaterThanOrEqual(want.min);
    expect(s.rating).toBeLessThanOrEqual(want.max);
    expect(s.reasons).toEqual(want.reasons);
    expect(s.label).toBe(labelOf(s.rating));
  });

  it('names at most three reasons, the most serious first', () => {
    // The severities are about 0.99 for crowding, 0.92 for contrast and 0.87 for detail, hence the
    // order. The 60 features matter: below 40, crowding would not be named. Fine detail is left
    // out because too little detail takes its place.
    const s = scoreMarker({ featureCount: 60, farCorners: 0, softCorners: 0, cellCoverage: 0.05, rmsContrast: 0.01 });
    expect(s.reasons).toEqual(['Details crowded in one area', 'Low contrast', 'Too little detail']);
    expect(s.rating).toBeLessThan(10);
  });

  // Builds counts with four views of each kind, all tracked unless the row says otherwise; `??`
  // lets an explicit 0 stand. Strength is passed separately and is not derived from the tracked
  // views, so a row must keep the two plausible together.
  const counts = (tracked: Partial<Record<MarkerViewKind, number>>, strength: number, ambiguity = 0.1): SelfTestCounts => {
    const byKind = Object.fromEntries(MARKER_VIEW_KINDS.map((k) => [k, { views: 4, tracked: tracked[k] ?? 4 }])) as SelfTestCounts['byKind'];
    const views = MARKER_VIEW_KINDS.length * 4;
    return { views, tracked: Object.values(byKind).reduce((n, k) => n + k.tracked, 0), byKind, ambiguity, strength };
  };

  // The rating is 0.75 × strength + 0.25 × quick rating: strength 0.6 with quick 100 gives 45 + 25
  // = 70, and strength 0 still leaves 25. A quick rating of 0 stays 0. Where nearly every kind
  // fails, `worst` is null, since none stands out from the overall share.
  it.each<[string, number, SelfTestCounts, { min: number; max: number; label?: string; worst: MarkerViewKind | null; reasons: string[] }]>([
    ['every view, firmly', 100, counts({}, 1), { min: 100, max: 100, label: 'excellent', worst: null, reasons: [] }],
    ['every view but loosely', 100, counts({}, 0.6), { min: 65, max: 75, label: 'good', worst: null, reasons: [] }],
    ['a rich picture lost when small', 100, counts({ small: 0 }, 0.8), { min: 80, max: 86, worst: 'small', reasons: [] }],
    ['a rich picture that tracks nowhere', 100, counts({ small: 0, tilted: 0, turned: 0, covered: 0, blurred: 0, dim: 0 }, 0), { min: 25, max: 25, label: 'poor', worst: null, reasons: [] }],
    ['a repeat that confuses every view', 90, counts({ small: 0, tilted: 0, turned: 0, covered: 0, blurred: 0, dim: 1 }, 0.02, 0.95), { min: 20, max: 30, label: 'poor', worst: null, reasons: ['Repeating pattern'] }],
    ['repeats that do not keep it from tracking', 90, counts({}, 0.9, 0.95), { min: 85, max: 95, label: 'excellent', worst: null, reasons: [] }],
    ['a plain picture stays at zero', 0, counts({ small: 0, tilted: 0, turned: 0, covered: 0, blurred: 0, dim: 0 }, 0), { min: 0, max: 0, label: 'poor', worst: null, reasons: ['Too little detail'] }],
    ['tilts lost, the rest held', 80, counts({ tilted: 1 }, 0.7), { min: 70, max: 75, worst: 'tilted', reasons: ['Details too fine to see from a distance'] }],
  ])('folds the self-test in: %s', (_, quickRating, c, want) => {
    // A zero comes from a real score so that it brings its own reason along. Other rows keep the
    // full parts and only replace the rating, so the quick label may not match it; the final label
    // is worked out afresh.
    const quick = quickRating === 0 ? scoreMarker({ ...plenty, featureCount: 0 }) : { ...scoreMarker(plenty), rating: quickRating };
    // The full measurements give no reasons, so this one is planted to see that it is carried
    // over. It survives because 21 of 24 views is 0.875, under the 0.9 at which reasons are
    // dropped.
    if (want.reasons.includes('Details too fine to see from a distance')) quick.reasons = ['Details too fine to see from a distance'];
    const final = withSelfTest(quick, c);
    expect(final.rating).toBeGreaterThanOrEqual(want.min);
    expect(final.rating).toBeLessThanOrEqual(want.max);
    if (want.label) expect(final.label).toBe(want.label);
    expect(final.worst).toBe(want.worst);
    expect(final.reasons).toEqual(want.reasons);
    // The part is the plain share of tracked views, not the strength that the rating uses.
    expect(final.parts.tracked).toBeCloseTo(c.tracked / c.views);
  });

  it('names no weak kind when the weakest is about as good as the rest', () => {
    // Two of four tilted views is exactly half, and a kind must fall below half to be named. In
    // the next case both kinds do, and small wins with 0 against 0.25.
    expect(worstKind(counts({ tilted: 2, small: 3 }, 0.8))).toBeNull();
    expect(worstKind(counts({ tilted: 1, small: 0 }, 0.6))).toBe('small');
  });
});

describe('rating pictures', () => {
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
  ])('%s is flagged as a repeating pattern by the self-test', async (_, make, name) => {
    // The dot is stripped because the id must be a plain name: checker.png becomes
    // repeat-checkerpng.
    const r = await marker.service.selfTest(await make(file(name)), `repeat-${name.replace(/\W/g, '')}`);
    expect(r.reasons).toContain('Repeating pattern');
    expect(r.ambiguity).toBeGreaterThan(0.6);
    // Two views of 24 give a strength of at most 0.083, so even a quick rating of 100 ends near
    // 31, below the limit of 40.
    expect(r.tracked).toBeLessThanOrEqual(2);
    expect(r.rating).toBeLessThan(40);
    expect(r.label).toBe('poor');
  });

  it('says when the detail is too fine to see from a distance, and the self-test agrees', async () => {
    const f = await pictures.fineDetailPicture(file('fine specks.png'));
    const quick = await marker.service.rate(f);
    expect(quick.reasons[0]).toBe('Details too fine to see from a distance');
    // A full detail part beside a far part under 0.3 shows that the features exist but vanish on
    // the far copy. The far part alone would still allow about 70, so the limit of 50 needs other
    // parts to drop too.
    expect(quick.parts.detail).toBe(1);
    expect(quick.parts.far).toBeLessThan(0.3);
    expect(quick.rating).toBeLessThan(50);
    const tested = await marker.service.selfTest(f, 'fine');
    expect(tested.reasons).toContain('Details too fine to see from a distance');
    expect(tested.tracked).toBeLessThan(tested.views / 4);
    expect(tested.label).toBe('poor');
  });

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
    // Features are counted on a working-size image, so enlarging a file must not earn it a better
    // rating.
    expect(Math.abs(sharpRating.rating - upscaled.rating)).toBeLessThanOrEqual(5);
    expect(sharpRating.features.length).toBeGreaterThan(100);
    // Positions are shares of the picture's width and height, not pixels.
    for (const f of sharpRating.features) {
      expect(f.x).toBeGreaterThanOrEqual(0);
      expect(f.x).toBeLessThanOrEqual(1);
      expect(f.y).toBeGreaterThanOrEqual(0);
      expect(f.y).toBeLessThanOrEqual(1);
    }
  });

  it('says plainly when the file is no image', async () => {
    // The name says PNG but the content is text, so the failure has to come from reading the
    // image. A missing file must give the same message.
    await fs.writeFile(file('not-an-image.png'), 'hello');
    await expect(marker.service.rate(file('not-an-image.png'))).rejects.toThrow(/cannot be read/);
    await expect(marker.service.rate(file('missing.png'))).rejects.toThrow(/cannot be read/);
  });
});

describe('the self-test', () => {
  let detailed: string;
  // Runs after the file-level setup, which `file` needs, and makes the picture once for the whole
  // group.
  beforeAll(async () => {
    detailed = await pictures.detailedPicture(file('self-test.png'), 1200, 900, 31);
  });

  it('tracks a detailed picture in nearly every view, the same way every time', async () => {
    const first = await marker.service.selfTest(detailed, 'again-1');
    const second = await marker.service.selfTest(detailed, 'again-2');
    // Compares the whole result, so a random choice that is not seeded, or one that depends on the
    // id, would show here.
    expect(second).toEqual(first);
    expect(first.views).toBe(24);
    expect(first.tracked).toBeGreaterThanOrEqual(20);
    // Even with a quick rating of 100, reaching 80 takes a strength of about 0.73, so the views
    // must be held firmly, not just found.
    expect(first.rating).toBeGreaterThanOrEqual(80);
    expect(first.label).toBe('excellent');
    expect(first.parts.tracked).toBeCloseTo(first.tracked / first.views);
  });

  it('gives a plain picture nothing to find', async () => {
    const r = await marker.service.selfTest(await pictures.flatPicture(file('self-test-flat.png')), 'flat');
    // With too few features to match, every view counts as made but untracked. No kind is then
    // weaker than another, so `worst` is null.
    expect(r).toMatchObject({ tracked: 0, rating: 0, label: 'poor', worst: null });
    expect(r.reasons).toContain('Too little detail');
  });

  it('stops when cancelled, and a cancelled id or an unknown one leaves the next run alone', async () => {
    // Not awaited, so that the cancel below can reach the run between two views.
    const running = marker.service.selfTest(detailed, 'to-cancel');
    // Handled from the start: the run may end before the cancel call has returned.
    const stopped = expect(running).rejects.toThrow('The self-test was cancelled');
    await marker.service.cancelSelfTest('to-cancel');
    await stopped;
    await marker.service.cancelSelfTest('never-started');
    // Uses the cancelled id again: a cancel mark left behind would end this run before its first
    // view.
    const after = await marker.service.selfTest(detailed, 'to-cancel');
    expect(after.tracked).toBeGreaterThanOrEqual(20);
  });

  it('replaces a run started again under the same id', async () => {
    const first = marker.service.selfTest(detailed, 'marker-step');
    const second = marker.service.selfTest(await pictures.flatPicture(file('self-test-flat-2.png')), 'marker-step');
    await expect(first).rejects.toThrow('The self-test was cancelled');
    // Zero tracked views shows that this result belongs to the flat picture; the detailed one
    // tracks at least 20.
    expect((await second).tracked).toBe(0);
  });

  it('refuses an id that is not a plain name', async () => {
    await expect(marker.service.selfTest(detailed, '../x')).rejects.toThrow(/Not a self-test id/);
  });
});

describe('look-alike markers', () => {
  let original: string;
  // Candidates carry no picture, only the checksum under which their descriptors are cached. The
  // quotes in the first name check that it comes back unchanged.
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
      // The copy is named after its checksum because a later test reads it again to restore a
      // damaged entry.
      const jpeg = await pictures.jpegCopy(f, file(`${c.checksum}.jpg`), 80);
      await marker.service.storeDescriptors(c.checksum, new Uint8Array(await fs.readFile(jpeg)));
    }
  });

  it('caches descriptors by checksum and recomputes a damaged entry', async () => {
    expect(await marker.service.missingDescriptors(['aaaaaaaaaaaaaaaa', 'dddddddddddddddd'])).toEqual(['dddddddddddddddd']);
    // JSON cut off halfway must count as missing, not throw. The entry is stored again below, as
    // the searches that follow use this candidate too.
    await fs.writeFile(file('descriptors/bbbbbbbbbbbbbbbb.json'), '{"version":1,');
    expect(await marker.service.missingDescriptors(['bbbbbbbbbbbbbbbb'])).toEqual(['bbbbbbbbbbbbbbbb']);
    await marker.service.storeDescriptors('bbbbbbbbbbbbbbbb', new Uint8Array(await fs.readFile(file('bbbbbbbbbbbbbbbb.jpg'))));
    expect(await marker.service.missingDescriptors(['bbbbbbbbbbbbbbbb'])).toEqual([]);
  });

  it('refuses a checksum that could name another file', async () => {
    // The checksum becomes a file name in the cache, so one with path parts must be refused, not
    // reported as missing.
    await expect(marker.service.missingDescriptors(['../../etc/passwd'])).rejects.toThrow(/Not a marker checksum/);
  });

  // `original` is read inside the functions because it is still unset when this table is built.
  it.each([
    ['turned by 15°', (f: string) => pictures.rotatedCopy(original, f, 15), 'rotated.png'],
    ['scaled to 0.7×', (f: string) => pictures.scaledCopy(original, f, 0.7), 'scaled.png'],
    ['recompressed as JPEG', (f: string) => pictures.jpegCopy(original, f, 40), 'recompressed.jpg'],
    ['brighter', (f: string) => pictures.brighterCopy(original, f), 'brighter.png'],
  ])('finds the original in a copy %s', async (_, make, name) => {
    const match = await marker.service.findLookAlike(await make(file(name)), candidates);
    expect(match?.id).toBe('Artwork-original');
    expect(match?.name).toBe('Harbour "at" dawn');
  });

  it.each([
    ['an unrelated picture', (f: string) => pictures.detailedPicture(f, 900, 900, 1234), 'unrelated.png'],
    ['a crowded corner picture', (f: string) => pictures.cornerDetailPicture(f), 'corner-2.png'],
    ['a tiled pattern', (f: string) => pictures.tiledPicture(f), 'tiled-2.png'],
  ])('finds nothing for %s', async (_, make, name) => {
    // The tiled pattern also meets the checkerboard among the candidates: two repeating pictures
    // must not pass for the same one.
    expect(await marker.service.findLookAlike(await make(file(name)), candidates)).toBeNull();
  });
});
