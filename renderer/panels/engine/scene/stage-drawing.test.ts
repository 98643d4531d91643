/*
 * Covers when a frame signature asks for a redraw, how the shadow catcher's rectangle fits around
 * its casters, and when one floor grid spacing can stand for two. The signature tests pass a small
 * world through one repeated step: update matrices, compare, and record only on a change. The
 * signature reads world matrices without computing them, so the tests bring them up to date by
 * hand.
 */
import { BoxGeometry, DataTexture, Mesh, MeshBasicMaterial, PerspectiveCamera, Scene, ShaderMaterial, VideoTexture } from 'three';
import { describe, expect, it } from 'vitest';
import { nestedGridSpacing } from '../shaders/floor-grid';
import { buildStage } from './environment';
import { FrameSignature } from './frame-signature';

interface World {
  scene: Scene;
  camera: PerspectiveCamera;
  panel: Mesh<BoxGeometry, MeshBasicMaterial>;
  shader: Mesh<BoxGeometry, ShaderMaterial>;
  clip: VideoTexture;
  frame(sig: FrameSignature): boolean;
}

function world(): World {
  const scene = new Scene();
  const camera = new PerspectiveCamera(75, 4 / 3, 0.1, 1000);
  camera.position.set(3, 3, 4);
  camera.lookAt(0, 0, 0);
  const texture = new DataTexture(new Uint8Array(4), 1, 1);
  const panel = new Mesh(new BoxGeometry(1, 1, 0.1), new MeshBasicMaterial({ map: texture, transparent: true }));
  const shader = new Mesh(new BoxGeometry(1, 1, 0.1), new ShaderMaterial({ uniforms: { opacity: { value: 1 }, videoTexture: { value: texture } } }));
  scene.add(panel, shader);
  const video = document.createElement('video');
  const clip = new VideoTexture(video);
  // Replaces the map given above, so the clip feeds the panel alone while the shader mesh keeps
  // the still texture.
  panel.material.map = clip;
  const frame = (sig: FrameSignature) => {
    scene.updateMatrixWorld();
    // The camera is not a child of the scene, so the scene's update does not reach it.
    camera.updateMatrixWorld();
    const changed = sig.changed(scene, camera, 800, 600);
    // `drawn` keeps the list `changed` has just written, so it can only come after it.
    if (changed) sig.drawn();
    return changed;
  };
  return { scene, camera, panel, shader, clip, frame };
}

/**
 * Each entry touches one input of the signature. Most alter a number in place, such as a version
 * raised by `needsUpdate`; hiding or adding a mesh also changes the list's length, which is
 * compared first.
 */
const changes: [string, (w: World) => void, boolean][] = [
    ['nothing changed', () => {}, false],
    ['the camera moved', (w: World) => void (w.camera.position.x += 0.01), true],
    ['a panel moved', (w: World) => void (w.panel.position.y += 0.001), true],
    ['a panel faded', (w: World) => (w.panel.material.opacity = 0.5), true],
    ['a shader uniform changed', (w: World) => (w.shader.material.uniforms.opacity.value = 0.5), true],
    ['a video decoded a frame', (w: World) => (w.clip.needsUpdate = true), true],
    ['a panel was hidden', (w: World) => (w.panel.visible = false), true],
    ['a panel was added', (w: World) => void w.scene.add(new Mesh(new BoxGeometry(), new MeshBasicMaterial())), true],
  ['a material was recompiled', (w: World) => (w.panel.material.needsUpdate = true), true],
];

describe('FrameSignature', () => {
  it.each(changes)('%s → redraw %s', (_name, change, redraw) => {
    const w = world();
    const sig = new FrameSignature();
    // Nothing is recorded yet, so the lengths differ.
    expect(w.frame(sig)).toBe(true); // the first frame is always drawn
    expect(w.frame(sig)).toBe(false);
    change(w);
    expect(w.frame(sig)).toBe(redraw);
    // The change was recorded by the frame before, so it costs one redraw and not one per frame.
    expect(w.frame(sig)).toBe(false);
  });

  it('draws again after invalidate and when the drawing size changes', () => {
    const w = world();
    const sig = new FrameSignature();
    w.frame(sig);
    sig.invalidate();
    expect(w.frame(sig)).toBe(true);
    w.scene.updateMatrixWorld();
    // Asks the signature directly because `frame` fixes the size at 800 by 600; only the width
    // differs here.
    expect(sig.changed(w.scene, w.camera, 801, 600)).toBe(true);
  });
});

describe('shadow catcher fitting', () => {
  const box = (x: number, y: number, z: number) => {
    const m = new Mesh(new BoxGeometry(1, 1, 0.1), new MeshBasicMaterial());
    m.position.set(x, y, z);
    m.updateMatrixWorld(true);
    return m;
  };

  // A box reaches 0.5 in x and 0.05 in z from its centre, and the expected soft edge adds about
  // 0.06 to both. The caster at 4.9 would thus span 4.34 to 5.46 in x, but is cut at 5.
  it.each([
    { name: 'one caster: its footprint plus the soft edge', casters: [[0, 1, 0]], x: [-0.56, 0.56], z: [-0.11, 0.11] },
    { name: 'two casters: their union', casters: [[-2, 1, 0], [2, 0.5, -1]], x: [-2.56, 2.56], z: [-1.11, 0.11] },
    { name: 'never beyond the light’s shadow camera', casters: [[4.9, 1, 4.9]], x: [4.34, 5], z: [4.79, 5] },
  ])('$name', ({ casters, x, z }) => {
    const stage = buildStage(new Scene());
    stage.fitShadowCatcher(casters.map(([a, b, c]) => box(a, b, c)));
    const s = stage.shadow;
    // The catcher lies flat, so its scaled plane height is an extent in z.
    const w = s.geometry.parameters.width * s.scale.x;
    const h = s.geometry.parameters.height * s.scale.y;
    expect(s.visible).toBe(true);
    expect(s.position.x - w / 2).toBeCloseTo(x[0], 2);
    expect(s.position.x + w / 2).toBeCloseTo(x[1], 2);
    expect(s.position.z - h / 2).toBeCloseTo(z[0], 2);
    expect(s.position.z + h / 2).toBeCloseTo(z[1], 2);
    expect(s.position.y).toBe(0.001);
    stage.dispose();
  });

  it('hides the catcher when nothing casts', () => {
    const stage = buildStage(new Scene());
    stage.fitShadowCatcher([]);
    expect(stage.shadow.visible).toBe(false);
    // Fitting again on the same stage must bring the hidden catcher back.
    stage.fitShadowCatcher([box(0, 1, 0)]);
    expect(stage.shadow.visible).toBe(true);
    stage.dispose();
  });
});

describe('nestedGridSpacing', () => {
  it.each([
    [1, 0.5, 'uSize2'],
    [0.5, 1, 'uSize1'],
    [1, 1, 'uSize2'],
    [1, 0.3, null],
    [0.75, 0.5, null],
    [1, 0, null],
  ] as const)('spacings %s and %s → %s', (a, b, expected) => {
    expect(nestedGridSpacing(a, b)).toBe(expected);
  });
});
