/** The animation step's three warnings and their Panels forms; each is empty when it does not apply. */

const known = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);

export interface DurationInputs {
  animationDuration: number | '' | undefined;
  audioDuration: number | '' | undefined;
  /** Whether a sound file and an animation are chosen. */
  hasAudioFile: boolean;
  hasAnimation: boolean;
}

/**
 * Compares whole seconds, so lengths that round to the same number give no text even when they
 * differ slightly. The number shown is the difference of the rounded values: 20 against 12.5 is 20
 * - 13 = 7.
 */
export function durationDifferenceText({ animationDuration, audioDuration, hasAudioFile, hasAnimation }: DurationInputs): string {
  // A length of 0 passes this test and is compared like any other; only empty, undefined and NaN
  // values count as unknown.
  if (!hasAudioFile || !hasAnimation || !known(animationDuration) || !known(audioDuration)) return '';
  const video = Math.round(animationDuration);
  const sound = Math.round(audioDuration);
  if (sound > video) return `Audio is ${sound - video} secs longer than animation; it will be clipped to animation length.`;
  if (video > sound) return `Animation is ${video - sound} secs longer than audio; there will be silence at end of animation.`;
  return '';
}

export interface PanelsDurationInputs {
  fileName: string;
  hasAnimation: boolean;
  animationDuration: number | '' | undefined;
  audioDuration: number | '' | undefined;
  maxAnimationDuration: number;
}

export function panelsDurationDifferenceText({ fileName, hasAnimation, animationDuration, audioDuration, maxAnimationDuration }: PanelsDurationInputs): string {
  // Stricter than the other form: the two negated durations also turn away 0.
  if (!fileName || !hasAnimation || !known(animationDuration) || !known(audioDuration) || !animationDuration || !audioDuration) return '';
  // The cap comes before the comparison because the sound is measured against the clipped
  // animation: 45 seconds under a maximum of 30 counts as 30, so a 40-second sound is 10 longer.
  const video = Math.min(Math.round(animationDuration), maxAnimationDuration);
  const sound = Math.round(audioDuration);
  if (sound > video) return `Audio is ${sound - video} secs longer than Video; it will be clipped to animation length.`;
  if (video > sound) return `Video is ${video - sound} secs longer than Audio; there will be silence at end of animation.`;
  return '';
}

export function soundReplacementText(animationHasAudio: boolean | '' | undefined, hasAudioFile: boolean, panels = false): string {
  // The strict comparison keeps an unknown value, empty or undefined, from counting as own sound.
  if (animationHasAudio !== true || !hasAudioFile) return '';
  return panels ? 'Original audio will be replaced with selected audio file' : 'Original audio will be replaced with selected audio file.';
}

export function clippingText(animationDuration: number | '' | undefined, maxAnimationDuration: number): string {
  // The length is compared unrounded, so 30.4 against 30 does warn, while exactly 30 does not.
  if (!known(animationDuration) || animationDuration === 0 || animationDuration <= maxAnimationDuration) return '';
  return `Animation is too long; it will be clipped to ${maxAnimationDuration} seconds.`;
}
