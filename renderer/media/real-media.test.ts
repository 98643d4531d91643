/*
 * Makes awkward media files with FFmpeg and sharp, runs them through inspection and the transcode
 * recipe, and checks the store, the delivery video and the thumbnails. The describe blocks that
 * need media repeat for each FFmpeg build, and their useWorld hook fills the shared `world` before
 * the tests run, so paths can be resolved only inside hooks and tests. A test then takes a new
 * store, chooses an animation, inspects it and hands the store to `transcode`, because the recipe
 * works from what inspection left there. The `runs` counter ties a run to its file names, so a
 * test that rebuilds such a name must read it after `transcode` has raised it.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ProbeResult } from '../../common/media-api';
import { ffmpeg, grabFrame, halfTransparentRaw, makeSound, makeTransparentGif, makeTransparentSequence, presentBinaries } from '../../host/media/test-media';
import { chooseAnimation, mediaWorld, recorder, type Choice } from '../../test-support/media-world';
import { host } from '../host';
import { createAppStore } from '../store';
import { displayRotation, inspectAnimation, inspectAudio } from './analysis';
import { targetSize } from './limits';
import { RecipeRun, wizardRecipeParams } from './transcode';
import { VideoConverter } from './VideoConverter';
import { filesStore } from '../store/typed';

/**
 * Media as other programs and phones write it, through the whole pipeline: inspection, the
 * recipe, and the delivery video checked with FFprobe. The fixtures are made once, by the
 * newest FFmpeg present (it writes the most formats); every FFmpeg build present runs the pipeline.
 */

vi.spyOn(console, 'info').mockImplementation(() => undefined);
const builds = presentBinaries();
/**
 * The last entry counts as the newest build, so this relies on the order of the list. With an
 * empty list this line throws while the file loads, before a single test is registered.
 */
const maker = builds[builds.length - 1].ffmpeg;

/**
 * Gives input arguments only; encoder options and the output name must follow. The defaults make
 * 15 frames (0.6 s at 25 per second).
 */
const picture = (w: number, h: number, seconds = 0.6, rate = 25) => ['-f', 'lavfi', '-i', `testsrc=size=${w}x${h}:rate=${rate}:duration=${seconds}`];
/**
 * `extra` is glued onto the text of the sine source, so it has to start with a colon, as in
 * ":sample_rate=11025". The 0.6 s equals the default length of `picture`.
 */
const tone = (extra = '') => ['-f', 'lavfi', '-i', `sine=frequency=440:duration=0.6${extra}`];
/**
 * The sine source is mono, so the pan filter copies its one channel into all six places of a 5.1
 * layout. As an output option it goes after the inputs.
 */
const SURROUND = ['-af', 'pan=5.1|c0=c0|c1=c0|c2=c0|c3=c0|c4=c0|c5=c0'];
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast'];
const HEVC = ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error'];

/**
 * One row both makes a fixture and states what is expected of it, first after inspection and then
 * after transcoding.
 */
interface VideoCase {
  name: string;
  /**
   * FFmpeg arguments without the output path, which makeVideos appends. The list is not used when
   * `from` is set, so those rows leave it empty.
   */
  make: string[];
  /** Made from another fixture by a stream copy with these options. */
  from?: { file: string; options: string[] };
  /**
   * Width and height as displayed, which is what inspection must store. The 160 × 96 landscape
   * file tagged rotate=90 is therefore listed as 96 × 160.
   */
  size: [number, number];
  /**
   * Size of the delivery video after the limit and the rounding to even numbers. 7680 × 4320 is
   * scaled by 0.25 to 1920 × 1080, and 97 × 65 loses one pixel each way. Rows with alpha keep a
   * single width here, unlike the transparent sequences and GIFs further down, which come out
   * twice as wide.
   */
  output: [number, number];
  /**
   * Number of sound tracks in the delivery video, not in the source: the file with two tracks
   * expects 1. Above zero it also means that inspection must report sound.
   */
  audio: number;
}

/**
 * The order matters: landscape.mp4 has to stand before the rows that copy from it, because the
 * files are made from top to bottom.
 */
