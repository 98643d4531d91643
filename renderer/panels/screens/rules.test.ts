/*
 * Checks the rules behind the asset panel, the edit page and the project cover by calling them
 * with literal inputs and comparing what they return. Nothing is mounted and no store or upload is
 * involved, so a failing case points straight at one rule. Most rules are written as tables whose
 * rows feed the test title as well as the assertion. The few shared fixtures are spread or built
 * anew for each case, so cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { animationAssetType, assetWarnings, isStillImage, maxDuration, sliderMax, sliderStart } from './asset-info';
import { coverDisplayAddress, coverKey, withCover } from './cover';
import { assetCountText, leaveDecision, megabytesText, newProjectInput, sceneGuide, storedSceneReadable } from './project';

/**
 * The two duration limits differ widely, 86400 against 30, so the number returned shows which
 * group was read. With fileSettings null, the transcode limit applies outside god mode.
 */
const settings = {
  godModeSettings: { maxAnimationDuration: 86400, maxBitrate: 8 },
  transcodeSettings: { maxAnimationDuration: 30, maxBitrate: '3M', maxVideoDimensions: { alpha: { width: 960, height: 1080 }, noAlpha: { width: 1920, height: 1080 } } },
  fileSettings: null,
};

describe('asset panel rules', () => {
  // The start is a whole number held between 1 and the slider's maximum. "2.5M" and "2500k" both
  // give 2, "10M" drops to 3 without god mode but stays 10 with it, and zero, empty or unreadable
  // text ends at 1.
  it.each<[string, boolean, number]>([
    ['3M', false, 3],
    ['10M', true, 10],
    ['10M', false, 3],
    ['8M', true, 8],
    ['2.5M', false, 2],
    ['2500k', true, 2],
    ['0M', false, 1],
    ['', false, 1],
    ['fast', true, 1],
  ])('the slider starts at the whole megabits of "%s" (god mode %s): %d', (bitrate, god, start) => {
    expect(sliderStart(bitrate, sliderMax(god))).toBe(start);
  });

  it('caps the duration by the configured limit unless god mode is on', () => {
    expect(maxDuration({ ...settings, godMode: false })).toBe(30);
    expect(maxDuration({ ...settings, godMode: true })).toBe(86400);
    // File settings take precedence over the transcode settings: the result is their 12, not 30.
    // They are added to a copy, so the shared object keeps its null.
    const fileSettings = { maxAnimationDuration: 12, maxBitrate: '2M', maxVideoDimensions: { alpha: { w: 10, h: 10 }, noAlpha: { w: 10, h: 10 } } };
    expect(maxDuration({ ...settings, fileSettings, godMode: false })).toBe(12);
  });

  // The empty string row pins down that a blank transparency value counts as opaque.
  it.each([
    [true, 'VideoAlpha'],
    [false, 'Video'],
    ['', 'Video'],
  ])('a source with transparency %s becomes "%s"', (alpha, type) => {
    expect(animationAssetType(alpha)).toBe(type);
  });
});

describe('asset panel warnings and kinds', () => {
  // A baseline that gives no warning: 8 seconds is under the cap of 15 and no sound is chosen.
  // Each row overrides only what it is about.
  const quiet = { sourceDuration: 8, sourceHasAudio: false, audioName: '', audioDuration: null, durationCap: 15 };
  // The sound is measured against the clipped length. A 20 second source is cut to 15, so a 10
  // second sound leaves 5 seconds of silence, not 10. In the second row 12 - 8 gives the 4
  // seconds. The arrays are compared in order, so the sound warning must come before the clipping
  // one.
  it.each([
    ['nothing to say', quiet, []],
    ['its own sound replaced, the sound 4 s longer', { ...quiet, sourceHasAudio: true, audioName: 'sea.mp3', audioDuration: 12 }, ['Original audio will be replaced with selected audio file', 'Audio is 4 secs longer than Video; it will be clipped to animation length.']],
    ['too long, the sound measured against the clipped length', { ...quiet, sourceDuration: 20, audioName: 'sea.mp3', audioDuration: 10 }, ['Video is 5 secs longer than Audio; there will be silence at end of animation.', 'Animation is too long; it will be clipped to 15 seconds.']],
    ['a GIF, whose length is not used', { ...quiet, sourceDuration: null, audioName: 'sea.mp3', audioDuration: 10 }, []],
  ])('%s', (_label, inputs, warnings) => expect(assetWarnings(inputs)).toEqual(warnings));

  // In the third row the sequence flag alone does not make an animation: with no animation paths
  // the picture is still a still. The last row shows that an animation without an image path is
  // not one.
  it.each([
    [{ imagePath: '/a.png', animationPaths: ['/a.png'], asSequence: false }, true],
    [{ imagePath: '/a.png', animationPaths: ['/a.png', '/b.png'], asSequence: true }, false],
    [{ imagePath: '/a.png', animationPaths: [], asSequence: true }, true],
    [{ imagePath: '', animationPaths: ['/c.mp4'], asSequence: false }, false],
  ])('%j is a still: %s', (choice, still) => expect(isStillImage(choice)).toBe(still));
});

