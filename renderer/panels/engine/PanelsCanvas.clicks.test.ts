/*
 * Drives the panel editor with simulated pointer events and checks what reaches the selection, the
 * camera and the store. The tests share one variable for the open editor: each test opens its own
 * on the same two-panel scene, and a hook closes it afterwards. Setup goes through store
 * dispatches, then some frames pass so the editor can follow before the pointer acts. Results are
 * read back as panel records, as recorded writes and as the stored scene text, which is compared
 * character by character.
 */
import { Quaternion, Vector3 } from 'three';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestEditor, type TestEditor } from './testing';
import { panelsEditorStore, panelsSceneStore } from '../../store/typed';

/**
 * Key order and number formatting matter, since tests compare the stored text with this string
 * exactly. The panel records hold two signs the other way round: p-turned's rotation [0, -30, 10]
 * reads as [0, 30, 10] there, and its depth -0.3 as 0.3.
 */
const ROTATED = JSON.stringify({
  version: 1,
  settings: { movable: true },
  assets: [{ assetID: 'asset-1', assetType: 'Image', assetPath: 'asset-1.png' }],
  scenes: [
    {
      sceneID: 'root',
      position: [0, 0, 2],
      rotation: [0, 0, 0],
      scale: [1, 1, 1],
      children: [
        { sceneID: 'p-left', assetID: 'asset-1', position: [-1.5, 1.5, 0], rotation: [0, 0, 0], scale: [1, 0.563, 1] },
        { sceneID: 'p-turned', assetID: 'asset-1', position: [0.5, 1.5, -0.3], rotation: [0, -30, 10], scale: [1, 0.563, 1] },
      ],
    },
  ],
});

let t: TestEditor;
afterEach(async () => {
  // The optional call covers a first test whose editor failed to open, which leaves the variable
  // unset.
  await t?.close();
});

/**
 * A function, not a value, so each call reads the text as it is at that moment.
 */
const stored = () => t.store.getters['PanelsScene/storedSceneConfig']('Artwork-test') as string;

describe('double-click focus', () => {
  // Three modes times three gaps give nine cases.
  const cases = (['translate', 'rotate', 'scale'] as const).flatMap((mode) => [80, 150, 300].map((gap) => ({ mode, gap })));

  it.each(cases)('in $mode mode, clicks $gap ms apart select the panel and focus on it', async ({ mode, gap }) => {
    t = await openTestEditor({ sceneConfig: ROTATED });
    await panelsEditorStore(t.store).dispatch.setTransformControlsMode(mode);
    const el = t.element('p-turned')!;
    const p = t.pointer.at(el);
    // Cloned because three.js changes the camera's position vector in place; a plain reference
    // would always measure a distance of zero.
    const home = t.editor.camera.position.clone();
    await t.pointer.click(p.x, p.y);
    expect(t.editorState().selectedElements).toEqual(['p-turned']);
    // Moves the test clock instead of waiting, so the gap between the clicks is set by the case
    // and not by the machine's speed.
    t.clock.now += gap;
    await t.pointer.click(p.x, p.y);
    expect(t.editorState().selectedElements).toEqual(['p-turned']);
    await t.frames(40);
    expect(t.editor.camera.position.distanceTo(home)).toBeGreaterThan(0.1);
    // In front of the panel, along its facing direction.
    const facing = new Vector3(0, 0, 1).applyQuaternion(el.getWorldQuaternion(new Quaternion())).normalize();
    const toCamera = t.editor.camera.position.clone().sub(el.getWorldPosition(new Vector3())).normalize();
    // A dot product of unit vectors above 0.99 means within about 8 degrees of the facing axis;
    // the absolute value leaves the sign of that axis open.
    expect(Math.abs(toCamera.dot(facing))).toBeGreaterThan(0.99);
    // Focusing moves the camera alone and must not write to the scene.
    expect(t.writes).toEqual([]);
  });
});