const VIDEOS: VideoCase[] = [
  { name: 'ProRes 4444 with alpha.mov', make: [...picture(96, 64), '-vf', 'format=yuva444p10le', '-c:v', 'prores_ks', '-profile:v', '4444'], size: [96, 64], output: [96, 64], audio: 0 },
  { name: 'VP9 with alpha.webm', make: [...picture(96, 64), '-vf', 'format=yuva420p', '-c:v', 'libvpx-vp9', '-b:v', '300k'], size: [96, 64], output: [96, 64], audio: 0 },
  { name: 'VP8 with alpha.webm', make: [...picture(96, 64), '-vf', 'format=yuva420p', '-c:v', 'libvpx', '-auto-alt-ref', '0', '-b:v', '300k'], size: [96, 64], output: [96, 64], audio: 0 },
  { name: 'HEVC hvc1.mp4', make: [...picture(96, 64), ...HEVC, '-tag:v', 'hvc1'], size: [96, 64], output: [96, 64], audio: 0 },
  { name: 'HEVC hev1.mp4', make: [...picture(96, 64), ...HEVC, '-tag:v', 'hev1'], size: [96, 64], output: [96, 64], audio: 0 },
  { name: 'HEVC 10-bit.mp4', make: [...picture(96, 64), ...HEVC, '-pix_fmt', 'yuv420p10le', '-tag:v', 'hvc1'], size: [96, 64], output: [96, 64], audio: 0 },
  { name: 'H.264 10-bit.mp4', make: [...picture(96, 64), ...H264, '-pix_fmt', 'yuv420p10le'], size: [96, 64], output: [96, 64], audio: 0 },
  { name: 'landscape.mp4', make: [...picture(160, 96), ...tone(), ...H264, '-pix_fmt', 'yuv420p', '-c:a', 'aac'], size: [160, 96], output: [160, 96], audio: 1 },
  { name: 'phone portrait.mp4', make: [], from: { file: 'landscape.mp4', options: ['-metadata:s:v:0', 'rotate=90'] }, size: [96, 160], output: [96, 160], audio: 1 },
  { name: 'phone portrait 270.mov', make: [], from: { file: 'landscape.mp4', options: ['-metadata:s:v:0', 'rotate=270'] }, size: [96, 160], output: [96, 160], audio: 1 },
  { name: 'upside down.mp4', make: [], from: { file: 'landscape.mp4', options: ['-metadata:s:v:0', 'rotate=180'] }, size: [160, 96], output: [160, 96], audio: 1 },
  { name: 'variable rate.mkv', make: [...picture(96, 64), '-vf', "setpts='if(lt(N,8),N/25/TB,N*3/25/TB)'", '-vsync', 'vfr', ...H264], size: [96, 64], output: [96, 64], audio: 0 },
  { name: 'odd 97x65.mkv', make: [...picture(97, 65), '-c:v', 'ffv1'], size: [97, 65], output: [96, 64], audio: 0 },
  { name: 'one pixel wide.mkv', make: [...picture(1, 90), '-c:v', 'ffv1'], size: [1, 90], output: [2, 90], audio: 0 },
  { name: 'a thread 1x4000.mkv', make: [...picture(1, 4000, 0.2), '-c:v', 'ffv1'], size: [1, 4000], output: [2, 1080], audio: 0 },
  { name: '8K.mp4', make: ['-f', 'lavfi', '-i', 'color=c=red:size=7680x4320:rate=25:duration=0.12', ...H264], size: [7680, 4320], output: [1920, 1080], audio: 0 },
  { name: 'one frame.mp4', make: [...picture(96, 64), '-frames:v', '1', ...H264], size: [96, 64], output: [96, 64], audio: 0 },
  { name: 'two sound tracks.mov', make: [...picture(96, 64), ...tone(), ...tone(), '-map', '0', '-map', '1', '-map', '2', ...H264, '-c:a', 'aac'], size: [96, 64], output: [96, 64], audio: 1 },
  { name: 'mono 11025 Hz PCM.mov', make: [...picture(96, 64), ...tone(':sample_rate=11025'), ...H264, '-c:a', 'pcm_s16le'], size: [96, 64], output: [96, 64], audio: 1 },
  { name: '5.1 PCM.mov', make: [...picture(96, 64), ...tone(), ...SURROUND, ...H264, '-c:a', 'pcm_s24le'], size: [96, 64], output: [96, 64], audio: 1 },
  { name: 'MP3 sound.mov', make: [...picture(96, 64), ...tone(), ...H264, '-c:a', 'libmp3lame'], size: [96, 64], output: [96, 64], audio: 1 },
  { name: 'Opus 5.1.mkv', make: [...picture(96, 64), ...tone(), ...SURROUND, ...H264, '-c:a', 'libopus'], size: [96, 64], output: [96, 64], audio: 1 },
  { name: 'Opus sound.mp4', make: [...picture(96, 64), ...tone(':sample_rate=48000'), ...H264, '-c:a', 'libopus'], size: [96, 64], output: [96, 64], audio: 1 },
];

