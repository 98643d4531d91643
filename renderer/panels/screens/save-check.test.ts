/*
 * Checks when a save must stop because the stored project moved on, using small records that hold
 * only the compared fields. Each case gives the base from opening, the latest stored record and
 * this window's own copy.
 */
import { describe, expect, it } from 'vitest';
import type { Artwork, FileRecord } from '../../../common/records';
import { changedElsewhere, storedBase } from './save-check';

const file = (fileID: string) => ({ fileID, type: 'Image', path: `https://cdn.example/${fileID}.png` }) as FileRecord;
const record = (modified: unknown, sceneConfig: string | null, files = [file('a')]) => ({ modified, sceneConfig, files }) as unknown as Artwork;

describe('changedElsewhere', () => {
  const base = storedBase(record(1000, '{"v":1}'));
  // The first row differs in scene and files yet gives false, because an equal modified ends the
  // comparison early. The second has a new modified but the same scene and files, so nothing would
  // be overwritten.
  it.each([
    ['the stored record is as it was opened', record(1000, '{"v":2}', []), false],
    ['only the title moved modified', record('2027-01-01T00:00:00.000Z', '{"v":1}'), false],
    ['another device saved a different scene', record(2000, '{"v":9}'), true],
    ['another device cleared the scene', record(2000, null), true],
    ['another device added a file', record(2000, '{"v":1}', [file('a'), file('b')]), true],
    ['the record could not be read', null, false],
  ])('%s: %s', (_name, latest, expected) => {
    expect(changedElsewhere(base, latest, record(1000, '{"v":1}'))).toBe(expected);
  });

  it('a project opened without a scene compares against none', () => {
    expect(changedElsewhere(storedBase(record(5, null)), record(6, null), record(5, null))).toBe(false);
    expect(changedElsewhere(storedBase(record(5, null)), record(6, '{}'), record(5, null))).toBe(true);
  });
});
