import { Mesh, OrthographicCamera, PlaneGeometry, Scene, WebGLRenderer, type ShaderMaterial } from 'three';
import { LOG } from '../constants';
import type { PanelAssetsManager } from '../assets';
import { createTransparentVideoMaterial } from '../shaders/transparent-video';
import { thumbnailScale } from './layout';

/** Draws the thumbnails; a small renderer of its own in the product, a recording one in tests. */
export interface ThumbnailSurface {
  setSize(width: number, height: number): void;
  setClearColor(color: number, alpha: number): void;
  clear(): void;
  render(scene: Scene, camera: OrthographicCamera): void;
  /** The drawn picture as a PNG data URL. */
  toDataURL(): string;
  dispose(): void;
}

export function createThumbnailSurface(): ThumbnailSurface {
  const renderer = new WebGLRenderer({ alpha: true, preserveDrawingBuffer: true, antialias: true });
  return {
    setSize: (w, h) => renderer.setSize(w, h, false),
    setClearColor: (c, a) => renderer.setClearColor(c, a),
    clear: () => renderer.clear(),
    render: (scene, camera) => renderer.render(scene, camera),
    toDataURL: () => renderer.domElement.toDataURL('image/png'),
    dispose: () => {
      renderer.dispose();
      renderer.forceContextLoss();
    },
    get renderer() {
      return renderer;
    },
  } as ThumbnailSurface;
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
    surface.setSize(width, height);
    surface.setClearColor(0x000000, 0);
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
    this.surface.clear();
    for (const asset of this.assets.assets) {
      if (asset.assetType !== 'VideoAlpha' || !asset.isLoaded || !asset.texture) continue;
      const time = asset.videoElement?.currentTime ?? -1;
      const previous = this.drawn.get(asset.assetID);
      if (previous && previous.time === time) {
        out[asset.assetID] = previous.url;
        continue;
      }
      const [sx, sy] = thumbnailScale(asset.width, asset.height);
      this.square.scale.set(sx, sy, 1);
      this.square.material.uniforms.videoTexture.value = asset.texture;
      this.surface.clear();
      this.surface.render(this.scene, this.camera);
      out[asset.assetID] = this.surface.toDataURL();
      this.drawn.set(asset.assetID, { time, url: out[asset.assetID] });
    }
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
