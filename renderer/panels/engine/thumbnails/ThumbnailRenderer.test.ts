/*
 * Runs the thumbnail renderer against a real asset manager and a recording surface. A helper loads
 * the assets completely, then each test passes frame times to update() and compares what was drawn
 * with what was published. The surface captures at once, so results are there as soon as update()
 * returns.
 */
import { DataTexture } from 'three';
import { describe, expect, it } from 'vitest';
import { PanelAssetsManager } from '../assets';
import { recordingSurface } from '../testing';
import { ThumbnailRenderer } from './ThumbnailRenderer';

async function loaded(files: { fileID: string; type: string; width: number; height: number }[]) {
  const helper = document.createElement('div');
  document.body.appendChild(helper);
  const manager = new PanelAssetsManager({ videoContainer: () => helper, loadImage: async () => new DataTexture(new Uint8Array(4), 1, 1), loadPicture: async () => new DataTexture(new Uint8Array(4), 1, 1) });
  manager.handleUpdatedArtworkFiles(files.map((f) => ({ ...f, path: `https://cdn.example/${f.fileID}` })));
  // Stands in for the browser's own event. It has to come before the wait below, which includes
  // the videos' loading.
  for (const v of helper.querySelectorAll('video')) v.dispatchEvent(new Event('loadeddata'));
  await Promise.all(manager.assets.map((a) => a.loading));
  return manager;
}

describe('ThumbnailRenderer', () => {
  it('refreshes every 0.1 s of frame time, only the transparent videos, and publishes only changes', async () => {
    const assets = await loaded([
      { fileID: 'tall', type: 'VideoAlpha', width: 1080, height: 1920 },
      { fileID: 'img', type: 'Image', width: 10, height: 10 },
      { fileID: 'clip', type: 'Video', width: 10, height: 10 },
      { fileID: 'wide', type: 'VideoAlpha', width: 1920, height: 1080 },
    ]);
    const surface = recordingSurface();
    const published: Record<string, string>[] = [];
    const t = new ThumbnailRenderer(assets, surface, 95, 95, 0.1, (m) => published.push(m));
    const scales: number[][] = [];
    const render = surface.render;
    // All assets share one square that is rescaled before each draw, so its scale has to be noted
    // during the render; afterwards only the last one is left.
    surface.render = (scene, camera, slot) => {
      scales.push([t.square.scale.x, t.square.scale.y]);
      render(scene, camera, slot);
    };
    // Two steps make exactly 0.1, which is not yet past the limit; the 0.016 that follows brings
    // it to 0.116 and refreshes.
    t.update(0.05);
    t.update(0.05);
    expect(published).toEqual([]);
    t.update(0.016);
    expect(published).toHaveLength(1);
    expect(Object.keys(published[0])).toEqual(['tall', 'wide']);
    // Slots count the transparent videos alone: "wide" is the fourth asset but has slot 1.
    expect(surface.renders).toEqual([0, 1]);
    expect(scales).toEqual([
      [0.5625, 1],
      [1, 0.5625],
    ]);
    // Same video frames: nothing drawn again, nothing published.
    t.update(0.2);
    expect(surface.renders).toEqual([0, 1]);
    expect(published).toHaveLength(1);
    // One video moved on: only it is drawn again.
    Object.defineProperty(assets.assets[3].videoElement!, 'currentTime', { configurable: true, get: () => 1.5 });
    t.update(0.2);
    expect(surface.renders).toEqual([0, 1, 1]);
    expect(published).toHaveLength(2);
    expect(published[1].tall).toBe(published[0].tall);
    // The URL carries the render count, so "wide" goes from 1-2 to 1-3 while "tall" keeps its
    // stored 0-2.
    expect(published[1].wide).not.toBe(published[0].wide);
    expect(t.square.material.uniforms.videoTexture.value).toBeNull();
  });

  it('a project without transparent videos has an empty thumbnail map', async () => {
    const assets = await loaded([{ fileID: 'img', type: 'Image', width: 10, height: 10 }]);
    const published: Record<string, string>[] = [];
    const t = new ThumbnailRenderer(assets, recordingSurface(), 95, 95, 0.1, (m) => published.push(m));
    t.update(0.2);
    // Even an empty map goes out the first time, since there is no earlier one to compare it with.
    expect(published).toEqual([{}]);
  });
});