describe('a press without movement', () => {
  it.each(['translate', 'rotate', 'scale'] as const)('on the selected panel in %s mode stores nothing and keeps its numbers', async (mode) => {
    t = await openTestEditor({ sceneConfig: ROTATED });
    const before = stored();
    // Establishes that loading by itself leaves the text untouched, so a later difference can come
    // only from the press.
    expect(before).toBe(ROTATED);
    await panelsEditorStore(t.store).dispatch.setTransformControlsMode(mode);
    await panelsEditorStore(t.store).dispatch.selectElement({ selectedElement: 'p-turned' });
    await t.frames(2);
    const p = t.pointer.at(t.element('p-turned')!);
    t.pointer.move(p.x, p.y);
    await t.frames(1);
    t.pointer.down(p.x, p.y);
    await t.frames(2);
    t.pointer.up(p.x, p.y);
    await t.frames(3);
    expect(t.writes).toEqual([]);
    expect(stored()).toBe(before);
    expect(t.store.getters['PanelsApp/sceneConfigHasChanged']).toBe(false);
  });

  it('a drag along x keeps the stored rotation byte for byte', async () => {
    t = await openTestEditor({ sceneConfig: ROTATED });
    await panelsEditorStore(t.store).dispatch.setTransformControlsMode('translate');
    await panelsEditorStore(t.store).dispatch.selectElement({ selectedElement: 'p-turned' });
    await t.frames(2);
    const p = t.pointer.at(t.element('p-turned')!);
    await t.pointer.drag(p, { x: p.x + 80, y: p.y });
    await t.frames(10);
    // One write for the whole drag, however many moves it consists of.
    expect(t.writes).toHaveLength(1);
    const record = t.store.state.PanelsScene.panels.find((r: { sceneID: string }) => r.sceneID === 'p-turned')!;
    // Exact equality: a rotation that came back from the gizmo as 29.999999 would fail here.
    expect(record.rotation).toEqual([0, 30, 10]);
    expect(record.scale).toEqual([1, 0.563, 1]);
    // Checks just that x changed, as the distance for 80 pixels depends on the camera.
    expect(record.position[0]).not.toBe(0.5);
    expect(stored()).toContain('"rotation":[0,-30,10]');
  });
});

describe('several panels', () => {
  const shiftClick = async (x: number, y: number) => {
    // Events are built by hand to carry the Shift key; the buttons mask is 1 while pressed and 0
    // on release.
    const fire = (type: string, buttons: number) =>
      t.canvas.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0, buttons, shiftKey: true, pointerId: 1, pointerType: 'mouse' }));
    t.pointer.move(x, y);
    await t.frames(1);
    fire('pointerdown', 1);
    fire('pointerup', 0);
    await t.frames(1);
  };

  it('Shift-click adds a panel to the selection and takes it out again', async () => {
    t = await openTestEditor({ sceneConfig: ROTATED });
    const left = t.pointer.at(t.element('p-left')!);
    const turned = t.pointer.at(t.element('p-turned')!);
    await t.pointer.click(left.x, left.y);
    await shiftClick(turned.x, turned.y);
    expect(t.editorState().selectedElements).toEqual(['p-left', 'p-turned']);
    // Keeps the second click well clear of the first; the focus tests above show that 300 ms still
    // counts as a double-click.
    t.clock.now += 1000;
    await shiftClick(turned.x, turned.y);
    expect(t.editorState().selectedElements).toEqual(['p-left']);
  });

  it('a gizmo drag moves the whole selection as one step; undone, the stored scene is as before', async () => {
    t = await openTestEditor({ sceneConfig: ROTATED });
    const before = stored();
    await panelsEditorStore(t.store).dispatch.selectElements({ selectedElements: ['p-left', 'p-turned'] });
    await t.frames(2);
    const p = t.pointer.at(t.element('p-left')!);
    await t.pointer.drag(p, { x: p.x + 90, y: p.y });
    await t.frames(10);
    const panels = t.store.state.PanelsScene.panels as { sceneID: string; position: number[]; rotation: number[] }[];
    // Relies on the records keeping the order of the scene's children.
    const [left, turned] = panels;
    const dx = left.position[0] - -1.5;
    expect(dx).toBeGreaterThan(0.1);
    // Both panels must shift by the same amount; the tolerance absorbs rounding from subtracting
    // different start positions.
    expect(turned.position[0] - 0.5).toBeCloseTo(dx, 12);
    expect(turned.position[1] - 1.5).toBeCloseTo(left.position[1] - 1.5, 12);
    expect([left.position[2], turned.position[2]]).toEqual([0, 0.3]);
    expect(turned.rotation).toEqual([0, 30, 10]);
    // A single undo restores both panels, which shows the drag was recorded as one step.
    await panelsSceneStore(t.store).dispatch.undo();
    expect(stored()).toBe(before);
  });
});

