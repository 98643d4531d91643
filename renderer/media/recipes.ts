import type { FfmpegInput } from '../../common/media-api';
import type { VideoJobDescription } from './VideoConverter';
import { targetSize, type Box, type EffectiveLimits } from './limits';
import { extname, frameNumber, joinPath } from './paths';

/** Neutral slot fillers: as an output option it changes nothing; as an input option, no looping. */
export const NEUTRAL_OUTPUT = '-framerate 25';
export const NEUTRAL_INPUT = '-stream_loop 0';

type Maybe<T> = T | '' | undefined;

/** What the recipes read of the working state's animation and sound file. */
export interface RecipeAnimation {
  path: string[];
  width: Maybe<number>;
  height: Maybe<number>;
  duration: Maybe<number>;
  hasAudio: Maybe<boolean>;
  isGif: Maybe<boolean>;
  isSequence: Maybe<boolean>;
  gifFramerate: Maybe<number>;
  hasAlpha: Maybe<boolean>;
}

export interface RecipeAudio {
  path: string;
  duration: Maybe<number>;
}

export interface RecipeParams {
  maxDuration: string;
  bitrate: string;
  shortest: string;
  animationStream: string;
  soundStream: string;
  frameRateOfFrames: string;
  target: Box;
  size: string;
  sizeWithAlpha: string;
  sizeForFilter: string;
  /** The sound file, when one is chosen; it becomes the last input. */
  soundFile: string;
  /** The sound file carries a picture of its own (a music video), which must not replace the animation's. */
  soundHasPicture?: boolean;
}

const num = (v: Maybe<number>): number => (typeof v === 'number' ? v : 0);

/** Whether a sequence takes the transparent path: PNG frames (any letter case) and transparency. */
export function sequenceHasAlpha(animation: Pick<RecipeAnimation, 'path' | 'hasAlpha'>): boolean {
  return animation.hasAlpha === true && extname(animation.path[0] ?? '').toLowerCase() === '.png';
}

/** Whether the delivery video will carry an alpha half, which sets the size limit that applies. */
export function recipeUsesAlpha(animation: RecipeAnimation): boolean {
  if (animation.isSequence === true) return sequenceHasAlpha(animation);
  return animation.isGif === true && animation.hasAlpha === true;
}

/** The option texts of the recipes, fixed once for a run. */
export function recipeParams(animation: RecipeAnimation, audio: RecipeAudio, limits: EffectiveLimits): RecipeParams {
  const alpha = recipeUsesAlpha(animation);
  const soundFile = audio.path || '';
  const replaceSound = animation.hasAudio === true && !!soundFile;
  const target = targetSize(num(animation.width), num(animation.height), alpha, limits.maxVideoDimensions);
  const rate = typeof animation.gifFramerate === 'number' && animation.gifFramerate > 0 ? animation.gifFramerate : 25;
  return {
    maxDuration: `-t ${limits.maxAnimationDuration}`,
    bitrate: limits.bitrate,
    shortest: !!soundFile && num(audio.duration) > num(animation.duration) ? '-shortest' : NEUTRAL_OUTPUT,
    animationStream: replaceSound ? '-map 0:v' : NEUTRAL_OUTPUT,
    soundStream: replaceSound ? '-map 1:a' : NEUTRAL_OUTPUT,
    frameRateOfFrames: animation.isGif === true ? `-r ${rate}` : NEUTRAL_INPUT,
    target,
    size: `${target.w}x${target.h}`,
    sizeWithAlpha: `scale=w=${2 * target.w}:h=${target.h}`,
    sizeForFilter: `${target.w}:${target.h}`,
    soundFile,
  };
}

/**
 * Parameters for a sound file that has a picture too. FFmpeg's own choice takes the largest
 * picture of all inputs, which may be the sound file's, so the picture of the animation and
 * the sound of the sound file are named outright.
 */
export function withSoundPicture(p: RecipeParams): RecipeParams {
  return { ...p, animationStream: '-map 0:v', soundStream: '-map 1:a', soundHasPicture: true };
}

/**
 * Parameters for an animation that carries a cover image beside its picture: "-map 0:v" would
 * take the cover too, which the MP4 output cannot hold, so only the moving picture is taken.
 */
export function withoutCoverArt(p: RecipeParams): RecipeParams {
  return p.animationStream === '-map 0:v' ? { ...p, animationStream: '-map 0:V' } : p;
}

export type RecipeKind = 'sequence' | 'gifFrames' | 'gif' | 'video';

/** The recipes to run, in order, for an animation. */
export function chooseRecipe(animation: Pick<RecipeAnimation, 'path' | 'isGif' | 'isSequence' | 'hasAlpha'>): RecipeKind[] {
  if (animation.isSequence === true) return ['sequence'];
  if (animation.isGif === true) return animation.hasAlpha === true ? ['gifFrames', 'sequence'] : ['gif'];
  return ['video'];
}

