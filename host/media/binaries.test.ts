/*
 * Pins where the media binaries come from: the npm packages when no setting is given, or else the
 * paths named in the settings.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readHostSettings } from '../settings';
import { resolveMediaBinaries } from './binaries';

describe('media binaries', () => {
  it('ships FFmpeg and FFprobe in npm packages', () => {
    const b = resolveMediaBinaries({});
    expect(b.ffmpeg).toMatch(/@ffmpeg-installer/);
    expect(b.ffprobe).toMatch(/@ffprobe-installer/);
    expect(existsSync(b.ffmpeg) && existsSync(b.ffprobe)).toBe(true);
  });

  it('TOVIRA_FFMPEG and TOVIRA_FFPROBE choose others', () => {
    // A configured path is returned without a look at the disk, so these files need not exist.
    const b = resolveMediaBinaries(readHostSettings({ TOVIRA_FFMPEG: '/opt/ff/ffmpeg', TOVIRA_FFPROBE: '/opt/ff/ffprobe' }));
    expect([b.ffmpeg, b.ffprobe]).toEqual(['/opt/ff/ffmpeg', '/opt/ff/ffprobe']);
  });
});
