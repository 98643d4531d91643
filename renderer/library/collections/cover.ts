/**
 * A collection's cover picture: one JPEG per collection, always stored under the same key, so
 * a replacement keeps the record's address and changes only its checksum.
 */
import type { WindowHost } from '../../../common/host-api';
import type { Committer } from '../../dialogs';
import { replacePicture, type PictureOutcome } from '../../service/picture';
import { storageKey } from '../../service/addresses';
import type { CollectionsService } from './service';

export interface CoverContext {
  store: Committer;
  collectionid: string;
  workingDir: string;
  ver: string;
  env: string;
  service: Pick<CollectionsService, 'upload' | 'updateCover' | 'deleteObjects'>;
  /** The cover address the record holds now. */
  current?: () => string | null | undefined;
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

/** What the page says when the cover could not be replaced. */
export const COVER_NAMES = { file: 'cover image', short: 'cover image' } as const;

/**
 * Lets the user choose a picture, converts it (COVER, within 1000 × 1000, JPEG) into the
 * working folder, stores it under the cover key and records it with its SHA-1, through the
 * one picture flow: a refused record puts the earlier cover back, so record and object agree.
 * A cancelled dialog and every failure before the record are logged as "Error uploadCoverImage: ".
 */
export async function uploadCover(ctx: CoverContext): Promise<PictureOutcome> {
  const outcome = await replacePicture({
    store: ctx.store,
    workingDir: ctx.workingDir,
    target: { mode: 'COVER', fileName: coverFileName(ctx.collectionid), key: coverKey(ctx.ver, ctx.env, ctx.collectionid) },
    current: ctx.current ?? (() => null),
    upload: (item) => ctx.service.upload(item),
    deleteKeys: (keys) => ctx.service.deleteObjects(keys),
    record: async (picture) => {
      await ctx.service.updateCover({ id: ctx.collectionid, cover: picture.address, checksum: picture.checksum });
    },
    ...(ctx.host ? { host: ctx.host } : {}),
  });
  if (outcome.status === 'canceled') console.error('Error uploadCoverImage: ', 'the file dialog was cancelled');
  else if (outcome.status === 'failed' && outcome.stage === 'record') console.error('Collection details: recording the cover failed', outcome.error);
  else if (outcome.status === 'failed') console.error('Error uploadCoverImage: ', outcome.error);
  return outcome;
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
