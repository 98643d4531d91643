/*
 * Checks undo and redo at two levels. The first suites run commands through a `History` against a
 * small in-memory model, so lists, records and step counts can be compared directly. The last
 * suite drives an app store through dispatched actions and compares the scene's serialised text
 * with the text it was loaded from, which also catches a lost digit or a changed order of keys.
 * Each test builds its own model or store, so no step carries over from one to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore } from '../../store';
import { artwork } from '../../store/testing/records';
import type { FileRecord } from '../../store/types';
import type { PanelMeta, PanelRecord } from './scene-document';
import { addPanels, changeMeta, changePanels, removePanels, type PanelsModel } from './commands';
import { History } from './history';
import { panelsAppStore, panelsEditorStore, panelsSceneStore, userStore } from '../../store/typed';

const ART = 'Artwork-history';
const record = (sceneID: string, x = 0, rotation: [number, number, number] = [0, 0, 0]): PanelRecord => ({
  sceneID,
  assetID: 'wide',
  parentID: 'root',
  position: [x, 1.5, 0.1],
  rotation,
  scale: [1, 0.563, 1],
});

/**
 * The setters write to `m` itself, so `m.panels` read after a command is the list that command
 * set. `lists` keeps every array handed to `setPanels`, but not the starting one, so a test can
 * tell new lists from reused ones by identity.
 */
function model(panels: PanelRecord[]): PanelsModel & { lists: PanelRecord[][] } {
  const m = {
    lists: [] as PanelRecord[][],
    panels,
    panelMeta: {} as Record<string, PanelMeta>,
    setPanels(next: PanelRecord[]) {
      m.lists.push(next);
      m.panels = next;
    },
    setPanelMeta(next: Record<string, PanelMeta>) {
      m.panelMeta = next;
    },
  };
  return m;
}

describe('commands', () => {
  const a = record('a', -1);
  const b = record('b', 0, [0, -30, 10]);
  const c = record('c', 1);
  // 0.30000000000000004 is what 0.1 + 0.2 gives in doubles: any rounding on the way through a
  // command would turn it into 0.3 and fail the exact comparison.
  const moved = { ...b, position: [0.30000000000000004, 1.5, 0.1] as [number, number, number] };
  const copy = { ...c, sceneID: 'c2' };

  // `removePanels` notes each index in the list it is given, so that list must match the model the
  // command runs on. Undoing the removal of a and c starts from [b]: a goes in at 0, giving [a,
  // b], then c at 2, giving [a, b, c]. Ascending order matters, as an index counts the panels put
  // back before it.
  it.each([
    { name: 'change one', command: changePanels('Move', [{ before: b, after: moved }]), after: [a, moved, c] },
    { name: 'change two', command: changePanels('Nudge', [{ before: a, after: { ...a, position: [-0.9, 1.5, 0.1] } }, { before: c, after: { ...c, position: [1.1, 1.5, 0.1] } }]), after: [{ ...a, position: [-0.9, 1.5, 0.1] }, b, { ...c, position: [1.1, 1.5, 0.1] }] },
    { name: 'add', command: addPanels('Duplicate', [copy]), after: [a, b, c, copy] },
    { name: 'remove the middle one', command: removePanels('Delete', [a, b, c], ['b']), after: [a, c] },
    { name: 'remove the first and last', command: removePanels('Delete', [a, b, c], ['a', 'c']), after: [b] },
  ])('$name: execute gives the list after, undo the list before, each a new list', ({ command, after }) => {
    const m = model([a, b, c]);
    const h = new History();
    h.execute(command, m);
    expect(m.panels).toEqual(after);
    h.undo(m);
    expect(m.panels).toEqual([a, b, c]);
    // The very same records come back, not copies of their numbers.
    m.panels.forEach((p, i) => expect(p).toBe([a, b, c][i]));
    h.redo(m);
    expect(m.panels).toEqual(after);
    // A Set compares arrays by identity, so 3 means that execute, undo and redo each passed a
    // fresh array. A list changed in place would be counted once and would go unnoticed by
    // watchers that compare references.
    expect(new Set(m.lists).size).toBe(3);
  });
});

