/*
 * Checks the media job validation from both sides: the jobs the renderer's recipes build must
 * pass, and jobs that reach for other files, protocols or options must be refused. One temporary
 * tree and one access object, set up before the first test, are shared by all cases and not
 * changed afterwards. Job builders are functions because the case tables are filled while the
 * tests are being collected, when the paths do not exist yet. Only validation runs here, so no
 * media is encoded.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FfmpegJob } from '../../common/media-api';
import { gifFramesJob, gifJob, recipeFiles, recipeParams, sequenceAlphaJob, sequenceJob, videoJob, type RecipeAnimation } from '../../renderer/media/recipes';
import { panelsLimits, wizardLimits, type EffectiveLimits } from '../../renderer/media/limits';
import { createAccess, type Access } from '../access';
import { createWorkingFolder } from '../working-folder';
import { validateFfmpegJob, validateImageJob, validateThumbnail } from './validate';

let root: string;
let work: string;
let media: string;
let access: Access;

beforeAll(async () => {
  // The real path is taken because the system's temp folder can itself be a symbolic link, as on
  // macOS. Paths built from root then already have the resolved form.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-validate-')));
  await fs.mkdir(path.join(root, 'temp'));
  work = await createWorkingFolder(path.join(root, 'temp'));
  media = path.join(root, 'Media folder');
  await fs.mkdir(media);
  await fs.mkdir(path.join(root, 'userData'));
  // One byte is enough content, since the jobs are judged by their paths and options. The names
  // matter: two numbered frames for the pattern cases, and a text file beside them that must stay
  // unreadable.
  for (const f of ['clip.mp4', 'song.m4a', 'a.gif', 'frame_001.png', 'frame_002.png', 'notes.txt']) await fs.writeFile(path.join(media, f), 'x');
  // This file really exists, so a refusal of it cannot come from its being absent.
  await fs.writeFile(path.join(root, 'secret.txt'), 'x');
  access = createAccess({ workingDir: work, userDataDir: path.join(root, 'userData') });
  // notes.txt is left out of the grants although it shares the folder with a granted frame. The
  // refusal cases rely on that.
  await access.grantOpened([path.join(media, 'clip.mp4'), path.join(media, 'song.m4a'), path.join(media, 'a.gif'), path.join(media, 'frame_001.png')]);
  // Export lies outside the working folder, so an output there can pass only as the path of a save
  // dialog.
  await access.grantSave(path.join(root, 'Export', 'bundle.mp4'));
});
afterAll(() => fs.rm(root, { recursive: true, force: true }));

const limitsOf = (godMode: boolean): EffectiveLimits =>
  wizardLimits({
    transcodeSettings: { maxAnimationDuration: 30, maxBitrate: '3M', maxVideoDimensions: { alpha: { width: 960, height: 1080 }, noAlpha: { width: 1920, height: 1080 } } },
    godModeSettings: { maxAnimationDuration: 86400, maxBitrate: 12 },
    fileSettings: null,
    godMode,
  });
/**
 * The third set of limits the recipes are tried with, built from the same base settings as the
 * wizard's.
 */
const panels = panelsLimits({ transcodeSettings: { maxAnimationDuration: 30, maxBitrate: '3M', maxVideoDimensions: { alpha: { width: 960, height: 1080 }, noAlpha: { width: 1920, height: 1080 } } }, godModeSettings: { maxAnimationDuration: 86400, maxBitrate: 12 }, fileSettings: null }, 2.5);

/**
 * The size is odd and one pixel over the 1920 by 1080 limit, which gives the recipes something to
 * fit. The validator's scale patterns take whole digits only, so a computed width such as 1919.5
 * would be refused.
 */
const anim = (over: Partial<RecipeAnimation>): RecipeAnimation => ({ path: [path.join(media, 'clip.mp4')], width: 1921, height: 1081, duration: 10, hasAudio: true, isGif: false, isSequence: false, gifFramerate: '', hasAlpha: false, ...over });
/**
 * A function, unlike the silent variant below, because it needs the media path that the setup
 * assigns later.
 */
const sound = () => ({ path: path.join(media, 'song.m4a'), duration: 12 });
const silence = { path: '', duration: '' as const };
/**
 * Recipes hand back their inputs apart from the rest of the job; this joins them into the flat
 * shape the validator takes.
 */
