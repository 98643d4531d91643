/*
 * Covers the loader in two ways: modulesFromUnits gets hand-made path-to-unit maps, and
 * createAppStore runs on the real folder.
 */
import { describe, expect, it } from 'vitest';
import { createAppStore } from './index';
import { modulesFromUnits } from './loader';

/**
 * The smallest unit the loader accepts: a default export that has a state key.
 */
const unit = (state: object = {}) => ({ default: { state: () => state, getters: {} } });

describe('modulesFromUnits', () => {
  // index.ts and View.test.ts hold valid modules here, so their names alone must exclude them.
  // types.ts and sorting.ts drop out for lacking a default export.
  it('names modules after their files and skips the loader, tests and helpers', () => {
    const modules = modulesFromUnits({
      './View.ts': unit(),
      './index.ts': unit(),
      './View.test.ts': unit(),
      './types.ts': {},
      './sorting.ts': { sortArtworks: () => [] },
    });
    expect(Object.keys(modules)).toEqual(['View']);
  });

  it.each([
    ['PanelsApp', true],
    ['PanelsScene', true],
    ['PanelsEditor', undefined],
    ['User', undefined],
  ])('%s namespaced: %s', (name, namespaced) => {
    // Undefined rather than false is expected because the loader passes other modules through
    // untouched.
    const modules = modulesFromUnits({ [`./${name}.ts`]: unit() });
    expect(modules[name].namespaced).toBe(namespaced);
  });
});

describe('createAppStore', () => {
  it('loads every module file of the folder', () => {
    const store = createAppStore();
    for (const name of ['View', 'AppConfig', 'User', 'Files']) expect(store.state).toHaveProperty(name);
  });

  it('gives each store its own state', () => {
    const first = createAppStore();
    first.commit('SET_USER_ID', { userId: 'User-a' });
    expect(createAppStore().getters.userId).toBe('');
  });
});
