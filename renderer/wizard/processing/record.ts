/** The artwork record that processing creates or updates, and the keys an update leaves behind. Pure. */
import type { Artwork, FileRecord } from '../../../common/records';
import type { CreateArtworkInput } from '../../service/artworks';
import { artworkKey } from './uploads';

export interface RecordFacts {
  exportID: string;
  userId: string;
  title: string;
  version: string;
  files: FileRecord[];
  /** The working state's flag; unset (Unity packs) goes to the service as false. */
  hasAlpha: boolean | '';
}

/** Variables of `createArtwork` for a new artwork. */
export function createInput(f: RecordFacts): CreateArtworkInput {
  return {
    id: f.exportID,
    userid: f.userId,
    files: f.files,
    creatorVersion: f.version,
    animationHasAlpha: f.hasAlpha === true,
    animationVideoOrientation: 'horizontal',
    status: 'published',
    artworkType: 'imageTarget',
    name: f.title,
    downloadsCount: 0,
    viewsCount: 0,
    publishEnabled: true,
    enabled: true,
  };
}

/** What the library shows at once, before the service has answered. */
export function optimisticArtwork(input: CreateArtworkInput, now: number): Artwork {
  return { ...input, collections: [], created: now } as Artwork;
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

/** Keys of stored files whose type the new records no longer have (the animation after a switch to packs, and back). */
export function staleKeys(stored: readonly FileRecord[] | null | undefined, fresh: readonly FileRecord[], ver: string, env: string, exportID: string): string[] {
  const kept = new Set(fresh.map((f) => f.type));
  return keysOfFiles((stored ?? []).filter((f) => !kept.has(f.type)), ver, env, exportID);
}
