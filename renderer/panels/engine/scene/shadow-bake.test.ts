/*
 * Checks where a shadow bake puts its cells, what it draws with and how it leaves the renderer,
 * all without a GPU. A small scene with a flat catcher goes into a bake together with a fake
 * renderer, which keeps the camera and target of the render call. The expectations then read these
 * back beside the geometry the bake built. The corner check projects through that same live
 * camera, so it has to follow the bake it belongs to.
 */
import { Color, Mesh, Object3D, PlaneGeometry, Scene, ShadowMaterial, Vector3, type Camera, type WebGLRenderTarget } from 'three';
import { describe, expect, it } from 'vitest';
import { SHADOW_LAYER, ShadowBake, shadowCells, type BakeRenderer } from './shadow-bake';

/** Records what a bake draws with, and leaves the renderer's own state as it found it. */
function bakeRecorder() {
  // White, alpha 1 and no target all differ from what the bake sets while drawing (black, alpha 0,
  // its own target), so a missed restore shows.
  const state = { target: null as WebGLRenderTarget | null, clear: new Color(0xffffff), alpha: 1, camera: null as Camera | null, drawnInto: null as WebGLRenderTarget | null };
  const r: BakeRenderer = {
    getRenderTarget: () => state.target,
    setRenderTarget: (t) => void (state.target = t as WebGLRenderTarget | null),
    getClearColor: (c) => c.copy(state.clear),
    getClearAlpha: () => state.alpha,
    setClearColor: (c, a) => {
      // The argument is a number for the bake's own clear and a Color when the old one is put
      // back; wrapping both lets `getHex` read either.
      state.clear = new Color(c as Color);
      state.alpha = a ?? 1;
    },
    clear: () => {},
    render: (_scene, camera) => {
      state.camera = camera;
      // Taken during the draw, since the bake puts the previous target back before it returns.
      state.drawnInto = state.target;
    },
  };
  return { r, state };
}

/**
 * The quarter turn about x lays the plane flat with its local y along world -z, so `scale.x` sets
 * the extent in x and `scale.y` the one in z. The plane is 10 by 10, so a size of 4.2 by 1.3
 * becomes scales 0.42 and 0.13.
 */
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
  return { scene, catcher, light };
}

