/**
 * Fixed vocabularies shared across the window. Text values are stored in or
 * compared with service records and number values live in users' feature
 * lists, so none of them may change.
 */

/** Kind of animation input chosen in the wizard and the Panels asset panel. */
export const TranscodeTypes = Object.freeze({
  IMAGE: 'Image',
  VIDEO: 'Video',
  IMAGE_SEQUENCE: 'Image Sequence',
  GIF: 'Gif',
} as const);

/** Feature rights held in a user's feature list. */
export const FeatureTypes = Object.freeze({
  GOD_MODE: 0,
  PANELS: 1,
  UNITY_ZIP: 3,
} as const);

/** `type` of file records that the Panels screens write or look for. */
export const ArtworkFileTypes = Object.freeze({
  COVER_IMAGE: 'ImageCover',
  /** Upper case, unlike AssetTypes.IMAGE; the two are not interchangeable. */
  IMAGE: 'IMAGE',
  VIDEO_OPAQUE: 'Video',
  VIDEO_ALPHA: 'VideoAlpha',
} as const);

/** Kind of Panels asset; also its file record type and its scene asset type. */
export const AssetTypes = Object.freeze({
  IMAGE: 'Image',
  VIDEO_OPAQUE: 'Video',
  VIDEO_ALPHA: 'VideoAlpha',
} as const);

/** Interaction mode of the 3D editor. */
export const ControlModeTypes = Object.freeze({
  DEFAULT: 0,
  SELECT: 1,
  NAVIGATE_SCENE: 2,
  PRE_TRANSFORM: 3,
  TRANSFORM: 4,
} as const);

/** What the transform gizmo changes. */
export const TransformControlModeTypes = Object.freeze({
  TRANSLATE: 'translate',
  ROTATE: 'rotate',
  SCALE: 'scale',
} as const);

/** Coordinate space of the transform gizmo. */
export const TransformControlsSpaceTypes = Object.freeze({
  WORLD: 'world',
  LOCAL: 'local',
} as const);

type ValueOf<T> = T[keyof T];
export type TranscodeType = ValueOf<typeof TranscodeTypes>;
export type FeatureType = ValueOf<typeof FeatureTypes>;
export type ArtworkFileType = ValueOf<typeof ArtworkFileTypes>;
export type AssetType = ValueOf<typeof AssetTypes>;
export type ControlModeType = ValueOf<typeof ControlModeTypes>;
export type TransformControlModeType = ValueOf<typeof TransformControlModeTypes>;
export type TransformControlsSpaceType = ValueOf<typeof TransformControlsSpaceTypes>;
