import type { ProbeResult, ProbeStream } from '../../common/media-api';
import { host } from '../host';
import { VideoConverter } from './VideoConverter';
import { gifFramesJob, recipeFiles } from './recipes';
import { basename, extname, joinPath } from './paths';
import type { MediaStore } from './store-access';
import { filesStore } from '../store/typed';

/** "50/1" → 50, "30000/1001" → 29.97…; NaN for anything else. */
export function parseFrameRate(rate: string | undefined): number {
  const m = /^(\d+(?:\.\d+)?)\/(\d+(?:\.\d+)?)$/.exec(rate ?? '');
  if (!m || Number(m[2]) === 0) return NaN;
  return Number(m[1]) / Number(m[2]);
}

/** Sequences play at FFmpeg's default rate for numbered images. */
export const SEQUENCE_RATE = 25;

export function sequenceDuration(frames: number): number {
  return frames / SEQUENCE_RATE;
}

const PANELS_PROBED = ['.mov', '.mp4', '.m4v', '.avi', '.mkv', '.gif'];

/** The Panels panel probes videos, GIFs and sequences, never a single still image. */
export function panelsShouldProbe(paths: string[]): boolean {
  return paths.length > 1 || PANELS_PROBED.includes(extname(paths[0] ?? '').toLowerCase());
}

