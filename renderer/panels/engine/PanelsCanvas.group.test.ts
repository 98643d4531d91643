/*
 * Drives an opened panels editor with synthetic pointer and input events and checks what reaches
 * the selection, the camera and the stored scene. Tests open the same three-panel scene into the
 * shared `t`, act on it, let frames run, and read the result from the scene model's records or its
 * serialised text. Comparing that text with the opening string shows that a gesture stored
 * nothing, or that one undo took back a whole step. Inspector edits reach the model late, so those
 * tests start waiting for the write-back before they fire the input events.
 */
import { Vector3 } from 'three';
import { afterEach, describe, expect, it } from 'vitest';
import { ControlModeTypes } from '../../constants';
import { frontHalfExtents } from '../model/placement';
import { openTestEditor, type TestEditor } from './testing';
import { panelsEditorStore, panelsSceneStore } from '../../store/typed';

const child = (sceneID: string, position: number[], rotation = [0, 0, 0]) => ({ sceneID, assetID: 'asset-1', position, rotation, scale: [1, 0.563, 1] });
/**
 * The exact text matters, since tests compare the stored scene with this string. p-mid's y angle
 * of -30 here reads as 30 in the model's record, so the sign is flipped on the way in and back
 * again on the way out.
 */
const THREE_PANELS = JSON.stringify({
  version: 1,
  settings: { movable: true },
  assets: [{ assetID: 'asset-1', assetType: 'Image', assetPath: 'asset-1.png' }],
  scenes: [
    {
      sceneID: 'root',
      position: [0, 0, 2],
      rotation: [0, 0, 0],
      scale: [1, 1, 1],
      children: [child('p-left', [-1.5, 1.5, 0]), child('p-mid', [0, 1.5, 0], [0, -30, 10]), child('p-right', [1.5, 1.5, 0])],
    },
  ],
});

let t: TestEditor;
afterEach(async () => {
  await t?.close();
});

const stored = () => t.store.getters['PanelsScene/storedSceneConfig']('Artwork-test') as string;
type Rec = { sceneID: string; position: number[]; rotation: number[]; scale: number[] };
const record = (id: string) => (t.store.state.PanelsScene.panels as Rec[]).find((p) => p.sceneID === id)!;
/** Resolves once the inspector's write-back, a moment after the edit, has gone into the scene model. */
const writtenBack = () =>
  new Promise<void>((resolve) => {
    // Call this before firing the edit: it hears only actions dispatched after it subscribes. The
    // `after` hook runs once the action has finished, so the records have changed by the time the
    // promise resolves. With no write-back the promise stays pending and the test times out.
    const stop = t.store.subscribeAction({
      after: (action: { type: string }) => {
        if (action.type !== 'PanelsScene/transformPanelsElements') return;
        stop();
        resolve();
      },
    });
  });

/**
 * Plays a mouse drag on the canvas with frames between the steps, so handling put off to the next
 * frame sees each position in turn. `init` is spread last into every event, the first hover and
 * the release included, which holds Shift for the whole gesture.
 */
async function pointerDrag(from: { x: number; y: number }, to: { x: number; y: number }, init: PointerEventInit = {}) {
  const fire = (type: string, x: number, y: number, buttons: number) =>
    t.canvas.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0, buttons, pointerId: 1, pointerType: 'mouse', ...init }));
  fire('pointermove', from.x, from.y, 0);
  await t.frames(1);
  fire('pointerdown', from.x, from.y, 1);
  await t.frames(1);
  for (let i = 1; i <= 8; i++) {
    fire('pointermove', from.x + ((to.x - from.x) * i) / 8, from.y + ((to.y - from.y) * i) / 8, 1);
    await t.frames(1);
  }
  // Looked at while the button is still down, because the release hides the rectangle again.
  // Without an overlay element `shown` is false.
  const overlay = t.canvas.parentElement?.querySelector<HTMLElement>('.PanelsCanvas_BoxSelect');
  const shown = overlay?.style.display === 'block';
  fire('pointerup', to.x, to.y, 0);
  await t.frames(3);
  return { shown, overlayAfter: overlay?.style.display };
}