/**
 * Takes the first video stream and gives undefined when there is none. FFprobe lists an attached
 * cover picture as a video stream too, so for such files the stream order decides which one is
 * found.
 */
const videoOf = (p: ProbeResult) => p.streams.find((s) => s.codec_type === 'video');
const audioCount = (p: ProbeResult) => p.streams.filter((s) => s.codec_type === 'audio').length;

/**
 * Shared by all blocks and replaced by the beforeAll hook of whichever block is running; it is
 * undefined while the tests are being collected.
 */
let world: Awaited<ReturnType<typeof mediaWorld>>;
/**
 * Reads `world` at call time, so it must not be called while a test table is built. That is why
 * the tables hold bare file names.
 */
const m = (name: string) => path.join(world.mediaDir, name);

/** A real host on the given build with its own granted test folder; `make` fills the media folder. */
function useWorld(binaries: (typeof builds)[number] | undefined, make: () => Promise<void> = async () => undefined) {
  // The long timeout covers `make`, which may encode dozens of files, one of them 8K, before the
  // first test starts.
  beforeAll(async () => {
    world = await mediaWorld(binaries);
    // Must come after `world` is set, since the fixtures are written to paths built by `m`.
    await make();
  }, 180000);
  // The arrow function looks `world` up when the hook runs, so it disposes of the host this block
  // created and not one from an earlier block.
  afterAll(() => world.h.dispose());
}

async function makeVideos(): Promise<void> {
  for (const c of VIDEOS) {
    // The copy keeps the encoded pictures as they are and changes only the rotation metadata, so
    // the file holds landscape frames that a player shows turned. The options follow the input
    // because they apply to the output.
    if (c.from) await ffmpeg(['-i', m(c.from.file), '-c', 'copy', ...c.from.options, m(c.name)], maker);
    else await ffmpeg([...c.make, m(c.name)], maker);
  }
}

/**
 * A new store for each test keeps one test's animation, sound and output path from reaching the
 * next. The working folder comes from the current `world`, so call this inside a test.
 */
function freshStore() {
  const store = createAppStore();
  filesStore(store).commit.SET_WORKING_DIR({ workingDir: world.workingDir });
  return store;
}

/**
 * Never reset, so output names stay distinct across blocks and builds.
 */
let runs = 0;
/**
 * The output promise is returned inside an object on purpose. Returned by itself it would be
 * awaited by the async function, and a failing run would reject here, before the caller had the
 * recorder to read the statuses from.
 */
async function transcode(store: ReturnType<typeof freshStore>) {
  const { r, progress } = recorder();
  // The counter rises before the name is built, so afterwards `Real-${runs}-` is the prefix of the
  // run just started.
  const run = new RecipeRun({ store, prefix: `Real-${++runs}`, params: wizardRecipeParams(store, null), progress });
  return { r, output: run.transcodeAnimation() };
}

describe('display rotation', () => {
  // The rows fix the precedence: a side-data entry with a rotation wins over the tag, and an entry
  // without one is passed over. The sign is kept, the tag's text becomes a number, and a stream
  // with neither counts as 0.
  it.each([
    ['a display matrix', { side_data_list: [{ side_data_type: 'Display Matrix', rotation: -90 }] }, -90],
    ['the older rotate tag', { tags: { rotate: '270' } }, 270],
    ['the matrix before the tag', { side_data_list: [{ side_data_type: 'Other' }, { rotation: 180 }], tags: { rotate: '90' } }, 180],
    ['neither', {}, 0],
  ])('read from %s', (_n, stream, rotation) => expect(displayRotation({ codec_type: 'video', ...stream })).toBe(rotation));

  // For 1 × 4000 the scale is 1080 / 4000 = 0.27, giving 0.27 × 1080; the width would round down
  // to 0 and is raised to 2. 3 × 3 rounds down to 2 × 2, while a size of 0 stays 0 and is not
  // raised.
  it.each([
    [1, 90, 2, 90],
    [1, 4000, 2, 1080],
    [3, 3, 2, 2],
    [0, 0, 0, 0],
  ])('a %s × %s picture is delivered at %s × %s', (w, h, ew, eh) => expect(targetSize(w, h, false, { alpha: { w: 960, h: 1080 }, noAlpha: { w: 1920, h: 1080 } })).toEqual({ w: ew, h: eh }));
});

