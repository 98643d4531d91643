/** Pure rules of the Panels asset panel: the quality slider, the duration cap and the asset's kind. */
import type { GodModeSettings, StoredTranscodeSettings, TranscodeSettings } from '../../media/limits';
import { normaliseTranscodeSettings, type EffectiveLimits } from '../../media/limits';
import { clippingText, panelsDurationDifferenceText, soundReplacementText } from '../../media/warnings';

export const SLIDER_MIN = 1;
export const SLIDER_MAX = 3;
export const SLIDER_MAX_GOD_MODE = 10;

export function sliderMax(godMode: boolean): number {
  return godMode ? SLIDER_MAX_GOD_MODE : SLIDER_MAX;
}

/**
 * Where the quality slider starts: the whole number of megabits of the `maxBitrate` setting
 * ("10M" is 10, not its first digit; "2500k" is 2), held inside the slider's range.
 */
export function sliderStart(maxBitrate: string | null | undefined, max: number): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*([kKmM]?)/.exec(String(maxBitrate ?? ''));
  if (!m) return SLIDER_MIN;
  const value = Number(m[1]);
  const mbps = m[2].toLowerCase() === 'k' ? value / 1000 : value;
  return Math.min(max, Math.max(SLIDER_MIN, Math.floor(mbps)));
}

/** The longest animation kept: the god-mode maximum while god mode is on, else the configured one. */
export function maxDuration(o: {
  godMode: boolean;
  godModeSettings: GodModeSettings;
  transcodeSettings: StoredTranscodeSettings | TranscodeSettings;
  fileSettings: TranscodeSettings | null;
}): number {
  if (o.godMode) return o.godModeSettings.maxAnimationDuration;
  return (o.fileSettings ?? normaliseTranscodeSettings(o.transcodeSettings)).maxAnimationDuration;
}

/** The recipes' limits for one asset: the size box of the settings, the cap above and the slider's bitrate. */
export function assetLimits(o: Parameters<typeof maxDuration>[0], sliderMbps: number): EffectiveLimits {
  const base = o.fileSettings ?? normaliseTranscodeSettings(o.transcodeSettings);
  return { maxAnimationDuration: maxDuration(o), maxVideoDimensions: base.maxVideoDimensions, bitrate: `${sliderMbps}M` };
}

export type PanelsAssetType = 'Image' | 'Video' | 'VideoAlpha';

/** The asset type of a processed animation: transparent sources give "VideoAlpha". */
export function animationAssetType(hasAlpha: unknown): PanelsAssetType {
  return hasAlpha === true ? 'VideoAlpha' : 'Video';
}

/** Whether the chosen files are processed as a still image rather than an animation. */
export function isStillImage(o: { imagePath: string; animationPaths: readonly string[]; asSequence: boolean }): boolean {
  if (o.imagePath && !o.asSequence) return true;
  return o.animationPaths.length === 0 && !!o.imagePath;
}

/** The warnings under an animation: its sound replaced, the sound's length against it, and its clipping. */
export function assetWarnings(o: { sourceDuration: number | null; sourceHasAudio: boolean; audioName: string; audioDuration: number | null; durationCap: number }): string[] {
  const list = [
    soundReplacementText(o.sourceHasAudio, !!o.audioName, true),
    panelsDurationDifferenceText({
      fileName: o.audioName,
      hasAnimation: true,
      animationDuration: o.sourceDuration ?? '',
      audioDuration: o.audioDuration ?? '',
      maxAnimationDuration: o.durationCap,
    }),
    clippingText(o.sourceDuration ?? '', o.durationCap),
  ];
  return list.filter((w) => w !== '');
}
