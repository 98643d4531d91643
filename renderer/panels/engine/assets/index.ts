import { PanelAssetsManager } from './PanelAssetsManager';

export { PanelAssetsManager } from './PanelAssetsManager';
export type { AssetErrorHandler, AssetManagerOptions } from './PanelAssetsManager';
export { PanelsAsset, type AssetEnvironment, type AssetFile, type ArtworkFileLike, type EngineAssetType } from './PanelsAsset';
export { PanelsAssetLoadError } from './errors';

/** The application's one asset manager; each editor fills it and empties it again. */
export const panelAssetsManager = new PanelAssetsManager();
