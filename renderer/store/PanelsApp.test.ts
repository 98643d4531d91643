/*
 * Checks the PanelsApp module through a complete app store, because its size and change getters
 * read the artwork records and the PanelsScene module through root getters. Most cases start from
 * storeWith, which commits one artwork and then opens it by id. The change tests edit or load a
 * scene, put its stored text on the artwork and compare the two through sceneConfigHasChanged.
 * Console output is silenced, with the error spy kept for the failing comparison.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createAppStore } from './index';
import { accumulatedSizeOf } from './PanelsApp';
import { artwork } from './testing/records';
import type { Artwork, FileRecord } from './types';

const ART = 'Artwork-p';
const MB = 1024 * 1024;

/**
 * Without an id the record has no fileID key at all, rather than one set to undefined; the size
 * test uses that form for a cover.
 */
function file(fileID: string | undefined, type: string, size: number): FileRecord {
  return { type, path: `https://cdn.test/${fileID ?? 'cover'}.png`, checksum: 'c', size, width: 1920, height: 1080, ...(fileID ? { fileID } : {}) };
}

function storeWith(fields: Partial<Artwork> = {}) {
  const store = createAppStore();
  // The overrides are spread last, so a test can replace the default single image, even with
  // files: null.
  store.commit('SET_ARTWORKS', { artworks: [artwork(ART, { artworkType: 'worldTarget', files: [file('f1', 'Image', 10)], ...fields })] });
  store.commit('PanelsApp/SET_ARTWORK_ID', { artworkId: ART });
  return store;
}

/**
 * Kept in a variable because one test asserts that an error was logged; the log and warn spies
 * just mute output.
 */
let error: MockInstance;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('PanelsApp', () => {
  it('starts muted, in edit mode, without project or thumbnails', () => {
    expect(createAppStore().state.PanelsApp).toEqual({ artworkId: null, muted: true, editMode: true, assetThumbnails: {} });
  });

  // Each row commits one mutation and then checks the field twice, in the state and through the
  // namespaced getter of the same name.
  it.each([
    ['SET_ARTWORK_ID', { artworkId: 'Artwork-x' }, 'artworkId', 'Artwork-x'],
    ['SET_MUTED', { muted: false }, 'muted', false],
    ['SET_EDIT_MODE', { editMode: false }, 'editMode', false],
    ['SET_ASSET_THUMBNAILS', { f1: 'data:image/png;base64,AA==' }, 'assetThumbnails', { f1: 'data:image/png;base64,AA==' }],
  ] as const)('%s', (mutation, payload, field, value) => {
    const store = createAppStore();
    store.commit(`PanelsApp/${mutation}`, payload);
    expect(store.state.PanelsApp[field]).toEqual(value);
    expect(store.getters[`PanelsApp/${field}`]).toEqual(value);
  });

  // In the first row 1.5 + 0.255 gives 1.755 MB; times 100 that is about 175.5, which rounds to
  // 176 and so to 1.76. In the last row the missing size becomes NaN and then 0, leaving the 3 MB
  // of the other file.
  it.each([
    ['every file, cover included, in MB with two decimals', [file('a', 'Image', 1.5 * MB), file(undefined, 'ImageCover', 0.255 * MB)], 1.76],
    ['no files', [], 0],
    ['a files list of null', null, 0],
    ['a file without size', [{ ...file('a', 'Image', 0), size: undefined as unknown as number }, file('b', 'Video', 3 * MB)], 3],
  ])('accumulatedAssetSize: %s', (_name, files, mb) => {
    expect(accumulatedSizeOf({ files: files as FileRecord[] | null })).toBe(mb);
    expect(storeWith({ files: files as FileRecord[] | null }).getters['PanelsApp/accumulatedAssetSize']).toBe(mb);
  });

  it('accumulatedAssetSize is 0 for an unknown project', () => {
    const store = storeWith();
    // The id is set but matches no artwork, so the lookup result has no files array and the sum
    // falls back to 0.
    store.commit('PanelsApp/SET_ARTWORK_ID', { artworkId: 'Artwork-gone' });
    expect(store.getters['PanelsApp/accumulatedAssetSize']).toBe(0);
  });

  describe('sceneConfigHasChanged', () => {
    it('is true for a project never saved and false for an unknown one', () => {
      // A null sceneConfig answers true before any comparison takes place.
      expect(storeWith({ sceneConfig: null }).getters['PanelsApp/sceneConfigHasChanged']).toBe(true);
      const store = storeWith();
      store.commit('PanelsApp/SET_ARTWORK_ID', { artworkId: 'Artwork-gone' });
      expect(store.getters['PanelsApp/sceneConfigHasChanged']).toBe(false);
    });

    it('is false right after the scene was stored, also with rotated panels, and true after a change', async () => {
      const store = storeWith();
      await store.dispatch('PanelsScene/addPanelsElement', { artworkId: ART, parentID: 'root', sceneID: 'p1', assetID: 'f1' });
      // Three different rotation values matter here: the stored text flips the sign of some axes,
      // and a mix-up of signs or order would show as a change.
      await store.dispatch('PanelsScene/transformPanelsElement', { sceneID: 'p1', position: [0.3, 1.2, 0.1], rotation: [10, -20, 30], scale: [1, 0.563, 1] });
      const text: string = store.getters['PanelsScene/storedSceneConfig'](ART);
      // The added spaces and newline show that surrounding whitespace is trimmed before the texts
      // are compared.
      store.commit('UPDATE_ARTWORK', { artwork: { ...store.getters.artworkById(ART), sceneConfig: `  ${text}\n` } });
      expect(store.getters['PanelsApp/sceneConfigHasChanged']).toBe(false);

      // Only the third rotation number moves, from 30 to 31, so one small edit has to be enough.
      await store.dispatch('PanelsScene/transformPanelsElement', { sceneID: 'p1', position: [0.3, 1.2, 0.1], rotation: [10, -20, 31], scale: [1, 0.563, 1] });
      expect(store.getters['PanelsApp/sceneConfigHasChanged']).toBe(true);
    });

    it('is false after loading the stored text into a cleared scene', async () => {
      // The comparison is on text, so key order and number format must come out of the rebuilt
      // document exactly as written here. The root offset of 0.1 and the panel's -0.1 also have to
      // survive the round trip.
      const text =
        '{"version":1,"settings":{"movable":true},"assets":[{"assetID":"f1","assetType":"Image","assetPath":"f1.png"}],"scenes":[{"sceneID":"root","position":[0,0,0.1],' +
        '"rotation":[0,0,0],"scale":[1,1,1],"children":[{"sceneID":"p1","assetID":"f1","position":[0,1.5,-0.1],"rotation":[-10,-20,30],"scale":[1,0.563,1]}]}]}';
      const store = storeWith({ sceneConfig: text });
      await store.dispatch('PanelsScene/setSceneConfig', JSON.parse(text));
      expect(store.getters['PanelsApp/sceneConfigHasChanged']).toBe(false);
    });

    it('counts an error while comparing as changed', async () => {
      // A non-empty string is needed to get past the early return for unsaved projects and reach
      // the guarded comparison.
      const store = storeWith({ sceneConfig: '{}' });
      // A panel record without a position makes building the document throw.
      store.commit('PanelsScene/SET_PANELS_ELEMENTS', [{ sceneID: 'p', assetID: 'f1', parentID: 'root' }]);
      // Read the getter before checking the spy, since the error is logged while the getter is
      // evaluated.
      expect(store.getters['PanelsApp/sceneConfigHasChanged']).toBe(true);
      expect(error).toHaveBeenCalled();
    });
  });
});
