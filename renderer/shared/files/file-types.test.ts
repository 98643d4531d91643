/*
 * Checks the rules for accepted files as plain function calls, with no component, host or disk.
 * The tables cover the refusal messages for drops, the options of the open dialogs, and the
 * captions and titles taken from paths. Two further checks tie the parts together: a dialog has to
 * list exactly the extensions its place accepts, and the browser shell's matching has to show
 * files under those same filters.
 */
import { describe, expect, it } from 'vitest';
import { matchesFilter } from '../../../shell/client/dialog-logic';
import { ACCEPTED, caption, dropExtensions, dropRefusal, loaderDialog, selectorDialog, titleOf } from './file-types';

describe('drop checks', () => {
  // A null message means the drop is accepted. With a.png, b.webm and c.txt the loop passes the
  // first, stops at .webm and never reaches .txt. README has an empty extension, so its message
  // begins with a space. WebM is lower-cased for the comparison only and appears in the message as
  // written.
  it.each([
    ['clip.MOV in the animation step is accepted', ['clip.MOV'], 'animation', false, null],
    ['notes.txt in the animation step', ['notes.txt'], 'animation', false, '.txt is not a supported format for animations.'],
    ['the first bad file decides', ['a.png', 'b.webm', 'c.txt'], 'animation', false, '.webm is not a supported format for animations.'],
    ['a zip without the feature', ['l-pack-ios.zip'], 'animation', false, '.zip is not a supported format for animations.'],
    ['a zip with the feature', ['l-pack-ios.zip'], 'animation', true, null],
    ['a file without extension, with an empty extension', ['README'], 'animation', false, ' is not a supported format for animations.'],
    ['the extension as written', ['Clip.WebM'], 'animation', false, '.WebM is not a supported format for animations.'],
    ['a video on the marker step', ['clip.mp4'], 'artwork', false, '.mp4 is not a supported format for artworks.'],
    ['a GIF on the marker step', ['a.gif'], 'artwork', false, '.gif is not a supported format for artworks.'],
    ['a JPEG on the marker step', ['Photo.JPEG'], 'artwork', false, null],
    ['a zip in the Panels panel, even when allowed', ['x.zip'], 'panels', true, '.zip is not a supported format for artworks.'],
  ] as const)('%s', (_n, names, place, zip, message) => expect(dropRefusal(names, place, zip)).toBe(message));
});

describe('dialogs', () => {
  it('the marker step opens one image', () => {
    // Allowing zips changes nothing for a marker: the artwork branch returns before the flag is
    // read.
    expect(selectorDialog('artwork', true)).toEqual({ properties: ['openFile'], filters: [{ name: 'images', extensions: ['jpg', 'jpeg', 'png'] }] });
  });
  it.each([
    [false, ['mov', 'mp4', 'm4v', 'mkv', 'avi', 'mpg', 'mpeg', 'png', 'jpg', 'jpeg', 'gif']],
    [true, ['mov', 'mp4', 'm4v', 'mkv', 'avi', 'mpg', 'mpeg', 'png', 'jpg', 'jpeg', 'gif', 'zip']],
  ])('elsewhere several animations, zip allowed %s', (zip, extensions) => {
    // toEqual compares order too, so zip has to come last, after the whole animation list.
    expect(selectorDialog('animation', zip)).toEqual({ properties: ['openFile', 'multiSelections'], filters: [{ name: 'Animation', extensions }] });
  });
  it.each([
    ['all', false, { properties: ['openFile'], filters: [{ name: 'All', extensions: ['*'] }] }],
    ['image', false, { properties: ['openFile'], filters: [{ name: 'Image', extensions: ['png', 'jpg', 'jpeg', 'gif'] }] }],
    ['audio', false, { properties: ['openFile'], filters: [{ name: 'audio', extensions: ['mp3', 'mp4', 'm4a', 'wav', 'aif', 'aiff', 'oga', 'ogg'] }] }],
    ['zip', false, { properties: ['openFile'], filters: [{ name: '.zip', extensions: ['zip'] }] }],
    ['animation', true, { properties: ['openFile', 'multiSelections'], filters: [{ name: 'Animation', extensions: ['mov', 'mp4', 'm4v', 'mkv', 'avi', 'mpg', 'mpeg', 'png', 'jpg', 'jpeg', 'gif'] }] }],
  ] as const)('file button %s (several: %s)', (types, multi, options) => expect(loaderDialog(types, multi)).toEqual(options));

  it.each([
    ['the animation selector', selectorDialog('animation', true), dropExtensions('animation', true)],
    ['the marker selector', selectorDialog('artwork', false), dropExtensions('artwork', false)],
    ['the sound button', loaderDialog('audio', false), ACCEPTED.audio.map((e) => `.${e}`)],
  ])('%s lists every extension its place accepts, MPEG programs and Ogg sound among them', (_label, options, accepted) => {
    // Filters hold bare extensions while the accepted lists are dotted, so a dot is added before
    // comparing. The order has to agree as well, which it does while both sides come from
    // ACCEPTED.
    const listed = options.filters!.flatMap((f) => f.extensions.map((e) => `.${e}`));
    expect(listed).toEqual(accepted);
  });
  it.each([
    ['old tape.mpg', 'animation'],
    ['voice.oga', 'audio'],
  ] as const)('%s is shown by the browser shell’s dialog under its filter', (name, kind) => {
    const filter = kind === 'audio' ? loaderDialog('audio', false).filters![0] : selectorDialog('animation', false).filters![0];
    expect(matchesFilter(name, filter)).toBe(true);
    // The negative case keeps a filter that matches everything from passing.
    expect(matchesFilter('notes.txt', filter)).toBe(false);
  });
});

describe('captions and titles', () => {
  // The backslash path in the last row checks that basename splits Windows paths too.
  it.each([
    ['Image', ['/m/marker.png'], 'Image selected - marker.png'],
    ['Image Sequence', ['/m/shot_0006.png', '/m/shot_0007.png'], '2 images selected - shot_0006.png...'],
    ['Gif', ['/m/a b.gif'], 'Gif selected - a b.gif'],
    ['Video', ['C:\\m\\clip.mov'], 'Video selected - clip.mov'],
  ] as const)('%s', (type, paths, text) => expect(caption(type, paths)).toBe(text));
  // Only the last extension goes: in the first row the four characters of .png are cut, and the
  // inner .final stays.
  it.each([
    ['/m/My "marker".final.png', 'My "marker".final'],
    ['/m/-lead.jpg', '-lead'],
    ['/m/Ölgemälde.jpeg', 'Ölgemälde'],
  ])('title of %s', (p, title) => expect(titleOf(p)).toBe(title));
});