describe.each(builds)('videos from other programs on the $name FFmpeg', (binaries) => {
  // The fixtures are encoded by `maker` whichever build is being tested, so an older build only
  // has to read these formats, not write them.
  useWorld(binaries, makeVideos);

  it.each(VIDEOS)('$name', async (c) => {
    // Probed directly, so that the duration inspection stores can be compared with an independent
    // reading.
    const probe = await host().media.probe(m(c.name));
    const store = freshStore();
    chooseAnimation(store, { paths: [m(c.name)] });
    expect(await inspectAnimation(store)).not.toBeNull();
    const a = store.getters.inputAnimation;
    expect([a.width, a.height]).toEqual(c.size);
    expect(a.hasAudio).toBe(c.audio > 0);
    expect(a.duration).toBeCloseTo(Number(probe.format.duration), 3);
    // `runs` still holds the previous run's number here, as this test has not called `transcode`
    // yet. Together with the build name that keeps the thumbnails apart.
    const thumb = await new VideoConverter([m(c.name)], { output: { dir: world.workingDir, filename: `${runs}-${binaries.name}-animationThumbnail.jpg` } }).createAnimationThumbnail();
    // The thumbnail is upright like the video, and the same shape as the size inspection found.
    const t = await host().media.imageMetadata(thumb);
    // Compares orientation, not pixels: the sign is -1 for portrait and 1 for landscape. A
    // thumbnail that ignored the rotation of a 96 × 160 phone video would give 1 and fail.
    expect(Math.sign(t.width - t.height)).toBe(Math.sign(c.size[0] - c.size[1]));
    const { r, output } = await transcode(store);
    const out = await host().media.probe(await output);
    expect(r.statuses.at(-1)).toBe('Animation transcoded');
    // The frame rate is checked for all rows, including the variable-rate file, whose frames lie
    // 1/25 s apart up to the eighth and 3/25 s apart later on; it too has to come out at a steady
    // 25.
    expect(videoOf(out)).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p', width: c.output[0], height: c.output[1], r_frame_rate: '25/1' });
    // The turn has to be in the pixels by now. A rotation left in the metadata would make players
    // turn an upright picture a second time.
    expect(displayRotation(videoOf(out)!)).toBe(0);
    expect(audioCount(out)).toBe(c.audio);
  });
});

/** Mean colour of a grabbed frame, to tell which picture reached the delivery video. */
async function meanColour(video: string, at: number, name: string): Promise<number[]> {
  const f = await grabFrame(video, at, m(name));
  const sum = [0, 0, 0];
  // The frame data holds three bytes per pixel, so the loop steps by 3 and adds up red, green and
  // blue separately. A 96 × 64 frame has 18432 bytes, which the division below counts as 6144
  // pixels.
  for (let i = 0; i < f.data.length; i += 3) for (let c = 0; c < 3; c++) sum[c] += f.data[i + c];
  return sum.map((v) => Math.round(v / (f.data.length / 3)));
}

/**
 * The margins leave room for the colour shift of lossy video. The red fixtures pass, #e00000 with
 * its 224 included, while the blue of the music video and the cover fails on both red and blue.
 */
const isRed = ([r, g, b]: number[]) => r > 180 && g < 70 && b < 70;

