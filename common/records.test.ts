/*
 * Checks, row by row, how the shown status and the comparable time are derived, including from
 * unset or unreadable input.
 */
import { describe, expect, it } from 'vitest';
import { effectiveStatus, timeValue } from './records';

describe('effectiveStatus', () => {
  // Only an exact false overrides the status; null and undefined leave it alone.
  it.each([
    ['published', true, 'published'],
    ['published', false, 'disabled'],
    ['draft', false, 'disabled'],
    ['draft', null, 'draft'],
    ['published', undefined, 'published'],
  ] as const)('status %s with enabled %s shows %s', (status, enabled, shown) => {
    expect(effectiveStatus({ status, enabled })).toBe(shown);
  });
});

describe('timeValue', () => {
  // Numeric text counts as milliseconds and never reaches Date.parse.
  it.each([
    [1700000000000, 1700000000000],
    ['1700000000000', 1700000000000],
    ['2024-01-02T03:04:05.000Z', Date.UTC(2024, 0, 2, 3, 4, 5)],
    [null, 0],
    [undefined, 0],
    ['', 0],
    ['not a time', 0],
  ])('%s reads as %s', (input, ms) => {
    expect(timeValue(input)).toBe(ms);
  });
});
