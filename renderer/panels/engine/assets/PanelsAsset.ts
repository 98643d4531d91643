import { SRGBColorSpace, VideoTexture, type Texture } from 'three';
import { LOG } from '../constants';
import { PanelsAssetLoadError } from './errors';
import { PICTURES, type ImageTextureLoader, type PictureLoader } from './picture-loader';

export type EngineAssetType = 'Image' | 'Video' | 'VideoAlpha';

/** What an asset needs from the page and the store, handed in so tests can give their own. */
export interface AssetEnvironment {
  loadImage: ImageTextureLoader;
  loadPicture: PictureLoader;
  /** The container of video players ("panels-helper"), or null when the page lacks it. */
  videoContainer(): HTMLElement | null;
  /** `muted` of the workspace settings at this moment. */
  isMuted(): boolean;
}

export interface AssetFile {
  fileID: string;
  type: string;
  path: string;
  width: number;
  height: number;
}

/** A file record of the artwork as the store holds it; only asset files with an id become assets. */
export interface ArtworkFileLike {
  fileID?: string | null;
  type: string;
  path: string;
  width: number;
  height: number;
}

export const ATTEMPTS = 4;

/** Thrown inside a load when the asset was removed meanwhile; never reported. */
class Abandoned extends Error {}

/** Stops a player and lets it release its media and decoder. */
export function releaseVideo(video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute('src');
  video.load();
  video.remove();
}

/**
 * One asset file loaded into a texture shared by every panel that shows it. It tries four
 * times, then shows the placeholder picture; an asset removed while loading keeps nothing.
 */
export class PanelsAsset {
  readonly assetID: string;
  assetType: EngineAssetType;
  readonly assetPath: string;
  readonly width: number;
  readonly height: number;
  isLoaded = false;
  texture: Texture | null = null;
  videoElement: HTMLVideoElement | null = null;
  loadedCallbacks: ((asset: PanelsAsset) => void)[] = [];
  /** Settles when loading has ended, with a texture or after the asset was removed. */
  readonly loading: Promise<void>;
  private disposed = false;

  constructor(
    file: AssetFile,
    private readonly onError: (err: unknown) => void,
    private readonly env: AssetEnvironment,
  ) {
    this.assetID = file.fileID;
    this.assetType = file.type as EngineAssetType;
    this.assetPath = file.path;
    this.width = file.width;
    this.height = file.height;
    console.log(`${LOG}New PanelsAsset(assetID: ${this.assetID.slice(0, 8)}, assetType: ${this.assetType})`);
    this.loading = this.load();
  }

  get isVideo(): boolean {
    return this.assetType === 'Video' || this.assetType === 'VideoAlpha';
  }

  addLoadedCallback(cb: (asset: PanelsAsset) => void): void {
    if (this.isLoaded) cb(this);
    else this.loadedCallbacks.push(cb);
  }

  setLoaded(): void {
    this.isLoaded = true;
    const callbacks = this.loadedCallbacks;
    this.loadedCallbacks = [];
    for (const cb of callbacks) cb(this);
  }

  cleanup(): void {
    console.log(`${LOG}Cleaning up asset ${this.assetID}.`);
    this.disposed = true;
    this.loadedCallbacks = [];
    this.texture?.dispose();
    this.texture = null;
    if (this.videoElement) releaseVideo(this.videoElement);
    this.videoElement = null;
  }

  private async load(): Promise<void> {
    try {
      const texture = await this.attempts();
      this.texture = texture;
      console.log(`${LOG}PanelsAsset ${this.assetID} loaded.`);
      this.setLoaded();
    } catch (err) {
      if (err instanceof Abandoned || this.disposed) return;
      this.onError(err);
      console.warn(`${LOG}PanelsAsset ${this.assetID} failed to load.  Loading fallback texture.`);
      const fallback = await this.env.loadPicture(PICTURES.placeholder);
      if (this.disposed) {
        fallback.dispose();
        return;
      }
      fallback.colorSpace = SRGBColorSpace;
      this.texture = fallback;
      this.assetType = 'Image';
      this.setLoaded();
    }
  }

  private async attempts(): Promise<Texture> {
    let last: unknown;
    for (let i = 0; i < ATTEMPTS; i++) {
      if (this.disposed) throw new Abandoned();
      try {
        return this.isVideo ? await this.loadVideo() : await this.loadImage();
      } catch (err) {
        if (err instanceof Abandoned) throw err;
        last = err;
      }
    }
    console.warn(`${LOG}PanelsAsset ${this.assetID}: last attempt failed`, last);
    throw new PanelsAssetLoadError('Could not load asset from server.');
  }

  private async loadImage(): Promise<Texture> {
    const texture = await this.env.loadImage(this.assetPath);
    if (this.disposed) {
      texture.dispose();
      throw new Abandoned();
    }
    return texture;
  }

  private async loadVideo(): Promise<Texture> {
    const video = await this.openPlayer();
    if (this.disposed) {
      releaseVideo(video);
      throw new Abandoned();
    }
    video.play().catch((err) => console.log(`${LOG}Video playback of ${this.assetID} refused`, err));
    this.videoElement = video;
    const texture = new VideoTexture(video);
    // Transparent videos are decoded by their shader: the right half is alpha, not colour.
    if (this.assetType === 'Video') texture.colorSpace = SRGBColorSpace;
    return texture;
  }

  private openPlayer(): Promise<HTMLVideoElement> {
    return new Promise((resolve, reject) => {
      const container = this.env.videoContainer();
      if (!container) {
        reject(new Error('Internal Error: Panels Helper not found.'));
        return;
      }
      const video = document.createElement('video');
      // Without it the delivery address's frames taint the canvas and the texture upload fails.
      video.crossOrigin = 'anonymous';
      video.playsInline = true;
      video.preload = 'auto';
      container.appendChild(video);
      const done = () => {
        video.removeEventListener('loadeddata', onData);
        video.removeEventListener('error', onFail);
      };
      const onData = () => {
        done();
        if (this.disposed) {
          releaseVideo(video);
          reject(new Abandoned());
          return;
        }
        // Muted before playing, so the browser's autoplay rule does not refuse it.
        if (this.env.isMuted()) video.muted = true;
        video.loop = true;
        video.play().catch((err) => console.log(`${LOG}Video playback of ${this.assetID} refused`, err));
        resolve(video);
      };
      const onFail = () => {
        done();
        releaseVideo(video);
        reject(new Error(`Video player error ${video.error?.code ?? ''} for ${this.assetID}`));
      };
      video.addEventListener('loadeddata', onData);
      video.addEventListener('error', onFail);
      // Setting the source starts loading; a muted player is never held back by the autoplay rule.
      video.muted = this.env.isMuted();
      video.src = this.assetPath;
    });
  }
}