describe('hidden and locked panels', () => {
  it.each([
    { change: { hidden: true }, visible: false },
    { change: { locked: true }, visible: true },
  ])('$change: a click on it selects nothing, the selection lets it go, undo brings it back', async ({ change, visible }) => {
    t = await openTestEditor({ sceneConfig: ROTATED });
    const before = stored();
    await panelsEditorStore(t.store).dispatch.selectElement({ selectedElement: 'p-turned' });
    await panelsSceneStore(t.store).dispatch.setPanelsMeta({ sceneIDs: ['p-turned'], change });
    await t.frames(2);
    const el = t.element('p-turned')!;
    expect(el.visible).toBe(visible);
    expect(t.editorState().selectedElements).toEqual([]);
    // Taken from the element even when it is hidden, so the click lands where the panel would be.
    const p = t.pointer.at(el);
    await t.pointer.click(p.x, p.y);
    expect(t.editorState().selectedElements).toEqual([]);
    // Hiding or locking leaves the stored scene text as it was.
    expect(stored()).toBe(before);
    await panelsSceneStore(t.store).dispatch.undo();
    await t.frames(1);
    expect([el.visible, el.locked]).toEqual([true, false]);
    t.clock.now += 1000;
    await t.pointer.click(p.x, p.y);
    expect(t.editorState().selectedElements).toEqual(['p-turned']);
  });
});

describe('snapping to neighbours', () => {
  it.each([
    { alt: false, snapped: true },
    { alt: true, snapped: false },
  ])('a panel dragged next to another (Alt $alt) snaps its left edge to the other’s right edge: $snapped', async ({ alt, snapped }) => {
    t = await openTestEditor({ sceneConfig: ROTATED });
    await panelsEditorStore(t.store).dispatch.selectElement({ selectedElement: 'p-turned' });
    await t.frames(2);
    const el = t.element('p-turned')!;
    const from = t.pointer.at(el);
    // Aim 3 cm right of the place where its left edge meets p-left's right edge (x = −1).
    const to = t.pointer.at(new Vector3(-0.47, el.position.y, el.position.z));
    // Carries the Alt key on every event of the gesture, as the state of the key decides whether
    // the panel snaps.
    const fire = (type: string, x: number, y: number, buttons: number) =>
      t.canvas.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0, buttons, altKey: alt, pointerId: 1, pointerType: 'mouse' }));
    fire('pointermove', from.x, from.y, 0);
    await t.frames(1);
    fire('pointerdown', from.x, from.y, 1);
    await t.frames(1);
    // Eight equal steps with a frame after each; the last, 8/8, lands exactly on the target.
    for (let i = 1; i <= 8; i++) {
      fire('pointermove', from.x + ((to.x - from.x) * i) / 8, from.y + ((to.y - from.y) * i) / 8, 1);
      await t.frames(1);
    }
    // Counted before the release, while the drag is still under way and the guide lines can be
    // showing.
    const guides = t.editor.scene.children.filter((c) => c.type === 'Line' && c.visible).length;
    fire('pointerup', to.x, to.y, 0);
    await t.frames(10);
    const x = t.store.state.PanelsScene.panels.find((p: { sceneID: string }) => p.sceneID === 'p-turned')!.position[0];
    // Holds for both cases: the aim of -0.47 is 0.03 from -0.5, inside the 0.05 allowed. Snapping
    // is told apart by the exact value below: p-left's right edge at -1 plus half a panel width of
    // 0.5 gives -0.5.
    expect(Math.abs(x - -0.5)).toBeLessThan(0.05);
    if (snapped) expect(x).toBe(-0.5);
    else expect(x).not.toBe(-0.5);
    expect(guides > 0).toBe(snapped);
  });
});
