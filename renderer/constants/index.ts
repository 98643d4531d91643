/*
 * Gathers the enumerations and the Vue plug-in behind one import path, offering them as named
 * exports and again as a single frozen object that is also the default export.
 */
import {
  ArtworkFileTypes,
  AssetTypes,
  ControlModeTypes,
  FeatureTypes,
  TranscodeTypes,
  TransformControlModeTypes,
  TransformControlsSpaceTypes,
} from './enums';
import { ConstantsPlugin } from './plugin';

export * from './enums';
export { ConstantsPlugin, checkedLookup, featureTypes, transcodeTypes, panelsTypes } from './plugin';
export type { Lookup, PanelsTypesLookup } from './plugin';

/** Every enumeration and the plug-in in one place. */
export const Constants = Object.freeze({
  TranscodeTypes,
  FeatureTypes,
  ArtworkFileTypes,
  AssetTypes,
  ControlModeTypes,
  TransformControlModeTypes,
  TransformControlsSpaceTypes,
  ConstantsPlugin,
});

export default Constants;
