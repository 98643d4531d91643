/*
 * Opens a whole test editor, works in it, closes it, and checks that nothing of it stays on the
 * window, on the document or in the store. Spies keep a ledger of live listeners, so they have to
 * be in place before the editor opens. A gizmo drag and a run of edits come first, so that
 * teardown has undo steps and a selection to clear.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { historyOf } from '../../model/history';
import { imageFile, openTestEditor, type TestEditor } from '../testing';
import { panelsEditorStore, panelsSceneStore } from '../../../store/typed';

const SCENE = JSON.stringify({
  version: 1,
  settings: { movable: true },
  assets: [],
  scenes: [
    {
      sceneID: 'root',
      position: [0, 0, 2],
      rotation: [0, 0, 0],
      scale: [1, 1, 1],
      children: ['p-a', 'p-b'].map((id, i) => ({ sceneID: id, assetID: 'asset-1', position: [i * 1.5 - 0.75, 1.5, 0], rotation: [0, 0, 0], scale: [1, 0.563, 1] })),
    },
  ],
});

type Entry = { target: EventTarget; type: string; listener: unknown; capture: boolean };
/**
 * Options may be a boolean or an object. Capture is the only option the browser uses to tell two
 * registrations of one listener apart.
 */
const captureOf = (options: unknown) => (typeof options === 'boolean' ? options : Boolean((options as { capture?: boolean } | undefined)?.capture));

/** Listeners added to window and document, less those removed again (as the browser matches them). */
function watchListeners(targets: EventTarget[]) {
  const live: Entry[] = [];
  for (const target of targets) {
    // Bound before the spies replace them, so that the mocks can pass calls on to the real methods
    // without calling themselves.
    const add = target.addEventListener.bind(target);
    const remove = target.removeEventListener.bind(target);
    vi.spyOn(target, 'addEventListener').mockImplementation((type, listener, options) => {
      const capture = captureOf(options);
      // The browser ignores a repeated registration, so a second entry here would outlive its
      // single removal and look like a leftover.
      if (listener && !live.some((e) => e.target === target && e.type === type && e.listener === listener && e.capture === capture)) live.push({ target, type, listener, capture });
      add(type, listener, options);
    });
    vi.spyOn(target, 'removeEventListener').mockImplementation((type, listener, options) => {
      const capture = captureOf(options);
      const at = live.findIndex((e) => e.target === target && e.type === type && e.listener === listener && e.capture === capture);
      if (at >= 0) live.splice(at, 1);
      remove(type, listener, options);
    });
  }
  return live;
}

let t: TestEditor | null = null;
afterEach(async () => {
  // Closes an editor that a failed test left open; t is already null when the test closed it
  // itself.
  await t?.close();
  t = null;
  vi.restoreAllMocks();
});

describe('closing the editor', () => {
  it('removes every listener it put on the window and the document, even once the canvas has left the page, and takes its history and selection with it', async () => {
    const live = watchListeners([window, document]);
    t = await openTestEditor({ files: [imageFile('asset-1')], sceneConfig: SCENE });
    // Without this, spies that caught nothing would make the empty list at the end pass for no
    // reason.
    expect(live.length).toBeGreaterThan(0);
    // A gizmo drag listens on the document while held; edits fill the history.
    await panelsEditorStore(t.store).dispatch.selectElements({ selectedElements: ['p-a'] });
    await t.frames(2);
    const from = t.pointer.at(t.element('p-a')!);
    await t.pointer.drag(from, { x: from.x + 40, y: from.y });
    for (let i = 0; i < 5; i++) {
      // Read anew in each round, so the five moves add up, 0.1 in x at a time.
      const p = t.store.state.PanelsScene.panels.find((x: { sceneID: string }) => x.sceneID === 'p-b')!;
      await panelsSceneStore(t.store).dispatch.transformPanelsElement({ sceneID: 'p-b', position: [p.position[0] + 0.1, p.position[1], p.position[2]], rotation: p.rotation, scale: p.scale });
    }
    const history = historyOf(t.store);
    expect(history.depth.undo).toBeGreaterThanOrEqual(5);
    const store = t.store;
    // A page that goes away takes the canvas out of the document before the editor tears down.
    t.canvas.closest('.panels-edit-page')!.remove();
    await t.close();
    t = null;
    expect(live.map((e) => `${e.target === window ? 'window' : 'document'} ${e.type}`)).toEqual([]);
    expect(history.depth).toEqual({ undo: 0, redo: 0, undoName: null, redoName: null });
    expect(store.state.PanelsScene.panels).toEqual([]);
    expect(store.state.PanelsEditor.selectedElements).toEqual([]);
  });
});