const job = (spec: { inputs: FfmpegJob['inputs']; description: Omit<FfmpegJob, 'inputs'> }): FfmpegJob => ({ inputs: spec.inputs, ...spec.description });

describe('the recipes pass', () => {
  // Three sets of limits, with and without sound, times four recipes give 24 cases; the three
  // added below make 27. Each holds a function because building a job here at once would join
  // paths that are still undefined.
  const cases: [string, () => FfmpegJob][] = [];
  for (const [limitName, limits] of [['wizard', limitsOf(false)], ['god mode', limitsOf(true)], ['panels', panels]] as const) {
    for (const withSound of [false, true]) {
      const a = withSound ? 'with a sound file' : 'silent';
      const audio = () => (withSound ? sound() : silence);
      cases.push([`video, ${limitName}, ${a}`, () => job(videoJob(path.join(media, 'clip.mp4'), work, 'Artwork-1', recipeParams(anim({}), audio(), limits)))]);
      // The fractional frame rate shows that decimals fit the number pattern: 12.5 matches as
      // digits, a point and more digits.
      cases.push([`gif, ${limitName}, ${a}`, () => job(gifJob(path.join(media, 'a.gif'), work, 'Artwork-1', recipeParams(anim({ path: [path.join(media, 'a.gif')], isGif: true, gifFramerate: 12.5 }), audio(), limits)))]);
      cases.push([`sequence, ${limitName}, ${a}`, () => job(sequenceJob(work, 'Artwork-1', recipeParams(anim({ isSequence: true }), audio(), limits)))]);
      cases.push([`transparent sequence, ${limitName}, ${a}`, () => job(sequenceAlphaJob(work, 'Artwork-1', recipeParams(anim({ isSequence: true, hasAlpha: true, isGif: true, gifFramerate: 10 }), audio(), limits)))]);
    }
  }
  // The name holds %03d and ends as an image, so the validator asks whether the folder may be
  // listed instead of checking one file of that literal name.
  cases.push(['the frames of a granted folder read in place', () => ({ inputs: [{ file: path.join(media, 'frame_%03d.png') }], output: { dir: work, filename: 'Artwork-1-animation.mp4', outputOptions: ['-pix_fmt yuv420p'] } })]);
  cases.push(['gif frame extraction', () => job(gifFramesJob(path.join(media, 'a.gif'), work, recipeFiles.raw('Artwork-1')))]);
  // The working folder check fails first for this target. The validator then falls back to the
  // write check and accepts the path because it was granted as a save target.
  cases.push(['an encode onto a save dialog path', () => ({ inputs: [{ file: path.join(media, 'clip.mp4') }], output: { dir: path.join(root, 'Export'), filename: 'bundle.mp4', outputOptions: ['-pix_fmt yuv420p'] } })]);

  it.each(cases)('%s', async (_label, make) => {
    await expect(validateFfmpegJob(make(), access)).resolves.toBeUndefined();
  });

  it('passes the thumbnail and marker jobs', async () => {
    await expect(validateThumbnail(path.join(media, 'clip.mp4'), { dir: work, filename: 'Artwork-1-thumb.jpg' }, access)).resolves.toBeUndefined();
    await expect(validateImageJob({ path: path.join(media, 'frame_001.png') }, { mode: 'MARKER', targetSize: { w: 512, h: 512 }, output: { dir: work, filename: recipeFiles.marker512('Artwork-1') } }, access)).resolves.toBeUndefined();
    // An input given as bytes has no path to check, so only the output is judged. A single byte
    // that is no image therefore still passes.
    await expect(validateImageJob({ bytes: new Uint8Array([1]) }, { output: { dir: work, filename: 'cover.jpg' } }, access)).resolves.toBeUndefined();
  });
});