describe.each(builds)('sound files and pictureless files on the $name FFmpeg', (binaries) => {
  useWorld(binaries, async () => {
    await ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:size=96x64:rate=25:duration=1', ...H264, '-pix_fmt', 'yuv420p', m('red silent.mp4')], maker);
    // The tone lasts 0.6 s, so -shortest ends the file at about that point. The frame later
    // grabbed at 0.5 s still falls inside it.
    await ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:size=96x64:rate=25:duration=1', ...tone(), ...H264, '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', m('red with sound.mp4')], maker);
    // A music video chosen as the sound file: its own picture is larger than the animation's.
    await ffmpeg(['-f', 'lavfi', '-i', 'color=c=blue:size=320x240:rate=25:duration=2', ...tone(), ...H264, '-pix_fmt', 'yuv420p', '-c:a', 'aac', m('music video.mp4')], maker);
    await ffmpeg([...tone(':sample_rate=11025'), '-c:a', 'pcm_u8', m('mono 11025.wav')], maker);
    await ffmpeg([...tone(), ...SURROUND, '-c:a', 'pcm_s16be', m('surround.aif')], maker);
    await ffmpeg([...tone(), '-c:a', 'libmp3lame', m('song.mp3')], maker);
    await ffmpeg([...tone(':sample_rate=192000'), '-c:a', 'pcm_s24le', m('studio 192k.wav')], maker);
    await ffmpeg([...tone(), '-af', 'pan=7.1|c0=c0|c1=c0|c2=c0|c3=c0|c4=c0|c5=c0|c6=c0|c7=c0', '-c:a', 'pcm_s16le', m('cinema 7.1.wav')], maker);
    await ffmpeg([...tone(), '-c:a', 'aac', m('only sound.mp4')], maker);
    // Music as shops sell it: the album cover rides along as an attached picture.
    await sharp({ create: { width: 320, height: 320, channels: 3, background: '#0000ff' } }).png().toFile(m('cover.png'));
    // The disposition marks the PNG as cover art, yet the file still contains a stream of type
    // video. This is the case where a sound file could push its own picture into the delivery.
    await ffmpeg([...tone(), '-i', m('cover.png'), '-map', '0', '-map', '1', '-c:a', 'libmp3lame', '-c:v', 'png', '-disposition:v:0', 'attached_pic', m('album with cover.mp3')], maker);
    await ffmpeg([...tone(), '-i', m('cover.png'), '-map', '0', '-map', '1', '-c:a', 'aac', '-c:v', 'png', '-disposition:v:0', 'attached_pic', m('sound with cover.mp4')], maker);
    // Everything is copied except the second video stream, the cover, which is encoded as PNG. The
    // real picture stays the first video stream.
    await ffmpeg(['-i', m('red with sound.mp4'), '-i', m('cover.png'), '-map', '0', '-map', '1', '-c', 'copy', '-c:v:1', 'png', '-disposition:v:1', 'attached_pic', m('red with sound and cover.mp4')], maker);
    await makeSound(m('plain.m4a'), 2);
    await ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:size=96x64:rate=10:duration=1', m('red.gif')], maker);
    // 25 frames make one second at the 25 per second used for sequences, so the grab at 0.5 s
    // lands in the middle. The two-digit numbers must match the names in the `animations` table.
    for (let i = 1; i <= 25; i++) await sharp({ create: { width: 96, height: 64, channels: 3, background: '#e00000' } }).png().toFile(m(`red-${String(i).padStart(2, '0')}.png`));
  });

  it.each([
    ['a mono 11025 Hz WAV', 'mono 11025.wav', 1],
    ['a 5.1 AIFF', 'surround.aif', 6],
    ['an MP3', 'song.mp3', 1],
    ['a 192 kHz 24-bit WAV', 'studio 192k.wav', 1],
    ['a 7.1 WAV', 'cinema 7.1.wav', 8],
  ])('%s becomes the sound of the video', async (_n, file, channels) => {
    const store = freshStore();
    chooseAnimation(store, { paths: [m('red silent.mp4')] });
    await inspectAnimation(store);
    // The path has to be in the store before inspectAudio runs, because the store is all that
    // function is given.
    filesStore(store).commit.SET_INPUT_AUDIO_PATH({ audioInputPath: m(file) });
    expect(await inspectAudio(store)).toBeCloseTo(0.6, 1);
    const { output } = await transcode(store);
    const out = await host().media.probe(await output);
    // Comparing the whole list proves two things at once: there is exactly one sound track, and it
    // is AAC with the channel count of the source, so 5.1 and 7.1 are not mixed down.
    expect(out.streams.filter((s) => s.codec_type === 'audio').map((s) => [s.codec_name, s.channels])).toEqual([['aac', channels]]);
    expect(Number(videoOf(out)!.duration)).toBeCloseTo(1, 0);
  });

  const animations: Array<[string, Choice]> = [
    ['a silent video', { paths: ['red silent.mp4'] }],
    ['a video with its own sound', { paths: ['red with sound.mp4'] }],
    ['a video with its own sound and a cover image', { paths: ['red with sound and cover.mp4'] }],
    ['an opaque GIF', { paths: ['red.gif'], isGif: true }],
    ['an opaque sequence', { paths: Array.from({ length: 25 }, (_, i) => `red-${String(i + 1).padStart(2, '0')}.png`), isSequence: true }],
  ];
  // Crosses three sounds with five animations into 15 tests per build. The animation's name comes
  // first in each row because the title fills its placeholders in that order.
  it.each(['music video.mp4', 'album with cover.mp3', 'plain.m4a'].flatMap((sound) => animations.map(([n, c]) => [n, sound, c] as const)))('%s keeps its own picture beside the sound file %s', async (_n, sound, choice) => {
    const store = freshStore();
    chooseAnimation(store, { ...choice, paths: choice.paths.map(m) });
    await inspectAnimation(store);
    filesStore(store).commit.SET_INPUT_AUDIO_PATH({ audioInputPath: m(sound) });
    await inspectAudio(store);
    const { output } = await transcode(store);
    const video = await output;
    const out = await host().media.probe(video);
    expect(videoOf(out)).toMatchObject({ width: 96, height: 64 });
    expect(isRed(await meanColour(video, 0.5, `picture-${runs}-${binaries.name}.png`))).toBe(true);
    // Two of the animations bring their own sound, so a count of one shows that it does not end up
    // beside the chosen file as a second track.
    expect(audioCount(out)).toBe(1);
  });

  it.each(['only sound.mp4', 'sound with cover.mp4'])('a sound file chosen as the animation (%s) fails plainly and writes no video', async (file) => {
    const store = freshStore();
    chooseAnimation(store, { paths: [m(file)] });
    await inspectAnimation(store);
    // Holds for the file with a cover as well: its attached picture must not be taken for the size
    // of an animation.
    expect(store.getters.inputAnimation).toMatchObject({ hasAudio: true, width: '', height: '' });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { r, output } = await transcode(store);
    await expect(output).rejects.toThrow(`${file} has no picture to transcode`);
    expect(r.statuses.at(-1)).toBe('Error transcoding animation!');
    expect(error.mock.calls.some((c) => c[0] === 'ffmpeg error')).toBe(true);
    error.mockRestore();
    expect(store.getters.outputAnimationPath).toBe('');
    // Access rejects when the file does not exist, so this shows that no partial video stays
    // behind. `runs` is the number the failed run used.
    await expect(fs.access(path.join(world.workingDir, `Real-${runs}-animation.mp4`))).rejects.toThrow();
  });
});

