/*
 * Checks how probe results become facts about an animation or a sound, and how those facts reach
 * the store. The first block feeds hand-written probe objects to the pure functions. The second
 * generates real files, puts their paths into a new store, runs the inspection and reads the
 * store's getters back. Its tests share one media world, created before the first and disposed of
 * after the last, while store state is separate for each test.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ProbeResult } from '../../common/media-api';
import { makeOpaqueRgbaPng, makeSound, makeTransparentGif, makeTransparentSequence, makeVideo } from '../../host/media/test-media';
import { chooseAnimation, mediaWorld } from '../../test-support/media-world';
import { createAppStore } from '../store';
import { ffmpeg } from '../../host/media/test-media';
import { countGifFrames, inspectAnimation, inspectAudio, panelsShouldProbe, parseFrameRate, probeFacts, streamSize } from './analysis';
import { filesStore } from '../store/typed';

describe('probe facts', () => {
  // The duration is a string here, and probeFacts converts it with Number().
  const probe = (streams: ProbeResult['streams'], duration = '12.5'): ProbeResult => ({ format: { duration }, streams });
  // Only the coded size is given, so the GIF row also goes through the fallback in streamSize.
  const gifStream = { codec_type: 'video', r_frame_rate: '50/1', coded_width: 320, coded_height: 240 };

  // The sequence row ignores the probe's 0.04 and gets 250 / 25 = 10 seconds. The GIF row has a
  // null duration because countGifFrames sets it later from the extracted frames. In the last row
  // the picture is the second stream, so it must be found by its type and not by its position.
  it.each([
    ['a video with sound', probe([{ codec_type: 'video', coded_width: 1920, coded_height: 1080 }, { codec_type: 'audio' }]), { isGif: false, isSequence: false, frames: 1 }, { duration: 12.5, width: 1920, height: 1080, hasAudio: true, gifFramerate: null }],
    ['a 250-frame sequence, whatever its timing', probe([{ codec_type: 'video', coded_width: 64, coded_height: 48 }], '0.04'), { isGif: false, isSequence: true, frames: 250 }, { duration: 10, width: 64, height: 48, hasAudio: false, gifFramerate: null }],
    ['a GIF at 50/1', probe([gifStream]), { isGif: true, isSequence: false, frames: 1 }, { duration: null, width: 320, height: 240, hasAudio: false, gifFramerate: 50 }],
    ['a picture after a cover-art stream', probe([{ codec_type: 'audio' }, { codec_type: 'video', coded_width: 10, coded_height: 12 }]), { isGif: false, isSequence: false, frames: 1 }, { duration: 12.5, width: 10, height: 12, hasAudio: true, gifFramerate: null }],
  ])('%s', (_n, p, kind, facts) => expect(probeFacts(p, kind)).toEqual(facts));

  // A size of 0 counts as missing, and width and height must both be usable before a pair is
  // taken. Unknown sizes are empty strings, not 0 or null.
  it.each([
    ['display size when both are given', { width: 1920, height: 1080, coded_width: 1920, coded_height: 1088 }, { width: 1920, height: 1080 }],
    ['display size when the coded size is 0 (MPEG-2)', { width: 720, height: 575, coded_width: 0, coded_height: 0 }, { width: 720, height: 575 }],
    ['coded size when the display size is missing', { coded_width: 640, coded_height: 360 }, { width: 640, height: 360 }],
    ['coded size when the display size is 0', { width: 0, height: 0, coded_width: 640, coded_height: 360 }, { width: 640, height: 360 }],
    ['unknown when neither is usable', { coded_width: 0, coded_height: 0 }, { width: '', height: '' }],
    ['unknown without a video stream', undefined, { width: '', height: '' }],
  ])('size: %s', (_n, stream, size) => expect(streamSize(stream && { codec_type: 'video', ...stream })).toEqual(size));

  // '0/0' has the right form but a zero divisor, which is turned into NaN explicitly. toBe
  // compares with Object.is, so NaN matches NaN.
  it.each([
    ['50/1', 50],
    ['30000/1001', 30000 / 1001],
    ['0/0', NaN],
    [undefined, NaN],
  ])('frame rate %s', (text, rate) => expect(parseFrameRate(text)).toBe(rate));

  // The extension is compared in lower case. Two stills are probed because more than one path
  // means a sequence, whatever the extension.
  it.each([
    [['/a/clip.MOV'], true],
    [['/a/x.gif'], true],
    [['/a/photo.png'], false],
    [['/a/1.png', '/a/2.png'], true],
  ])('Panels probes %o: %s', (paths, probed) => expect(panelsShouldProbe(paths)).toBe(probed));
});

describe('inspection against the real host', () => {
  // Conversions write their command line to console.info; the spy keeps that out of the test
  // output.
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  let world: Awaited<ReturnType<typeof mediaWorld>>;
  // A new store for each test keeps one inspection's values out of the next. The working folder
  // must be set because countGifFrames extracts its frames there.
  const store = () => {
    const s = createAppStore();
    filesStore(s).commit.SET_WORKING_DIR({ workingDir: world.workingDir });
    return s;
  };
  beforeAll(async () => {
    world = await mediaWorld();
  });
  afterAll(() => world.h.dispose());
  // Reads world at call time, so it can be used only after beforeAll has run.
  const m = (n: string) => path.join(world.mediaDir, n);

  it('a video: duration, size and sound, no transparency check', async () => {
    const s = store();
    chooseAnimation(s, { paths: [await makeVideo(m('v.mp4'), { w: 96, h: 64, seconds: 1, sound: true })] });
    const result = await inspectAnimation(s);
    expect(result).toMatchObject({ fileName: 'v.mp4', hasAudio: true });
    // checkTransparency runs only for GIFs and sequences, so hasAlpha is not written by this
    // inspection.
    expect(s.getters.inputAnimation).toMatchObject({ width: 96, height: 64, hasAudio: true, hasAlpha: false });
    // With precision 0 the duration may be off by less than half a second.
    expect(s.getters.inputAnimation.duration).toBeCloseTo(1, 0);
  });

  it('a transparent GIF: frame rate, duration from the counted frames, transparency, overlay shown and hidden', async () => {
    const s = store();
    chooseAnimation(s, { paths: [await makeTransparentGif(m('a.gif'), 20, 10, 12, 10)], isGif: true });
    const overlay = vi.fn();
    await inspectAnimation(s, { overlay });
    // The duration is the number of extracted frames over the frame rate: 12 / 10 = 1.2. It is
    // already in the store here because inspectAnimation waits for the count before it resolves.
    expect(s.getters.inputAnimation).toMatchObject({ gifFramerate: 10, duration: 1.2, hasAlpha: true, width: 20, height: 10 });
    // Without a variant the wizard's wording is used; the closing null comes from the finally
    // block.
    expect(overlay.mock.calls).toEqual([['Processing GIF'], [null]]);
  });

  it('an opaque-alpha PNG sequence counts as opaque and lasts frames ÷ 25', async () => {
    const s = store();
    const frames = await makeTransparentSequence(world.mediaDir, 'sq-', 3, 16, 16);
    // Only the first frame is made opaque. That decides the result, since transparency is read
    // from the first path alone.
    await makeOpaqueRgbaPng(frames[0], 16, 16);
    // Starting from hasAlpha true shows that the false below was written by the check. The
    // duration is 3 / 25 = 0.12.
    chooseAnimation(s, { paths: frames, isSequence: true, hasAlpha: true });
    await inspectAnimation(s);
    expect(s.getters.inputAnimation).toMatchObject({ hasAlpha: false, duration: 0.12 });
  });

  // Real files from both FFmpeg builds' encoders: the size must be the picture's, odd heights included.
  it.each([
    ['an MPEG-2 video with an odd height', 'odd.mpg', ['-f', 'lavfi', '-i', 'testsrc=size=320x241:rate=25:duration=0.2', '-vcodec', 'mpeg2video'], { width: 320, height: 241 }],
    ['a 1080p H.264 video', 'full-hd.mp4', ['-f', 'lavfi', '-i', 'testsrc=size=1920x1080:rate=25:duration=0.08', '-vcodec', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'], { width: 1920, height: 1080 }],
    ['an H.264 video with an odd width', 'odd-width.mkv', ['-f', 'lavfi', '-i', 'testsrc=size=161x90:rate=25:duration=0.2', '-vcodec', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv444p'], { width: 161, height: 90 }],
  ])('%s is inspected at its picture size', async (_n, name, args, size) => {
    const s = store();
    // The file extension selects the container. For the 1080p row the padded coded height of 1088
    // must not come through as the size.
    await ffmpeg([...args, m(name)]);
    chooseAnimation(s, { paths: [m(name)] });
    await inspectAnimation(s);
    expect(s.getters.inputAnimation).toMatchObject(size);
  });

  it('a sound file gets its duration', async () => {
    const s = store();
    filesStore(s).commit.SET_INPUT_AUDIO_PATH({ audioInputPath: await makeSound(m('s.m4a'), 1.5) });
    // Precision 1 allows a difference of less than 0.05 seconds.
    expect(await inspectAudio(s)).toBeCloseTo(1.5, 1);
    expect(s.getters.inputAudio.duration).toBeCloseTo(1.5, 1);
  });

  it('a failed probe logs "getFileData error!" and changes nothing', async () => {
    const s = store();
    await fs.writeFile(m('text.mp4'), 'not a video at all');
    chooseAnimation(s, { paths: [m('text.mp4')] });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The failure resolves as null instead of rejecting. For anything but a sequence the function
    // returns before its first commit, so the fields below still hold their empty initial values.
    expect(await inspectAnimation(s)).toBeNull();
    expect(error.mock.calls[0][0]).toBe('getFileData error!');
    expect(s.getters.inputAnimation).toMatchObject({ duration: '', width: '', hasAudio: '' });
    error.mockRestore();
  });

  it('a failed GIF frame count is logged, hides the overlay and leaves the duration', async () => {
    const s = store();
    await fs.writeFile(m('bad.gif'), 'GIF89a broken');
    const overlay = vi.fn();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Called directly because inspectAnimation would stop at a failed probe and never reach the
    // count; the frame rate of 10 is therefore passed by hand.
    expect(await countGifFrames(s, m('bad.gif'), 10, { overlay, variant: 'panels' })).toBeNull();
    expect(error.mock.calls[0][0]).toBe('Error getting gif framecount');
    expect(overlay.mock.calls).toEqual([['Processing gif...'], [null]]);
    // The duration is committed only after the extraction succeeds, so a failed one leaves it
    // untouched.
    expect(s.getters.inputAnimation.duration).toBe('');
    error.mockRestore();
  });
});