describe('edit page rules', () => {
  it('creates the record of a new project', () => {
    // The whole record is compared, so a field with a value added to newProjectInput must be added
    // here too.
    expect(newProjectInput('Artwork-1', 'User-u', '2.3.0')).toEqual({
      id: 'Artwork-1',
      userid: 'User-u',
      name: 'Untitled panels',
      files: [],
      creatorVersion: '2.3.0',
      status: 'published',
      artworkType: 'worldTarget',
      downloadsCount: 0,
      viewsCount: 0,
      publishEnabled: true,
      enabled: true,
      animationHasAlpha: false,
      animationVideoOrientation: 'horizontal',
    });
  });

  // Unsaved changes outrank the untouched mark: the second row asks although the project could be
  // deleted. Once the question is answered the same project is auto-deleted, which is the path a
  // discard takes when it navigates again.
  it.each<[boolean, boolean, boolean, string]>([
    [true, false, false, 'ask'],
    [true, false, true, 'ask'],
    [true, true, false, 'go'],
    [true, true, true, 'auto-delete'],
    [false, false, true, 'auto-delete'],
    [false, false, false, 'go'],
  ])('leaving with changes %s, answered %s, untouched %s: %s', (sceneChanged, answered, untouched, decision) => {
    expect(leaveDecision({ sceneChanged, answered, untouched })).toBe(decision);
  });

  // Missing and empty text count as readable because there is no scene to lose. The last row is
  // valid JSON but still refused, so parsing alone is not enough; a wrong true here would let an
  // empty scene be saved over the stored text.
  it.each([
    [undefined, true],
    ['', true],
    ['{"version":1,"settings":{"movable":true},"assets":[],"scenes":[]}', true],
    ['{"version":1,"scenes":[{"sceneID":"root","position":[0,0,0],"rotation":[0,0,0],"scale":[1,1,1],"children":[]}]}', true],
    ['{not json', false],
    ['{"version":1}', false],
  ])('a stored scene %s can be read: %s', (text, readable) => {
    expect(storedSceneReadable(text)).toBe(readable);
  });

  it('words the guide, the count and sizes', () => {
    // One file still gets the "add" prompt, since the other wording starts at two.
    expect(sceneGuide(1)).toBe('Add an Asset to get started.');
    expect(sceneGuide(2)).toBe('Hover on the asset and click to add to scene.');
    expect([assetCountText(1), assetCountText(2)]).toEqual(['1 asset.', '2 assets.']);
    expect(megabytesText(1.5 * 1024 * 1024)).toBe('1.50');
    expect(megabytesText(undefined)).toBe('0.00');
  });
});

describe('cover rules', () => {
  // The checksum is the only part that varies, so it tells the covers apart. The path has no
  // query, which the address case relies on.
  const cover = (checksum: string) => ({ type: 'ImageCover', checksum, path: 'http://127.0.0.1:1/b/v3/prd/artworks/A/A-cover.jpg', size: 1, width: 1, height: 1 });

  it('keeps one cover and every other record', () => {
    // Two old covers surround another record: both must go, the other record stays, and the new
    // cover comes last.
    const files = [cover('a'), { type: 'Image', fileID: 'x' }, cover('b')] as never[];
    expect(withCover(files, cover('c') as never)).toEqual([{ type: 'Image', fileID: 'x' }, cover('c')]);
    expect(withCover(undefined, cover('c') as never)).toEqual([cover('c')]);
  });

  it('adds the checksum to the shown address only', () => {
    const record = cover('abc');
    expect(coverDisplayAddress(record)).toBe(`${record.path}?v=abc`);
    expect(record.path).not.toContain('?');
    // A blob address is returned as it is even with a checksum, because only http and https
    // addresses get the query.
    expect(coverDisplayAddress({ path: 'blob:x', checksum: 'abc' })).toBe('blob:x');
    expect(coverDisplayAddress(undefined)).toBeNull();
  });

  it('stores the cover under the project folder', () => {
    expect(coverKey('v3', 'prd', 'Artwork-1')).toBe('v3/prd/artworks/Artwork-1/Artwork-1-cover.jpg');
  });
});
