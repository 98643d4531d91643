/**
 * The Panels scene model and its stored document, as pure functions.
 *
 * Editor frame (store and 3D editor): right-handed, y up, metres, degrees, Euler order XYZ.
 * Document frame (the `sceneConfig` text the phone app reads): the editor frame mirrored in z,
 * with the root scene's origin 2 m from the document's origin (the viewer's standing point).
 *
 * | entry                      | position       | rotation     |
 * |----------------------------|----------------|--------------|
 * | scene                      | [x, y, 2 − z]  | [−x, −y, −z] |
 * | panel of the first scene   | [x, y, −z]     | [−x, −y, z]  |
 * | panel of any further scene | [x, y, −z]     | [−x, −y, −z] |
 *
 * That table is the one rotation rule: `storedSceneDocument` writes it and `panelsFromDocument`
 * reads it. `sceneDocument` is the intermediate form the store's `sceneConfig` getter returns
 * (every panel as [−x, −y, −z]); `toStoredForm` turns it into the stored form.
 */
import type { Artwork, FileRecord } from '../../../common/records';
import { AssetTypes, type AssetType } from '../../constants';

export type Vec3 = [number, number, number];

/** A scene origin (store form). The application only ever creates the root scene. */
export interface SceneRecord {
  /** The root scene's is "root". */
  sceneID: string;
  /** Metres, editor frame. */
  position: Vec3;
  /** Degrees, editor frame. */
  rotation: Vec3;
  scale: Vec3;
  /**
   * The z of `position` as the loaded document held it. `2 − z` is not an exact float inverse,
   * so a scene that still sits where it was loaded writes this value back unchanged.
   */
  documentZ?: number;
}

/** One panel (store form): a 1 × 1 square scaled to its asset's size, showing one asset. */
export interface PanelRecord {
  /** `fileID` of the Panels asset file shown. */
  assetID: string;
  /** The panel's own identity (a random UUID), despite the name. */
  sceneID: string;
  /** `sceneID` of the scene that holds the panel. */
  parentID: string;
  /** Metres, editor frame, relative to the parent scene. */
  position: Vec3;
  /** Degrees, editor frame. */
  rotation: Vec3;
  /** Width and height in metres; z is 1. */
  scale: Vec3;
}

export interface SceneSettings {
  movable: boolean;
}

/**
 * What a loaded document held beyond the keys this editor writes (a newer `version`, keys it
 * does not know, on the document, its settings, scene entries, children or asset entries).
 * They are written back as they were, after the known keys, so saving never drops them.
 */
export interface SceneExtras {
  /** The loaded `version` when it was a number. */
  version?: number;
  top: Record<string, unknown>;
  settings: Record<string, unknown>;
  /** By the scene entry's `sceneID`. */
  scenes: Record<string, Record<string, unknown>>;
  /** By the child's `sceneID`. */
  children: Record<string, Record<string, unknown>>;
  /** By `assetID`. */
  assets: Record<string, Record<string, unknown>>;
}

/**
 * What the editor keeps of a panel beyond the scene document: its name in the panel list, and
 * whether it is hidden or locked while editing. Held on this computer only (never in the
 * stored scene, which the phone reads: a hidden panel still shows there).
 */
export interface PanelMeta {
  name?: string;
  hidden?: boolean;
  locked?: boolean;
}

/** State of the `PanelsScene` store module. */
export interface PanelsSceneState {
  version: number;
  settings: SceneSettings;
  scenes: SceneRecord[];
  panels: PanelRecord[];
  /** Kept from the loaded document; none for a new scene. */
  extras?: SceneExtras | null;
  /** By panel `sceneID`; absent until a panel is named, hidden or locked. */
  panelMeta?: Record<string, PanelMeta>;
}

export interface AssetEntry {
  assetID: string;
  assetType: string;
  /** File name of the asset's public address. */
  assetPath: string;
}

export interface ChildEntry {
  sceneID: string;
  assetID: string;
  position: Vec3;
  rotation: Vec3;
  scale: Vec3;
}

