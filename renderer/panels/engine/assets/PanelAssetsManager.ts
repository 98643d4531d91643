import { ENGINE_ASSET_TYPES, LOG } from '../constants';
import { ASSET_RELOAD_HINT, MISSING_ASSET_MESSAGE, PanelsAssetLoadError } from './errors';
import { PanelsAsset, type AssetEnvironment, type AssetFile, type ArtworkFileLike } from './PanelsAsset';
import { loadImageTexture, loadPicture } from './picture-loader';

export type AssetErrorHandler = (message: string, hint: string) => void;

export interface AssetManagerOptions extends Partial<AssetEnvironment> {
  /** Ids of the assets that some panel of the scene model shows. */
  placedAssetIds?: () => Iterable<string>;
  /** Delay of the error report; 500 ms. */
  reportDelayMs?: number;
}

const isAssetFile = (f: { type?: unknown }): boolean => (ENGINE_ASSET_TYPES as readonly unknown[]).includes(f.type);

/**
 * Owns every asset texture and video player of the open project. It outlives editors:
 * `cleanup` empties it and the next editor fills it again from the artwork's files.
 */
export class PanelAssetsManager {
  assets: PanelsAsset[] = [];
  errorHandlers: AssetErrorHandler[] = [];
  artworkId = '';
  private reportTimer: ReturnType<typeof setTimeout> | null = null;
  /** Assets whose loading has not ended (with their texture or the placeholder). */
  private readonly loadingAssets = new Set<PanelsAsset>();
  private settledListeners: ((settled: boolean) => void)[] = [];
  private readonly env: AssetEnvironment;
  private placedAssetIds: () => Iterable<string>;
  private readonly reportDelayMs: number;

  constructor(options: AssetManagerOptions = {}) {
    this.env = {
      loadImage: options.loadImage ?? loadImageTexture,
      loadPicture: options.loadPicture ?? loadPicture,
      videoContainer: options.videoContainer ?? (() => document.getElementById('panels-helper')),
      isMuted: options.isMuted ?? (() => true),
    };
    this.placedAssetIds = options.placedAssetIds ?? (() => []);
    this.reportDelayMs = options.reportDelayMs ?? 500;
  }

  /** Points the sound rule at a store's settings and scene model. */
  bindSound(isMuted: () => boolean, placedAssetIds: () => Iterable<string>): void {
    this.env.isMuted = isMuted;
    this.placedAssetIds = placedAssetIds;
  }

  setCurrentArtworkId(artworkId: string): void {
    this.artworkId = artworkId;
  }

  handleUpdatedArtworkFiles(files: readonly ArtworkFileLike[] | null | undefined): void {
    const list = files ?? [];
    console.log(`${LOG}Handling ${list.length} updated artwork files.`);
    const assetFiles = list.filter((f): f is AssetFile => isAssetFile(f) && typeof f.fileID === 'string' && f.fileID !== '');
    const wanted = new Set(assetFiles.map((f) => f.fileID));
    for (const asset of this.assets.filter((a) => !wanted.has(a.assetID))) {
      asset.cleanup();
      this.loadingAssets.delete(asset);
    }
    this.assets = this.assets.filter((a) => wanted.has(a.assetID));
    for (const file of assetFiles) {
      if (this.assets.some((a) => a.assetID === file.fileID)) continue;
      const asset = new PanelsAsset(file, (err) => this.notifyErrors(err), this.env);
      this.assets.push(asset);
      this.loadingAssets.add(asset);
      const ended = () => {
        if (this.loadingAssets.delete(asset)) this.notifySettled();
      };
      asset.loading.then(ended, ended);
    }
    this.notifySettled();
    console.log(`${LOG}Handling files complete.  There are now ${this.assets.length} assets.`);
  }

  /** The asset once loaded. Fails with a text (not an error object) when it cannot exist. */
  getAsset(assetID: string): Promise<PanelsAsset> {
    console.log(`${LOG}Finding asset ${assetID} ...`);
    if (this.assets.length === 0) {
      return Promise.reject(`PanelAssetsManager::getAsset() -> Tring to find asset with assetID: ${assetID} but no assets have been initialised...`);
    }
    const asset = this.assets.find((a) => a.assetID === assetID);
    if (!asset) {
      this.notifyErrors(MISSING_ASSET_MESSAGE);
      return Promise.reject(`PanelAssetsManager::getAsset() -> Trying to find asset with assetID: ${assetID} but no asset found...`);
    }
    return new Promise((resolve) => asset.addLoadedCallback(resolve));
  }

  /** No asset is still loading and no error report waits to go out: what the editor shows is final. */
  get settled(): boolean {
    return this.loadingAssets.size === 0 && this.reportTimer === null;
  }

  /** Calls `listener` with `settled` whenever it may have changed; returns the unsubscription. */
  subscribeSettled(listener: (settled: boolean) => void): () => void {
    this.settledListeners.push(listener);
    return () => {
      this.settledListeners = this.settledListeners.filter((l) => l !== listener);
    };
  }

  private notifySettled(): void {
    const settled = this.settled;
    for (const listener of [...this.settledListeners]) listener(settled);
  }

  subscribeErrors(handler: AssetErrorHandler): () => void {
    this.errorHandlers.push(handler);
    return () => {
      this.errorHandlers = this.errorHandlers.filter((h) => h !== handler);
    };
  }

  /** A burst of errors gives one report, for the last of them. */
  notifyErrors(error: unknown): void {
    if (this.reportTimer) clearTimeout(this.reportTimer);
    this.reportTimer = setTimeout(() => {
      this.reportTimer = null;
      const message = error instanceof Error ? error.message : String(error);
      const hint = error instanceof PanelsAssetLoadError ? ASSET_RELOAD_HINT : '';
      for (const handler of [...this.errorHandlers]) handler(message, hint);
      this.notifySettled();
    }, this.reportDelayMs);
    this.notifySettled();
  }

  cleanup(): void {
    if (this.reportTimer) clearTimeout(this.reportTimer);
    this.reportTimer = null;
    for (const asset of this.assets) asset.cleanup();
    this.assets = [];
    this.loadingAssets.clear();
    this.errorHandlers = [];
    this.notifySettled();
  }

  mute(): void {
    this.applySoundRule(true);
  }

  unmute(): void {
    this.applySoundRule(false);
  }

  /** A video is audible only while sound is on and some panel shows it. */
  applySoundRule(muted: boolean = this.env.isMuted()): void {
    const loadedAlpha = this.assets.filter((a) => a.isLoaded && a.assetType === 'VideoAlpha').length;
    console.log(`${LOG}Setting ${loadedAlpha} assets to ${muted ? 'muted' : 'unmuted'}`);
    const placed = new Set(this.placedAssetIds());
    for (const asset of this.assets) {
      if (asset.videoElement) asset.videoElement.muted = muted || !placed.has(asset.assetID);
    }
  }
}
