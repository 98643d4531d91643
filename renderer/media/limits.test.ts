/*
 * Checks how the transcode limits are worked out: the even target size, the choice between
 * built-in, file and god-mode values, and the reading of the settings file. The first two groups
 * are pure calculations on the records below. The last one needs a host with a user-data folder,
 * and its tests depend on their order because they share one settings.json.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createInProcessHost, type InProcessHost } from '../../test-support/in-process-host';
import { normaliseTranscodeSettings, panelsLimits, panelsSliderStart, readTranscodeSettingsFile, targetSize, wizardLimits } from './limits';

/**
 * The built-in boxes in the w/h shape that comes out; the store below holds the same numbers as
 * width/height, so an equal result also proves the conversion.
 */
const dims = { alpha: { w: 960, h: 1080 }, noAlpha: { w: 1920, h: 1080 } };
const store = {
  transcodeSettings: { maxAnimationDuration: 30, maxBitrate: '3M', maxVideoDimensions: { alpha: { width: 960, height: 1080 }, noAlpha: { width: 1920, height: 1080 } } },
  godModeSettings: { maxAnimationDuration: 86400, maxBitrate: 8 },
};
const file = { maxAnimationDuration: 60, maxBitrate: '5M', maxVideoDimensions: { alpha: { w: 640, h: 640 }, noAlpha: { w: 1280, h: 720 } } };

describe('target size', () => {
  // For 1080 × 1920 the scale is min(1920 / 1080, 1080 / 1920) = 0.5625, which gives 607.5 wide,
  // rounded down to the even 606. 1001 × 1001 fits the box, so just the rounding applies.
  it.each([
    [1920, 1080, false, 1920, 1080],
    [2048, 2048, false, 1080, 1080],
    [1080, 1920, false, 606, 1080],
    [1920, 1080, true, 960, 540],
    [1001, 1001, false, 1000, 1000],
    [321, 241, true, 320, 240],
    [960, 1080, true, 960, 1080],
  ])('%s × %s alpha %s → %s × %s', (w, h, alpha, ew, eh) => expect(targetSize(w, h, alpha, dims)).toEqual({ w: ew, h: eh }));
});

describe('effective limits', () => {
  // God mode replaces duration and bitrate but not the boxes, which still come from the file or
  // the store.
  it.each([
    ['built-in', null, false, { maxAnimationDuration: 30, bitrate: '3M', maxVideoDimensions: dims }],
    ['settings file', file, false, { maxAnimationDuration: 60, bitrate: '5M', maxVideoDimensions: file.maxVideoDimensions }],
    ['god mode', null, true, { maxAnimationDuration: 86400, bitrate: '8M', maxVideoDimensions: dims }],
    ['god mode with a settings file', file, true, { maxAnimationDuration: 86400, bitrate: '8M', maxVideoDimensions: file.maxVideoDimensions }],
  ])('wizard, %s', (_n, fileSettings, godMode, expected) => {
    expect(wizardLimits({ ...store, fileSettings: fileSettings && normaliseTranscodeSettings(fileSettings), godMode })).toEqual(expected);
  });

  it('the Panels panel always allows the god-mode duration and uses the slider', () => {
    expect(panelsLimits({ ...store, fileSettings: normaliseTranscodeSettings(file) }, 2)).toEqual({ maxAnimationDuration: 86400, bitrate: '2M', maxVideoDimensions: file.maxVideoDimensions });
    expect(panelsSliderStart('3M')).toBe(3);
  });

  // An empty list passes the typeof check for a record and is refused for its missing duration.
  it.each([
    ['a list', []],
    ['no duration', { ...file, maxAnimationDuration: undefined }],
    ['a numeric bitrate', { ...file, maxBitrate: 3 }],
    ['a box without h', { ...file, maxVideoDimensions: { alpha: { w: 1 }, noAlpha: { w: 1, h: 1 } } }],
  ])('refuses settings with %s', (_n, raw) => expect(() => normaliseTranscodeSettings(raw)).toThrow());
});

describe('the settings file', () => {
  let h: InProcessHost;
  beforeAll(async () => {
    h = await createInProcessHost();
    (globalThis as any).host = h.host;
  });
  afterAll(() => h.dispose());
  // A function, because h has no value until beforeAll has run.
  const settingsFile = () => path.join(h.settings.userDataDir, 'settings.json');

  // Has to run first: the tests after it leave a settings.json in the same folder.
  it('is optional', async () => {
    expect(await readTranscodeSettingsFile()).toBeNull();
  });

  it('replaces the built-in settings when present', async () => {
    await fs.writeFile(settingsFile(), JSON.stringify(file));
    expect(await readTranscodeSettingsFile()).toEqual(file);
  });

  // The first text fails in JSON.parse, the second parses but is refused by
  // normaliseTranscodeSettings. Both end in the same catch, so both give null and the same
  // message.
  it.each([['{ "maxAnimationDuration": 60,'], ['{"maxAnimationDuration":"long"}']])('a malformed file %s is logged and ignored', async (text) => {
    await fs.writeFile(settingsFile(), text);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await readTranscodeSettingsFile()).toBeNull();
    expect(error.mock.calls[0][0]).toMatch(/settings\.json is not usable, using the built-in settings/);
    error.mockRestore();
  });
});
