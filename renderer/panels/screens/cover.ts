/**
 * A Panels project's cover: one JPEG per project under a fixed key, recorded as the one
 * "ImageCover" file, replaced through the one picture flow (media/picture.ts).
 */
import type { WindowHost } from '../../../common/host-api';
import type { FileRecord } from '../../../common/records';
import type { Committer } from '../../dialogs';
import { replacePicture, type PictureOutcome, type StoredPicture } from '../../service/picture';
import { storageKey } from '../../service/addresses';
import type { StoredObject, UploadItem } from '../../service/storage';
import type { ArtworkServices } from '../../service/artwork-updates';

export const COVER_TYPE = 'ImageCover';

export function coverFileName(artworkId: string): string {
  return `${artworkId}-cover.jpg`;
}

export function coverKey(ver: string, env: string, artworkId: string): string {
  return storageKey({ ver, env, area: 'artworks', ownerId: artworkId, fileName: coverFileName(artworkId) });
}

/** The project's cover record, if any. */
export function coverOf(files: readonly FileRecord[] | null | undefined): FileRecord | undefined {
  return files?.find((f) => f.type === COVER_TYPE);
}

/** The file list with every cover replaced by `cover` (kept last), the other records as they were. */
export function withCover(files: readonly FileRecord[] | null | undefined, cover: FileRecord): FileRecord[] {
  return [...(files ?? []).filter((f) => f.type !== COVER_TYPE), cover];
}

/**
 * The address to show: the checksum rides along in the query, so a replaced picture under the
 * same address is fetched anew. Only for display; the record keeps the clean address.
 */
export function coverDisplayAddress(cover: Pick<FileRecord, 'path' | 'checksum'> | undefined): string | null {
  if (!cover?.path) return null;
  if (!cover.checksum || !/^https?:\/\//i.test(cover.path)) return cover.path;
  return `${cover.path}${cover.path.includes('?') ? '&' : '?'}v=${encodeURIComponent(cover.checksum)}`;
}

export interface CoverContext {
  store: Committer;
  artworkId: string;
  files: () => readonly FileRecord[] | null | undefined;
  workingDir: string;
  ver: string;
  env: string;
  artworks: Pick<ArtworkServices, 'updateArtwork'>;
  upload(item: UploadItem): Promise<StoredObject>;
  deleteKeys(keys: string[]): Promise<unknown>;
  fetch?: typeof fetch;
  host?: Pick<WindowHost, 'media' | 'files'>;
}

/** What the panel says when the cover could not be replaced. */
export const COVER_NAMES = { file: 'cover image', short: 'cover image' } as const;

/**
 * Lets the user pick a picture and makes it the cover through the one picture flow: the new
 * record replaces every "ImageCover" record of the project, and a refused update puts the
 * earlier object back (or removes the new one when there was none). A cancelled dialog and
 * every failure before the record are logged as "Error uploadCoverImage: ".
 */
export async function replaceCover(ctx: CoverContext): Promise<PictureOutcome> {
  const outcome = await replacePicture({
    store: ctx.store,
    workingDir: ctx.workingDir,
    target: { mode: 'PANELSCOVER', fileName: coverFileName(ctx.artworkId), key: coverKey(ctx.ver, ctx.env, ctx.artworkId), measure: true },
    current: () => coverOf(ctx.files())?.path,
    upload: (item) => ctx.upload(item),
    deleteKeys: (keys) => ctx.deleteKeys(keys),
    record: (picture) => ctx.artworks.updateArtwork(ctx.artworkId, { files: (files) => withCover(files, coverRecord(picture)) }),
    ...(ctx.host ? { host: ctx.host } : {}),
    ...(ctx.fetch ? { fetch: ctx.fetch } : {}),
  });
  if (outcome.status === 'canceled') console.error('Error uploadCoverImage: ', 'the file dialog was cancelled');
  else if (outcome.status === 'failed' && outcome.stage === 'record') console.error('Panels details: recording the cover failed; the stored picture was put back', outcome.error);
  else if (outcome.status === 'failed') console.error('Error uploadCoverImage: ', outcome.error);
  return outcome;
}

/** The "ImageCover" record of a stored picture. */
export function coverRecord(picture: StoredPicture): FileRecord {
  return { type: COVER_TYPE, checksum: picture.checksum, path: picture.address, size: picture.size, width: picture.width, height: picture.height } as FileRecord;
}
