/*
 * Runs the View and AppConfig modules inside a complete store rather than calling their functions
 * directly. Cases build a store with createAppStore, commit mutations by name and read the outcome
 * through getters, so the wiring done by the loader is covered as well. Mutation and getter names
 * carry no prefix, which holds as long as neither module is namespaced.
 */
import { describe, expect, it } from 'vitest';
import { createAppStore } from './index';

describe('View module', () => {
  it('starts with the documented values', () => {
    const { getters } = createAppStore();
    expect([getters.env, getters.ver, getters.userStepIndex, getters.isDialogOpen]).toEqual(['prd', 'v3', 0, false]);
    expect(getters.currentStep).toEqual({ name: 'Tovira', index: 0 });
    expect(getters.sortSettings).toEqual({
      artworks: { sortBy: 'dateCreated', sortDescending: true },
      collections: { sortBy: 'dateCreated', sortDescending: true },
    });
  });

  // A row gives the mutation, its payload, the getter to read and the value expected there. The
  // rows that set half of currentStep start from { name: 'Tovira', index: 0 } and show the other
  // half surviving. The -1 row shows that the index is stored as given, without clamping.
  it.each([
    ['setUserStepIndex', { index: 3 }, 'userStepIndex', 3],
    ['setCurrentStep', { name: 'artwork', index: 1 }, 'currentStep', { name: 'artwork', index: 1 }],
    ['setCurrentStepName', { name: 'preview' }, 'currentStep', { name: 'preview', index: 0 }],
    ['setCurrentStepIndex', { index: -1 }, 'currentStep', { name: 'Tovira', index: -1 }],
    ['setIsDialogOpen', true, 'isDialogOpen', true],
  ])('%s %j', (mutation, payload, getter, value) => {
    const store = createAppStore();
    store.commit(mutation, payload);
    expect(store.getters[getter]).toEqual(value);
  });

  it('sort settings change per page only', () => {
    const store = createAppStore();
    store.commit('setSortBy', { page: 'collections', sortBy: 'title' });
    store.commit('setSortDescending', { page: 'collections', sortDescending: false });
    // 'nowhere' has no entry in sortSettings, so the guard in setSortBy drops the commit instead
    // of throwing on an undefined entry or adding a third page.
    store.commit('setSortBy', { page: 'nowhere', sortBy: 'title' });
    expect(store.getters.sortSettings).toEqual({
      artworks: { sortBy: 'dateCreated', sortDescending: true },
      collections: { sortBy: 'title', sortDescending: false },
    });
  });
});

describe('AppConfig module', () => {
  it('starts with the transcode limits', () => {
    const { getters } = createAppStore();
    expect(getters.transcodeSettings).toEqual({
      maxAnimationDuration: 30,
      maxBitrate: '3M',
      maxVideoDimensions: { alpha: { width: 960, height: 1080 }, noAlpha: { width: 1920, height: 1080 } },
    });
    expect(getters.godModeSettings).toEqual({ maxAnimationDuration: 86400, maxBitrate: 8 });
    // The setting is a plain number, while this getter returns it as text with an "M" suffix: 8
    // becomes '8M', and 12 becomes '12M' in the next test.
    expect(getters.godModeBitrate).toBe('8M');
  });

  it('godModeBitrate follows SET_GODMODE_MAXBITRATE; duration follows SET_MAX_ANIMATION_DURATION', () => {
    const store = createAppStore();
    store.commit('SET_GODMODE_MAXBITRATE', { maxBitrate: 12 });
    store.commit('SET_MAX_ANIMATION_DURATION', { maxAnimationDuration: 60 });
    expect(store.getters.godModeBitrate).toBe('12M');
    expect(store.getters.transcodeSettings.maxAnimationDuration).toBe(60);
  });
});
