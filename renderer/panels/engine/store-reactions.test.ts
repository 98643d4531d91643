/*
 * Checks which editor calls follow from which store mutations, using a real app store and a fake
 * editor that only writes down what it is told. Each test builds both afresh, connects them with
 * `followMutations` and `editorReactions`, commits through the typed store helpers, and compares
 * the whole list of recorded calls. Because the list is compared in full, an extra, missing or
 * reordered call fails the test as surely as a wrong argument.
 */
import { describe, expect, it } from 'vitest';
import { ControlModeTypes } from '../../constants';
import { createAppStore } from '../../store';
import { panelsAppStore, panelsEditorStore, panelsSceneStore, userStore } from '../../store/typed';
import { editorReactions, followMutations, type ReactingEditor } from './store-reactions';

type AppStore = ReturnType<typeof createAppStore>;

/** An editor that records what the store's mutations made it do. */
function recordingEditor() {
  // One shared log for the camera, the gizmo and the editor itself, so the order of calls across
  // all three is kept.
  const calls: unknown[][] = [];
  const editor: ReactingEditor = {
    cameraController: {
      reset: () => void calls.push(['camera.reset']),
      enable: () => void calls.push(['camera.enable']),
      disable: () => void calls.push(['camera.disable']),
    },
    gizmo: {
      // The reactions lock the gizmo by assigning this property instead of calling a method, so
      // only a setter can catch it.
      set enabled(on: boolean) {
        calls.push(['gizmo.enabled', on]);
      },
      get enabled() {
        return true;
      },
      setMode: (mode) => void calls.push(['gizmo.setMode', mode]),
      setSpace: (space) => void calls.push(['gizmo.setSpace', space]),
    } as ReactingEditor['gizmo'],
    applySnapping: (on) => void calls.push(['applySnapping', on]),
    // The ids are copied, so the log keeps the selection as it was at the call, whatever later
    // happens to the array passed in.
    showSelection: (ids) => void calls.push(['showSelection', [...ids]]),
  };
  return { calls, editor };
}

describe("the editor's reactions to the store", () => {
  // Each row holds a title, the change made to the store and the exact calls expected. An empty
  // list means the change must leave the editor alone.
  it.each<[string, (store: AppStore) => void, unknown[][]]>([
    ['leaving edit mode resets the camera', (s) => panelsAppStore(s).commit.SET_EDIT_MODE({ editMode: false }), [['camera.reset']]],
    ['entering edit mode does nothing', (s) => panelsAppStore(s).commit.SET_EDIT_MODE({ editMode: true }), []],
    ['navigating enables the camera', (s) => panelsEditorStore(s).commit.SET_CONTROL_MODE({ controlMode: ControlModeTypes.NAVIGATE_SCENE }), [['camera.enable']]],
    ['any other mode disables it', (s) => panelsEditorStore(s).commit.SET_CONTROL_MODE({ controlMode: ControlModeTypes.TRANSFORM }), [['camera.disable']]],
    ['locking the gizmo disables it', (s) => panelsEditorStore(s).commit.LOCK_TRANSFORM_CONTROLS(), [['gizmo.enabled', false]]],
    ['unlocking enables it', (s) => panelsEditorStore(s).commit.UNLOCK_TRANSFORM_CONTROLS(), [['gizmo.enabled', true]]],
    ['the gizmo mode', (s) => panelsEditorStore(s).commit.SET_TRANSFORM_CONTROLS_MODE({ transformControlsMode: 'rotate' }), [['gizmo.setMode', 'rotate']]],
    ['the gizmo space', (s) => panelsEditorStore(s).commit.SET_TRANSFORM_CONTROLS_SPACE({ transformControlsSpace: 'local' }), [['gizmo.setSpace', 'local']]],
    ['snapping', (s) => panelsEditorStore(s).commit.SET_TRANSFORM_CONTROLS_SNAPPING({ transformControlsSnapping: true }), [['applySnapping', true]]],
    ['the selection', (s) => panelsEditorStore(s).commit.SET_SELECTED_ELEMENTS({ selectedElements: ['a', 'b'] }), [['showSelection', ['a', 'b']]]],
    ['an action commits what it changes', (s) => void panelsEditorStore(s).dispatch.unselectAll(), [['showSelection', []]]],
    ['a mutation the editor does not follow', (s) => panelsSceneStore(s).commit.clear(), []],
    ['one of another module', (s) => userStore(s).commit.SET_PANELS_ARTWORK_UNCHANGED({ id: 'x', unchanged: false }), []],
  ])('%s', (_name, change, expected) => {
    const store = createAppStore();
    const { calls, editor } = recordingEditor();
    // Following starts before the change, since a subscription reports only mutations committed
    // after it.
    followMutations(store, editorReactions(editor));
    change(store);
    expect(calls).toEqual(expected);
  });

  it('stops following when told', () => {
    const store = createAppStore();
    const { calls, editor } = recordingEditor();
    const stop = followMutations(store, editorReactions(editor));
    panelsEditorStore(store).commit.LOCK_TRANSFORM_CONTROLS();
    stop();
    // Unlocking would log a second entry if the subscription were still active.
    panelsEditorStore(store).commit.UNLOCK_TRANSFORM_CONTROLS();
    expect(calls).toEqual([['gizmo.enabled', false]]);
  });
});
