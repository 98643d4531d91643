import { Mesh, OrthographicCamera, PlaneGeometry, Scene, WebGLRenderer, type ShaderMaterial } from 'three';
import { LOG } from '../constants';
import type { PanelAssetsManager } from '../assets';
import { createTransparentVideoMaterial } from '../shaders/transparent-video';
import { thumbnailScale } from './layout';

/**
 * Draws the thumbnails; a small renderer of its own in the product, a recording one in tests.
 * Each picture has a slot side by side on one strip, so a refresh reads the GPU back once.
 */
export interface ThumbnailSurface {
  /** Makes room for `slots` pictures of `width` × `height`. */
  setSlots(slots: number, width: number, height: number): void;
  clear(): void;
  render(scene: Scene, camera: OrthographicCamera, slot: number): void;
  /** PNG data URLs of the given slots as last drawn. */
  capture(slots: number[]): string[];
  dispose(): void;
}

export function createThumbnailSurface(): ThumbnailSurface {
  // Tiny pictures: no antialiasing; transparent background.
  const renderer = new WebGLRenderer({ alpha: true, antialias: false, preserveDrawingBuffer: true });
  renderer.setClearColor(0x000000, 0);
  renderer.setScissorTest(true);
  let size = { slots: 0, width: 1, height: 1 };
  const strip = document.createElement('canvas');
  const picture = document.createElement('canvas');
  return {
    setSlots(slots, width, height) {
      if (slots === size.slots && width === size.width && height === size.height) return;
      size = { slots, width, height };
      renderer.setPixelRatio(1);
      renderer.setSize(Math.max(1, slots) * width, height, false);
      strip.width = Math.max(1, slots) * width;
      strip.height = height;
      picture.width = width;
      picture.height = height;
    },
    clear() {
      renderer.setScissor(0, 0, Math.max(1, size.slots) * size.width, size.height);
      renderer.clear();
    },
    render(scene, camera, slot) {
      renderer.setViewport(slot * size.width, 0, size.width, size.height);
      renderer.setScissor(slot * size.width, 0, size.width, size.height);
      renderer.render(scene, camera);
    },
    capture(slots) {
      if (slots.length === 0) return [];
      const s = strip.getContext('2d')!;
      s.clearRect(0, 0, strip.width, strip.height);
      s.drawImage(renderer.domElement, 0, 0);
      const p = picture.getContext('2d')!;
      return slots.map((slot) => {
        p.clearRect(0, 0, size.width, size.height);
        p.drawImage(strip, slot * size.width, 0, size.width, size.height, 0, 0, size.width, size.height);
        return picture.toDataURL('image/png');
      });
    },
    dispose() {
      renderer.dispose();
      renderer.forceContextLoss();
      strip.width = strip.height = picture.width = picture.height = 0;
    },
  };
}

/** Live pictures of the transparent videos, with their alpha applied, refreshed every 0.1 s of frame time. */
export class ThumbnailRenderer {
  readonly scene = new Scene();
  readonly camera = new OrthographicCamera(-1, 1, 1, -1, 0.1, 1000);
  readonly square: Mesh<PlaneGeometry, ShaderMaterial>;
  private sinceRefresh = 0;
  /** Last picture of each asset with the video time it shows; unchanged frames are not drawn again. */
  private readonly drawn = new Map<string, { time: number; url: string }>();
  private published: Record<string, string> | null = null;

  constructor(
    private readonly assets: PanelAssetsManager,
    private readonly surface: ThumbnailSurface,
    readonly width = 95,
    readonly height = 95,
    private readonly refreshSeconds = 0.1,
    private readonly publish: (thumbnails: Record<string, string>) => void = () => {},
  ) {
    console.log(`${LOG}Setting up thumbnail renderer...`);
    this.square = new Mesh(new PlaneGeometry(2, 2), createTransparentVideoMaterial(null, { doubleSided: false }));
    this.camera.position.set(0, 0, 5);
    this.camera.lookAt(0, 0, 0);
    this.scene.add(this.square);
    console.log(`${LOG}Setting up thumbnail renderer... DONE!`);
  }

  update(delta: number): void {
    this.sinceRefresh += delta;
    if (this.sinceRefresh <= this.refreshSeconds) return;
    this.sinceRefresh = 0;
    const next = this.getThumbnails();
    if (this.published && sameMap(this.published, next)) return;
    this.published = next;
    this.publish(next);
  }

  getThumbnails(): Record<string, string> {
    const out: Record<string, string> = {};
    const alpha = this.assets.assets.filter((a) => a.assetType === 'VideoAlpha' && a.isLoaded && a.texture);
    this.surface.setSlots(alpha.length, this.width, this.height);
    this.surface.clear();
    const redrawn: { id: string; slot: number; time: number }[] = [];
    alpha.forEach((asset, slot) => {
      const time = asset.videoElement?.currentTime ?? -1;
      const previous = this.drawn.get(asset.assetID);
      // A frame already drawn is not drawn again.
      if (previous && previous.time === time) return void (out[asset.assetID] = previous.url);
      const [sx, sy] = thumbnailScale(asset.width, asset.height);
      this.square.scale.set(sx, sy, 1);
      this.square.material.uniforms.videoTexture.value = asset.texture;
      this.surface.render(this.scene, this.camera, slot);
      redrawn.push({ id: asset.assetID, slot, time });
    });
    const urls = this.surface.capture(redrawn.map((r) => r.slot));
    redrawn.forEach((r, i) => {
      out[r.id] = urls[i];
      this.drawn.set(r.id, { time: r.time, url: urls[i] });
    });
    for (const id of [...this.drawn.keys()]) if (!(id in out)) this.drawn.delete(id);
    // No reference to a texture outlives its asset.
    this.square.material.uniforms.videoTexture.value = null;
    return out;
  }

  dispose(): void {
    this.square.geometry.dispose();
    this.square.material.dispose();
    this.surface.dispose();
    this.drawn.clear();
  }
}

function sameMap(a: Record<string, string>, b: Record<string, string>): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => a[k] === b[k]);
}