describe('ShadowBake', () => {
  it.each([
    { name: 'centred', at: [0, 0], size: [10, 10], footprints: [[-0.5, -0.1, 0.5, 0.1]] },
    { name: 'a strip off to one side', at: [-2.5, 1.75], size: [4.2, 1.3], footprints: [[-4.6, 1.1, -3.9, 1.3], [-1.2, 2.2, -0.4, 2.4], [-4.5, 1.2, -4.0, 1.25]] },
    { name: 'small and far out', at: [3.9, -4.1], size: [0.6, 0.9], footprints: [[3.6, -4.55, 4.2, -3.65]] },
  ] as const)('cells cover every footprint and no more, their texels where the bake camera drew them: $name', ({ at, size, footprints }) => {
    const { scene, catcher, light } = stage([at[0], at[1]], [size[0], size[1]]);
    const bake = new ShadowBake(catcher, light, 64);
    const { r, state } = bakeRecorder();
    bake.bake(r, scene, footprints as unknown as number[][]);
    expect(state.drawnInto).toBe(bake.target);
    expect(bake.cells.visible).toBe(true);
    const pos = bake.cells.geometry.getAttribute('position');
    const uv = bake.cells.geometry.getAttribute('uv');
    for (let i = 0; i < pos.count; i++) {
      // Where the bake camera put this corner: clip space to texture coordinates.
      const ndc = new Vector3(pos.getX(i), pos.getY(i), pos.getZ(i)).project(state.camera!);
      expect(uv.getX(i)).toBeCloseTo((ndc.x + 1) / 2, 5);
      expect(uv.getY(i)).toBeCloseTo((ndc.y + 1) / 2, 5);
      expect(pos.getY(i)).toBeCloseTo(catcher.position.y, 6);
    }
    // Quads as floor rectangles; every point of a footprint (inside the catcher) lies in one,
    // and every quad touches a footprint.
    const quads: number[][] = [];
    // Quads share no vertices: each one adds four corners of its own, so a step of four walks quad
    // by quad.
    for (let i = 0; i < pos.count; i += 4) {
      const xs = [0, 1, 2, 3].map((k) => pos.getX(i + k));
      const zs = [0, 1, 2, 3].map((k) => pos.getZ(i + k));
      quads.push([Math.min(...xs), Math.min(...zs), Math.max(...xs), Math.max(...zs)]);
    }
    const inside = (q: number[], x: number, z: number) => x >= q[0] - 1e-6 && x <= q[2] + 1e-6 && z >= q[1] - 1e-6 && z <= q[3] + 1e-6;
    const [rx0, rz0, rx1, rz1] = [at[0] - size[0] / 2, at[1] - size[1] / 2, at[0] + size[0] / 2, at[1] + size[1] / 2];
    for (const [x0, z0, x1, z1] of footprints) {
      for (let a = 0; a <= 8; a++) {
        for (let b = 0; b <= 8; b++) {
          // Sample points are pulled back to the catcher's rectangle, because cells are never made
          // outside it.
          const x = Math.min(rx1, Math.max(rx0, x0 + ((x1 - x0) * a) / 8));
          const z = Math.min(rz1, Math.max(rz0, z0 + ((z1 - z0) * b) / 8));
          expect(quads.some((q) => inside(q, x, z))).toBe(true);
        }
      }
    }
    // The grid has 64 cells along the longer side, whatever the texture size passed to the bake.
    // For the 4.2 by 1.3 strip a cell is 0.065625, so z needs 20 rows and the last is cut to
    // 0.053125 at the rim; hence an upper bound below, not an equality.
    const cell = Math.max(size[0], size[1]) / 64;
    for (const q of quads) {
      const touches = footprints.some(([x0, z0, x1, z1]) => q[0] <= x1 + 1e-6 && q[2] >= x0 - 1e-6 && q[1] <= z1 + 1e-6 && q[3] >= z0 - 1e-6);
      expect(touches).toBe(true);
      // Only the z extent is bounded, since neighbouring cells of a row merge into one quad that
      // can be many cells long in x.
      expect(q[3] - q[1]).toBeLessThanOrEqual(cell + 1e-6);
    }
    bake.dispose();
  });

  it('a flat grid of one cell per footprint cell faces up, so it is drawn from above only', () => {
    const g = shadowCells({ x0: 0, z0: 0, x1: 1, z1: 1, y: 0 }, [[0.2, 0.2, 0.3, 0.3]]);
    const p = g.getAttribute('position');
    const idx = g.index!;
    const v = (i: number) => new Vector3(p.getX(idx.getX(i)), p.getY(idx.getX(i)), p.getZ(idx.getX(i)));
    // `v` returns a new vector on each call, so `sub` changes no shared corner. The first
    // triangle's edges run along +x and along +x with -z, and their cross product points to +y.
    const normal = new Vector3().crossVectors(v(1).sub(v(0)), v(2).sub(v(0)));
    expect(normal.y).toBeGreaterThan(0);
    // Without footprints the index is still set but holds nothing, and the bake relies on that
    // count of 0 to hide its cells.
    expect(shadowCells({ x0: 0, z0: 0, x1: 1, z1: 1, y: 0 }, []).index!.count).toBe(0);
  });

  it('draws only what is on its layer, gives the renderer back as it was, and hides its cells with the catcher', () => {
    const { scene, catcher, light } = stage([0, 0], [10, 10]);
    const bake = new ShadowBake(catcher, light);
    const caster = new Mesh(new PlaneGeometry(1, 1));
    ShadowBake.caster(caster);
    expect([catcher.layers.isEnabled(0), catcher.layers.isEnabled(SHADOW_LAYER), light.layers.isEnabled(0), light.layers.isEnabled(SHADOW_LAYER), caster.layers.isEnabled(0), caster.layers.isEnabled(SHADOW_LAYER)]).toEqual([false, true, true, true, true, true]);
    const { r, state } = bakeRecorder();
    bake.bake(r, scene, [[-1, -1, 1, 1]]);
    expect(state.camera!.layers.mask).toBe(1 << SHADOW_LAYER);
    expect([state.target, state.clear.getHex(), state.alpha, bake.cells.visible]).toEqual([null, 0xffffff, 1, true]);
    catcher.visible = false;
    // Reset so that a second render call would be noticed; the bake must return before drawing,
    // having already hidden the cells of the first one.
    state.camera = null;
    bake.bake(r, scene, [[-1, -1, 1, 1]]);
    expect([state.camera, bake.cells.visible]).toEqual([null, false]);
    bake.dispose();
  });
});