describe('hostile jobs are refused', () => {
  const out = () => ({ dir: work, filename: 'x.mp4' });
  const input = () => path.join(media, 'clip.mp4');
  // Each job departs from an acceptable one in a single part, with a granted input and a working
  // folder output elsewhere, so a refusal points at that part. For example, a size of
  // "10x10,movie=/etc/passwd" starts well but fails the pattern, which is anchored at both ends.
  const cases: [string, () => FfmpegJob][] = [
    ['a concat: input', () => ({ inputs: [{ file: `concat:${path.join(root, 'secret.txt')}|${input()}` }], output: out() })],
    ['an http: input', () => ({ inputs: [{ file: 'http://127.0.0.1:9/x' }], output: out() })],
    ['a tcp: input', () => ({ inputs: [{ file: 'tcp://127.0.0.1:9' }], output: out() })],
    ['a file: input', () => ({ inputs: [{ file: `file:${path.join(root, 'secret.txt')}` }], output: out() })],
    ['a pipe: input', () => ({ inputs: [{ file: 'pipe:0' }], output: out() })],
    ['a data: input', () => ({ inputs: [{ file: 'data:text/plain,hi' }], output: out() })],
    ['a relative input', () => ({ inputs: [{ file: 'secret.txt' }], output: out() })],
    ['an input outside the grants', () => ({ inputs: [{ file: path.join(root, 'secret.txt') }], output: out() })],
    ['an input that climbs out with ..', () => ({ inputs: [{ file: path.join(work, '..', '..', 'secret.txt') }], output: out() })],
    ['a granted folder file that is not an image', () => ({ inputs: [{ file: path.join(media, 'notes.txt') }], output: out() })],
    ['a pattern in a folder outside the roots', () => ({ inputs: [{ file: path.join(root, 'frame_%03d.png') }], output: out() })],
    ['a pattern over the other files of a granted frame folder', () => ({ inputs: [{ file: path.join(media, 'notes%d.txt') }], output: out() })],
    ['an output name with ../', () => ({ inputs: [{ file: input() }], output: { dir: work, filename: '../../escape.mp4' } })],
    ['an output name with a separator', () => ({ inputs: [{ file: input() }], output: { dir: work, filename: 'sub/escape.mp4' } })],
    ['an output folder outside the working folder', () => ({ inputs: [{ file: input() }], output: { dir: root, filename: 'x.mp4' } })],
    ['an output through a protocol', () => ({ inputs: [{ file: input() }], output: { dir: 'tcp://127.0.0.1:9', filename: 'x' } })],
    ['an output format option', () => ({ inputs: [{ file: input() }], output: { ...out(), outputOptions: ['-f mpegts'] } })],
    ['a filter that reads a file', () => ({ inputs: [{ file: input() }], output: { ...out(), outputOptions: [`-vf movie=${path.join(root, 'secret.txt')}`] } })],
    ['a filter graph beyond the recipes', () => ({ inputs: [{ file: input() }], output: { ...out(), outputOptions: ['-filter_complex hstack,scale=w=2:h=2,drawtext=textfile=/etc/passwd'] } })],
    ['an input format option', () => ({ inputs: [{ file: input(), inputOptions: ['-f lavfi'] }], output: out() })],
    ['an input option that opens a second input', () => ({ inputs: [{ file: input(), inputOptions: ['-i /etc/passwd'] }], output: out() })],
    ['a flag given a value', () => ({ inputs: [{ file: input() }], output: { ...out(), outputOptions: ['-shortest /etc/passwd'] } })],
    ['a valued option left without one', () => ({ inputs: [{ file: input() }], output: { ...out(), outputOptions: ['-map'] } })],
    ['a second output sneaked into a value', () => ({ inputs: [{ file: input() }], output: { ...out(), outputOptions: ['-t 1 /tmp/out.mp4'] } })],
    ['a size that is not WxH', () => ({ inputs: [{ file: input() }], resize: { sizeString: '10x10,movie=/etc/passwd' }, output: out() })],
    ['no output', () => ({ inputs: [{ file: input() }] })],
  ];
  it.each(cases)('%s', async (_label, make) => {
    // Matching the code and not just any rejection matters: a TypeError from a badly built case
    // carries no EACCES and would fail the test.
    await expect(validateFfmpegJob(make(), access)).rejects.toMatchObject({ code: 'EACCES' });
  });

  // Input and output are functions here too, since this table is also read before the setup has
  // run.
  it.each([
    ['an output name with ../', () => ({ path: path.join(media, 'frame_001.png') }), () => ({ dir: work, filename: '../cover.jpg' })],
    ['an output outside the working folder', () => ({ path: path.join(media, 'frame_001.png') }), () => ({ dir: root, filename: 'cover.jpg' })],
    ['an input outside the grants', () => ({ path: path.join(root, 'secret.txt') }), () => ({ dir: work, filename: 'cover.jpg' })],
  ])('convertImage refuses %s', async (_label, input, output) => {
    await expect(validateImageJob(input(), { output: output() }, access)).rejects.toMatchObject({ code: 'EACCES' });
  });
});
