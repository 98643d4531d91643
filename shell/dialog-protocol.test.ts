/*
 * Checks that both config builders keep the caller's button label and otherwise fall back to the
 * default of their mode.
 */
import { describe, expect, it } from 'vitest';
import { openDialogConfig, saveDialogConfig } from './dialog-protocol';

describe('the confirming button of the in-page file dialog', () => {
  // The configs are built while tests are collected, so a builder that throws fails the whole
  // file, not one row. The empty-label row needs `||` in the builder; `??` would let the blank
  // through.
  it.each([
    ['an open dialog without a label', openDialogConfig({}), 'Open'],
    ['a save dialog without a label', saveDialogConfig({}), 'Save'],
    ['the WebAR export', saveDialogConfig({ title: 'Export image target for WebAR', buttonLabel: 'Export' }), 'Export'],
    ['the Panels bundle', saveDialogConfig({ buttonLabel: 'Save Bundle' }), 'Save Bundle'],
    ['an open dialog with its own label', openDialogConfig({ buttonLabel: 'Choose' }), 'Choose'],
    ['an empty label', saveDialogConfig({ buttonLabel: '' }), 'Save'],
  ])('%s reads as the caller asks', (_label, config, expected) => {
    expect(config.buttonLabel).toBe(expected);
  });
});