/** 64 × 48 frames, left half opaque red, right half clear, as another program would store them. */
const halfClear = (shade: number) => sharp(halfTransparentRaw(64, 48, shade), { raw: { width: 64, height: 48, channels: 4 } });

describe.each(builds)('image sequences and GIFs from other programs on the $name FFmpeg', (binaries) => {
  useWorld(binaries);

  // Writes five numbered frames one after another and returns them in playing order. `write`
  // receives the number from 1, which lets a row vary the shade or size per frame; the prefix
  // keeps sequences apart in the shared media folder.
  async function sequence(prefix: string, ext: string, write: (file: string, i: number) => Promise<unknown>): Promise<string[]> {
    const files: string[] = [];
    for (let i = 1; i <= 5; i++) {
      const file = m(`${prefix}${String(i).padStart(3, '0')}${ext}`);
      await write(file, i);
      files.push(file);
    }
    return files;
  }

  it.each([
    ['16-bit RGBA PNGs', '.png', (f: string, i: number) => halfClear(i * 9).toColourspace('rgb16').png().toFile(f)],
    ['greyscale PNGs with alpha', '.png', (f: string, i: number) => halfClear(i * 9).toColourspace('b-w').png().toFile(f)],
    ['palette PNGs with a transparent entry', '.png', (f: string, i: number) => halfClear(i * 9).png({ palette: true }).toFile(f)],
    ['frames of changing sizes', '.png', (f: string, i: number) => (i === 1 ? halfClear(9).png().toFile(f) : halfClear(i * 9).resize(i % 2 ? 128 : 32, i % 2 ? 96 : 24).png().toFile(f))],
  ])('%s take the transparent recipe with correct halves', async (kind, ext, write) => {
    const frames = await sequence(`${kind.split(' ')[0]}-${binaries.name}-`, ext, write);
    const store = freshStore();
    chooseAnimation(store, { paths: frames, isSequence: true });
    await inspectAnimation(store);
    // The size is that of the first frame, also in the row whose later frames are 32 × 24 or 128 ×
    // 96. Five frames at 25 per second give 0.2 s.
    expect(store.getters.inputAnimation).toMatchObject({ width: 64, height: 48, hasAlpha: true, duration: 0.2 });
    const { output } = await transcode(store);
    const video = await output;
    const probed = await host().media.probe(video);
    // Twice the width of 64, because the colour picture and its alpha mask lie side by side.
    // FFprobe reports the frame count as text, hence '5'.
    expect(videoOf(probed)).toMatchObject({ width: 128, height: 48, nb_frames: '5' });
    const f = await grabFrame(video, 0.1, m(`halves-${runs}-${binaries.name}.png`));
    // Reads one pixel from row 24, the middle of the 48 rows. In a frame 128 wide, x = 80 starts
    // at byte (24 × 128 + 80) × 3 = 9456.
    const px = (x: number) => [...f.data.subarray((24 * f.width + x) * 3, (24 * f.width + x) * 3 + 3)];
    // Alpha half: white under the opaque quarter, black under the clear one.
    expect(px(80).every((v) => v > 215)).toBe(true);
    expect(px(112).every((v) => v < 40)).toBe(true);
    // x = 48 lies in the clear quarter of the colour half, which has to be black. Like 80 and 112
    // it is the centre of a 32-pixel quarter, away from edges that compression blurs.
    expect(px(48).every((v) => v < 40)).toBe(true);
  });

  // The last column is the delivery size. Orientation 6 means a quarter turn, so 64 × 48 becomes
  // 48 × 64; 65 × 49 is rounded down to even numbers; frames of changing sizes follow the first
  // one.
  it.each([
    ['camera JPEGs stored sideways', '.jpg', (f: string) => sharp({ create: { width: 64, height: 48, channels: 3, background: '#c81e1e' } }).jpeg().withMetadata({ orientation: 6 }).toFile(f), [48, 64]],
    ['CMYK JPEGs', '.jpeg', (f: string) => sharp({ create: { width: 64, height: 48, channels: 3, background: '#c81e1e' } }).toColourspace('cmyk').jpeg().toFile(f), [64, 48]],
    ['greyscale PNGs', '.png', (f: string) => sharp({ create: { width: 65, height: 49, channels: 3, background: '#c81e1e' } }).toColourspace('b-w').png().toFile(f), [64, 48]],
    ['opaque frames of changing sizes', '.png', (f: string, i: number) => sharp({ create: { width: i === 1 ? 64 : i % 2 ? 128 : 32, height: i === 1 ? 48 : i % 2 ? 96 : 24, channels: 3, background: '#c81e1e' } }).png().toFile(f), [64, 48]],
  ])('%s take the opaque recipe at their upright size', async (kind, ext, write, size) => {
    const frames = await sequence(`${kind.split(' ')[0]}-${binaries.name}-`, ext, write);
    const store = freshStore();
    chooseAnimation(store, { paths: frames, isSequence: true });
    await inspectAnimation(store);
    expect(store.getters.inputAnimation.hasAlpha).toBe(false);
    const { output } = await transcode(store);
    const video = await output;
    expect(videoOf(await host().media.probe(video))).toMatchObject({ width: size[0], height: size[1], nb_frames: '5' });
  });

  // 200 bytes still include the PNG signature and header, so the truncated file looks like a
  // picture until its pixels are decoded. The empty file fails even earlier.
  it.each([
    ['a truncated frame', async (f: string) => fs.writeFile(f, (await fs.readFile(f)).subarray(0, 200))],
    ['an empty frame', async (f: string) => fs.writeFile(f, '')],
  ])('a sequence with %s stops at it with the sequence error', async (kind, spoil) => {
    const frames = await sequence(`spoilt-${kind.length}-${binaries.name}-`, '.png', (f, i) => halfClear(i).png().toFile(f));
    // The fourth frame is spoilt and the first left whole, so inspection completes and the failure
    // comes during transcoding, with the path of this frame in the message.
    await spoil(frames[3]);
    const store = freshStore();
    chooseAnimation(store, { paths: frames, isSequence: true });
    await inspectAnimation(store);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { r, output } = await transcode(store);
    await expect(output).rejects.toThrow(frames[3]);
    expect(r.statuses.at(-1)).toBe('Error converting image sequence!');
    expect(error.mock.calls.some((c) => c[0] === 'Error converting image sequence!')).toBe(true);
    error.mockRestore();
    expect(store.getters.outputAnimationPath).toBe('');
  });

  // The last two columns are the expected transparency and delivery width: 128 for two halves, 64
  // for one. The GIF of frame differences marks unchanged pixels as transparent in its later
  // frames, yet the picture it shows is opaque, so it must not count as having alpha.
  it.each([
    ['a transparent GIF with a reserved palette entry', ['-f', 'lavfi', '-i', "testsrc=size=64x48:rate=10:duration=1,format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='if(lt(X,32),255,0)'", '-filter_complex', '[0]split[a][b];[a]palettegen=reserve_transparent=1[p];[b][p]paletteuse'], true, 128],
    ['a GIF with a local colour table per frame', ['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=1', '-filter_complex', '[0]split[a][b];[a]palettegen=stats_mode=single[p];[b][p]paletteuse=new=1'], false, 64],
    ['a GIF of frame differences with offsets', ['-f', 'lavfi', '-i', 'color=c=blue:size=64x48:rate=10:duration=1,drawbox=x=t*40:y=10:w=8:h=8:c=red:t=fill', '-gifflags', '+transdiff+offsetting'], false, 64],
  ])('%s', async (_n, args, alpha, width) => {
    const gif = m(`gif-${runs}-${binaries.name}.gif`);
    await ffmpeg([...args, gif], maker);
    const store = freshStore();
    chooseAnimation(store, { paths: [gif], isGif: true });
    await inspectAnimation(store);
    expect(store.getters.inputAnimation).toMatchObject({ width: 64, height: 48, hasAlpha: alpha, gifFramerate: 10, duration: 1 });
    const { output } = await transcode(store);
    const out = await host().media.probe(await output);
    expect(videoOf(out)).toMatchObject({ width, height: 48 });
    expect(Number(out.format.duration)).toBeCloseTo(1, 1);
  });
});

