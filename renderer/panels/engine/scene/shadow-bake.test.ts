import { Color, Mesh, Object3D, PlaneGeometry, Scene, ShadowMaterial, Vector3, type Camera, type WebGLRenderTarget } from 'three';
import { describe, expect, it } from 'vitest';
import { SHADOW_LAYER, ShadowBake, type BakeRenderer } from './shadow-bake';

/** Records what a bake draws with, and leaves the renderer's own state as it found it. */
function recordingRenderer() {
  const state = { target: null as WebGLRenderTarget | null, clear: new Color(0xffffff), alpha: 1, camera: null as Camera | null, drawnInto: null as WebGLRenderTarget | null };
  const r: BakeRenderer = {
    getRenderTarget: () => state.target,
    setRenderTarget: (t) => void (state.target = t as WebGLRenderTarget | null),
    getClearColor: (c) => c.copy(state.clear),
    getClearAlpha: () => state.alpha,
    setClearColor: (c, a) => {
      state.clear = new Color(c as Color);
      state.alpha = a ?? 1;
    },
    clear: () => {},
    render: (_scene, camera) => {
      state.camera = camera;
      state.drawnInto = state.target;
    },
  };
  return { r, state };
}

function stage(catcherAt: [number, number], size: [number, number]) {
  const scene = new Scene();
  const floor = new Mesh(new PlaneGeometry(40, 40));
  floor.rotation.x = -Math.PI / 2;
  const catcher = new Mesh(new PlaneGeometry(10, 10), new ShadowMaterial({ opacity: 0.2 }));
  catcher.rotation.x = -Math.PI / 2;
  catcher.position.set(catcherAt[0], 0.001, catcherAt[1]);
  catcher.scale.set(size[0] / 10, size[1] / 10, 1);
  const light = new Object3D();
  scene.add(floor, catcher, light);
  scene.updateMatrixWorld();
  return { scene, floor, catcher, light };
}

describe('ShadowBake', () => {
  it.each([
    { name: 'centred', at: [0, 0], size: [10, 10] },
    { name: 'a strip off to one side', at: [-2.5, 1.75], size: [4.2, 1.3] },
    { name: 'small and far out', at: [3.9, -4.1], size: [0.6, 0.9] },
  ] as const)('the floor point under each catcher corner maps to the texel the bake camera drew it at: $name', ({ at, size }) => {
    const { scene, floor, catcher, light } = stage([at[0], at[1]], [size[0], size[1]]);
    const bake = new ShadowBake(catcher, light, 64);
    const { r, state } = recordingRenderer();
    bake.bake(r, scene, floor);
    expect(state.drawnInto).toBe(bake.target);
    const [x0, x1, z0, z1] = [at[0] - size[0] / 2, at[0] + size[0] / 2, at[1] - size[1] / 2, at[1] + size[1] / 2];
    for (const [x, z] of [[x0, z0], [x0, z1], [x1, z0], [x1, z1], [at[0], at[1]]]) {
      // The floor's own coordinates of the world point (x, 0, z).
      const local = floor.worldToLocal(new Vector3(x, 0, z));
      const uv = [bake.toU.dot(new Vector3(local.x, local.y, 1)), bake.toV.dot(new Vector3(local.x, local.y, 1))];
      // Where the bake camera put it: clip space to texture coordinates.
      const ndc = new Vector3(x, catcher.position.y, z).project(state.camera!);
      expect(uv[0]).toBeCloseTo((ndc.x + 1) / 2, 9);
      expect(uv[1]).toBeCloseTo((ndc.y + 1) / 2, 9);
      expect(uv.every((c) => c >= -1e-9 && c <= 1 + 1e-9)).toBe(true);
    }
    bake.dispose();
  });

  it('draws only what is on its layer, gives the renderer back as it was, and skips a hidden catcher', () => {
    const { scene, floor, catcher, light } = stage([0, 0], [10, 10]);
    const bake = new ShadowBake(catcher, light);
    const caster = new Mesh(new PlaneGeometry(1, 1));
    ShadowBake.caster(caster);
    expect([catcher.layers.isEnabled(0), catcher.layers.isEnabled(SHADOW_LAYER), light.layers.isEnabled(0), light.layers.isEnabled(SHADOW_LAYER), caster.layers.isEnabled(0), caster.layers.isEnabled(SHADOW_LAYER)]).toEqual([false, true, true, true, true, true]);
    const { r, state } = recordingRenderer();
    bake.bake(r, scene, floor);
    expect(state.camera!.layers.mask).toBe(1 << SHADOW_LAYER);
    expect([state.target, state.clear.getHex(), state.alpha, bake.shown]).toEqual([null, 0xffffff, 1, true]);
    catcher.visible = false;
    state.camera = null;
    bake.bake(r, scene, floor);
    expect([state.camera, bake.shown]).toEqual([null, false]);
    bake.dispose();
  });
});
