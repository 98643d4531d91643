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
  /**
   * PNG data URLs of the given slots as last drawn. The product's surface encodes them off the
   * frame (a promise); the pixels are taken at once, so later drawing never changes them.
   */
  capture(slots: number[]): string[] | Promise<string[]>;
  dispose(): void;
}

export function createThumbnailSurface(): ThumbnailSurface {
  // Tiny pictures: no antialiasing; transparent background.
  const renderer = new WebGLRenderer({ alpha: true, antialias: false, preserveDrawingBuffer: true });
  renderer.setClearColor(0x000000, 0);
  renderer.setScissorTest(true);
  let size = { slots: 0, width: 1, height: 1 };
  const strip = document.createElement('canvas');
  /** Encoding PNGs in the frame loop cost more than drawing the 100-panel scene: the browser does it off the thread. */
  const encode = (canvas: HTMLCanvasElement): Promise<string> =>
    new Promise((resolve, reject) => {
      canvas.toBlob((blob) => {
        if (!blob) return reject(new Error('A thumbnail could not be encoded'));
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.onerror = () => reject(reader.error ?? new Error('A thumbnail could not be read'));
        reader.readAsDataURL(blob);
      }, 'image/png');
    });
  return {
    setSlots(slots, width, height) {
      if (slots === size.slots && width === size.width && height === size.height) return;
      size = { slots, width, height };
      renderer.setPixelRatio(1);
      renderer.setSize(Math.max(1, slots) * width, height, false);
      strip.width = Math.max(1, slots) * width;
      strip.height = height;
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
      // One canvas per picture, so the encodings run side by side and none sees another's pixels.
      const pictures = slots.map((slot) => {
        const picture = document.createElement('canvas');
        picture.width = size.width;
        picture.height = size.height;
        picture.getContext('2d')!.drawImage(strip, slot * size.width, 0, size.width, size.height, 0, 0, size.width, size.height);
        return picture;
      });
      return Promise.all(pictures.map(encode));
    },
    dispose() {
      renderer.dispose();
      renderer.forceContextLoss();
      strip.width = strip.height = 0;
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
  /** A refresh whose pictures are still being encoded; the next waits for it. */
  private encoding = false;
  private disposed = false;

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
    if (this.sinceRefresh <= this.refreshSeconds || this.encoding) return;
    this.sinceRefresh = 0;
    const next = this.refresh();
    if (!(next instanceof Promise)) return this.offer(next);
    this.encoding = true;
    next.then(
      (map) => {
        this.encoding = false;
        if (!this.disposed) this.offer(map);
      },
      (err) => {
        this.encoding = false;
        console.warn(`${LOG}A thumbnail refresh failed`, err);
      },
    );
  }

  private offer(next: Record<string, string>): void {
    if (this.published && sameMap(this.published, next)) return;
    this.published = next;
    this.publish(next);
  }

  /** The thumbnails now, for surfaces that capture at once (tests). */
  getThumbnails(): Record<string, string> {
    const next = this.refresh();
    if (next instanceof Promise) throw new Error('This surface captures asynchronously; use update()');
    return next;
  }

  private refresh(): Record<string, string> | Promise<Record<string, string>> {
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
    // No reference to a texture outlives its asset.
    this.square.material.uniforms.videoTexture.value = null;
    const finish = (urls: string[]): Record<string, string> => {
      redrawn.forEach((r, i) => {
        out[r.id] = urls[i];
        this.drawn.set(r.id, { time: r.time, url: urls[i] });
      });
      for (const id of [...this.drawn.keys()]) if (!(id in out)) this.drawn.delete(id);
      return out;
    };
    const urls = this.surface.capture(redrawn.map((r) => r.slot));
    return urls instanceof Promise ? urls.then(finish) : finish(urls);
  }

  dispose(): void {
    this.disposed = true;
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
