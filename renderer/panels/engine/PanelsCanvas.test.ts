/*
 * Takes the editor from start-up to tear-down on a three-panel scene, with most of the weight on
 * pointer gestures. These form a table: each row has a `run` function and the outcome it must
 * leave in the selection, control mode, locks, camera and write-backs, and one shared test plays
 * the row and compares. A selected panel carries the gizmo, so a drag on a panel moves it when it
 * is selected and orbits the camera when it is not. Time is driven by hand through frames and
 * `t.clock`, which the double-click test depends on.
 */
import { Vector3 } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ControlModeTypes } from '../../constants';
import { imageFile, openTestEditor, type TestEditor } from './testing';
import { panelsEditorStore, panelsSceneStore } from '../../store/typed';

const stored = (children: { id: string; x: number; asset?: string }[]) =>
  JSON.stringify({
    version: 1,
    settings: { movable: true },
    assets: [],
    scenes: [
      {
        sceneID: 'root',
        position: [0, 0, 2],
        rotation: [0, 0, 0],
        scale: [1, 1, 1],
        children: children.map((c) => ({ sceneID: c.id, assetID: c.asset ?? 'asset-1', position: [c.x, 1.5, 0], rotation: [0, 0, 0], scale: [1, 0.563, 1] })),
      },
    ],
  });

const THREE_PANELS = stored([
  { id: 'p-left', x: -1.5 },
  { id: 'p-mid', x: 0 },
  { id: 'p-right', x: 1.5 },
]);

let t: TestEditor;
afterEach(async () => {
  await t?.close();
});