describe('panel names, hiding and locking', () => {
  // A flag that ends up falsy is deleted rather than stored, and an entry left without keys is
  // dropped. Unlocking { locked: true } merges to { locked: false }, then to {}, and the id
  // disappears. In the second row b has no entry at the start, so undo has to delete the one that
  // hiding created.
  it.each([
    { name: 'rename', ids: ['a'], change: { name: 'Front' }, start: {}, after: { a: { name: 'Front' } } },
    { name: 'hide two', ids: ['a', 'b'], change: { hidden: true }, start: { a: { name: 'Front' } }, after: { a: { name: 'Front', hidden: true }, b: { hidden: true } } },
    { name: 'unlock drops the entry', ids: ['a'], change: { locked: false }, start: { a: { locked: true } }, after: {} },
    { name: 'an empty name is none', ids: ['a'], change: { name: '' }, start: { a: { name: 'Old', hidden: true } }, after: { a: { hidden: true } } },
  ])('$name, undone, gives the entries back', ({ ids, change, start, after }) => {
    const m = model([]);
    // The model gets a clone, so `start` stays untouched as the expected value even if a command
    // were to change an entry in place.
    m.setPanelMeta(structuredClone(start) as Record<string, PanelMeta>);
    const h = new History();
    h.execute(changeMeta('Rename', ids, change, m.panelMeta), m);
    expect(m.panelMeta).toEqual(after);
    h.undo(m);
    expect(m.panelMeta).toEqual(start);
  });
});

describe('History', () => {
  it('a new command drops what could be redone; undo and redo past the ends do nothing', () => {
    const m = model([record('a')]);
    const h = new History();
    expect(h.undo(m)).toBeNull();
    h.execute(addPanels('Add', [record('b')]), m);
    h.execute(addPanels('Add', [record('c')]), m);
    h.undo(m);
    expect(h.depth).toEqual({ undo: 1, redo: 1, undoName: 'Add', redoName: 'Add' });
    // At this point the list is [a, b], since the add of c was undone. The delete clears the redo
    // stack, so c can't come back and b alone is left.
    h.execute(removePanels('Delete', m.panels, ['a']), m);
    expect(h.depth).toEqual({ undo: 2, redo: 0, undoName: 'Delete', redoName: null });
    expect(h.redo(m)).toBeNull();
    expect(m.panels.map((p) => p.sceneID)).toEqual(['b']);
  });

  it('keeps at most its limit of steps, forgetting the oldest', () => {
    const m = model([record('a')]);
    const h = new History(3);
    // `before` is read from the model on every pass, so the steps chain: step i goes from x = i −
    // 1 to x = i. With a limit of 3, steps 1 and 2 are dropped; undoing 5, 4 and 3 ends on the
    // `before` of step 3, which is x = 2.
    for (let i = 1; i <= 5; i++) h.execute(changePanels('Move', [{ before: m.panels[0], after: record('a', i) }]), m);
    let undone = 0;
    while (h.undo(m)) undone++;
    expect(undone).toBe(3);
    expect(m.panels[0].position[0]).toBe(2);
  });

  it('tells its listeners of every change, and not after they stop listening', () => {
    const m = model([]);
    const h = new History();
    const heard: number[] = [];
    const stop = h.subscribe((d) => heard.push(d.undo));
    h.execute(addPanels('Add', [record('a')]), m);
    h.undo(m);
    stop();
    // This redo changes the depth back to 1, so a listener still subscribed would have added a
    // third entry.
    h.redo(m);
    expect(heard).toEqual([1, 0]);
  });
});