describe('the selection rectangle', () => {
  // `from` and `to` are a panel id with x and y offsets from its centre. In the first row the
  // corners fall at (-2.1, 2) and (0.1, 1): p-left lies inside, p-mid is only cut through, and
  // that is enough to take it in. The second row ends inside p-right at (1.6, 1.6) and keeps the
  // earlier selection.
  it.each([
    { name: 'around the two left panels', from: ['p-left', -0.6, 0.5], to: ['p-mid', 0.1, -0.5], start: [] as string[], selected: ['p-left', 'p-mid'] },
    { name: 'crossing only the right panel, added to a selection', from: ['p-right', -0.3, 0.6], to: ['p-right', 0.1, 0.1], start: ['p-left'], selected: ['p-left', 'p-right'] },
    { name: 'over empty sky', from: ['p-right', 1, 1], to: ['p-right', 1.4, 1.4], start: [] as string[], selected: [] as string[] },
  ])('Shift-drag $name selects $selected; the camera stays and nothing is stored', async ({ from, to, start, selected }) => {
    t = await openTestEditor({ sceneConfig: THREE_PANELS });
    if (start.length) await panelsEditorStore(t.store).dispatch.selectElements({ selectedElements: start });
    await t.frames(2);
    const at = ([id, dx, dy]: (string | number)[]) => {
      const el = t.element(id as string)!;
      return t.pointer.at(new Vector3(el.position.x + (dx as number), el.position.y + (dy as number), el.position.z));
    };
    const camera = t.editor.camera.position.clone();
    const modes: number[] = [];
    // Collects modes as they are committed, since a drag that entered navigation could have left
    // it again by the time it ends.
    t.store.subscribe((m) => m.type === 'SET_CONTROL_MODE' && modes.push(m.payload.controlMode));
    const { shown, overlayAfter } = await pointerDrag(at(from), at(to), { shiftKey: true });
    expect(modes).not.toContain(ControlModeTypes.NAVIGATE_SCENE);
    expect(shown).toBe(true);
    expect(overlayAfter).toBe('none');
    expect(t.editorState().selectedElements).toEqual(selected);
    expect(t.editor.camera.position.distanceTo(camera)).toBe(0);
    expect(stored()).toBe(THREE_PANELS);
  });

  it('a plain drag on the background still orbits, and a locked panel is never taken in', async () => {
    t = await openTestEditor({ sceneConfig: THREE_PANELS });
    await panelsSceneStore(t.store).dispatch.setPanelsMeta({ sceneIDs: ['p-mid'], change: { locked: true } });
    await t.frames(2);
    // These corners span all three panels, so p-mid is left out only because it is locked.
    const a = t.pointer.at(new Vector3(-2.2, 2.2, 0));
    const b = t.pointer.at(new Vector3(2.2, 0.8, 0));
    const { shown } = await pointerDrag(a, b, { shiftKey: true });
    expect(shown).toBe(true);
    expect(t.editorState().selectedElements).toEqual(['p-left', 'p-right']);
    const modes: number[] = [];
    t.store.subscribe((m) => m.type === 'SET_CONTROL_MODE' && modes.push(m.payload.controlMode));
    const { shown: drawn } = await pointerDrag({ x: 20, y: 20 }, { x: 140, y: 60 });
    expect(drawn).toBe(false);
    expect(modes).toContain(ControlModeTypes.NAVIGATE_SCENE);
    expect(t.editorState().selectedElements).toEqual(['p-left', 'p-right']);
  });
});

describe('a group', () => {
  it('has one inspector: typing its centre moves all panels as one step, undone byte for byte', async () => {
    t = await openTestEditor({ sceneConfig: THREE_PANELS });
    await panelsEditorStore(t.store).dispatch.selectElements({ selectedElements: ['p-left', 'p-right'] });
    await t.frames(2);
    const dat = document.querySelector('.Dat')!;
    expect(dat.querySelectorAll('.lil-gui.root')).toHaveLength(1);
    const x = dat.querySelector<HTMLInputElement>('input[aria-label="Group centre x"]')!;
    expect(Number(x.value)).toBe(0);
    const written = writtenBack();
    // Setting `value` from code fires no events, so they are sent by hand. The centre goes from 0
    // to 0.25 and both selected panels shift by that difference: -1.5 to -1.25 and 1.5 to 1.75.
    x.value = '0.25';
    x.dispatchEvent(new Event('input'));
    x.dispatchEvent(new Event('change'));
    x.dispatchEvent(new Event('blur'));
    await written;
    expect(record('p-left').position).toEqual([-1.25, 1.5, 0]);
    expect(record('p-right').position).toEqual([1.75, 1.5, 0]);
    expect(record('p-mid').position).toEqual([0, 1.5, 0]);
    // A single undo has to bring both panels back, which shows the move was recorded as one step.
    await panelsSceneStore(t.store).dispatch.undo();
    expect(stored()).toBe(THREE_PANELS);
    await panelsEditorStore(t.store).dispatch.selectElement({ selectedElement: 'p-left' });
    expect(dat.querySelectorAll('.lil-gui.root')).toHaveLength(1);
    expect(dat.querySelector('input[aria-label="Position x"]')).not.toBeNull();
  });

  it('turned with the inspector, turns about its centre: the first panel takes the typed angle, the others swing round', async () => {
    t = await openTestEditor({ sceneConfig: THREE_PANELS });
    await panelsEditorStore(t.store).dispatch.selectElements({ selectedElements: ['p-left', 'p-right'] });
    await t.frames(2);
    const y = document.querySelector<HTMLInputElement>('.Dat input[aria-label^="Rotation y"]')!;
    const written = writtenBack();
    y.value = '90';
    y.dispatchEvent(new Event('input'));
    y.dispatchEvent(new Event('change'));
    y.dispatchEvent(new Event('blur'));
    await written;
    const [l, r] = [record('p-left'), record('p-right')];
    // The first panel keeps the typed number itself, hence the exact match; computed values are
    // compared to nine decimals.
    expect(l.rotation).toEqual([0, 90, 0]);
    expect(r.rotation[1]).toBeCloseTo(90, 9);
    // A quarter turn about y through (0, 1.5, 0): the left panel comes forward (+z), the right goes back.
    expect(l.position[0]).toBeCloseTo(0, 9);
    expect(l.position[2]).toBeCloseTo(1.5, 9);
    expect(r.position[2]).toBeCloseTo(-1.5, 9);
    expect(record('p-mid').rotation).toEqual([0, 30, 10]);
  });

  it('turned with the gizmo, turns about its centre as one step: the panels keep their distances from it', async () => {
    t = await openTestEditor({ sceneConfig: THREE_PANELS });
    await panelsEditorStore(t.store).dispatch.setTransformControlsMode('rotate');
    await panelsEditorStore(t.store).dispatch.selectElements({ selectedElements: ['p-left', 'p-right'] });
    await t.frames(2);
    expect(t.editor.gizmo.pivot?.toArray()).toEqual([0, 1.5, 0]);
    // The ring about z, drawn around the centre: grab it at 45° and sweep it on towards the top.
    const ring = t.pointer.at(new Vector3(Math.SQRT1_2, 1.5 + Math.SQRT1_2, 0));
    const to = t.pointer.at(new Vector3(0, 2.5, 0));
    await pointerDrag(ring, to);
    await t.frames(10);
    const [l, r] = [record('p-left'), record('p-right')];
    // The angle reached is left open. What must hold for any angle is a distance of 1.5 from the
    // centre and positions opposite each other: x values sum to 0, y values to 2 × 1.5 = 3.
    expect(l.rotation.some((v) => v !== 0)).toBe(true);
    for (const p of [l, r]) expect(Math.hypot(p.position[0], p.position[1] - 1.5, p.position[2])).toBeCloseTo(1.5, 6);
    expect(l.position[0] + r.position[0]).toBeCloseTo(0, 6);
    expect(l.position[1] + r.position[1]).toBeCloseTo(3, 6);
    await panelsSceneStore(t.store).dispatch.undo();
    expect(stored()).toBe(THREE_PANELS);
  });
});

