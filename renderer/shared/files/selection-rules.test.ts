/*
 * Table tests for the decisions of the file selector, in the order a selection meets them: a first
 * look at the names, the plan once the frames are known, and the record made of an animation. The
 * refusal of a dropped frame and the choice shown on entering a selector again follow. The rules
 * are plain functions, so each row passes in paths, frames or state directly and no folder is
 * read.
 */
import { describe, expect, it } from 'vitest';
import { DROPPED_FRAME_MESSAGE, SEQUENCE_MESSAGE, SLASH_MESSAGE } from './file-types';
import { animationChoice, droppedFrameRefusal, firstLook, framesPlan, shownChoice } from './selection-rules';
import { PACK_NAMES_MESSAGE } from './unity';

// The order of the checks matters. The colon is tested before the extension and only on darwin, so
// a Windows drive letter passes. Zips are tested before the place, so a pack is recognised even on
// the marker step. The first path alone decides between image, GIF and video, which is why
// clip.mov followed by a PNG is a video.
describe('the first look at a selection', () => {
  it.each([
    ['a marker on the marker step', ['/m/-a "b".PNG'], 'artwork', 'linux', { kind: 'marker', path: '/m/-a "b".PNG' }],
    ['an image on the animation step', ['/m/f_0001.jpg'], 'animation', 'linux', { kind: 'image', path: '/m/f_0001.jpg' }],
    ['an image in the Panels panel', ['/m/still.jpeg'], 'panels', 'linux', { kind: 'image', path: '/m/still.jpeg' }],
    ['a GIF', ['/m/loop.GIF'], 'animation', 'linux', { kind: 'gif', path: '/m/loop.GIF' }],
    ['anything else as a video', ['/m/clip.mov', '/m/x.png'], 'panels', 'linux', { kind: 'video', path: '/m/clip.mov' }],
    ['a colon on macOS', ['/m/a:b.png'], 'animation', 'darwin', { kind: 'refused', message: SLASH_MESSAGE }],
    ['a colon elsewhere', ['C:\\m\\a.png'], 'artwork', 'win32', { kind: 'marker', path: 'C:\\m\\a.png' }],
    ['zips that are no packs', ['/m/stuff.zip'], 'animation', 'linux', { kind: 'refused', message: PACK_NAMES_MESSAGE }],
    ['a pack, even on the marker step', ['/m/a-pack-ios.zip'], 'artwork', 'linux', { kind: 'packs', packs: { ios: '/m/a-pack-ios.zip', android: '' } }],
  ] as const)('%s', (_label, paths, place, platform, look) => expect(firstLook(paths, { place, platform })).toEqual(look));
});

describe('an image selection once its frames are known', () => {
  const frames = ['/s/f_0001.png', '/s/f_0002.png'];
  // The two booleans are panels and look. Without frames, panels decides between a still and a
  // refusal; with two frames and one chosen path, look decides between the sequence and a still
  // that reports it. Several chosen paths give the sequence even when look is false.
  it.each([
    ['no frames on the animation step: refused with the example', ['/s/a.png'], null, false, true, { kind: 'refused', message: SEQUENCE_MESSAGE, image: true }],
    ['no frames in the Panels panel: a still', ['/s/a.png'], null, true, true, { kind: 'still', path: '/s/a.png', sequenceFound: false }],
    ['one frame in the Panels panel: a still', ['/s/f_0001.png'], ['/s/f_0001.png'], true, true, { kind: 'still', path: '/s/f_0001.png', sequenceFound: false }],
    ['frames looked for: the sequence', ['/s/f_0002.png'], frames, false, true, { kind: 'sequence', frames }],
    ['frames not looked for: a still, the sequence offered', ['/s/f_0002.png'], frames, true, false, { kind: 'still', path: '/s/f_0002.png', sequenceFound: true }],
    ['several chosen frames: always the sequence', frames, frames, true, false, { kind: 'sequence', frames }],
  ] as const)('%s', (_label, paths, found, panels, look, plan) => expect(framesPlan(paths, found ? [...found] : null, { panels, look })).toEqual(plan));
});

