/*
 * Table tests for the warnings shown before a doubtful marker is used, run on plain sizes and
 * ratings without decoding a file.
 */
import { describe, expect, it } from 'vitest';
import { markerConcerns } from './marker-door';

describe('why a marker is doubtful', () => {
  const rated = (rating: number, label: 'poor' | 'fair' | 'good' | 'excellent') => ({ rating, label });
  // The limit itself passes: 100 gives no warning and 99 does, whichever side is shorter. The size
  // warning comes before the quality one, and an unknown value adds none.
  it.each([
    ['100 pixels on the short side, rated good', { width: 100, height: 400 }, rated(70, 'good'), []],
    ['99 pixels on the short side', { width: 400, height: 99 }, rated(70, 'good'), ['It is only 99 pixels on its short side; phones need at least 100.']],
    ['one pixel, rated poor', { width: 1, height: 1 }, rated(0, 'poor'), ['It is only 1 pixel on its short side; phones need at least 100.', 'Its marker quality is poor (0 of 100).']],
    ['rated fair', { width: 800, height: 600 }, rated(45, 'fair'), []],
    ['rated poor', { width: 800, height: 600 }, rated(12, 'poor'), ['Its marker quality is poor (12 of 100).']],
    ['size and rating unknown', null, null, []],
  ] as const)('%s', (_label, size, rating, concerns) => {
    expect(markerConcerns(size, rating)).toEqual(concerns);
  });
});
