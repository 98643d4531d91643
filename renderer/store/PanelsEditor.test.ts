/*
 * Exercises the PanelsEditor module inside a complete app store, using bare names because the
 * module is not namespaced. The tests go from the starting state through the single-field
 * mutations to the actions, which wrap their argument into a mutation payload. Selection and
 * cleanup tests first put the state away from its defaults, so that a step doing nothing would
 * fail them. The log and warn spies both mute the console and serve the message checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createAppStore } from './index';
import { ControlModeTypes } from '../constants';
import type { PanelsEditorState } from './PanelsEditor';

let log: MockInstance;
let warn: MockInstance;
// Fresh spies for each test keep calls made in one from satisfying an assertion in the next;
// afterEach puts the real console back.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('PanelsEditor', () => {
  it('starts with nothing selected, translate in world space, unlocked and without snapping', () => {
    // Compares the whole state, so adding a field to the module means adding it here too.
    expect(createAppStore().state.PanelsEditor).toEqual({
      bootstrapComplete: false,
      navigationLocked: false,
      controlMode: ControlModeTypes.DEFAULT,
      transformControlsMode: 'translate',
      transformControlsSpace: 'world',
      transformControlsLocked: false,
      transformControlsSnapping: false,
      selectedElements: [],
    });
  });

  // The rows share one body: commit, then compare the state field and the getter of the same name.
  // The control mode row expects the plain number 4, which pins the value of
  // ControlModeTypes.TRANSFORM and not just its name. The two lock rows have no payload, since
  // those mutations take none.
  it.each([
    ['SET_BOOTSTRAP_COMPLETE', { bootstrapComplete: true }, 'bootstrapComplete', true],
    ['SET_SELECTED_ELEMENTS', { selectedElements: ['a', 'b'] }, 'selectedElements', ['a', 'b']],
    ['SET_CONTROL_MODE', { controlMode: ControlModeTypes.TRANSFORM }, 'controlMode', 4],
    ['SET_TRANSFORM_CONTROLS_MODE', { transformControlsMode: 'scale' }, 'transformControlsMode', 'scale'],
    ['SET_TRANSFORM_CONTROLS_SPACE', { transformControlsSpace: 'local' }, 'transformControlsSpace', 'local'],
    ['SET_TRANSFORM_CONTROLS_SNAPPING', { transformControlsSnapping: true }, 'transformControlsSnapping', true],
    ['LOCK_NAVIGATION', undefined, 'navigationLocked', true],
    ['LOCK_TRANSFORM_CONTROLS', undefined, 'transformControlsLocked', true],
  ])('%s sets %j', (mutation, payload, field, value) => {
    const store = createAppStore();
    store.commit(mutation, payload);
    expect(store.state.PanelsEditor[field as keyof PanelsEditorState]).toEqual(value);
    expect(store.getters[field]).toEqual(value);
  });

  it('the unlock mutations release the locks', () => {
    const store = createAppStore();
    // Both locks start out false, so they are set first; otherwise the final checks would hold
    // without the unlock mutations.
    store.commit('LOCK_NAVIGATION');
    store.commit('LOCK_TRANSFORM_CONTROLS');
    store.commit('UNLOCK_NAVIGATION');
    store.commit('UNLOCK_TRANSFORM_CONTROLS');
    expect(store.state.PanelsEditor.navigationLocked).toBe(false);
    expect(store.state.PanelsEditor.transformControlsLocked).toBe(false);
  });

  it('the set actions commit their argument', async () => {
    const store = createAppStore();
    // These actions take the bare value, while their mutations expect an object: 'local' is
    // committed as { transformControlsSpace: 'local' }.
    await store.dispatch('setTransformControlsSpace', 'local');
    await store.dispatch('setTransformControlsMode', 'rotate');
    await store.dispatch('setTransformControlsSnapping', true);
    expect(store.state.PanelsEditor).toMatchObject({ transformControlsSpace: 'local', transformControlsMode: 'rotate', transformControlsSnapping: true });
  });

  it('selectElement replaces the selection with exactly that id', async () => {
    const store = createAppStore();
    // Two ids are selected beforehand, so appending 'c' or swapping just the first entry would
    // fail the exact comparison below.
    store.commit('SET_SELECTED_ELEMENTS', { selectedElements: ['a', 'b'] });
    await store.dispatch('selectElement', { selectedElement: 'c' });
    expect(store.state.PanelsEditor.selectedElements).toEqual(['c']);
    expect(log).toHaveBeenCalledWith('Panels Editor: Setting selected elements to c');
  });

  // The warning is issued without looking at the selection, so it appears even when there is
  // nothing to clear.
  it('unselectAll on an empty selection still warns and leaves it empty', async () => {
    const store = createAppStore();
    await store.dispatch('unselectAll');
    expect(warn).toHaveBeenCalledWith('unselect all');
    expect(store.state.PanelsEditor.selectedElements).toEqual([]);
  });

  it('cleanup resets start-up, space, mode and selection, and keeps control mode, locks and snapping', async () => {
    const store = createAppStore();
    // Each of the four fields cleanup resets is first moved off its default. The control mode,
    // navigation lock and snapping are changed as well, to prove that they outlive the call.
    store.commit('SET_BOOTSTRAP_COMPLETE', { bootstrapComplete: true });
    store.commit('SET_TRANSFORM_CONTROLS_SPACE', { transformControlsSpace: 'local' });
    store.commit('SET_TRANSFORM_CONTROLS_MODE', { transformControlsMode: 'scale' });
    store.commit('SET_SELECTED_ELEMENTS', { selectedElements: ['a'] });
    store.commit('SET_CONTROL_MODE', { controlMode: ControlModeTypes.SELECT });
    store.commit('LOCK_NAVIGATION');
    store.commit('SET_TRANSFORM_CONTROLS_SNAPPING', { transformControlsSnapping: true });
    await store.dispatch('cleanup');
    // The full comparison covers both halves: reset fields are back at their defaults, and SELECT,
    // the navigation lock and snapping still hold the values set above.
    expect(store.state.PanelsEditor).toEqual({
      bootstrapComplete: false,
      navigationLocked: true,
      controlMode: ControlModeTypes.SELECT,
      transformControlsMode: 'translate',
      transformControlsSpace: 'world',
      transformControlsLocked: false,
      transformControlsSnapping: true,
      selectedElements: [],
    });
  });
});