describe('what an animation records', () => {
  // Only the listed fields are compared, so the caption is left to the next test. A video is the
  // one kind that resets the alpha, since its transparency is not known yet, while a sequence is
  // the one that needs no thumbnail made.
  it.each([
    [{ kind: 'sequence', frames: ['/s/f_1.png', '/s/f_2.png'], chosen: '/s/f_1.png' }, { list: ['/s/f_1.png', '/s/f_2.png'], isSequence: true, isGif: false, resetAlpha: false, type: 'Image Sequence', needsThumbnail: false }],
    [{ kind: 'gif', path: '/g/loop.gif' }, { list: ['/g/loop.gif'], isSequence: false, isGif: true, resetAlpha: false, type: 'Gif', needsThumbnail: true }],
    [{ kind: 'video', path: '/v/clip.mp4' }, { list: ['/v/clip.mp4'], isSequence: false, isGif: false, resetAlpha: true, type: 'Video', needsThumbnail: true }],
  ] as const)('%j', (plan, choice) => expect(animationChoice(plan as Parameters<typeof animationChoice>[0])).toMatchObject(choice));

  // The chosen file is the second frame on purpose: the caption must name it and not the first of
  // the list.
  it('captions a sequence by its frame count and chosen file', () => {
    expect(animationChoice({ kind: 'sequence', frames: ['/s/a_1.png', '/s/a_2.png', '/s/a_3.png'], chosen: '/s/a_2.png' }).caption).toBe('3 images selected - a_2.png...');
  });
});

describe('a drop', () => {
  // The refusal needs a copied drop, a single path, an image and the animation step all at once.
  // Each null row breaks exactly one of these conditions, in that order: not copied, two paths,
  // the marker step, a video.
  it.each([
    [{ paths: ['/tmp/drop/f_1.png'], copied: true }, 'animation', DROPPED_FRAME_MESSAGE],
    [{ paths: ['/m/f_1.png'], copied: false }, 'animation', null],
    [{ paths: ['/tmp/drop/f_1.png', '/tmp/drop/f_2.png'], copied: true }, 'animation', null],
    [{ paths: ['/tmp/drop/m.png'], copied: true }, 'artwork', null],
    [{ paths: ['/tmp/drop/clip.mp4'], copied: true }, 'animation', null],
  ] as const)('%j on the %s place: %s', (dropped, place, refusal) => expect(droppedFrameRefusal(dropped, place)).toBe(refusal));
});

describe('the choice shown again', () => {
  const none = { path: [] };
  // Only the marker step answers null when nothing is chosen; the other places give an empty
  // caption, and the marker path in that row must not show up as their picture. A GIF shows its
  // thumbnail and not its own file. The still in the Panels panel has neither flag set, so its
  // extension, in capitals here, is what keeps it from being taken for a video.
  it.each([
    ['no marker yet', 'artwork', { markerPath: '', animation: none, thumbnailPath: '' }, null],
    ['the marker', 'artwork', { markerPath: '/m/m.png', animation: none, thumbnailPath: '' }, { imagePath: '/m/m.png', type: 'Image', caption: 'Image selected - m.png' }],
    ['no animation yet', 'animation', { markerPath: '/m/m.png', animation: none, thumbnailPath: '' }, { imagePath: '', type: 'Image', caption: '' }],
    ['a sequence', 'animation', { markerPath: '', animation: { path: ['/s/a_1.png', '/s/a_2.png'], isSequence: true }, thumbnailPath: '/s/a_1.png' }, { imagePath: '/s/a_1.png', type: 'Image Sequence' }],
    ['a GIF', 'animation', { markerPath: '', animation: { path: ['/g/l.gif'], isGif: true }, thumbnailPath: '/w/t.jpg' }, { imagePath: '/w/t.jpg', type: 'Gif' }],
    ["the Panels panel's still", 'panels', { markerPath: '', animation: { path: ['/p/still.JPG'] }, thumbnailPath: '/p/still.JPG' }, { imagePath: '/p/still.JPG', type: 'Image' }],
    ['a video', 'animation', { markerPath: '', animation: { path: ['/v/c.webm'] }, thumbnailPath: '' }, { imagePath: '', type: 'Video' }],
  ] as const)('%s', (_label, place, state, shown) => {
    const got = shownChoice(place, state as Parameters<typeof shownChoice>[1]);
    // Null is checked exactly, while the other rows may leave out fields, as most do with the
    // caption.
    if (shown === null) expect(got).toBeNull();
    else expect(got).toMatchObject(shown);
  });
});