export interface ProbeFacts {
  duration: number | null;
  width: number | '';
  height: number | '';
  hasAudio: boolean;
  /** The GIF's frame rate from its video stream; null when it is not a GIF or not readable. */
  gifFramerate: number | null;
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/**
 * The picture's size: the stream's display `width`/`height`. The coded size is only a fallback
 * for a probe without one, because it is often not the picture: MPEG-2 reports 0 and 1080p
 * H.264 can report its macroblock-padded height of 1088.
 */
export function streamSize(stream: ProbeStream | undefined): { width: number | ''; height: number | '' } {
  if (!stream) return { width: '', height: '' };
  const turned = isQuarterTurned(stream);
  const upright = (width: number, height: number) => (turned ? { width: height, height: width } : { width, height });
  if (positive(stream.width) && positive(stream.height)) return upright(stream.width, stream.height);
  if (positive(stream.coded_width) && positive(stream.coded_height)) return upright(stream.coded_width, stream.coded_height);
  return { width: '', height: '' };
}

/**
 * Phones store portrait video as landscape pictures with a display rotation (a display matrix,
 * or the older "rotate" tag), and FFmpeg turns the picture upright when it decodes it. A quarter
 * turn swaps width and height, so the size to scale to is the upright one.
 */
export function displayRotation(stream: ProbeStream): number {
  const sides = Array.isArray(stream.side_data_list) ? (stream.side_data_list as Array<Record<string, unknown>>) : [];
  for (const side of sides) {
    const r = Number(side.rotation);
    if (side.rotation !== undefined && Number.isFinite(r)) return r;
  }
  const tag = Number((stream.tags as Record<string, unknown> | undefined)?.rotate);
  return Number.isFinite(tag) ? tag : 0;
}

function isQuarterTurned(stream: ProbeStream): boolean {
  return Math.abs(Math.round(displayRotation(stream) / 90)) % 2 === 1;
}

/**
 * The stream that is the picture: the first video stream that is not a cover image. Music files
 * and some videos carry their artwork as a one-picture "attached picture" video stream.
 */
export function pictureStream(probe: ProbeResult): ProbeStream | undefined {
  return probe.streams.find((s) => s.codec_type === 'video' && !isCoverArt(s));
}

function isCoverArt(stream: ProbeStream): boolean {
  return (stream.disposition as Record<string, unknown> | undefined)?.attached_pic === 1;
}

export function hasCoverArt(probe: ProbeResult): boolean {
  return probe.streams.some((s) => s.codec_type === 'video' && isCoverArt(s));
}

/** Any video stream, cover images included: one FFmpeg might take for the picture of the output. */
export function hasVideoStream(probe: ProbeResult): boolean {
  return probe.streams.some((s) => s.codec_type === 'video');
}

/** What inspection reads of a probe; a sequence's duration comes from its frame count. */
export function probeFacts(probe: ProbeResult, kind: { isGif: boolean; isSequence: boolean; frames: number }): ProbeFacts {
  const video = pictureStream(probe);
  const rate = kind.isGif ? parseFrameRate(video?.r_frame_rate) : NaN;
  const formatDuration = Number(probe.format.duration);
  return {
    duration: kind.isSequence ? sequenceDuration(kind.frames) : kind.isGif || !Number.isFinite(formatDuration) ? null : formatDuration,
    ...streamSize(video),
    hasAudio: probe.streams.some((s) => s.codec_type === 'audio'),
    gifFramerate: Number.isFinite(rate) && rate > 0 ? rate : null,
  };
}

export interface InspectOptions {
  /** Shows (text) or hides (null) the page's overlay while a GIF's frames are counted. */
  overlay?(message: string | null): void;
  variant?: 'wizard' | 'panels';
}

export interface InspectResult {
  fileName: string;
  duration: number | null;
  hasAudio: boolean;
}

function newId(): string {
  return (globalThis as { crypto: { randomUUID(): string } }).crypto.randomUUID();
}

/**
 * Probes the working state's animation and writes what it finds back. Resolves when every
 * part is done (GIF frame count and transparency included); a failure is logged and changes
 * nothing, so the result is null.
 */
export async function inspectAnimation(store: MediaStore, options: InspectOptions = {}): Promise<InspectResult | null> {
  const animation = store.getters.inputAnimation;
  const paths: string[] = Array.isArray(animation.path) ? animation.path : [];
  if (paths.length === 0) return null;
  const isGif = animation.isGif === true;
  const isSequence = animation.isSequence === true;
  let probe: ProbeResult;
  try {
    probe = await new VideoConverter([paths[0]]).getFileData();
  } catch {
    // A sequence needs nothing FFprobe alone can tell: its size comes from the image library
    // and its duration from the frame count. FFprobe takes a folder such as "100%done" for a
    // numbered pattern and fails, so its failure does not stop a sequence.
    if (!isSequence) return null;
    probe = { format: {}, streams: [] };
  }
  const facts = probeFacts(probe, { isGif, isSequence, frames: paths.length });
  const pending: Promise<unknown>[] = [];
  if (isGif) {
    const rate = facts.gifFramerate ?? '';
    filesStore(store).commit.SET_INPUT_ANIMATION_GIF_FRAMERATE({ gifFramerate: rate });
    if (rate) pending.push(countGifFrames(store, paths[0], rate, options));
  }
  if (facts.duration !== null) filesStore(store).commit.SET_INPUT_ANIMATION_DURATION({ animationInputDuration: facts.duration });
  filesStore(store).commit.SET_INPUT_ANIMATION_AUDIO({ animationHasAudio: facts.hasAudio });
  const size = isSequence ? await uprightImageSize(paths[0], facts) : facts;
  filesStore(store).commit.SET_INPUT_ANIMATION_DIMENSIONS({ animationInputWidth: size.width, animationInputHeight: size.height });
  if (isGif || isSequence) pending.push(checkTransparency(store, paths[0]));
  await Promise.all(pending);
  return { fileName: basename(paths[0]), duration: facts.duration, hasAudio: facts.hasAudio };
}

/**
 * A sequence's frames are prepared by the image library, which turns camera pictures upright
 * by their EXIF orientation; FFprobe reports the stored size, so the library's size is taken.
 */
async function uprightImageSize(file: string, fallback: { width: number | ''; height: number | '' }): Promise<{ width: number | ''; height: number | '' }> {
  try {
    const { width, height } = await host().media.imageMetadata(file);
    return positive(width) && positive(height) ? { width, height } : fallback;
  } catch {
    return fallback;
  }
}

/** The frames extracted from a GIF under a prefix, in name order (which is frame order). */
export async function listRawFrames(dir: string, prefix: string): Promise<string[]> {
  const marker = recipeFiles.rawMarker(prefix);
  return (await host().files.list(dir))
    .map((e) => e.name)
    .filter((n) => n.includes(marker))
    .sort()
    .map((n) => joinPath(dir, n));
}

/** Extracts a GIF's frames under a fresh id and sets the duration from their number. */
export async function countGifFrames(store: MediaStore, gif: string, framerate: number, options: InspectOptions = {}): Promise<number | null> {
  options.overlay?.(options.variant === 'panels' ? 'Processing gif...' : 'Processing GIF');
  const dir: string = store.getters.config.workingDir;
  const id = newId();
  const spec = gifFramesJob(gif, dir, recipeFiles.raw(id));
  try {
    await new VideoConverter(spec.inputs, spec.description).convert();
    const duration = (await listRawFrames(dir, id)).length / framerate;
    filesStore(store).commit.SET_INPUT_ANIMATION_DURATION({ animationInputDuration: duration });
    return duration;
  } catch (err) {
    console.error('Error getting gif framecount', (err as Error).message);
    return null;
  } finally {
    options.overlay?.(null);
  }
}

/** Transparency of the first frame: not fully opaque means the animation has transparency. */
export async function checkTransparency(store: MediaStore, firstPath: string): Promise<boolean | null> {
  try {
    const { isOpaque } = await host().media.imageStats(firstPath);
    filesStore(store).commit.SET_INPUT_ANIMATION_ALPHA({ animationHasAlpha: !isOpaque });
    return !isOpaque;
  } catch (err) {
    console.error('Error checking transparency', (err as Error).message);
    return null;
  }
}

/** Probes the chosen sound file and stores its duration. */
export async function inspectAudio(store: MediaStore): Promise<number | null> {
  const file: string = store.getters.inputAudio.path;
  if (!file) return null;
  try {
    const probe = await new VideoConverter([file]).getFileData();
    const duration = Number(probe.format.duration);
    if (!Number.isFinite(duration)) return null;
    filesStore(store).commit.SET_INPUT_AUDIO_DURATION({ audioInputDuration: duration });
    return duration;
  } catch {
    return null;
  }
}