describe('start-up', () => {
  it('builds the three stored panels and selects none; a panel added afterwards is selected', async () => {
    t = await openTestEditor({ files: [imageFile('asset-1'), imageFile('asset-2', 1080, 1920)], sceneConfig: THREE_PANELS });
    expect(t.editor.shownScene?.elements.map((e) => e.sceneID)).toEqual(['p-left', 'p-mid', 'p-right']);
    // Building stored panels must not count as adding them, since a panel added later does become
    // selected.
    expect(t.editorState().selectedElements).toEqual([]);
    expect(t.editorState().bootstrapComplete).toBe(true);
    await panelsSceneStore(t.store).dispatch.addPanelsElement({ artworkId: 'Artwork-test', parentID: 'root', sceneID: 'p-new', assetID: 'asset-2' });
    await t.settle();
    expect(t.editorState().selectedElements).toEqual(['p-new']);
    expect(t.editor.gizmo.object?.sceneID).toBe('p-new');
    // asset-2 is a portrait image of 1080 × 1920: its longer side becomes 1 and the other 1080 /
    // 1920 = 0.5625, rounded to 0.563.
    expect(t.element('p-new')!.scale.toArray()).toEqual([0.563, 1, 1]);
  });

  // Each text gets a stage further than the one before: the first does not parse, the second
  // parses but has no scenes, and the third has a scene whose children are missing.
  it.each([
    ['not JSON', '{not json'],
    ['without scenes', '{"version":1}'],
    ['a scene without children', '{"scenes":[{"sceneID":"root","position":[0,0,2],"rotation":[0,0,0],"scale":[1,1,1]}]}'],
  ])('a stored scene %s stops start-up before it completes', async (_name, text) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    t = await openTestEditor({ sceneConfig: text });
    expect(t.editorState().bootstrapComplete).toBe(false);
    // The list is empty, not undefined: a scene node is shown even though start-up stopped.
    expect(t.editor.shownScene?.elements).toEqual([]);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

/**
 * `moved` is optional: a row that leaves it out says nothing about panel positions. `writes` is
 * the number of entries in `t.writes`.
 */
type Outcome = { selected: string[]; mode: number; navigationLocked: boolean; transformLocked: boolean; cameraMoved: boolean; writes: number; moved?: boolean };

/** Gestures on the three-panel scene, starting with the middle panel selected or not. */
const GESTURES: {
  name: string;
  /**
   * When set, p-mid is selected before the gesture and so carries the gizmo.
   */
  selectFirst?: boolean;
  run(t: TestEditor): Promise<void>;
  expected: Outcome;
}[] = [
  {
    name: 'click on the background empties the selection',
    selectFirst: true,
    run: (t) => t.pointer.click(20, 20),
    expected: { selected: [], mode: ControlModeTypes.DEFAULT, navigationLocked: false, transformLocked: false, cameraMoved: false, writes: 0 },
  },
  {
    name: 'click on a panel selects it',
    run: (t) => {
      const p = t.pointer.at(t.element('p-left')!);
      return t.pointer.click(p.x, p.y);
    },
    expected: { selected: ['p-left'], mode: ControlModeTypes.DEFAULT, navigationLocked: false, transformLocked: false, cameraMoved: false, writes: 0 },
  },
  {
    name: 'a press that moves under 10 px is still a click',
    selectFirst: true,
    // 6 px across and 5 down is about 7.8 px, under the limit of 10.
    run: (t) => t.pointer.drag({ x: 20, y: 20 }, { x: 26, y: 25 }, { steps: 3 }),
    expected: { selected: [], mode: ControlModeTypes.DEFAULT, navigationLocked: false, transformLocked: false, cameraMoved: false, writes: 0 },
  },
  {
    name: 'a drag on the background orbits the camera and keeps the selection',
    selectFirst: true,
    run: (t) => t.pointer.drag({ x: 20, y: 20 }, { x: 220, y: 60 }),
    expected: { selected: ['p-mid'], mode: ControlModeTypes.DEFAULT, navigationLocked: false, transformLocked: false, cameraMoved: true, writes: 0 },
  },
  {
    name: 'a drag that starts on a panel acts on the background and leaves the panel where it is',
    // Without `selectFirst` the panel has no gizmo to take the drag, so the camera gets it.
    run: (t) => {
      const p = t.pointer.at(t.element('p-left')!);
      return t.pointer.drag(p, { x: p.x + 200, y: p.y + 20 });
    },
    expected: { selected: [], mode: ControlModeTypes.DEFAULT, navigationLocked: false, transformLocked: false, cameraMoved: true, writes: 0, moved: false },
  },
  {
    name: 'a background drag released outside the canvas ends there',
    selectFirst: true,
    // The release is sent to the body and never passes through the canvas, so the drag ends only
    // if the release is also listened for outside it.
    run: async (t) => {
      await t.pointer.drag({ x: 20, y: 20 }, { x: 1200, y: 900 }, { releaseOn: document.body });
      // Later motion without a button does not orbit.
      const before = t.editor.camera.position.clone();
      t.pointer.move(300, 300);
      await t.frames(3);
      expect(t.editor.camera.position.distanceTo(before)).toBeLessThan(1e-9);
    },
    expected: { selected: ['p-mid'], mode: ControlModeTypes.DEFAULT, navigationLocked: false, transformLocked: false, cameraMoved: true, writes: 0 },
  },
  {
    name: 'a short click on a gizmo handle keeps the selection',
    selectFirst: true,
    // With p-mid selected, the gizmo sits at its centre, so this press lands on a handle and the
    // panel is not clicked.
    run: (t) => {
      const p = t.pointer.at(t.element('p-mid')!);
      return t.pointer.click(p.x, p.y);
    },
    // A press without movement is no edit: nothing is written back.
    expected: { selected: ['p-mid'], mode: ControlModeTypes.TRANSFORM, navigationLocked: false, transformLocked: false, cameraMoved: false, writes: 0, moved: false },
  },
  {
    name: 'a drag on the panel face moves it, with one write-back at the end',
    selectFirst: true,
    run: (t) => {
      const p = t.pointer.at(t.element('p-mid')!);
      return t.pointer.drag(p, { x: p.x + 120, y: p.y });
    },
    expected: { selected: ['p-mid'], mode: ControlModeTypes.TRANSFORM, navigationLocked: false, transformLocked: false, cameraMoved: false, writes: 1, moved: true },
  },
  {
    name: 'a gizmo drag released outside the canvas ends with one write-back',
    selectFirst: true,
    run: (t) => {
      const p = t.pointer.at(t.element('p-mid')!);
      return t.pointer.drag(p, { x: p.x + 150, y: p.y - 40 }, { releaseOn: document.body });
    },
    expected: { selected: ['p-mid'], mode: ControlModeTypes.TRANSFORM, navigationLocked: false, transformLocked: false, cameraMoved: false, writes: 1, moved: true },
  },
  {
    name: 'a gizmo drag ignores the press reaching the background meanwhile',
    selectFirst: true,
    run: (t) => {
      const p = t.pointer.at(t.element('p-mid')!);
      return t.pointer.drag(p, { x: p.x + 60, y: p.y + 30 }, {
        // These checks run before the release. The lock on navigation lasts only as long as the
        // drag: the expected outcome has it off again.
        whileHeld: () => {
          expect(t.editorState().navigationLocked).toBe(true);
          expect(t.editorState().transformControlsLocked).toBe(false);
          expect(t.editorState().controlMode).toBe(ControlModeTypes.TRANSFORM);
        },
      });
    },
    expected: { selected: ['p-mid'], mode: ControlModeTypes.TRANSFORM, navigationLocked: false, transformLocked: false, cameraMoved: false, writes: 1, moved: true },
  },
];

describe('gestures', () => {
  beforeEach(async () => {
    t = await openTestEditor({ sceneConfig: THREE_PANELS });
  });

  it.each(GESTURES)('$name', async ({ selectFirst, run, expected }) => {
    if (selectFirst) {
      await panelsEditorStore(t.store).dispatch.selectElement({ selectedElement: 'p-mid' });
      await t.frames(2);
    }
    const camera = t.editor.camera.position.clone();
    // Positions are cloned because the elements' own vectors change in place, and keyed by id so
    // that order does not matter.
    const positions = new Map(t.editor.shownScene!.elements.map((e) => [e.sceneID, e.position.clone()]));
    await run(t);
    await t.frames(2);
    const state = t.editorState();
    const moved = t.editor.shownScene!.elements.some((e) => e.position.distanceTo(positions.get(e.sceneID)!) > 1e-6);
    // `toEqual` would report an extra true or false `moved` as a difference, so the key is added
    // only for rows that state it.
    const outcome: Outcome = {
      selected: state.selectedElements,
      mode: state.controlMode,
      navigationLocked: state.navigationLocked,
      transformLocked: state.transformControlsLocked,
      cameraMoved: t.editor.camera.position.distanceTo(camera) > 1e-6,
      writes: t.writes.length,
      ...(expected.moved === undefined ? {} : { moved }),
    };
    expect(outcome).toEqual(expected);
    // The gizmo must sit on the selected panel, or on none when the selection is empty.
    expect(t.editor.gizmo.object?.sceneID ?? null).toBe(expected.selected[0] ?? null);
    expect(t.editor.gizmo.dragging).toBe(false);
  });

  it('the write-back carries the dragged position, held at x = 5', async () => {
    await panelsEditorStore(t.store).dispatch.selectElement({ selectedElement: 'p-right' });
    await t.frames(2);
    const el = t.element('p-right')!;
    const p = t.pointer.at(el);
    // x = 9 lies well past the limit of 5, so the pointer goes on after the panel has stopped.
    const far = t.pointer.at(new Vector3(9, 1.5, 0));
    await t.pointer.drag(p, far, { steps: 12 });
    expect(t.writes).toHaveLength(1);
    expect(t.writes[0].sceneID).toBe('p-right');
    expect(t.writes[0].position[0]).toBe(5);
    // The limit has to hold in the write-back, on the drawn element and, after the frames below,
    // in the store's record.
    expect(el.position.x).toBe(5);
    await t.frames(10);
    expect(t.store.state.PanelsScene.panels.find((p) => p.sceneID === 'p-right')?.position[0]).toBe(5);
  });

  it('two clicks within 500 ms select and focus; 600 ms apart they only select', async () => {
    const el = t.element('p-left')!;
    const p = t.pointer.at(el);
    await t.pointer.click(p.x, p.y);
    // Pushes the second click out of the 500 ms window. That click then counts as a first one,
    // which the third, soon after it, completes as a double-click.
    t.clock.now += 600;
    const home = t.editor.camera.position.clone();
    await t.pointer.click(p.x, p.y);
    expect(t.editorState().selectedElements).toEqual(['p-left']);
    expect(t.editor.camera.position.distanceTo(home)).toBeLessThan(1e-6);
    // The next click comes 32 ms later.
    await t.pointer.click(p.x, p.y);
    await t.frames(20);
    // Focused: in front of the panel, mean side + 2 m away.
    const expected = new Vector3(-1.5, 1.5, (1 + 0.563) / 2 + 2);
    expect(t.editor.camera.position.distanceTo(expected)).toBeLessThan(1e-6);
  });

  it('hovering a handle enters PRE_TRANSFORM and moving off it returns to DEFAULT', async () => {
    await panelsEditorStore(t.store).dispatch.selectElement({ selectedElement: 'p-mid' });
    await t.frames(2);
    const p = t.pointer.at(t.element('p-mid')!);
    t.pointer.move(p.x, p.y);
    // The frame lets the hover take effect before the mode is read.
    await t.frames(1);
    expect(t.editorState().controlMode).toBe(ControlModeTypes.PRE_TRANSFORM);
    t.pointer.move(20, 20);
    await t.frames(1);
    expect(t.editorState().controlMode).toBe(ControlModeTypes.DEFAULT);
  });
});

describe('tear-down', () => {
  it('finishes removals under way and leaves nothing registered or listening', async () => {
    t = await openTestEditor({ sceneConfig: THREE_PANELS });
    await panelsSceneStore(t.store).dispatch.removePanelsElement({ sceneID: 'p-left' });
    // One frame is too short for the panel to finish shrinking, so it is still in the kill list
    // when the editor closes.
    await t.frames(1);
    expect(t.editor.killManager.toKill.map((e) => e.sceneID)).toEqual(['p-left']);
    expect(t.editor.shownScene?.elements).toHaveLength(2);
    const editor = t.editor;
    await t.close();
    expect(editor.killManager.toKill).toEqual([]);
    expect(editor.sceneNodes).toEqual([]);
    // A panel being removed hangs directly on the top-level scene, outside its scene node, so
    // clearing the nodes alone would leave it behind.
    expect(editor.scene.children.filter((c) => c.name === 'PanelsElement')).toEqual([]);
    expect(t.assets.assets).toEqual([]);
    expect(t.store.state.PanelsScene.panels).toEqual([]);
    expect(t.store.state.PanelsEditor.bootstrapComplete).toBe(false);
    // The shrinking animation was cut short by the close and must not stay registered.
    expect(editor.easings.running).toBe(0);
  });
});
