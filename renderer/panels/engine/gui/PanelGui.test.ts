/*
 * Exercises a real PanelGui through the DOM it builds, with a live store behind it. Each test gets
 * its own element, store and mounted inspector from setup(), then types into inputs or clicks
 * buttons as a user would. Results are read back from three places: the three.js object, the
 * rendered text, and the list of store actions recorded since setup.
 */
import { Object3D } from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppStore } from '../../../store';
import { PanelGui, type InspectedElement } from './PanelGui';
import { panelsSceneStore } from '../../../store/typed';
import type { SceneDocument } from '../../model/scene-document';

/**
 * The scale stands for a 16:9 panel whose longer side is 1 m. The null width and height have no
 * bearing on scale edits here: the inspector uses only the size handed to setSize().
 */
function element(): InspectedElement {
  const o = new Object3D() as InspectedElement;
  o.sceneID = 'p';
  o.width = null;
  o.height = null;
  o.isSelected = true;
  o.scale.set(1, 0.563, 1);
  return o;
}

function setup() {
  const store = createAppStore();
  const actions: { type: string; payload: unknown }[] = [];
  // Subscribed before the inspector is built, so the list also holds anything dispatched while it
  // is created.
  store.subscribeAction((a) => void actions.push({ type: a.type, payload: a.payload }));
  const el = element();
  const resizes = vi.fn();
  const inspector = new PanelGui(el, { store, resizeGizmo: resizes });
  const container = document.createElement('div');
  document.body.appendChild(container);
  inspector.create(container);
  return { store, el, inspector, container, actions, resizes };
}

/**
 * Direct children only, in display order; this takes in the size label, which is a plain div among
 * the lil-gui controllers.
 */
const rows = (c: HTMLElement) => [...c.querySelectorAll('.lil-gui .children > *')];
/**
 * The input event applies the value at once through onChange; blur is what fires onFinishChange
 * and so schedules the write-back. With `finish` false the edit stays open and nothing is
 * scheduled.
 */
function setNumber(input: HTMLInputElement, value: number, finish = true) {
  input.value = String(value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  if (finish) input.dispatchEvent(new Event('blur'));
}

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('PanelGui', () => {
  it('has fifteen rows in order, 310 pixels wide', () => {
    const { container } = setup();
    // Number fields and reset buttons carry an aria-label; the other buttons and the size label
    // have none and fall through to their text.
    const labels = rows(container).map((r) => r.querySelector('input')?.getAttribute('aria-label') ?? r.querySelector('button')?.getAttribute('aria-label') ?? r.textContent?.trim());
    expect(labels).toEqual([
      'Position',
      'Position x',
      'Position y',
      'Position z',
      'Reset position',
      'Rotation',
      'Rotation x in degrees',
      'Rotation y in degrees',
      'Rotation z in degrees',
      'Reset rotation',
      'Scale',
      'Scale, longer side in metres',
      'Reset scale',
      '1.00m x 0.56m',
      'Delete',
    ]);
    // lil-gui passes its width on as a CSS custom property, hence getPropertyValue.
    expect((container.querySelector('.lil-gui') as HTMLElement).style.getPropertyValue('--width')).toBe('310px');
  });

  it('typing 2 as the scale of a 16:9 panel gives 2 × 1.126 and "2.00m x 1.13m"', () => {
    const { el, inspector, container } = setup();
    inspector.setSize(1, 0.563);
    // Both sides are multiplied by 2: 1 becomes 2 and 0.563 becomes 1.126, which the label rounds
    // to 1.13.
    setNumber(container.querySelector<HTMLInputElement>('input[aria-label="Scale, longer side in metres"]')!, 2);
    expect(el.scale.toArray()).toEqual([2, 1.126, 1]);
    expect(container.querySelector('.Dat__SizeLabel')!.textContent).toBe('2.00m x 1.13m');
  });

  it('without the asset size a scale change warns and leaves the scale', () => {
    // setSize() is left out, so applyScale() returns before touching the element.
    const { el, container } = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setNumber(container.querySelector<HTMLInputElement>('input[aria-label="Scale, longer side in metres"]')!, 3);
    expect(warn).toHaveBeenCalledWith('Cannot reset scale as width and height have not been set');
    expect(el.scale.toArray()).toEqual([1, 0.563, 1]);
  });

  it('three quick edits give one write-back, 100 ms after the last, with degrees', async () => {
    vi.useFakeTimers();
    const { el, container, actions, store } = setup();
    await panelsSceneStore(store).dispatch.setSceneConfig({ scenes: [{ sceneID: 'root', position: [0, 0, 2], rotation: [0, 0, 0], scale: [1, 1, 1], children: [] }] } as unknown as SceneDocument);
    // Drops what loading the scene dispatched, leaving only actions caused by the edits.
    actions.length = 0;
    setNumber(container.querySelector<HTMLInputElement>('input[aria-label="Position x"]')!, 1);
    vi.advanceTimersByTime(60);
    setNumber(container.querySelector<HTMLInputElement>('input[aria-label="Position y"]')!, 2);
    vi.advanceTimersByTime(60);
    setNumber(container.querySelector<HTMLInputElement>('input[aria-label="Rotation y in degrees"]')!, 30);
    // The edits finish at 0, 60 and 120 ms, each restarting the 100 ms wait, so the write is due
    // at 220; this stops at 219. Without the restart, the first would have fired at 100.
    vi.advanceTimersByTime(99);
    const writes = () => actions.filter((a) => a.type === 'PanelsScene/transformPanelsElement');
    expect(writes()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(writes()).toHaveLength(1);
    // One payload carries all three edits because the write-back passes the whole element.
    const w = writes()[0].payload as { position: number[]; rotation: number[] };
    expect(w.position).toEqual([1, 2, 0]);
    // Compared loosely, since 30 goes to radians and back.
    expect(w.rotation[1]).toBeCloseTo(30, 10);
    expect(el.rotation.y).toBeCloseTo(Math.PI / 6, 12);
    // Turning by numbers switches the gizmo to world space.
    expect(actions.some((a) => a.type === 'setTransformControlsSpace' && a.payload === 'world')).toBe(true);
  });

  it('the mode buttons set the gizmo mode; Delete removes the panel', () => {
    const { container, actions } = setup();
    // Matched on exact text; the reset buttons show only a symbol, so they cannot be confused with
    // these.
    const button = (name: string) => [...container.querySelectorAll('button')].find((b) => b.textContent?.trim() === name)!;
    button('Rotation').click();
    button('Scale').click();
    button('Position').click();
    button('Delete').click();
    expect(actions.map((a) => [a.type, a.payload])).toEqual([
      ['setTransformControlsMode', 'rotate'],
      ['setTransformControlsMode', 'scale'],
      ['setTransformControlsMode', 'translate'],
      ['PanelsScene/removePanelsElement', { sceneID: 'p' }],
    ]);
  });

  it('opening again reuses the built panel', () => {
    const { inspector, container } = setup();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Only detaches the DOM; the built gui is kept, so the next create() takes the reopening
    // branch.
    inspector.destroy();
    expect(container.querySelector('.lil-gui')).toBeNull();
    inspector.create(container);
    expect(log).toHaveBeenCalledWith('Panels Editor: Gui already initialised for p... Opening.');
    expect(container.querySelectorAll('.lil-gui')).toHaveLength(1);
  });
});