type FrameKind = 'raw' | 'colour' | 'alpha';
const frameFile = (prefix: string, kind: FrameKind, number: string) => `${prefix}-animation-${kind}-${number}.png`;

/** Names of the working-folder files of one artwork or asset, by prefix. */
export const recipeFiles = {
  output: (prefix: string) => `${prefix}-animation.mp4`,
  raw: (prefix: string) => frameFile(prefix, 'raw', '%05d'),
  rawMarker: (prefix: string) => `${prefix}-animation-raw-`,
  colourPattern: (prefix: string) => frameFile(prefix, 'colour', '%05d'),
  alphaPattern: (prefix: string) => frameFile(prefix, 'alpha', '%05d'),
  /** Frame n (from 1) of a pattern, numbered as FFmpeg reads "%05d". */
  frame: (prefix: string, kind: FrameKind, n: number) => frameFile(prefix, kind, frameNumber(n)),
  marker512: (prefix: string) => `${prefix}-artwork512.jpg`,
  marker1024: (prefix: string) => `${prefix}-artwork1024.jpg`,
};

const rateOptions = (b: string) => [`-b:v ${b}`, `-maxrate ${b}`, `-bufsize ${b}`];

export interface JobSpec {
  inputs: FfmpegInput[];
  description: VideoJobDescription;
}

function withSound(inputs: FfmpegInput[], p: RecipeParams): FfmpegInput[] {
  return p.soundFile ? [...inputs, { file: p.soundFile }] : inputs;
}

function out(dir: string, prefix: string, outputOptions: string[]) {
  return { dir, filename: recipeFiles.output(prefix), outputOptions };
}

export function videoJob(file: string, dir: string, prefix: string, p: RecipeParams): JobSpec {
  const options = [p.animationStream, '-pix_fmt yuv420p', `-vf scale='${p.sizeForFilter}',setsar=1/1`, p.shortest, p.maxDuration, ...rateOptions(p.bitrate)];
  if (p.soundFile) options.push(p.soundStream);
  return { inputs: withSound([{ file }], p), description: { output: out(dir, prefix, options) } };
}

export function gifJob(file: string, dir: string, prefix: string, p: RecipeParams): JobSpec {
  const options = [p.animationStream, '-pix_fmt yuv420p', p.shortest, p.maxDuration, ...rateOptions(p.bitrate)];
  if (p.soundFile) options.push(p.soundStream);
  return { inputs: withSound([{ file }], p), description: { resize: { sizeString: p.size }, output: out(dir, prefix, options) } };
}

export function sequenceJob(dir: string, prefix: string, p: RecipeParams): JobSpec {
  const options = ['-pix_fmt yuv420p', p.maxDuration, ...rateOptions(p.bitrate)];
  if (p.soundFile) options.push(p.shortest);
  if (p.soundFile && p.soundHasPicture) options.push(p.animationStream, p.soundStream);
  return {
    inputs: withSound([{ file: joinPath(dir, recipeFiles.colourPattern(prefix)) }], p),
    description: { resize: { sizeString: p.size }, output: out(dir, prefix, options) },
  };
}

/**
 * `mixedSizes`: the prepared frames are not all of one size (frames trimmed to their content,
 * as sprite tools export them). FFmpeg rebuilds a filter graph when an input changes size, and
 * a graph of two inputs rebuilt that way ends after one frame; so the graph is kept, and each
 * half is brought to the target size, which scale does frame by frame, before the halves are
 * put side by side.
 */
export function sequenceAlphaJob(dir: string, prefix: string, p: RecipeParams, mixedSizes = false): JobSpec {
  const { w, h } = p.target;
  const stack = mixedSizes ? `[0:v]scale=w=${w}:h=${h}[c];[1:v]scale=w=${w}:h=${h}[a];[c][a]hstack` : `hstack,${p.sizeWithAlpha}`;
  const options = ['-pix_fmt yuv420p', `-filter_complex ${stack}`, p.maxDuration, ...rateOptions(p.bitrate)];
  if (p.soundFile) options.push(p.shortest);
  const inputOptions = mixedSizes ? [p.frameRateOfFrames, '-reinit_filter 0'] : [p.frameRateOfFrames];
  const inputs = [
    { file: joinPath(dir, recipeFiles.colourPattern(prefix)), inputOptions },
    { file: joinPath(dir, recipeFiles.alphaPattern(prefix)), inputOptions: [...inputOptions] },
  ];
  return { inputs: withSound(inputs, p), description: { output: out(dir, prefix, options) } };
}

/** Frame extraction of a GIF: no rate, no codec, no output options. */
export function gifFramesJob(file: string, dir: string, namePattern: string): JobSpec {
  return { inputs: [{ file }], description: { preProcessGif: true, output: { dir, filename: namePattern } } };
}
