import { host } from '../host';
import { joinPath } from './paths';

/** A size limit; the store writes width/height, the settings file w/h, and both are read. */
export interface Box {
  w: number;
  h: number;
}

export interface TranscodeSettings {
  maxAnimationDuration: number;
  /** Encoder notation, e.g. "3M". */
  maxBitrate: string;
  maxVideoDimensions: { alpha: Box; noAlpha: Box };
}

export interface GodModeSettings {
  maxAnimationDuration: number;
  /** Megabits per second, used as this number followed by "M". */
  maxBitrate: number;
}

type LooseBox = { w?: number; h?: number; width?: number; height?: number };
export interface StoredTranscodeSettings {
  maxAnimationDuration: number;
  maxBitrate: string;
  maxVideoDimensions: { alpha: LooseBox; noAlpha: LooseBox };
}

export const SETTINGS_FILE = 'settings.json';

function box(b: LooseBox, what: string): Box {
  const w = b.w ?? b.width;
  const h = b.h ?? b.height;
  if (!(typeof w === 'number' && w > 0 && typeof h === 'number' && h > 0)) throw new Error(`${what} needs a positive w and h`);
  return { w, h };
}

/** Checks a record read from the settings file (or the store) and gives it one shape. */
export function normaliseTranscodeSettings(raw: unknown): TranscodeSettings {
  const r = raw as Partial<StoredTranscodeSettings> | null;
  if (!r || typeof r !== 'object') throw new Error('the transcode settings are not a record');
  if (!(typeof r.maxAnimationDuration === 'number' && r.maxAnimationDuration > 0)) throw new Error('maxAnimationDuration must be a positive number');
  if (!(typeof r.maxBitrate === 'string' && /^\d+(\.\d+)?[kKM]?$/.test(r.maxBitrate))) throw new Error('maxBitrate must be a bitrate such as "3M"');
  const dims = r.maxVideoDimensions;
  if (!dims || typeof dims !== 'object') throw new Error('maxVideoDimensions is missing');
  return {
    maxAnimationDuration: r.maxAnimationDuration,
    maxBitrate: r.maxBitrate,
    maxVideoDimensions: { alpha: box(dims.alpha ?? {}, 'maxVideoDimensions.alpha'), noAlpha: box(dims.noAlpha ?? {}, 'maxVideoDimensions.noAlpha') },
  };
}

/**
 * The transcode settings file of the user-data folder, or null when there is none. A file
 * that cannot be used is logged and ignored, so the built-in settings apply.
 */
export async function readTranscodeSettingsFile(userDataDir?: string): Promise<TranscodeSettings | null> {
  const h = host();
  const file = joinPath(userDataDir ?? (await h.app.getPath('userData')), SETTINGS_FILE);
  try {
    const text = await h.files.readOptionalText(file);
    return text === null ? null : normaliseTranscodeSettings(JSON.parse(text));
  } catch (err) {
    console.error(`Transcode settings file ${file} is not usable, using the built-in settings: ${(err as Error).message}`);
    return null;
  }
}

export interface LimitInputs {
  /** The store's `transcodeSettings`. */
  transcodeSettings: StoredTranscodeSettings | TranscodeSettings;
  godModeSettings: GodModeSettings;
  /** The settings file's record, which replaces `transcodeSettings` as a whole. */
  fileSettings: TranscodeSettings | null;
  godMode: boolean;
}

export interface EffectiveLimits {
  maxAnimationDuration: number;
  maxVideoDimensions: { alpha: Box; noAlpha: Box };
  /** Bitrate text of the delivery video, e.g. "3M" or "8M". */
  bitrate: string;
}

/** Limits of the wizard (animation step and processing page). */
export function wizardLimits({ transcodeSettings, godModeSettings, fileSettings, godMode }: LimitInputs): EffectiveLimits {
  const base = fileSettings ?? normaliseTranscodeSettings(transcodeSettings);
  return {
    maxAnimationDuration: godMode ? godModeSettings.maxAnimationDuration : base.maxAnimationDuration,
    maxVideoDimensions: base.maxVideoDimensions,
    bitrate: godMode ? `${godModeSettings.maxBitrate}M` : base.maxBitrate,
  };
}

/** Limits of the Panels asset panel: always the god-mode duration, the slider's bitrate. */
export function panelsLimits(inputs: Omit<LimitInputs, 'godMode'>, sliderMbps: number): EffectiveLimits {
  const base = inputs.fileSettings ?? normaliseTranscodeSettings(inputs.transcodeSettings);
  return { maxAnimationDuration: inputs.godModeSettings.maxAnimationDuration, maxVideoDimensions: base.maxVideoDimensions, bitrate: `${sliderMbps}M` };
}

/** Where the Panels quality slider starts: the number in the first character of the bitrate. */
export function panelsSliderStart(maxBitrate: string): number {
  return Number(maxBitrate.charAt(0));
}

/** The encoder takes only even sizes, and 2 is the smallest: a 1-pixel-wide picture becomes 2 wide rather than 0. */
const even = (v: number) => (v > 0 ? Math.max(2, 2 * Math.floor(v / 2)) : 0);

/** Even width and height of the delivery video (one half of it with transparency). */
export function targetSize(width: number, height: number, hasAlpha: boolean, dims: { alpha: Box; noAlpha: Box }): Box {
  const limit = hasAlpha ? dims.alpha : dims.noAlpha;
  let w = width;
  let h = height;
  if (w > limit.w || h > limit.h) {
    const scale = Math.min(limit.w / w, limit.h / h);
    w *= scale;
    h *= scale;
  }
  return { w: even(w), h: even(h) };
}