describe.each(builds)('folders with "%" in their names on the $name FFmpeg', (binaries) => {
  useWorld(binaries);

  // Each name contains something a printf-style pattern would accept: "%d" in the first, "% d" in
  // the second and FFmpeg's usual frame pattern in the third.
  it.each(['100%done', 'sale 50% d', '%05d'])('the pipeline reads and writes in "%s" folders only where it was told', async (folder) => {
    const workingDir = path.join(world.workingDir, `work ${folder}`);
    const frameDir = path.join(world.mediaDir, `frames ${folder}`);
    await fs.mkdir(workingDir);
    await fs.mkdir(frameDir);
    const frames = await makeTransparentSequence(frameDir, 'shot_', 5, 32, 24);
    // FFprobe itself takes such a folder for a pattern; its failure is logged and inspection goes on.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Built by hand instead of with freshStore, because the working folder here is the one with
    // the percent sign.
    const store = createAppStore();
    filesStore(store).commit.SET_WORKING_DIR({ workingDir });
    chooseAnimation(store, { paths: frames, isSequence: true });
    await inspectAnimation(store);
    expect(store.getters.inputAnimation).toMatchObject({ width: 32, height: 24, hasAlpha: true, duration: 0.2 });
    const { output } = await transcode(store);
    const video = await output;
    expect(video).toBe(path.join(workingDir, `Real-${runs}-animation.mp4`));
    expect(videoOf(await host().media.probe(video))).toMatchObject({ width: 64, height: 24 });

    const gif = await makeTransparentGif(path.join(frameDir, 'wave.gif'), 20, 10, 4, 10);
    const gifStore = createAppStore();
    filesStore(gifStore).commit.SET_WORKING_DIR({ workingDir });
    chooseAnimation(gifStore, { paths: [gif], isGif: true });
    await inspectAnimation(gifStore);
    expect(gifStore.getters.inputAnimation.duration).toBeCloseTo(0.4);
    const thumb = await new VideoConverter([gif], { output: { dir: workingDir, filename: '1-animationThumbnail.jpg' } }).createAnimationThumbnail();
    expect(thumb).toBe(path.join(workingDir, '1-animationThumbnail.jpg'));
    await fs.access(thumb);
    // Nothing landed beside the folders, under a name FFmpeg made up from the "%".
    expect((await fs.readdir(world.workingDir)).filter((n) => !n.startsWith('Real-') && !n.includes('-animation-raw-'))).toEqual(
      (await fs.readdir(world.workingDir)).filter((n) => n.startsWith('work ')),
    );
    // The number matches the four frames of the GIF, which this test inspects but does not
    // transcode; the sequence has five.
    expect((await fs.readdir(workingDir)).filter((n) => n.includes('-animation-raw-'))).toHaveLength(4);
    error.mockRestore();
  });
});
