/*
 * Tables of inputs and exact texts pin down the four pure functions that word the duration, sound
 * and clipping warnings. Each row is a single call whose whole return value is compared, so a
 * changed full stop or word fails a case. An empty string stands for no warning, and many rows
 * probe where a warning stops: rounding, equal lengths, zero and unknown values.
 */
import { describe, expect, it } from 'vitest';
import { clippingText, durationDifferenceText, panelsDurationDifferenceText, soundReplacementText } from './warnings';

describe('duration difference', () => {
  // Both lengths are rounded before they are compared: 10.6 and 12.4 become 11 and 12, hence 1
  // second and not 1.8. In the last row 10.5 and 11.4 both become 11, so nothing is said.
  it.each([
    [10.6, 12.4, 'Audio is 1 secs longer than animation; it will be clipped to animation length.'],
    [10.4, 10.2, ''],
    [20, 12.5, 'Animation is 7 secs longer than audio; there will be silence at end of animation.'],
    [10.5, 11.4, ''],
  ])('animation %s s, sound %s s', (animationDuration, audioDuration, text) => {
    expect(durationDifferenceText({ animationDuration, audioDuration, hasAudioFile: true, hasAnimation: true })).toBe(text);
  });

  it.each([
    [{ hasAudioFile: false, hasAnimation: true, animationDuration: 5, audioDuration: 9 }],
    [{ hasAudioFile: true, hasAnimation: false, animationDuration: 5, audioDuration: 9 }],
    [{ hasAudioFile: true, hasAnimation: true, animationDuration: '' as const, audioDuration: 9 }],
  ])('no text while something is missing: %o', (inputs) => expect(durationDifferenceText(inputs)).toBe(''));

  // The 100000 row is capped at 86400 and meets a sound rounded to 86400, so the two count as
  // equal. A length of 0 is treated as not known.
  it.each([
    [{ animationDuration: 10.6, audioDuration: 12.4 }, 'Audio is 1 secs longer than Video; it will be clipped to animation length.'],
    [{ animationDuration: 45, audioDuration: 12 }, 'Video is 33 secs longer than Audio; there will be silence at end of animation.'],
    [{ animationDuration: 100000, audioDuration: 86400.2 }, ''],
    [{ animationDuration: 0, audioDuration: 4 }, ''],
    [{ animationDuration: 3, audioDuration: 0 }, ''],
  ])('Panels form %o', (d, text) => {
    expect(panelsDurationDifferenceText({ fileName: 'a.mp4', hasAnimation: true, maxAnimationDuration: 86400, ...d })).toBe(text);
  });

  it('Panels caps the animation at the maximum before comparing', () => {
    expect(panelsDurationDifferenceText({ fileName: 'a.mp4', hasAnimation: true, maxAnimationDuration: 30, animationDuration: 45, audioDuration: 40 })).toBe(
      'Audio is 10 secs longer than Video; it will be clipped to animation length.',
    );
    // The same lengths as above, so only the empty file name can silence the text.
    expect(panelsDurationDifferenceText({ fileName: '', hasAnimation: true, maxAnimationDuration: 30, animationDuration: 45, audioDuration: 40 })).toBe('');
  });
});

describe('sound replacement', () => {
  // The Panels wording has no closing full stop, and an empty own-sound value counts as unknown.
  it.each([
    [true, true, false, 'Original audio will be replaced with selected audio file.'],
    [true, true, true, 'Original audio will be replaced with selected audio file'],
    [false, true, false, ''],
    ['' as const, true, false, ''],
    [true, false, false, ''],
  ])('own sound %s, sound file %s, Panels %s', (own, file, panels, text) => expect(soundReplacementText(own, file, panels)).toBe(text));
});

describe('clipping', () => {
  it.each([
    [45, 30, 'Animation is too long; it will be clipped to 30 seconds.'],
    [45, 86400, ''],
    [45, 60, ''],
    [61, 60, 'Animation is too long; it will be clipped to 60 seconds.'],
    [30, 30, ''],
    [0, 30, ''],
    ['' as const, 30, ''],
  ])('%s s against %s s', (duration, max, text) => expect(clippingText(duration, max)).toBe(text));
});
