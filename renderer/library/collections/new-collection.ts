/** A new collection as the editor makes it: QR image first, then the record. */
import type { WindowHost } from '../../../common/host-api';
import type { Collection } from '../../../common/records';
import { host as windowHost } from '../../host';
import { collectionQrLink, storageKey } from '../../service/addresses';
import type { CreateCollectionInput } from '../../service/collections';
import { joinPath } from '../../service/paths';
import type { ServiceSettings } from '../../service/settings';
import { qrPngBytes } from '../../media/qr';
import type { CollectionsService } from './service';
import { UNTITLED_COLLECTION } from './texts';

export interface NewCollectionContext {
  userid: string;
  workingDir: string;
  ver: string;
  env: string;
  settings: ServiceSettings;
  service: Pick<CollectionsService, 'upload' | 'create'>;
  host?: Pick<WindowHost, 'files'>;
}

export function newCollectionId(): string {
  return `Collection-${crypto.randomUUID()}`;
}

export function qrFileName(collectionid: string): string {
  return `${collectionid}-qr.png`;
}

/** The record `createCollection` is sent with. */
export function newCollectionInput(id: string, userid: string, qrcode: string): CreateCollectionInput {
  return {
    id,
    title: UNTITLED_COLLECTION,
    userid,
    status: 'draft',
    downloadsCount: 0,
    viewsCount: 0,
    qrcode,
    publishEnabled: false,
    webarEnabled: false,
  };
}

/**
 * Writes the QR image (the launch link over plain HTTP) into the working folder, uploads it,
 * then creates the collection. Resolves with the record as the store holds it; fails with the
 * first step's error (nothing is created on the service before the QR image is stored).
 */
export async function createNewCollection(id: string, ctx: NewCollectionContext): Promise<Collection> {
  const h = ctx.host ?? windowHost();
  const fileName = qrFileName(id);
  const filePath = joinPath(ctx.workingDir, fileName);
  await h.files.writeBytes(filePath, await qrPngBytes(collectionQrLink(id, ctx.settings)));
  const key = storageKey({ ver: ctx.ver, env: ctx.env, area: 'collections', ownerId: id, fileName });
  const { directAddress } = await ctx.service.upload({ key, filePath, contentType: 'image/png' });
  const input = newCollectionInput(id, ctx.userid, directAddress);
  await ctx.service.create(input);
  console.log('collection created!');
  return { ...input, containedArtworks: [], created: Date.now(), artworks: 0 };
}
