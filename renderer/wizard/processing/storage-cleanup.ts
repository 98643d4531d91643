/** Removing a whole artwork's objects from storage, for a new artwork the user throws away. */
import type { Artwork } from '../../../common/records';
import { deleteStoredObjects } from '../../service/storage';
import { metadataFileName } from '../metadata';
import { keysOfFiles } from './record';
import { artworkKey } from './uploads';

/** Keys of every object the artwork's processing stored: its file records and its metadata file. */
export function artworkObjectKeys(artwork: Pick<Artwork, 'id' | 'files'>, ver: string, env: string): string[] {
  return [...keysOfFiles(artwork.files, ver, env, artwork.id), artworkKey(ver, env, artwork.id, metadataFileName(artwork.id))];
}

/** Deletes them in one batch request; fails when the storage could not delete one. */
export async function deleteArtworkObjects(artwork: Pick<Artwork, 'id' | 'files'>, ver: string, env: string): Promise<void> {
  const result = await deleteStoredObjects(artworkObjectKeys(artwork, ver, env));
  if (result.errors.length) throw new Error(`Could not delete ${result.errors.map((e) => e.key).join(', ')}`);
}
