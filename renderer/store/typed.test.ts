/*
 * Holds the typed facades against a real store built by `createAppStore`. The names they offer are
 * compared with what Vuex registered, a few commits and a dispatch are followed into the state,
 * and wrong calls are left to the type checker.
 */
import { describe, expect, it } from 'vitest';
import { createAppStore } from './index';
import { artwork } from './testing/records';
import {
  appConfigStore,
  filesStore,
  panelsAppStore,
  panelsEditorStore,
  panelsSceneStore,
  userStore,
  viewStore,
} from './typed';

/**
 * Vuex's internal registries, keyed by full name. They are not part of the public `Store` type,
 * hence the cast through `unknown`.
 */
type Registry = { _mutations: Record<string, unknown>; _actions: Record<string, unknown> };

describe('typed store facades', () => {
  it('name exactly what the store registers, namespaced where the module is', () => {
    const store = createAppStore();
    const registry = store as unknown as Registry;
    const facades = {
      View: viewStore(store),
      AppConfig: appConfigStore(store),
      User: userStore(store),
      Files: filesStore(store),
      PanelsApp: panelsAppStore(store),
      PanelsEditor: panelsEditorStore(store),
      PanelsScene: panelsSceneStore(store),
    };
    // Spelled out here instead of read from the loader's list, so a change to that list fails this
    // test. `clear` of PanelsScene becomes `PanelsScene/clear`, while `SET_BIO` of User stays as
    // it is.
    const prefix = (module: string) => (module === 'PanelsApp' || module === 'PanelsScene' ? `${module}/` : '');
    const mutations = Object.entries(facades).flatMap(([m, f]) => Object.keys(f.commit).map((n) => prefix(m) + n));
    const actions = Object.entries(facades).flatMap(([m, f]) => Object.keys(f.dispatch).map((n) => prefix(m) + n));
    // Every registered mutation is reachable, and nothing else.
    expect(mutations.sort()).toEqual(Object.keys(registry._mutations).sort());
    // Checked one way only, since the store may register more actions than the facades offer. The
    // array makes the name a single key; a plain string would be parsed as a path.
    for (const name of actions) expect(registry._actions).toHaveProperty([name]);
    // The working state's wrapper actions stay registered under their names.
    expect(registry._actions).toHaveProperty(['clearState']);
    expect(registry._actions).toHaveProperty(['setWorkingDir']);
  });

  it('commit and dispatch reach the module', async () => {
    const store = createAppStore();
    userStore(store).commit.SET_ARTWORKS({ artworks: [artwork('a'), artwork('b')] });
    filesStore(store).commit.SET_WORKING_DIR({ workingDir: '/tmp/t v' });
    viewStore(store).commit.setIsDialogOpen(true);
    panelsAppStore(store).commit.SET_ARTWORK_ID({ artworkId: 'a' });
    // Awaited because a dispatch returns a promise. The repeated 'x' is expected to be stored
    // once.
    await panelsEditorStore(store).dispatch.selectElements({ selectedElements: ['x', 'x', 'y'] });
    expect(store.state.User.artworks.map((a) => a.id)).toEqual(['a', 'b']);
    expect(store.state.Files.config.workingDir).toBe('/tmp/t v');
    expect(store.state.View.isDialogOpen).toBe(true);
    expect(store.state.PanelsApp.artworkId).toBe('a');
    expect(store.state.PanelsEditor.selectedElements).toEqual(['x', 'y']);
  });

  it('hands out one facade per store', () => {
    const one = createAppStore();
    const two = createAppStore();
    // `toBe` compares identity, so a facade has to be remembered for its store and not built anew
    // on each call.
    expect(userStore(one)).toBe(userStore(one));
    expect(userStore(one)).not.toBe(userStore(two));
  });

  it('refuses wrong names and payloads at compile time', () => {
    const store = createAppStore();
    const refused = [
      // @ts-expect-error not a mutation of the module
      () => userStore(store).commit.ADD_ARTWORKS({ artwork: artwork('a') }),
      // @ts-expect-error payload of the wrong shape
      () => userStore(store).commit.ADD_ARTWORK({ artworks: [] }),
      // @ts-expect-error payload missing
      () => viewStore(store).commit.setUserStepIndex(),
      // @ts-expect-error a mutation without a payload takes none
      () => userStore(store).commit.SET_SIGNED_OUT({}),
      // @ts-expect-error a value outside the field's type
      () => panelsEditorStore(store).dispatch.setTransformControlsMode('sideways'),
      // @ts-expect-error the wrapper actions are not offered: commit the mutation
      () => filesStore(store).dispatch.clearState(),
    ];
    // At run time only the number of entries is checked; keep it in step with the list.
    expect(refused).toHaveLength(6);
  });
});
