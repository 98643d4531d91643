/**
 * A collection's cover picture: one JPEG per collection, always stored under the same key, so
 * a replacement keeps the record's address and changes only its checksum.
 */
import type { WindowHost } from '../../../common/host-api';
import { openDialog, type Committer } from '../../dialogs';
import { host as windowHost } from '../../host';
import { storageKey } from '../../service/addresses';
import type { CollectionsService } from './service';

export const COVER_BOX = { w: 1000, h: 1000 } as const;
export const COVER_DIALOG = { properties: ['openFile' as const], filters: [{ name: 'images', extensions: ['jpg', 'jpeg', 'png'] }] };

export interface StoredCover {
  cover: string;
  checksum: string;
}

export interface CoverContext {
  store: Committer;
  collectionid: string;
  workingDir: string;
  ver: string;
  env: string;
  service: Pick<CollectionsService, 'upload' | 'updateCover' | 'deleteObjects'>;
  host?: Pick<WindowHost, 'media' | 'files'>;
}

export function coverFileName(collectionid: string): string {
  return `${collectionid}-cover.jpg`;
}

export function coverKey(ver: string, env: string, collectionid: string): string {
  return storageKey({ ver, env, area: 'collections', ownerId: collectionid, fileName: coverFileName(collectionid) });
}

/**
 * The address to put in an image element. The stored address never changes, so the checksum
 * rides along in the query: a replaced picture is fetched anew, an unchanged one comes from
 * the cache. The record keeps the clean address.
 */
export function coverDisplayAddress(cover: string | null | undefined, checksum: string | null | undefined): string | null {
  if (!cover) return null;
  if (!checksum || !/^https?:\/\//i.test(cover)) return cover;
  return `${cover}${cover.includes('?') ? '&' : '?'}v=${encodeURIComponent(checksum)}`;
}

class CoverAbandoned extends Error {}

/**
 * Lets the user choose a picture, converts it (COVER, within 1000 × 1000, JPEG) into the
 * working folder, stores it under the cover key and records it with its SHA-1. Resolves with
 * the stored cover once the record update has ended, whether the service took it or not (a
 * refusal is logged; the object is stored either way), or null when the dialog was cancelled
 * or a step before the record update failed, each logged as "Error uploadCoverImage: ".
 */
export async function uploadCover(ctx: CoverContext): Promise<StoredCover | null> {
  const h = ctx.host ?? windowHost();
  let stored: StoredCover;
  try {
    const result = await openDialog(ctx.store, COVER_DIALOG);
    const chosen = result.filePaths[0];
    if (result.canceled || !chosen) throw new CoverAbandoned('the file dialog was cancelled');
    const filename = coverFileName(ctx.collectionid);
    const converted = await h.media.convertImage({ path: chosen }, { targetSize: { ...COVER_BOX }, mode: 'COVER', output: { dir: ctx.workingDir, filename } });
    const checksum = await h.files.sha1(converted);
    const key = coverKey(ctx.ver, ctx.env, ctx.collectionid);
    const uploaded = await ctx.service.upload({ key, filePath: converted, contentType: 'image/jpg' });
    stored = { cover: uploaded.directAddress, checksum };
  } catch (err) {
    console.error('Error uploadCoverImage: ', err instanceof CoverAbandoned ? err.message : err);
    return null;
  }
  try {
    await ctx.service.updateCover({ id: ctx.collectionid, cover: stored.cover, checksum: stored.checksum });
  } catch (err) {
    console.error('Collection details: recording the cover failed', err);
  }
  return stored;
}

/**
 * Clears the record's cover and, once the service has confirmed, calls `cleared` and deletes
 * the stored object in one batch request. Resolves true when the record no longer names a
 * cover; false when the service refused, in which case the record, the store and the object
 * all keep it. A failed object deletion is logged only: the record is already clear.
 */
export async function removeCover(ctx: Pick<CoverContext, 'collectionid' | 'ver' | 'env' | 'service'>, cleared: () => void): Promise<boolean> {
  try {
    await ctx.service.updateCover({ id: ctx.collectionid, cover: null, checksum: null });
  } catch (err) {
    console.error('Collection details: removing the cover failed', err);
    return false;
  }
  cleared();
  const keys = [coverKey(ctx.ver, ctx.env, ctx.collectionid)];
  console.log('delete following files from s3', keys);
  try {
    const result = await ctx.service.deleteObjects(keys);
    if (result.errors.length) console.error('Collection details: the cover object could not be deleted', result.errors);
  } catch (err) {
    console.error('Collection details: deleting the cover object failed', err);
  }
  return true;
}
