import { Color, Mesh, NearestFilter, OrthographicCamera, PlaneGeometry, Scene, WebGLRenderTarget, type ShaderMaterial, type WebGLRenderer } from 'three';
import { LOG } from '../constants';
import type { PanelAssetsManager } from '../assets';
import { createTransparentVideoMaterial } from '../../../shared/transparent-video';
import { thumbnailScale } from './layout';
import { encodePng, pngDataUrl } from './png';

/**
 * Draws the thumbnails; a small target of their own in the product, a recording surface in tests.
 * Each picture has a slot side by side on one strip, so a refresh reads the GPU back once.
 */
export interface ThumbnailSurface {
  /** Makes room for `slots` pictures of `width` × `height`. */
  setSlots(slots: number, width: number, height: number): void;
  clear(): void;
  render(scene: Scene, camera: OrthographicCamera, slot: number): void;
  /**
   * PNG data URLs of the given slots as last drawn. The product's surface reads and encodes them
   * without holding up the frame (a promise); the copy is ordered at once, so later drawing never
   * changes them.
   */
  capture(slots: number[]): string[] | Promise<string[]>;
  dispose(): void;
}

/**
 * Draws through the editor's own WebGL context into a small target of the thumbnails' own. A
 * second context could not share the video textures: it would upload every video frame again at
 * each refresh (a 1080p frame is 8 MB) and keep a copy of each, and switching between the two
 * contexts cost the editor's frames more than the drawing itself.
 */
export function createThumbnailSurface(renderer: WebGLRenderer): ThumbnailSurface {
  const target = new WebGLRenderTarget(1, 1, { depthBuffer: false, generateMipmaps: false, minFilter: NearestFilter, magFilter: NearestFilter });
  target.texture.name = 'Thumbnails';
  let size = { slots: 0, width: 1, height: 1 };
  const clearColour = new Color();
  const stripWidth = () => Math.max(1, size.slots) * size.width;
  /** Draws into the strip with a transparent clear, leaving the editor's target and clear colour as they were. */
  const onStrip = (draw: () => void) => {
    const previous = renderer.getRenderTarget();
    renderer.getClearColor(clearColour);
    const alpha = renderer.getClearAlpha();
    renderer.setClearColor(0x000000, 0);
    try {
      draw();
    } finally {
      renderer.setClearColor(clearColour, alpha);
      renderer.setRenderTarget(previous);
    }
  };
  return {
    setSlots(slots, width, height) {
      if (slots === size.slots && width === size.width && height === size.height) return;
      size = { slots, width, height };
      target.setSize(stripWidth(), height);
    },
    clear() {
      onStrip(() => {
        target.scissorTest = false;
        target.viewport.set(0, 0, stripWidth(), size.height);
        renderer.setRenderTarget(target);
        renderer.clear(true, false, false);
      });
    },
    render(scene, camera, slot) {
      onStrip(() => {
        target.viewport.set(slot * size.width, 0, size.width, size.height);
        target.scissor.copy(target.viewport);
        target.scissorTest = true;
        renderer.setRenderTarget(target);
        renderer.render(scene, camera);
      });
    },
    async capture(slots) {
      if (slots.length === 0) return [];
      const { width, height } = size;
      const w = stripWidth();
      // The copy is ordered now, into a pixel buffer read once the GPU is done: a plain read
      // would hold the frame until everything queued before it had been drawn.
      const strip = (await renderer.readRenderTargetPixelsAsync(target, 0, 0, w, height, new Uint8Array(w * height * 4))) as Uint8Array;
      return slots.map((slot) => pngDataUrl(encodePng(width, height, cutSlot(strip, w, height, slot * width, width))));
    },
    dispose() {
      target.dispose();
    },
  };
}

/**
 * One picture out of the read-back strip: rows turned top first, and the colour divided by alpha,
 * since blending leaves it multiplied in while PNG keeps it apart.
 */
export function cutSlot(strip: Uint8Array, stripWidth: number, height: number, left: number, width: number): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    let i = ((height - 1 - y) * stripWidth + left) * 4;
    let o = y * width * 4;
    for (let x = 0; x < width; x++, i += 4, o += 4) {
      const a = strip[i + 3];
      if (a === 0) continue;
      if (a === 255) {
        out[o] = strip[i];
        out[o + 1] = strip[i + 1];
        out[o + 2] = strip[i + 2];
      } else {
        out[o] = Math.min(255, Math.round((strip[i] * 255) / a));
        out[o + 1] = Math.min(255, Math.round((strip[i + 1] * 255) / a));
        out[o + 2] = Math.min(255, Math.round((strip[i + 2] * 255) / a));
      }
      out[o + 3] = a;
    }
  }
  return out;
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
    // Its colour goes out as the video holds it (sRGB): a target, unlike the screen, gets no encoding.
    this.square = new Mesh(new PlaneGeometry(2, 2), createTransparentVideoMaterial(null, { doubleSided: false, asSampled: true }));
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
        // A read still under way when the editor closes fails with its context; nothing is lost.
        if (!this.disposed) console.warn(`${LOG}A thumbnail refresh failed`, err);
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
