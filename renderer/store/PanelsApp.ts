/*
 * Remembers which artwork the panels editor has open, plus a few view flags and thumbnails. The
 * artwork itself is not copied: the derived getters look it up by id in the root store each time
 * they are evaluated. The changed check compares text produced by the PanelsScene module with the
 * text on the artwork, so it depends on that output staying stable.
 */
import type { Module } from 'vuex';
import type { Artwork, PanelsAppState, RootState } from './types';

export type { PanelsAppState } from './types';

function initialState(): PanelsAppState {
  return { artworkId: null, muted: true, editMode: true, assetThumbnails: {} };
}

const MB = 1024 * 1024;

/** Megabytes, two decimals, of every file of the artwork (cover included). */
export function accumulatedSizeOf(artwork: Pick<Artwork, 'files'> | null | undefined): number {
  const files = artwork?.files;
  if (!Array.isArray(files)) return 0;
  // A size that is missing or not numeric counts as 0 instead of turning the whole sum into NaN.
  const bytes = files.reduce((sum, file) => sum + (Number(file?.size) || 0), 0);
  // Rounds to hundredths: 1572864 bytes give 1.5, while 5000 bytes give 0.
  return Math.round((bytes / MB) * 100) / 100;
}

const PanelsApp = {
  namespaced: true,
  state: initialState,
  getters: {
    artworkId: (s) => s.artworkId,
    muted: (s) => s.muted,
    editMode: (s) => s.editMode,
    assetThumbnails: (s) => s.assetThumbnails,
    accumulatedAssetSize: (s, _getters, _rootState, rootGetters) =>
      s.artworkId ? accumulatedSizeOf(rootGetters.artworkById(s.artworkId) as Artwork | undefined) : 0,
    /**
     * Whether the open project's scene differs from what is stored. A comparison that fails
     * counts as changed, so the user is never told there is nothing to save when there may be.
     */
    sceneConfigHasChanged: (s, _getters, _rootState, rootGetters): boolean => {
      if (!s.artworkId) return false;
      const artwork = rootGetters.artworkById(s.artworkId) as Artwork | undefined;
      if (!artwork) return false;
      // With nothing stored yet, even an untouched scene counts as changed, so a first save is
      // possible.
      if (typeof artwork.sceneConfig !== 'string' || artwork.sceneConfig === '') return true;
      try {
        const current = rootGetters['PanelsScene/storedSceneConfig'](s.artworkId) as string;
        // Only outer whitespace is ignored; a different key order or inner spacing counts as a
        // change.
        return artwork.sceneConfig.trim() !== current.trim();
      } catch (err) {
        console.error('Panels Editor: Error comparing the scene with the saved scene config', err);
        return true;
      }
    },
  },
  mutations: {
    SET_ARTWORK_ID(s, { artworkId }: { artworkId: string | null }) {
      s.artworkId = artworkId;
    },
    SET_MUTED(s, { muted }: { muted: boolean }) {
      s.muted = muted;
    },
    SET_EDIT_MODE(s, { editMode }: { editMode: boolean }) {
      s.editMode = editMode;
    },
    SET_ASSET_THUMBNAILS(s, assetThumbnails: Record<string, string>) {
      s.assetThumbnails = assetThumbnails;
    },
  },
} satisfies Module<PanelsAppState, RootState>;

export default PanelsApp;
