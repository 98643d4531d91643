/*
 * Checks the numbered labels built from panels and files, including two panels sharing one asset,
 * a panel with no matching file, and a name whose percent escape cannot be decoded.
 */
import { describe, expect, it } from 'vitest';
import { panelLabels } from './panel-labels';

describe('panelLabels', () => {
  it.each([
    [[{ assetID: 'a' }], [{ fileID: 'a', path: 'https://cdn.example/x/harbour.png' }], ['1 · harbour.png']],
    [[{ assetID: 'a' }, { assetID: 'a' }], [{ fileID: 'a', path: 'https://cdn.example/x/Zo%C3%AB%20clip.mp4' }], ['1 · Zoë clip.mp4', '2 · Zoë clip.mp4']],
    [[{ assetID: 'gone' }], [], ['1 · missing asset']],
    [[{ assetID: 'a' }], [{ fileID: 'a', path: 'https://cdn.example/100%bad' }], ['1 · 100%bad']],
  ])('%j with %j', (panels, files, expected) => {
    expect(panelLabels(panels, files)).toEqual(expected);
  });
});
