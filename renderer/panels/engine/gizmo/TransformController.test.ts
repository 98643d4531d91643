/*
 * Drives the controller through its pointer methods in normalised device coordinates, with real
 * three.js cameras and meshes and a host that records each control mode it is given. A gesture has
 * to run hover, down, move, up, because the hover picks the handle that the press then uses.
 * Expected positions come from the camera set-up: 5 m away with a 75° view, so metres on the
 * panel's plane convert to pointer coordinates by one factor.
 */
import { Mesh, MeshBasicMaterial, Object3D, PerspectiveCamera, PlaneGeometry, Vector3, type Material } from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ControlModeTypes, type ControlModeType } from '../../../constants';
import { TransformController } from './TransformController';

/**
 * A 1 × 1 plane scaled by w and h, so scale reads directly as size in metres. The name is what
 * attach() checks.
 */
function panel(w: number, h: number) {
  const m = Object.assign(new Mesh(new PlaneGeometry(1, 1), new MeshBasicMaterial()), { sceneID: 'p' });
  m.name = 'PanelsElement';
  m.scale.set(w, h, 1);
  return m;
}

function setup(cameraAt = new Vector3(0, 0, 5)) {
  const camera = new PerspectiveCamera(75, 1, 0.1, 1000);
  camera.position.copy(cameraAt);
  camera.lookAt(0, 0, 0);
  const canvas = document.createElement('canvas');
  let mode: ControlModeType = ControlModeTypes.DEFAULT;
  const modes: ControlModeType[] = [];
  // The setter stores the mode as well as logging it, because the controller reads the current
  // mode back before deciding whether to change it.
  const gizmo = new TransformController(camera, canvas, { controlMode: () => mode, setControlMode: (m) => modes.push((mode = m)) });
  const root = new Object3D();
  // Panels are added to the same root, which gives them the parent the controller needs and lets
  // one updateMatrixWorld call refresh everything.
  root.add(gizmo);
  return { gizmo, camera, root, modes, mode: () => mode };
}

/** World-space centre of a named handle's geometry, as drawn this frame. */
function centreOf(g: TransformController, kind: 'gizmo' | 'picker', mode: 'translate' | 'scale', name: string): Vector3 {
  // Reads matrixWorld as it stands, so the caller must update the root's matrices first.
  const h = g.gizmo.sets[kind][mode].getObjectByName(name) as Mesh;
  h.geometry.computeBoundingSphere();
  return h.geometry.boundingSphere!.center.clone().applyMatrix4(h.matrixWorld);
}

// Puts window.alert back after the test that replaces it.
afterEach(() => vi.restoreAllMocks());