describe('a new panel', () => {
  it('lands in free space around what the camera looks at, over none of the others', async () => {
    t = await openTestEditor({ sceneConfig: THREE_PANELS });
    await panelsSceneStore(t.store).dispatch.addPanelsElement({ artworkId: 'Artwork-test', parentID: 'root', sceneID: 'p-new', assetID: 'asset-1' });
    const added = record('p-new');
    expect(added.position[2]).toBeCloseTo(0.1, 12);
    for (const id of ['p-left', 'p-mid', 'p-right']) {
      const other = record(id);
      const [ex, ey] = frontHalfExtents(other as never);
      // Two panels are clear of each other when their centres are far enough apart on either axis
      // alone. The new panel adds its own half sizes, 0.5 and 0.2815; beside one with the same
      // half extents that means 1 across or 0.563 up or down. The 1e-9 lets edges that just touch
      // pass despite rounding.
      const apart = Math.abs(added.position[0] - other.position[0]) >= ex + 0.5 - 1e-9 || Math.abs(added.position[1] - other.position[1]) >= ey + 0.2815 - 1e-9;
      expect(apart, id).toBe(true);
    }
    // Looking elsewhere, the next one goes there.
    t.editor.cameraController.controls.target.set(-3, 2.5, 0);
    await panelsSceneStore(t.store).dispatch.addPanelsElement({ artworkId: 'Artwork-test', parentID: 'root', sceneID: 'p-far', assetID: 'asset-1' });
    // The nearest panel is 1.5 away in x, so the spot is free and the new panel lands right on the
    // target.
    expect(record('p-far').position.slice(0, 2)).toEqual([-3, 2.5]);
  });
});

describe('a double-click on a slow frame', () => {
  it.each([
    { name: 'both clicks within one frame', split: false },
    { name: 'the second press within the first click’s frame, its release in the next', split: true },
  ])('$name: selects the panel and focuses the camera on it', async ({ split }) => {
    t = await openTestEditor({ sceneConfig: THREE_PANELS });
    const p = t.pointer.at(t.element('p-mid')!);
    const home = t.editor.camera.position.clone();
    t.pointer.move(p.x, p.y);
    await t.frames(1);
    // No frame runs between these three events, so press, release and second press are all waiting
    // when the next one comes.
    t.pointer.down(p.x, p.y);
    t.pointer.up(p.x, p.y);
    t.pointer.down(p.x, p.y);
    if (split) {
      await t.frames(1);
      t.clock.now += 80;
    }
    t.pointer.up(p.x, p.y);
    await t.frames(40);
    expect(t.editorState().selectedElements).toEqual(['p-mid']);
    expect(t.editor.camera.position.distanceTo(home)).toBeGreaterThan(0.1);
    expect(stored()).toBe(THREE_PANELS);
  });
});
