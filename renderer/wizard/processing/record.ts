/** The artwork record that processing creates or updates, and the keys an update leaves behind. Pure. */
import type { Artwork, FileRecord } from '../../../common/records';
import type { CreateArtworkInput } from '../../service/artworks';
import { keysOfFiles } from '../../service/artwork-objects';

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

export { keysOfFiles };

/** Keys of stored files whose type the new records no longer have (the animation after a switch to packs, and back). */
export function staleKeys(stored: readonly FileRecord[] | null | undefined, fresh: readonly FileRecord[], ver: string, env: string, exportID: string): string[] {
  const kept = new Set(fresh.map((f) => f.type));
  return keysOfFiles((stored ?? []).filter((f) => !kept.has(f.type)), ver, env, exportID);
}