export interface SceneEntry {
  sceneID: string;
  position: Vec3;
  rotation: Vec3;
  scale: Vec3;
  children: ChildEntry[];
}

/** The scene document; keys are written in this order. */
export interface SceneDocument {
  version: number;
  settings: SceneSettings;
  assets: AssetEntry[];
  scenes: SceneEntry[];
}

/** A transform as the editor writes it back (`PanelsScene/transformPanelsElement`). */
export interface PanelTransform {
  sceneID: string;
  position: Vec3;
  rotation: Vec3;
  scale: Vec3;
}

export const ROOT_SCENE_ID = 'root';

export function rootScene(): SceneRecord {
  return { sceneID: ROOT_SCENE_ID, position: [0, 0, 0], rotation: [0, 0, 0], scale: [1, 1, 1] };
}

/** The viewer's standing point lies 2 m in front of the scene origin, on the z axis. */
export const VIEWER_DISTANCE = 2;

/**
 * Where a panel may be, in metres (editor frame): above the floor and within 5 m of the scene
 * origin sideways and in depth. The inspector's ranges, the editor's clamp and the placement
 * of new panels all use these limits.
 */
export const PANEL_POSITION_LIMITS = Object.freeze({
  x: Object.freeze([-5, 5] as const),
  y: Object.freeze([0, 5] as const),
  z: Object.freeze([-5, 5] as const),
});

function clamp(value: number, [min, max]: readonly [number, number]): number {
  return Math.min(max, Math.max(min, value));
}

/** The position held inside `PANEL_POSITION_LIMITS`. */
export function clampPanelPosition([x, y, z]: readonly number[]): Vec3 {
  return [clamp(x, PANEL_POSITION_LIMITS.x), clamp(y, PANEL_POSITION_LIMITS.y), clamp(z, PANEL_POSITION_LIMITS.z)];
}

/** A negated zero is written as 0. */
function noNegativeZero(n: number): number {
  return n === 0 ? 0 : n;
}

function vec(a: number, b: number, c: number): Vec3 {
  return [noNegativeZero(a), noNegativeZero(b), noNegativeZero(c)];
}

function copyVec(v: readonly number[]): Vec3 {
  return vec(v[0], v[1], v[2]);
}

const PANELS_ASSET_TYPES: readonly string[] = Object.values(AssetTypes);

/** Whether a file record's type is one of the Panels asset types. */
export function isPanelsAssetType(type: unknown): type is AssetType {
  return typeof type === 'string' && PANELS_ASSET_TYPES.includes(type);
}

/** The artwork's Panels asset files, in list order. */
export function panelsAssetFiles(artwork: Pick<Artwork, 'files'> | null | undefined): FileRecord[] {
  const files = artwork?.files;
  if (!Array.isArray(files)) return [];
  return files.filter((file) => isPanelsAssetType(file?.type));
}

/** The last component of a path or address. */
export function lastPathComponent(path: string): string {
  const parts = String(path ?? '').split('/');
  return parts[parts.length - 1];
}

export function assetEntries(artwork: Pick<Artwork, 'files'> | null | undefined): AssetEntry[] {
  return panelsAssetFiles(artwork).map((file) => ({
    assetID: String(file.fileID ?? ''),
    assetType: file.type,
    assetPath: lastPathComponent(file.path),
  }));
}

function sceneEntryPosition(scene: SceneRecord): Vec3 {
  const [x, y, z] = scene.position;
  const stored = scene.documentZ;
  // Write the loaded value back as long as the scene has not moved since.
  const documentZ = stored !== undefined && VIEWER_DISTANCE - stored === z ? stored : VIEWER_DISTANCE - z;
  return vec(x, y, documentZ);
}

/**
 * The intermediate document the `sceneConfig` getter gives: every entry by the frame mapping,
 * except that every panel's rotation is [−x, −y, −z]. Assets come from `artwork` (none without).
 */
