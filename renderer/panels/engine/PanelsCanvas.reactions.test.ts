/*
 * Checks how the open editor and its Vue shell react to the store, to keys and to new props. A
 * test opens a scene with panels a, b and c, makes a change, and reads the result from the
 * three.js objects, the rendered classes and text, or the store. Engine objects can be read
 * straight after a commit or an awaited dispatch, whereas the DOM needs a `nextTick` first and
 * eased motion needs frames to run. The editor lives in the shared `t`, which is closed after each
 * test.
 */
import { Vector3 } from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { ControlModeTypes } from '../../constants';
import PanelsToolbar from './controller/PanelsToolbar.vue';
import { PanelsDependenciesSingleton } from './registry';
import { imageFile, openTestEditor, type TestEditor } from './testing';
import { mount } from '@vue/test-utils';
import { PANELS_ENGINE_SETUP } from './controller/options';
import { panelsAppStore, panelsEditorStore, panelsSceneStore } from '../../store/typed';

/**
 * The panels stand in a row one unit apart, at x = index - 1: 'a' at -1, 'b' at 0, 'c' at 1.
 */
const scene = (ids: string[]) =>
  JSON.stringify({
    version: 1,
    settings: { movable: true },
    assets: [],
    scenes: [{ sceneID: 'root', position: [0, 0, 2], rotation: [0, 0, 0], scale: [1, 1, 1], children: ids.map((id, i) => ({ sceneID: id, assetID: 'asset-1', position: [i - 1, 1.5, 0], rotation: [0, 0, 0], scale: [1, 0.563, 1] })) }],
  });

let t: TestEditor;
// Some tests close the editor themselves, so `close` then runs a second time here and has to bear
// it. The body is emptied afterwards so that no nodes reach the next test.
afterEach(async () => {
  await t?.close();
  document.body.innerHTML = '';
});

const open = async () => (t = await openTestEditor({ sceneConfig: scene(['a', 'b', 'c']) }));
const opacityOf = (id: string) => (t.element(id)!.material as { opacity: number }).opacity;