describe('the scene model through its history', () => {
  const files: FileRecord[] = [{ fileID: 'wide', type: 'Image', width: 1920, height: 1080, path: `https://cdn.test/${ART}/wide.png`, checksum: 'c', size: 10 }];
  // Kept as text because the tests compare strings: the order of keys and every digit count.
  // Values such as −0.30000000000000004 and the tilted rotations would show a rounding or a trip
  // through radians that a tolerant comparison would hide.
  const STORED = JSON.stringify({
    version: 1,
    settings: { movable: true },
    assets: [{ assetID: 'wide', assetType: 'Image', assetPath: 'wide.png' }],
    scenes: [
      {
        sceneID: 'root',
        position: [0, 0, 2],
        rotation: [0, 0, 0],
        scale: [1, 1, 1],
        children: [
          { sceneID: 'p1', assetID: 'wide', position: [-1, 1.5, -0.1], rotation: [0, -30, 10], scale: [1, 0.563, 1] },
          { sceneID: 'p2', assetID: 'wide', position: [0.1, 1.5, -0.30000000000000004], rotation: [12.5, 0, -7], scale: [0.5, 0.2815, 1] },
        ],
      },
    ],
  });

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  // The artwork and its files are in the store before the scene is loaded, and `historyOf` keys
  // histories by store object, so a new store has none from an earlier test.
  async function open() {
    const store = createAppStore();
    userStore(store).commit.SET_ARTWORKS({ artworks: [artwork(ART, { artworkType: 'worldTarget', files })] });
    panelsAppStore(store).commit.SET_ARTWORK_ID({ artworkId: ART });
    await panelsSceneStore(store).dispatch.setSceneConfig(JSON.parse(STORED));
    const text = () => store.getters['PanelsScene/storedSceneConfig'](ART) as string;
    // Sets the baseline: loading and serialising alone must reproduce the text, or a later
    // mismatch could not be blamed on the edit or its undo.
    expect(text()).toBe(STORED);
    return { store, text };
  }

  // Reads the first panel of the current list at the time of the call, so it is p1 only while the
  // order is unchanged.
  const p1 = (store: ReturnType<typeof createAppStore>) => store.state.PanelsScene.panels[0] as PanelRecord;

  // Each edit is a function of the store, because the store exists only once the test has opened
  // it. The transforms spread the current record and replace one field, so the other numbers stay
  // exactly as loaded. 'remove two' names the ids in reverse list order on purpose of coverage:
  // undo must restore the list's order, not the order of the request.
  const EDITS: { name: string; run(store: ReturnType<typeof createAppStore>): Promise<unknown> }[] = [
    { name: 'move', run: (s) => panelsSceneStore(s).dispatch.transformPanelsElement({ ...p1(s), position: [0.3, 1.2, 0.4] }) },
    { name: 'turn', run: (s) => panelsSceneStore(s).dispatch.transformPanelsElement({ ...p1(s), rotation: [0, 29.999999999999996, 45] }) },
    { name: 'scale', run: (s) => panelsSceneStore(s).dispatch.transformPanelsElement({ ...p1(s), scale: [2, 1.126, 1] }) },
    { name: 'move two', run: (s) => panelsSceneStore(s).dispatch.transformPanelsElements({ transforms: s.state.PanelsScene.panels.map((p: PanelRecord) => ({ ...p, position: [p.position[0] + 0.1, p.position[1], p.position[2]] })) }) },
    { name: 'add', run: (s) => panelsSceneStore(s).dispatch.addPanelsElement({ artworkId: ART, parentID: 'root', sceneID: 'p3', assetID: 'wide' }) },
    { name: 'add at a drop point', run: (s) => panelsSceneStore(s).dispatch.addPanelsElement({ artworkId: ART, parentID: 'root', sceneID: 'p4', assetID: 'wide', position: [1.25, 0.75, 0.5] }) },
    { name: 'add records', run: (s) => panelsSceneStore(s).dispatch.addPanelsRecords({ panels: [{ ...p1(s), sceneID: 'copy' }] }) },
    { name: 'remove', run: (s) => panelsSceneStore(s).dispatch.removePanelsElement({ sceneID: 'p1' }) },
    { name: 'remove two', run: (s) => panelsSceneStore(s).dispatch.removePanelsElements({ sceneIDs: ['p2', 'p1'] }) },
    { name: 'move down in the list', run: (s) => panelsSceneStore(s).dispatch.movePanelsElement({ sceneID: 'p1', by: 1 }) },
    { name: 'move up in the list', run: (s) => panelsSceneStore(s).dispatch.movePanelsElement({ sceneID: 'p2', by: -1 }) },
  ];

  it.each([
    { sceneID: 'p1', by: -1 as const },
    { sceneID: 'p2', by: 1 as const },
    { sceneID: 'gone', by: 1 as const },
  ])('moving $sceneID by $by past the end of the list changes nothing and makes no step', async ({ sceneID, by }) => {
    const { store, text } = await open();
    // A real edit goes first, because on an untouched scene an undo would leave the stored text as
    // it is whether or not the list move had recorded a step.
    await panelsSceneStore(store).dispatch.transformPanelsElement({ ...p1(store), position: [2, 2, 2] });
    const edited = text();
    await panelsSceneStore(store).dispatch.movePanelsElement({ sceneID, by });
    expect(text()).toBe(edited);
    // One undo takes back the move of p1: the list move made no step of its own.
    await panelsSceneStore(store).dispatch.undo();
    expect(text()).toBe(STORED);
  });

  // Pins down the direction of `by`; the round trips below only need the text to differ after an
  // edit.
  it('a move down swaps the stored children', async () => {
    const { store, text } = await open();
    await panelsSceneStore(store).dispatch.movePanelsElement({ sceneID: 'p1', by: 1 });
    expect(JSON.parse(text()).scenes[0].children.map((c: { sceneID: string }) => c.sceneID)).toEqual(['p2', 'p1']);
  });

  it.each(EDITS)('$name undone gives the stored text back byte for byte, and redone the edited one', async ({ run }) => {
    const { store, text } = await open();
    await run(store);
    const edited = text();
    // Without this check an action that did nothing would pass the rest of the test.
    expect(edited).not.toBe(STORED);
    await panelsSceneStore(store).dispatch.undo();
    expect(text()).toBe(STORED);
    await panelsSceneStore(store).dispatch.redo();
    expect(text()).toBe(edited);
    // The second undo shows that redo put the command back on the undo stack and that it can run
    // repeatedly with the same result.
    await panelsSceneStore(store).dispatch.undo();
    expect(text()).toBe(STORED);
  });

  it('an edit that changes nothing is no step; undo reaches across a save; a closed project takes its history with it', async () => {
    const { store, text } = await open();
    await panelsSceneStore(store).dispatch.transformPanelsElement({ ...p1(store) });
    await panelsSceneStore(store).dispatch.undo();
    expect(text()).toBe(STORED);
    await panelsSceneStore(store).dispatch.transformPanelsElement({ ...p1(store), position: [2, 2, 2] });
    // Saved: the stored text is the edited one now; undo still steps back.
    userStore(store).commit.UPDATE_ARTWORK({ artwork: { ...store.getters.artworkById(ART), sceneConfig: text() } });
    await panelsSceneStore(store).dispatch.undo();
    expect(text()).toBe(STORED);
    // The saved config now holds the moved panel while the scene is back at its old position, so
    // undoing past a save counts as an unsaved change.
    expect(store.getters['PanelsApp/sceneConfigHasChanged']).toBe(true);
    // Redo puts the move back on the undo stack, so there is a step for the clear to drop.
    // `historyOf` empties the history when it sees the `PanelsScene/clear` mutation.
    await panelsSceneStore(store).dispatch.redo();
    panelsSceneStore(store).commit.clear();
    await panelsSceneStore(store).dispatch.setSceneConfig(JSON.parse(STORED));
    await panelsSceneStore(store).dispatch.undo();
    expect(text()).toBe(STORED);
  });

  it('undoing an add empties a selection that held the added panel', async () => {
    const { store } = await open();
    await panelsSceneStore(store).dispatch.addPanelsElement({ artworkId: ART, parentID: 'root', sceneID: 'p3', assetID: 'wide' });
    // The selection mixes the added panel with one that was there before: after the undo p3 must
    // be gone from it, while p1 stays selected.
    await panelsEditorStore(store).dispatch.selectElements({ selectedElements: ['p3', 'p1'] });
    await panelsSceneStore(store).dispatch.undo();
    expect(store.state.PanelsEditor.selectedElements).toEqual(['p1']);
  });
});