describe('TransformController', () => {
  it('attaches only to panel elements', () => {
    const { gizmo, root } = setup();
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    const p = panel(1, 1);
    root.add(p);
    gizmo.attach(p);
    const other = new Object3D();
    other.name = 'SKYBOX';
    gizmo.attach(other);
    expect(alert).toHaveBeenCalledWith('Error: Transform controller can only attach to PanelsElements [SKYBOX]');
    // The refused object must leave the earlier attachment in place.
    expect(gizmo.object).toBe(p);
    expect(gizmo.visible).toBe(true);
    gizmo.detach();
    expect([gizmo.object, gizmo.visible, gizmo.axis]).toEqual([null, false, null]);
  });

  it('puts the scale corners on a 2 × 1 panel and follows it to 4 × 2; its face is the XY grab area', () => {
    const { gizmo, root } = setup();
    const p = panel(2, 1);
    p.position.set(1, 1.5, 0);
    root.add(p);
    gizmo.setMode('scale');
    gizmo.attach(p);
    root.updateMatrixWorld(true);
    // Offsets from the panel's centre, half of each side: ±1 and ±0.5 for 2 × 1. The panel stands
    // at (1, 1.5), so XYZZ belongs at (2, 2).
    const corners = { XYZX: [-1, -0.5], XYZY: [1, -0.5], XYZZ: [1, 0.5], XYZW: [-1, 0.5] } as const;
    for (const [name, [x, y]] of Object.entries(corners)) {
      for (const kind of ['gizmo', 'picker'] as const) expect(centreOf(gizmo, kind, 'scale', name).toArray().map((v) => +v.toFixed(9))).toEqual([1 + x, 1.5 + y, 0]);
    }
    p.scale.set(4, 2, 1);
    // A changed scale alone does not move the corners; resizeGizmo has to be called. Half of 4 × 2
    // added to (1, 1.5) gives (3, 2.5).
    gizmo.resizeGizmo();
    root.updateMatrixWorld(true);
    expect(centreOf(gizmo, 'gizmo', 'scale', 'XYZZ').toArray().map((v) => +v.toFixed(9))).toEqual([3, 2.5, 0]);
    const xy = gizmo.gizmo.sets.picker.translate.getObjectByName('XY') as Mesh<PlaneGeometry>;
    expect([xy.geometry.parameters.width, xy.geometry.parameters.height]).toEqual([4, 2]);
  });

  it('in local space the face picker goes when the panel is seen edge-on, never face-on', () => {
    // From (5, 0, 0.2) the view direction has a z part of only about 0.04, so the panel's face is
    // nearly a line.
    for (const [camera, visible] of [
      [new Vector3(0, 0, 5), true],
      [new Vector3(5, 0, 0.2), false],
    ] as const) {
      const { gizmo, root } = setup(camera);
      const p = panel(1, 1);
      root.add(p);
      gizmo.setSpace('local');
      gizmo.attach(p);
      root.updateMatrixWorld(true);
      expect(gizmo.gizmo.sets.picker.translate.getObjectByName('XY')!.visible).toBe(visible);
    }
  });

  it('hover reports PRE_TRANSFORM on a handle and DEFAULT off it; disabled it does nothing and fades the handles', () => {
    const { gizmo, root, modes } = setup();
    const p = panel(1, 1);
    root.add(p);
    gizmo.attach(p);
    gizmo.pointerHover({ x: 0, y: 0, button: -1 });
    expect([gizmo.axis, modes.at(-1)]).toEqual(['XY', ControlModeTypes.PRE_TRANSFORM]);
    // 0.95 is about 3.6 m from the centre on the panel's plane, beyond the reach of the handles.
    gizmo.pointerHover({ x: 0.95, y: 0.95, button: -1 });
    expect([gizmo.axis, modes.at(-1)]).toEqual([null, ControlModeTypes.DEFAULT]);
    gizmo.enabled = false;
    gizmo.pointerHover({ x: 0, y: 0, button: -1 });
    expect(gizmo.axis).toBeNull();
    // The fade is applied during the matrix update, so the opacity is read only after one.
    root.updateMatrixWorld(true);
    const arrow = gizmo.gizmo.sets.gizmo.translate.children.find((c) => c.name === 'X') as Mesh;
    expect((arrow.material as Material).opacity).toBe(0.5);
  });

  it('a drag announces dragging, mouseDown and mouseUp once each and moves the panel by the pointer on the plane', () => {
    const { gizmo, root, modes } = setup();
    const p = panel(1, 1);
    root.add(p);
    gizmo.attach(p);
    const events: string[] = [];
    gizmo.addEventListener('dragging-changed', (e) => events.push(`dragging ${e.value}`));
    gizmo.addEventListener('mouseDown', (e) => events.push(`down ${e.mode}`));
    gizmo.addEventListener('mouseUp', (e) => events.push(`up ${e.mode}`));
    // Without this hover no axis is set and pointerDown would return at once.
    gizmo.pointerHover({ x: 0, y: 0, button: 0 });
    gizmo.pointerDown({ x: 0, y: 0, button: 0 });
    expect(modes.at(-1)).toBe(ControlModeTypes.TRANSFORM);
    gizmo.pointerMove({ x: 0.2, y: 0.1, button: 0 });
    gizmo.pointerUp({ x: 0.2, y: 0.1, button: 0 });
    // The order matters to listeners: dragging is already true at mouseDown and still true at
    // mouseUp.
    expect(events).toEqual(['dragging true', 'down translate', 'up translate', 'dragging false']);
    // At 5 m with a 75° view, NDC 1 is tan(37.5°) × 5 m away.
    const k = Math.tan((37.5 * Math.PI) / 180) * 5;
    // k is about 3.84, so a pointer step of 0.2 moves the panel about 0.77 m.
    expect(p.position.x).toBeCloseTo(0.2 * k, 9);
    expect(p.position.y).toBeCloseTo(0.1 * k, 9);
    expect(p.position.z).toBeCloseTo(0, 12);
  });

  it('with snapping, a translate lands on 0.1 m and a local rotate on 15°, starting from a rounded angle', () => {
    const { gizmo, root } = setup();
    const p = panel(1, 1);
    p.rotation.z = (22 * Math.PI) / 180;
    root.add(p);
    gizmo.attach(p);
    gizmo.setTranslationSnap(0.1);
    gizmo.setRotationSnap((15 * Math.PI) / 180);
    gizmo.pointerHover({ x: 0, y: 0, button: 0 });
    gizmo.pointerDown({ x: 0, y: 0, button: 0 });
    gizmo.pointerMove({ x: 0.137, y: 0.071, button: 0 });
    // The release coordinates are not used, so going up at the centre does not pull the panel
    // back.
    gizmo.pointerUp({ x: 0, y: 0, button: 0 });
    // 0.137 × 3.84 is about 0.526 and rounds to 0.5; 0.071 × 3.84 is about 0.272 and rounds to
    // 0.3.
    expect([p.position.x, p.position.y]).toEqual([0.5, 0.3]);

    gizmo.setMode('rotate');
    gizmo.setSpace('local');
    // Brings the ring's centre back to the origin, which the metre coordinates below assume.
    p.position.set(0, 0, 0);
    root.updateMatrixWorld(true);
    // A point on the Z ring at 45°, dragged a little along it.
    const k = Math.tan((37.5 * Math.PI) / 180) * 5;
    const at = (x: number, y: number) => ({ x: x / k, y: y / k, button: 0 });
    gizmo.pointerHover(at(Math.SQRT1_2, Math.SQRT1_2));
    expect(gizmo.axis).toBe('Z');
    gizmo.pointerDown(at(Math.SQRT1_2, Math.SQRT1_2));
    // The press alone rounds 22° to 15°, before any movement.
    expect((p.rotation.z * 180) / Math.PI).toBeCloseTo(15, 9);
    gizmo.pointerMove(at(0.3, 0.95));
    gizmo.pointerUp(at(0.3, 0.95));
    const deg = (p.rotation.z * 180) / Math.PI;
    expect(deg).toBeGreaterThan(15);
    // The exact turn is left open; it only has to be more than 15° and a whole number of steps.
    expect(deg / 15).toBeCloseTo(Math.round(deg / 15), 9);
  });

  it('a corner drag in scale mode sizes the panel evenly from its centre, snapped to tenths of its size and within 0.1 to 5 m', () => {
    const { gizmo, root } = setup();
    const p = panel(2, 1);
    root.add(p);
    gizmo.setMode('scale');
    gizmo.attach(p);
    root.updateMatrixWorld(true);
    const k = Math.tan((37.5 * Math.PI) / 180) * 5;
    const at = (x: number, y: number) => ({ x: x / k, y: y / k, button: 0 });
    const corner = at(1, 0.5);
    gizmo.pointerHover(corner);
    expect(gizmo.axis).toBe('XYZZ');
    gizmo.pointerDown(corner);
    gizmo.pointerMove(at(1.5, 0.75));
    gizmo.pointerUp(at(1.5, 0.75));
    // The pointer went from (1, 0.5) to (1.5, 0.75), a factor of 1.5, so 2 × 1 becomes 3 × 1.5
    // while the depth stays 1.
    expect(p.scale.x).toBeCloseTo(3, 9);
    expect(p.scale.y).toBeCloseTo(1.5, 9);
    expect(p.scale.z).toBe(1);

    gizmo.setScaleSnap(0.1);
    // Moves the handles to the new corners at (1.5, 0.75); otherwise the next hover would look for
    // them in the wrong place.
    gizmo.resizeGizmo();
    root.updateMatrixWorld(true);
    gizmo.pointerHover(at(1.5, 0.75));
    gizmo.pointerDown(at(1.5, 0.75));
    gizmo.pointerMove(at(1.5 * 1.234, 0.75 * 1.234));
    // The factor 1.234 snaps to 1.2, taken from the width of 3 at the press.
    expect(p.scale.x / 3).toBeCloseTo(1.2, 9);
    gizmo.pointerMove(at(30, 15));
    // The pointer asks for a factor of 20, but the longer side stops at 5 m, a factor of 5 / 3.
    expect(Math.max(p.scale.x, p.scale.y)).toBeCloseTo(5, 9);
    gizmo.pointerUp(at(30, 15));
  });
});
