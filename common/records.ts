/**
 * Records of the cloud service as the window reads and writes them, plus the
 * few fields the store keeps beside them. The GraphQL client may add its own
 * `__typename` marker to what it reads; writers strip it before sending.
 */

/** Kind of artwork: a marker artwork or a Panels project. Old records hold null. */
export type ArtworkType = 'imageTarget' | 'worldTarget';

export type PublishedStatus = 'published' | 'draft' | 'disabled' | 'deleted';

/** Colour and alpha side by side; the only orientation the app writes. */
export type OrientationType = 'horizontal' | 'vertical';

/**
 * A point in time as the service returns it. The app writes milliseconds since
 * 1970; older records may carry an ISO text or a numeric text. Compare with
 * `timeValue`, never as raw values.
 */
export type TimeValue = number | string;

/** One stored file of an artwork (FileInput on writes, the same fields on reads). */
export interface FileRecord {
  /** "artwork512", "artwork1024", "animation", "qrCode", "pack-ios", "pack-android", an asset type or "ImageCover". */
  type: string;
  /** Public address of the stored object. */
  path: string;
  /** SHA-1 of the bytes, 40 lower-case hex digits. */
  checksum: string;
  /** Id of a Panels asset file; absent elsewhere. */
  fileID?: string | null;
  size: number;
  width: number;
  height: number;
  /** Read with the list, unused by the app. */
  pz?: unknown;
  __typename?: string;
}

export interface Artwork {
  /** "Artwork-" followed by a UUID. */
  id: string;
  userid: string;
  artworkType?: ArtworkType | null;
  name?: string | null;
  description?: string | null;
  status: PublishedStatus;
  files?: FileRecord[] | null;
  created?: TimeValue | null;
  modified?: TimeValue | null;
  downloadsCount?: number | null;
  viewsCount?: number | null;
  /** False when the service has disabled the artwork. */
  enabled?: boolean | null;
  /** False when the user may not change the published state. */
  publishEnabled?: boolean | null;
  ctaLinkUrl?: string | null;
  ctaLinkText?: string | null;
  /** Panels scene document; null for marker artworks. */
  sceneConfig?: string | null;
  creatorVersion?: string | null;
  animationHasAlpha?: boolean | null;
  animationVideoOrientation?: OrientationType | null;
  __typename?: string;

  /** Store only: collections that hold this artwork (empty until a detail screen asks). */
  collections?: Collection[];
  /** Store only, Panels: the scene is unchanged since it was saved. */
  unchanged?: boolean;
}

export interface Collection {
  /** "Collection-" followed by a UUID. */
  id: string;
  userid: string;
  title?: string | null;
  description?: string | null;
  status: PublishedStatus;
  /** Address of the cover image, or null. */
  cover?: string | null;
  /** SHA-1 of the cover file. */
  checksum?: string | null;
  created?: TimeValue | null;
  modified?: TimeValue | null;
  downloadsCount?: number | null;
  viewsCount?: number | null;
  /** Number of artworks in the collection, kept in step by the app. */
  artworks?: number | null;
  /** Address of the stored QR image. */
  qrcode?: string | null;
  publishEnabled?: boolean | null;
  /** Sent as false on creation. */
  webarEnabled?: boolean | null;
  __typename?: string;

  /** Store only: the artwork records of this collection (empty until loaded). */
  containedArtworks?: Artwork[];
}

export interface UserRecord {
  /** "User-" followed by the sign-in user name. */
  id: string;
  bio?: string | null;
  /** Address of the profile picture, or null. */
  image?: string | null;
  checksum?: string | null;
  /** JSON text holding a list of feature numbers; may be null. */
  features?: string | null;
  /** Returned on onboarding only. */
  status?: string | null;
  created?: TimeValue | null;
  modified?: TimeValue | null;
  __typename?: string;
}

/** One page of a paged list query. */
export interface Page<T> {
  items: T[];
  nextToken: string | null;
}

/** The status the library shows: "disabled" whenever `enabled` is exactly false. */
export function effectiveStatus(record: { status: PublishedStatus; enabled?: boolean | null }): PublishedStatus {
  return record.enabled === false ? 'disabled' : record.status;
}

/** Milliseconds since 1970 for a service time, or null when unset or unreadable. Numeric texts are milliseconds. */
export function parseTime(value: TimeValue | null | undefined): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  const parsed = Date.parse(text);
  return Number.isNaN(parsed) ? null : parsed;
}

/**
 * A service time as milliseconds for comparing, so differently written times
 * order correctly; unset or unreadable times count as 0 (the oldest).
 */
export function timeValue(value: TimeValue | null | undefined): number {
  return parseTime(value) ?? 0;
}