describe('the editor follows the store', () => {
  it('gizmo mode, space, lock and snapping; the gizmo starts in the store space', async () => {
    await open();
    const g = t.editor.gizmo;
    expect([g.getMode(), g.state.space]).toEqual(['translate', 'world']);
    await panelsEditorStore(t.store).dispatch.setTransformControlsSpace('local');
    await panelsEditorStore(t.store).dispatch.setTransformControlsMode('rotate');
    expect([g.getMode(), g.state.space]).toEqual(['rotate', 'local']);
    panelsEditorStore(t.store).commit.LOCK_TRANSFORM_CONTROLS();
    expect(g.enabled).toBe(false);
    panelsEditorStore(t.store).commit.UNLOCK_TRANSFORM_CONTROLS();
    expect(g.enabled).toBe(true);
    await panelsEditorStore(t.store).dispatch.setTransformControlsSnapping(true);
    // The gizmo takes its rotation step in radians: 15° is about 0.262. In the check below, null
    // and not 0 stands for no snapping.
    expect([g.translationSnap, g.rotationSnap, g.scaleSnap]).toEqual([0.1, (15 * Math.PI) / 180, 0.1]);
    await panelsEditorStore(t.store).dispatch.setTransformControlsSnapping(false);
    expect([g.translationSnap, g.rotationSnap, g.scaleSnap]).toEqual([null, null, null]);
  });

  // With 'b' selected, TRANSFORM leaves only that panel opaque and pickable. Navigating dims all
  // three, the selected one included, and is the only one of these four modes with the camera
  // controls on. PRE_TRANSFORM and DEFAULT keep each panel opaque and pickable.
  it.each([
    { mode: ControlModeTypes.TRANSFORM, camera: false, opacity: { a: 0.5, b: 1, c: 0.5 }, picked: { a: false, b: true, c: false } },
    { mode: ControlModeTypes.NAVIGATE_SCENE, camera: true, opacity: { a: 0.5, b: 0.5, c: 0.5 }, picked: { a: false, b: false, c: false } },
    { mode: ControlModeTypes.PRE_TRANSFORM, camera: false, opacity: { a: 1, b: 1, c: 1 }, picked: { a: true, b: true, c: true } },
    { mode: ControlModeTypes.DEFAULT, camera: false, opacity: { a: 1, b: 1, c: 1 }, picked: { a: true, b: true, c: true } },
  ])('control mode $mode: camera on $camera, panels $opacity', async ({ mode, camera, opacity, picked }) => {
    await open();
    await panelsEditorStore(t.store).dispatch.selectElement({ selectedElement: 'b' });
    panelsEditorStore(t.store).commit.SET_CONTROL_MODE({ controlMode: mode });
    expect(t.editor.cameraController.enabled).toBe(camera);
    expect({ a: opacityOf('a'), b: opacityOf('b'), c: opacityOf('c') }).toEqual(opacity);
    expect({ a: t.element('a')!.interactive, b: t.element('b')!.interactive, c: t.element('c')!.interactive }).toEqual(picked);
  });

  it('leaving edit mode eases the camera home over 500 ms', async () => {
    await open();
    t.editor.camera.position.set(1, 2, 8);
    panelsAppStore(t.store).commit.SET_EDIT_MODE({ editMode: false });
    // 15 frames of 16 ms make 240 ms, short of the 500, so the camera must still be on its way.
    // The next 20 bring it to 560 ms, when it must stand at (3, 3, 4) with its target at the
    // origin.
    await t.frames(15, 16);
    const halfway = t.editor.camera.position.clone();
    expect(halfway.distanceTo(new Vector3(3, 3, 4))).toBeGreaterThan(0.1);
    await t.frames(20, 16);
    expect(t.editor.camera.position.distanceTo(new Vector3(3, 3, 4))).toBeLessThan(1e-9);
    expect(t.editor.cameraController.controls.target.length()).toBeLessThan(1e-9);
  });

  it('keeps the camera 0.2 m above the floor and within 15 m of its target', async () => {
    await open();
    const c = t.editor.cameraController;
    t.editor.camera.position.set(3, -2, 4);
    c.update();
    expect(t.editor.camera.position.y).toBe(0.2);
    // A camera looks along its own -z axis, so turning that vector by its quaternion gives the
    // view direction. A dot product of 1 between unit vectors means it still faces the target
    // after being lifted.
    const ahead = new Vector3(0, 0, -1).applyQuaternion(t.editor.camera.quaternion);
    const toTarget = c.controls.target.clone().sub(t.editor.camera.position).normalize();
    expect(ahead.dot(toTarget)).toBeCloseTo(1, 9);
    // This is about 52 m from the origin, so the update has to pull the camera in.
    t.editor.camera.position.set(30, 30, 30);
    c.update();
    expect(t.editor.camera.position.distanceTo(c.controls.target)).toBeCloseTo(15, 9);
  });

  it('a removed panel shrinks over 200 ms outside its scene node, then is released', async () => {
    await open();
    const el = t.element('a')!;
    const disposed = vi.fn();
    // three.js materials send a `dispose` event when they are disposed of, which lets the test
    // count the releases.
    el.material.addEventListener('dispose', disposed);
    await panelsSceneStore(t.store).dispatch.removePanelsElement({ sceneID: 'a' });
    expect(t.editor.shownScene!.elements.map((e) => e.sceneID)).toEqual(['b', 'c']);
    // The panel leaves its scene node at once but hangs on the top-level scene, where it can still
    // be drawn while it shrinks.
    expect(el.parent).toBe(t.editor.scene);
    // 6 × 16 = 96 ms is about halfway; the ten frames after the scale checks reach 256 ms, past
    // the 200.
    await t.frames(6, 16);
    expect(el.scale.x).toBeLessThan(1);
    expect(el.scale.x).toBeGreaterThan(0.01);
    await t.frames(10, 16);
    expect(el.parent).toBeNull();
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(t.editor.killManager.toKill).toEqual([]);
  });

  it('the registry names the missing setter once the editor is gone', async () => {
    await open();
    expect(PanelsDependenciesSingleton.getKillManager()).toBe(t.editor.killManager);
    await t.close();
    // The call sits in an arrow function so that `expect` can catch the throw.
    expect(() => PanelsDependenciesSingleton.getKillManager()).toThrow("PanelsDependenciesSingleton.killManager not set...  Make sure you've setKillManager...");
  });
});

