/**
 * Where an artwork's objects are in storage, and removing them all (for a new artwork the user
 * throws away). Keys are `<ver>/<env>/artworks/<id>/<file name>`.
 */
import type { Artwork, FileRecord } from '../../common/records';
import { artworkKey } from './media-steps';
import { deleteStoredObjects } from './storage';

/** The metadata file's name, in the working folder and in storage. */
export function metadataFileName(exportID: string): string {
  return `${exportID}-metadata.json`;
}

/** The last part of a file's address: its name in storage. */
function nameInUrl(url: string): string {
  const clean = url.split(/[?#]/)[0];
  return clean.slice(clean.lastIndexOf('/') + 1);
}

/** Keys of the stored artwork's files, from the export id and each address's last part. */
export function keysOfFiles(files: readonly FileRecord[] | null | undefined, ver: string, env: string, exportID: string): string[] {
  return (files ?? []).filter((f) => f.path && nameInUrl(f.path)).map((f) => artworkKey(ver, env, exportID, nameInUrl(f.path)));
}

/** Keys of every object the artwork's processing stored: its file records and its metadata file. */
export function artworkObjectKeys(artwork: Pick<Artwork, 'id' | 'files'>, ver: string, env: string): string[] {
  return [...keysOfFiles(artwork.files, ver, env, artwork.id), artworkKey(ver, env, artwork.id, metadataFileName(artwork.id))];
}

/** Deletes them in one batch request; fails when the storage could not delete one. */
export async function deleteArtworkObjects(artwork: Pick<Artwork, 'id' | 'files'>, ver: string, env: string): Promise<void> {
  const result = await deleteStoredObjects(artworkObjectKeys(artwork, ver, env));
  if (result.errors.length) throw new Error(`Could not delete ${result.errors.map((e) => e.key).join(', ')}`);
}
