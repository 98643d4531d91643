/*
 * Mounts a test editor on a scene with three panels and drives its panel list with keys, clicks
 * and focus, then compares selection, DOM focus, panel order and the stored scene text. Each test
 * assigns the shared `t` before anything else, because the helpers read it at the moment they are
 * called. The hook after each test closes that editor.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { openTestEditor, type TestEditor } from '../testing';
import { panelsSceneStore } from '../../../store/typed';

/**
 * Panels differ only in id and x and share one asset, so the button labels tell them apart by list
 * number alone: a is 1, b is 2, c is 3.
 */
const child = (sceneID: string, x: number) => ({ sceneID, assetID: 'asset-1', position: [x, 1.5, 0], rotation: [0, 0, 0], scale: [1, 0.563, 1] });
/**
 * Kept as text because the tests compare it with `toBe`: key order and number format count, not
 * just the values.
 */
const SCENE = JSON.stringify({
  version: 1,
  settings: { movable: true },
  assets: [{ assetID: 'asset-1', assetType: 'Image', assetPath: 'asset-1.png' }],
  scenes: [{ sceneID: 'root', position: [0, 0, 2], rotation: [0, 0, 0], scale: [1, 1, 1], children: [child('a', -1.5), child('b', 0), child('c', 1.5)] }],
});

let t: TestEditor;
afterEach(async () => {
  await t?.close();
});

const order = () => (t.store.state.PanelsScene.panels as { sceneID: string }[]).map((p) => p.sceneID);
const stored = () => t.store.getters['PanelsScene/storedSceneConfig']('Artwork-test') as string;
const item = (id: string) => t.wrapper.find(`.PanelsList__Item[data-panel="${id}"]`);
/**
 * One `nextTick` waits for a single flush; three leave room for updates that set off further
 * updates.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await nextTick();
};

describe('the panel list', () => {
  it('arrow keys move the focus through the list, and the focused panel is selected in the scene', async () => {
    t = await openTestEditor({ sceneConfig: SCENE });
    (item('a').element as HTMLElement).focus();
    await settle();
    expect(t.editorState().selectedElements).toEqual(['a']);
    await item('a').trigger('keydown', { key: 'ArrowDown' });
    await settle();
    expect(document.activeElement).toBe(item('b').element);
    expect(t.editorState().selectedElements).toEqual(['b']);
    expect(t.editor.gizmo.object?.sceneID).toBe('b');
    await item('b').trigger('keydown', { key: 'End' });
    await settle();
    expect(t.editorState().selectedElements).toEqual(['c']);
    // The list's keys are not the scene's: nothing was nudged.
    expect(stored()).toBe(SCENE);
  });

  // `run` is a function because this table is built before any test has assigned `t`. With
  // `focused` null, the focus steps are skipped.
  it.each([
    { how: 'Alt+↓', run: () => item('a').trigger('keydown', { key: 'ArrowDown', altKey: true }), expected: ['b', 'a', 'c'], focused: 'a' },
    { how: 'Alt+↑', run: () => item('c').trigger('keydown', { key: 'ArrowUp', altKey: true }), expected: ['a', 'c', 'b'], focused: 'c' },
    { how: 'the move-down button', run: () => t.wrapper.find('button[aria-label="Move 2 · asset-1.png down"]').trigger('click'), expected: ['a', 'c', 'b'], focused: null },
  ])('$how reorders the stored children as one step; undone, the stored scene is as before', async ({ run, expected, focused }) => {
    t = await openTestEditor({ sceneConfig: SCENE });
    // `trigger` dispatches the key without moving focus, so the row is focused first; the later
    // check then shows that focus stayed with the moved panel.
    if (focused) (item(focused).element as HTMLElement).focus();
    await run();
    await settle();
    expect(order()).toEqual(expected);
    expect(JSON.parse(stored()).scenes[0].children.map((c: { sceneID: string }) => c.sceneID)).toEqual(expected);
    if (focused) expect(document.activeElement).toBe(item(focused).element);
    // A single undo must bring back the exact text, so a move recorded as two steps would fail
    // here.
    await panelsSceneStore(t.store).dispatch.undo();
    expect(stored()).toBe(SCENE);
    await panelsSceneStore(t.store).dispatch.redo();
    expect(order()).toEqual(expected);
  });

  it('the first cannot move up nor the last down', async () => {
    t = await openTestEditor({ sceneConfig: SCENE });
    // A disabled button may carry an empty attribute value, so the test is for presence, not
    // truthiness.
    expect(t.wrapper.find('button[aria-label="Move 1 · asset-1.png up"]').attributes('disabled')).toBeDefined();
    expect(t.wrapper.find('button[aria-label="Move 3 · asset-1.png down"]').attributes('disabled')).toBeDefined();
    expect(t.wrapper.find('button[aria-label="Move 2 · asset-1.png up"]').attributes('disabled')).toBeUndefined();
  });
});

describe('a Shift-click in the panel list', () => {
  it('adds the clicked panel to the selection: the focus that comes with the press does not replace it', async () => {
    t = await openTestEditor({ sceneConfig: SCENE });
    await item('a').trigger('click');
    await settle();
    expect(t.editorState().selectedElements).toEqual(['a']);
    // As a browser delivers a press: pointerdown, the focus, then the click.
    await item('c').trigger('pointerdown');
    // Were this focus to select as a keyboard move does, the selection would shrink to c and a
    // would be lost before the click.
    (item('c').element as HTMLElement).focus();
    await item('c').trigger('click', { shiftKey: true });
    await settle();
    expect(t.editorState().selectedElements).toEqual(['a', 'c']);
    // Keys still select by focus afterwards.
    await item('c').trigger('keydown', { key: 'ArrowUp' });
    await settle();
    // One step up from c is b, and it replaces the pair a, c rather than extending it.
    expect(t.editorState().selectedElements).toEqual(['b']);
  });
});