describe('PanelsCanvasController', () => {
  it('cursor and inspector classes follow the control and gizmo modes', async () => {
    await open();
    const container = () => t.wrapper.find('.PanelsCanvas_Container').classes();
    const dat = () => t.wrapper.find('.Dat').classes();
    for (const [mode, cls] of [
      [ControlModeTypes.NAVIGATE_SCENE, 'PanelsCanvas_Container__Grabber'],
      [ControlModeTypes.SELECT, 'PanelsCanvas_Container__Selector'],
      [ControlModeTypes.PRE_TRANSFORM, 'PanelsCanvas_Container__Transform'],
      [ControlModeTypes.TRANSFORM, 'PanelsCanvas_Container__Transform'],
    ] as const) {
      panelsEditorStore(t.store).commit.SET_CONTROL_MODE({ controlMode: mode });
      // Vue patches the DOM asynchronously; without this wait the previous class would be read.
      await nextTick();
      expect(container()).toContain(cls);
    }
    panelsEditorStore(t.store).commit.SET_CONTROL_MODE({ controlMode: ControlModeTypes.DEFAULT });
    await nextTick();
    // The whole list is compared, because DEFAULT must also take away the modifier left by
    // TRANSFORM, the last mode in the loop.
    expect(container()).toEqual(['PanelsCanvas_Container']);
    await panelsEditorStore(t.store).dispatch.setTransformControlsMode('rotate');
    await nextTick();
    expect(dat()).toEqual(expect.arrayContaining(['Dat', 'Dat__Rotate']));
    // Either platform class will do, but not both and not neither.
    expect(dat().filter((c) => c === 'Dat__MacOS' || c === 'Dat__PC')).toHaveLength(1);
  });

  it('the list counts the panels; the snapping line shows only with a selection and follows Shift', async () => {
    await open();
    expect(t.wrapper.find('.PanelsList__Title').text()).toBe('3 Panels in Scene');
    expect(t.wrapper.text()).not.toContain('Snapping');
    await panelsEditorStore(t.store).dispatch.selectElement({ selectedElement: 'a' });
    await nextTick();
    expect(t.wrapper.text()).toContain('Snapping disabled (Shift)');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Shift', shiftKey: true }));
    await nextTick();
    expect(t.wrapper.text()).toContain('Snapping enabled (Shift)');
    expect(t.store.state.PanelsEditor.transformControlsSnapping).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Shift' }));
    await nextTick();
    expect(t.wrapper.text()).toContain('Snapping disabled (Shift)');
  });

  it('keys: v after r is world translate; Backspace alone never deletes, with Meta it deletes the selection', async () => {
    await open();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'r' }));
    expect([t.store.state.PanelsEditor.transformControlsSpace, t.store.state.PanelsEditor.transformControlsMode]).toEqual(['local', 'rotate']);
    // Coming from local rotate, the result shows that v sets the space back as well as the mode.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'v' }));
    expect([t.store.state.PanelsEditor.transformControlsSpace, t.store.state.PanelsEditor.transformControlsMode]).toEqual(['world', 'translate']);
    // With nothing selected, even the full shortcut must leave the three panels in place.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', metaKey: true }));
    expect(t.store.state.PanelsScene.panels).toHaveLength(3);
    await panelsEditorStore(t.store).dispatch.selectElement({ selectedElement: 'c' });
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace' }));
    expect(t.store.state.PanelsScene.panels).toHaveLength(3);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', metaKey: true }));
    await nextTick();
    expect(t.store.state.PanelsScene.panels.map((p) => p.sceneID)).toEqual(['a', 'b']);
  });

  it('a new artwork record with a different file count updates the assets; the same count does not', async () => {
    await open();
    // The spy calls through, so the asset list really changes and can be checked at the end.
    const spy = vi.spyOn(t.assets, 'handleUpdatedArtworkFiles');
    const artwork = t.store.getters.artworkById('Artwork-test');
    // A new object with a new array but as many files as before: neither the changed name nor the
    // new identity may trigger an update.
    await t.wrapper.setProps({ artwork: { ...artwork, name: 'renamed', files: [...artwork.files] } });
    expect(spy).not.toHaveBeenCalled();
    await t.wrapper.setProps({ artwork: { ...artwork, files: [...artwork.files, imageFile('asset-2')] } });
    expect(spy).toHaveBeenCalledTimes(1);
    expect(t.assets.assets.map((a) => a.assetID)).toEqual(['asset-1', 'asset-2']);
  });

  it('tear-down clears the scene model and the editor state', async () => {
    await open();
    await panelsEditorStore(t.store).dispatch.selectElement({ selectedElement: 'a' });
    await t.close();
    expect(t.store.state.PanelsScene.panels).toEqual([]);
    expect(t.store.state.PanelsEditor.selectedElements).toEqual([]);
    expect(t.store.state.PanelsEditor.bootstrapComplete).toBe(false);
  });

  it('the sound switch toggles the setting and applies the sound rule', async () => {
    await open();
    const unmute = vi.spyOn(t.assets, 'unmute');
    const mute = vi.spyOn(t.assets, 'mute');
    // The toolbar is mounted on its own, with the open editor's store and with its assets provided
    // under the engine's injection key, so a click works on the same objects the spies watch.
    const bar = mount(PanelsToolbar, { global: { plugins: [t.store], provide: { [PANELS_ENGINE_SETUP as symbol]: { assets: t.assets } } } });
    const button = bar.get('button[aria-label="Video sound"]');
    expect(button.attributes('aria-pressed')).toBe('false');
    await button.trigger('click');
    // The pressed state is the reverse of `muted`: after the first click `muted` is false, the
    // button reads pressed and only `unmute` has run.
    expect([t.store.state.PanelsApp.muted, unmute.mock.calls.length, mute.mock.calls.length]).toEqual([false, 1, 0]);
    expect(button.attributes('aria-pressed')).toBe('true');
    await button.trigger('click');
    expect([t.store.state.PanelsApp.muted, unmute.mock.calls.length, mute.mock.calls.length]).toEqual([true, 1, 1]);
    // This wrapper is separate from the editor's, so it is unmounted by hand.
    bar.unmount();
  });
});