export function sceneDocument(state: PanelsSceneState, artwork?: Pick<Artwork, 'files'> | null): SceneDocument {
  const extras = state.extras ?? null;
  const document: SceneDocument = {
    version: extras?.version ?? 1,
    settings: { movable: true, ...extras?.settings },
    assets: assetEntries(artwork).map((entry) => withExtras(entry, extras?.assets[entry.assetID])),
    scenes: state.scenes.map((scene) =>
      withExtras(
        {
          sceneID: scene.sceneID,
          position: sceneEntryPosition(scene),
          rotation: vec(-scene.rotation[0], -scene.rotation[1], -scene.rotation[2]),
          scale: copyVec(scene.scale),
          children: state.panels
            .filter((panel) => panel.parentID === scene.sceneID)
            .map((panel) =>
              withExtras(
                {
                  sceneID: panel.sceneID,
                  assetID: panel.assetID,
                  position: vec(panel.position[0], panel.position[1], -panel.position[2]),
                  rotation: vec(-panel.rotation[0], -panel.rotation[1], -panel.rotation[2]),
                  scale: copyVec(panel.scale),
                },
                extras?.children[panel.sceneID],
              ),
            ),
        },
        extras?.scenes[scene.sceneID],
      ),
    ),
  };
  return extras ? withExtras(document, extras.top) : document;
}

/** The known keys first, in their order, then the kept ones (never overriding a known key). */
function withExtras<T extends object>(known: T, kept: Record<string, unknown> | undefined): T {
  if (!kept) return known;
  const out = { ...known } as Record<string, unknown>;
  for (const [key, value] of Object.entries(kept)) if (!(key in out)) out[key] = value;
  return out as T;
}

const KNOWN = {
  top: ['version', 'settings', 'assets', 'scenes'],
  settings: ['movable'],
  scene: ['sceneID', 'position', 'rotation', 'scale', 'children'],
  child: ['sceneID', 'assetID', 'position', 'rotation', 'scale'],
  asset: ['assetID', 'assetType', 'assetPath'],
};

function unknownKeys(entry: unknown, known: readonly string[]): Record<string, unknown> | null {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return null;
  let out: Record<string, unknown> | null = null;
  for (const [key, value] of Object.entries(entry)) {
    if (known.includes(key)) continue;
    (out ??= {})[key] = value;
  }
  return out;
}

/**
 * What `document` holds beyond what the editor writes, or null when nothing (a version-1
 * document with only known keys): such a document is saved exactly as before.
 */
export function documentExtras(document: SceneDocument): SceneExtras | null {
  const extras: SceneExtras = { top: {}, settings: {}, scenes: {}, children: {}, assets: {} };
  let any = false;
  const version = (document as { version?: unknown }).version;
  if (typeof version === 'number' && version !== 1) {
    extras.version = version;
    any = true;
  }
  const keep = (into: Record<string, unknown>, entry: unknown, known: readonly string[]) => {
    const found = unknownKeys(entry, known);
    if (found) {
      Object.assign(into, found);
      any = true;
    }
  };
  keep(extras.top, document, KNOWN.top);
  keep(extras.settings, document.settings, KNOWN.settings);
  const byId = (table: Record<string, Record<string, unknown>>, id: unknown, entry: unknown, known: readonly string[]) => {
    const found = unknownKeys(entry, known);
    if (found && typeof id === 'string') {
      table[id] = found;
      any = true;
    }
  };
  for (const asset of Array.isArray(document.assets) ? document.assets : []) byId(extras.assets, asset?.assetID, asset, KNOWN.asset);
  for (const scene of document.scenes) {
    byId(extras.scenes, scene?.sceneID, scene, KNOWN.scene);
    for (const child of scene.children) byId(extras.children, child?.sceneID, child, KNOWN.child);
  }
  return any ? extras : null;
}

/** The stored form of an intermediate document: the first scene's panels get their z rotation negated. */
export function toStoredForm(document: SceneDocument): SceneDocument {
  return {
    ...document,
    scenes: document.scenes.map((scene, index) =>
      index !== 0
        ? scene
        : {
            ...scene,
            children: scene.children.map((child) => ({
              ...child,
              rotation: vec(child.rotation[0], child.rotation[1], -child.rotation[2]),
            })),
          },
    ),
  };
}

