import type { Artwork, Collection } from '../../common/records';
import type { ControlModeType, FeatureType, TransformControlModeType, TransformControlsSpaceType } from '../constants';
import type { PanelsSceneState } from '../panels/model/scene-document';

export type { Artwork, Collection, FileRecord } from '../../common/records';

/** A library list whose sort preference is kept. */
export type SortPage = 'artworks' | 'collections';
export type ArtworkSortKey = 'title' | 'views' | 'dateCreated' | 'dateModified' | 'status';
export type CollectionSortKey = Exclude<ArtworkSortKey, 'views'>;

export interface SortSetting {
  sortBy: string;
  sortDescending: boolean;
}

export interface Step {
  name: string;
  index: number;
}

export interface ViewState {
  /** Environment segment of storage keys. */
  env: string;
  /** Version segment of storage keys. */
  ver: string;
  /** Furthest creation step reached in the current creation. */
  userStepIndex: number;
  /** The screen state the frame follows. */
  currentStep: Step;
  /** A system file dialog is open. */
  isDialogOpen: boolean;
  sortSettings: Record<SortPage, SortSetting>;
}

export interface Dimensions {
  width: number;
  height: number;
}

export interface AppConfigState {
  transcodeSettings: {
    /** Seconds. */
    maxAnimationDuration: number;
    /** Encoder bitrate cap, e.g. "3M". */
    maxBitrate: string;
    maxVideoDimensions: { alpha: Dimensions; noAlpha: Dimensions };
  };
  godModeSettings: {
    /** Seconds. */
    maxAnimationDuration: number;
    /** Megabits per second. */
    maxBitrate: number;
  };
}

export interface UserDetails {
  displayName: string;
  bio: string;
  /** Public address of the profile picture; empty for none. */
  profilePictureSrc: string;
  features: FeatureType[];
}

export interface UserState {
  /** The sign-in client's user object; its shape belongs to that client. */
  user: unknown;
  /** "User-" followed by the sign-in user name. */
  userId: string;
  signedIn: boolean;
  userDetails: UserDetails;
  artworks: Artwork[];
  collections: Collection[];
  artworkStoreUpdateRequired: boolean;
  collectionStoreUpdateRequired: boolean;
  godMode: boolean;
}

/**
 * The empty text means "not chosen / not known yet" for every field of the
 * creation working state, flags and numbers included, so that a probed false
 * or zero stays distinguishable from "not probed".
 */
export type Unset = '';

export interface FilesState {
  config: { workingDir: string; exportID: string };
  input: {
    artwork: { path: string; hasChanged: boolean };
    animation: {
      /** Empty when nothing is chosen; otherwise a non-empty list of paths. */
      path: string[] | Unset;
      duration: number | Unset;
      width: number | Unset;
      height: number | Unset;
      hasAudio: boolean | Unset;
      isSequence: boolean | Unset;
      isGif: boolean | Unset;
      gifFramerate: number | Unset;
      hasAlpha: boolean | Unset;
      thumbnail: string;
      hasChanged: boolean;
    };
    audio: { path: string; duration: number | Unset; hasChanged: boolean };
    packs: { iosPath: string; androidPath: string };
  };
  /** Local paths of the outputs, in upload order; `title` is the artwork's name. */
  output: {
    artwork512: string;
    artwork1024: string;
    animation: string;
    qrCode: string;
    metadata: string;
    iosPack: string;
    androidPack: string;
    title: string;
  };
}

/** Workspace settings of the open Panels project. Not reset when a project closes. */
export interface PanelsAppState {
  /** Id of the open Panels project. */
  artworkId: string | null;
  /** Sound of placed videos is off. */
  muted: boolean;
  /** True while the scene is edited; false while the publishing details are shown. */
  editMode: boolean;
  /** Live thumbnails (image data URLs) of the "VideoAlpha" assets, by `fileID`. */
  assetThumbnails: Record<string, string>;
}

/** Interaction state of the Panels 3D editor, shared by the editor, its controller and the edit page. */
export interface PanelsEditorState {
  /** The editor finished starting and loading the stored scene. */
  bootstrapComplete: boolean;
  /** A gizmo drag is under way; background gestures are ignored. */
  navigationLocked: boolean;
  /** What kind of pointer action is going on. */
  controlMode: ControlModeType;
  transformControlsMode: TransformControlModeType;
  transformControlsSpace: TransformControlsSpaceType;
  /** Gizmo inert while the user presses on the background. */
  transformControlsLocked: boolean;
  transformControlsSnapping: boolean;
  /** Panel ids; only the first entry is used. */
  selectedElements: string[];
}

/** State of the modules this folder always holds; later modules add their own keys. */
export interface RootState {
  View: ViewState;
  AppConfig: AppConfigState;
  User: UserState;
  Files: FilesState;
  PanelsApp: PanelsAppState;
  PanelsEditor: PanelsEditorState;
  PanelsScene: PanelsSceneState;
  [module: string]: unknown;
}
