/*
 * Holds two separate sets of transcode limits in the root store, a normal one and a god-mode one;
 * getters hand them out and each mutation adjusts one value of one set. Nothing is saved here, so
 * a new store starts from the values below.
 */
import type { Module } from 'vuex';
import type { AppConfigState, RootState } from './types';

function initialState(): AppConfigState {
  return {
    transcodeSettings: {
      maxAnimationDuration: 30,
      maxBitrate: '3M',
      maxVideoDimensions: {
        alpha: { width: 960, height: 1080 },
        noAlpha: { width: 1920, height: 1080 },
      },
    },
    godModeSettings: {
      maxAnimationDuration: 86400,
      maxBitrate: 8,
    },
  };
}

/** Transcode limits and the god-mode overrides. */
const AppConfig = {
  state: initialState,
  getters: {
    transcodeSettings: (s) => s.transcodeSettings,
    godModeSettings: (s) => s.godModeSettings,
    /** The encoder's bitrate notation, e.g. 8 -> "8M". */
    godModeBitrate: (s) => `${s.godModeSettings.maxBitrate}M`,
  },
  mutations: {
    SET_MAX_ANIMATION_DURATION(s, { maxAnimationDuration }: { maxAnimationDuration: number }) {
      s.transcodeSettings.maxAnimationDuration = maxAnimationDuration;
    },
    // Takes a bare number because godModeBitrate appends the M; the normal maxBitrate is already
    // text.
    SET_GODMODE_MAXBITRATE(s, { maxBitrate }: { maxBitrate: number }) {
      s.godModeSettings.maxBitrate = maxBitrate;
    },
  },
} satisfies Module<AppConfigState, RootState>;

export default AppConfig;