/** The document as it is stored: the frame table above, for every entry. */
export function storedSceneDocument(state: PanelsSceneState, artwork?: Pick<Artwork, 'files'> | null): SceneDocument {
  return toStoredForm(sceneDocument(state, artwork));
}

/** JSON without white space, keys in document order, numbers unrounded, −0 as 0. */
export function serialiseSceneDocument(document: SceneDocument): string {
  return JSON.stringify(document);
}

/** The exact text saved in the artwork's `sceneConfig` for this scene. */
export function storedSceneText(state: PanelsSceneState, artwork?: Pick<Artwork, 'files'> | null): string {
  return serialiseSceneDocument(storedSceneDocument(state, artwork));
}

/**
 * The store's scenes and panels for a stored document: the exact inverse of the stored form.
 * Not validated: a document without `scenes`, or a scene without `children`, throws the
 * underlying error. Unknown keys, `version`, `settings` and `assets` are not read.
 */
export function scenesFromDocument(document: SceneDocument): { scenes: SceneRecord[]; panels: PanelRecord[] } {
  const entries = document.scenes;
  const scenes = entries.map((entry) => {
    const [x, y, z] = entry.position;
    return {
      sceneID: entry.sceneID,
      position: vec(x, y, VIEWER_DISTANCE - z),
      rotation: vec(-entry.rotation[0], -entry.rotation[1], -entry.rotation[2]),
      scale: copyVec(entry.scale),
      documentZ: noNegativeZero(z),
    };
  });
  const panels: PanelRecord[] = [];
  entries.forEach((entry, index) => {
    for (const child of entry.children) {
      const [rx, ry, rz] = child.rotation;
      panels.push({
        sceneID: child.sceneID,
        assetID: child.assetID,
        parentID: entry.sceneID,
        position: vec(child.position[0], child.position[1], -child.position[2]),
        rotation: vec(-rx, -ry, index === 0 ? rz : -rz),
        scale: copyVec(child.scale),
      });
    }
  });
  return { scenes, panels };
}

/** Parses a stored `sceneConfig` text; throws the parser's error for text that is not JSON. */
export function parseSceneText(text: string): SceneDocument {
  return JSON.parse(text) as SceneDocument;
}

/**
 * Depth of a new panel: 0.1 m in front of the foremost panel of all scenes (the search
 * starting from −9999), or 0.1 with no panels; held inside the position limits.
 */
export function placementDepth(panels: readonly Pick<PanelRecord, 'position'>[]): number {
  let z = panels.length ? -9999 : 0;
  for (const panel of panels) z = Math.max(z, panel.position[2]);
  return clamp(z + 0.1, PANEL_POSITION_LIMITS.z);
}

/** Position of a new panel: 1.5 m above the floor at the placement depth. */
export function placementPosition(panels: readonly Pick<PanelRecord, 'position'>[]): Vec3 {
  return [0, 1.5, placementDepth(panels)];
}

/** round(1000 × (v + ε)) / 1000 with ε = 2^−52, halves up. */
function roundSize(v: number): number {
  return Math.round(1000 * (v + Number.EPSILON)) / 1000;
}

/**
 * Panel size for a picture: the longer side 1 m, the other in proportion, three decimals
 * (1920 × 1080 gives [1, 0.563, 1]). A picture without a usable size gives a square.
 */
export function panelScale(width: number, height: number): Vec3 {
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) return [1, 1, 1];
  const length = Math.hypot(width, height);
  const w = width / length;
  const h = height / length;
  const longer = Math.max(w, h);
  return [roundSize(w / longer), roundSize(h / longer), 1];
}

/** Whether the state is the untouched default: no panels and exactly one scene. */
export function isDefaultSceneState(state: Pick<PanelsSceneState, 'panels' | 'scenes'>): boolean {
  return state.panels.length === 0 && state.scenes.length === 1;
}
