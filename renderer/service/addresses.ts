/**
 * Storage keys and the public addresses built from them. Pure: every function takes the
 * settings it needs, so the same rules serve the stand-in's path-style addresses
 * (`http://127.0.0.1:4513/<bucket>/<key>`) and the deployed virtual-hosted ones.
 * Addresses are base swaps on whole prefixes, never host edits inside a URL, so both forms work.
 */
import type { Artwork } from '../../common/records';
import type { ServiceSettings } from './settings';

export type StorageArea = 'artworks' | 'collections' | 'users';

export interface KeyParts {
  /** From the View store: "v3". */
  ver: string;
  /** From the View store: "prd". */
  env: string;
  area: StorageArea;
  /** Artwork, collection or user id. */
  ownerId: string;
  /** The local file's name (use `fileNameOf` on a path). */
  fileName: string;
}

type AddressSettings = Pick<
  ServiceSettings,
  'profile' | 'bucketName' | 'identityRegion' | 'deliveryEndpoint' | 'launchEndpoint' | 'storageEndpoint' | 'forcePathStyle' | 'presignEndpoint'
>;

function trimSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The last segment of a local path, on either separator. */
export function fileNameOf(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

export function storageKey(parts: KeyParts): string {
  for (const [name, value] of Object.entries(parts)) {
    if (!value) throw new Error(`Storage key needs a ${name}`);
  }
  if (/[\\/]/.test(parts.fileName)) throw new Error(`Storage key file name must be a plain name: ${parts.fileName}`);
  if (/[\\/]/.test(parts.ownerId)) throw new Error(`Storage key owner id must not contain a slash: ${parts.ownerId}`);
  return `${parts.ver}/${parts.env}/${parts.area}/${parts.ownerId}/${parts.fileName}`;
}

/** Where stored objects are read through the delivery network. */
export function deliveryAddress(key: string, settings: AddressSettings): string {
  return `${trimSlashes(settings.deliveryEndpoint)}/${key}`;
}

/**
 * The bucket's own base: path-style on a custom endpoint, virtual-hosted in `identityRegion`
 * otherwise. A cloud with a presign endpoint blocks public access to its bucket and serves
 * public objects only through delivery, so there the "direct" address is the delivery one.
 */
export function directBase(settings: AddressSettings): string {
  if (settings.presignEndpoint) return trimSlashes(settings.deliveryEndpoint);
  if (settings.storageEndpoint) {
    const endpoint = trimSlashes(settings.storageEndpoint);
    if (settings.forcePathStyle) return `${endpoint}/${settings.bucketName}`;
    const url = new URL(endpoint);
    return `${url.protocol}//${settings.bucketName}.${url.host}`;
  }
  return `https://${settings.bucketName}.s3.${settings.identityRegion}.amazonaws.com`;
}

/** The address the storage upload reports for a stored object. */
export function directAddress(key: string, settings: AddressSettings): string {
  return `${directBase(settings)}/${key}`;
}

/** The delivery address of a stored object turned into its direct address; other addresses stay as they are. */
export function deliveryToDirect(path: string, settings: AddressSettings): string {
  const delivery = `${trimSlashes(settings.deliveryEndpoint)}/`;
  if (path.startsWith(delivery)) return `${directBase(settings)}/${path.slice(delivery.length)}`;
  return path;
}

/**
 * The marker thumbnail read straight from the bucket, with the record's `modified` value
 * appended as written so a replaced marker never comes from the delivery cache.
 * Null when the artwork has no "artwork512" file.
 */
export function freshThumbnail(artwork: Pick<Artwork, 'files' | 'modified'>, settings: AddressSettings): string | null {
  const file = artwork.files?.find((f) => f.type === 'artwork512');
  if (!file?.path) return null;
  const modified = artwork.modified === null || artwork.modified === undefined ? '' : String(artwork.modified);
  return `${deliveryToDirect(file.path, settings)}?nocache=${modified}`;
}

function withScheme(url: string, scheme: 'http:' | 'https:'): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:/i, scheme);
}

/**
 * The link that shares and QR codes carry. HTTPS for the deployed endpoint; a local
 * stand-in serves plain http, so its own scheme is kept there or the link would not open.
 */
export function launchLink(id: string, settings: AddressSettings): string {
  const base = `${trimSlashes(settings.launchEndpoint)}/${id}`;
  return settings.profile === 'local' ? base : withScheme(base, 'https:');
}

/** What a collection's QR image encodes: the launch link with the plain HTTP scheme. */
export function collectionQrLink(id: string, settings: AddressSettings): string {
  return withScheme(`${trimSlashes(settings.launchEndpoint)}/${id}`, 'http:');
}
