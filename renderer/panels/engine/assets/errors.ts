/** Raised when an asset could not be loaded at all, after every attempt. */
export class PanelsAssetLoadError extends Error {
  constructor(message = 'Could not load asset from server.') {
    super(message);
    this.name = 'PanelsAssetLoadError';
  }
}

export const ASSET_RELOAD_HINT = 'Try re-opening the Panels project or re-uploading the missing assets.';
export const MISSING_ASSET_MESSAGE = 'A panel is referencing an asset that does not exist';
