/**
 * A Panels project's cover: one JPEG per project under a fixed key, recorded as the one
 * "ImageCover" file. The key never changes, so a record whose update the service refuses
 * would name an object that is no longer the one stored; the previous picture is kept aside
 * first and put back, so record and object always agree.
 */
import type { WindowHost } from '../../../common/host-api';
import type { FileRecord } from '../../../common/records';
import { openDialog, type Committer } from '../../dialogs';
import { host as windowHost } from '../../host';
import { joinPath } from '../../media/paths';
import { storageKey } from '../../service/addresses';
import type { StoredObject, UploadItem } from '../../service/storage';
import type { ArtworkServices } from '../../service/artwork-updates';

export const COVER_BOX = { w: 1000, h: 1000 } as const;
export const COVER_DIALOG = { properties: ['openFile' as const], filters: [{ name: 'images', extensions: ['jpg', 'jpeg', 'png'] }] };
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

class Abandoned extends Error {}

/**
 * Lets the user pick a picture and makes it the cover. Resolves with the new record once the
 * service took it, or null when the dialog was cancelled or a step failed (logged as
 * "Error uploadCoverImage: "). A refused record update puts the previous object back (or
 * removes the new one when there was none), then fails.
 */
export async function replaceCover(ctx: CoverContext): Promise<FileRecord | null> {
  const h = ctx.host ?? windowHost();
  const download = ctx.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const key = coverKey(ctx.ver, ctx.env, ctx.artworkId);
  let cover: FileRecord;
  let previous: string | null = null;
  try {
    const result = await openDialog(ctx.store, COVER_DIALOG);
    const chosen = result.filePaths[0];
    if (result.canceled || !chosen) throw new Abandoned('the file dialog was cancelled');
    const converted = await h.media.convertImage({ path: chosen }, { targetSize: { ...COVER_BOX }, mode: 'PANELSCOVER', output: { dir: ctx.workingDir, filename: coverFileName(ctx.artworkId) } });
    const [checksum, stat, meta] = await Promise.all([h.files.sha1(converted), h.files.stat(converted), h.media.imageMetadata(converted)]);
    const old = coverOf(ctx.files());
    if (old?.path) {
      const answer = await download(old.path, { cache: 'no-store' });
      if (answer.status !== 200) throw new Error(`the current cover could not be kept aside (status ${answer.status})`);
      previous = joinPath(ctx.workingDir, `${ctx.artworkId}-cover-previous-${Date.now()}.jpg`);
      await h.files.writeBytes(previous, new Uint8Array(await answer.arrayBuffer()));
    }
    const stored = await ctx.upload({ key, filePath: converted, contentType: 'image/jpg' });
    cover = { type: COVER_TYPE, checksum, path: stored.directAddress, size: stat.size, width: meta.width, height: meta.height } as FileRecord;
  } catch (err) {
    console.error('Error uploadCoverImage: ', err instanceof Abandoned ? err.message : err);
    return null;
  }
  try {
    await ctx.artworks.updateArtwork(ctx.artworkId, { files: (files) => withCover(files, cover) });
    return cover;
  } catch (err) {
    console.error('Panels details: recording the cover failed; putting the stored picture back', err);
    try {
      if (previous) await ctx.upload({ key, filePath: previous, contentType: 'image/jpg' });
      else await ctx.deleteKeys([key]);
    } catch (restoreErr) {
      console.error('Panels details: the stored cover could not be put back', restoreErr);
    }
    throw err;
  }
}
