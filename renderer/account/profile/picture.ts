import type { WindowHost } from '../../../common/host-api';
import { openDialog, type Committer } from '../../dialogs';
import { host as windowHost } from '../../host';
import { storageKey } from '../../service/addresses';
import type { ProfileService } from './service';

export const PROFILE_BOX = { w: 1000, h: 1000 } as const;
export const PICTURE_DIALOG = { properties: ['openFile' as const], filters: [{ name: 'images', extensions: ['jpg', 'jpeg', 'png'] }] };

export interface PictureContext {
  store: Committer;
  userId: string;
  workingDir: string;
  ver: string;
  env: string;
  service: Pick<ProfileService, 'upload' | 'updateImage'>;
  host?: Pick<WindowHost, 'media' | 'files'>;
}

/** The profile picture's file name, in the working folder and in storage. */
export function profileFileName(userId: string): string {
  return `${userId}-profile.jpg`;
}

export const PICTURE_UNREADABLE = 'This file could not be used as a profile picture. Choose a JPEG or PNG image.';
export const PICTURE_NOT_STORED = 'The picture could not be uploaded. Please try again.';

/** What a picture change came to: the stored address, nothing (cancelled), or a problem to show. */
export type PictureResult = { address: string } | { canceled: true } | { problem: string };

/**
 * Lets the user choose a picture, converts it (PROFILE, within 1000 × 1000, JPEG), stores it
 * under the user's key and records it. A failed conversion or upload is logged and changes
 * nothing. A failed record update is logged and the address still comes back: the picture is
 * stored, and the page shows it.
 */
export async function replaceProfilePicture(ctx: PictureContext): Promise<PictureResult> {
  const h = ctx.host ?? windowHost();
  let chosen: string | undefined;
  try {
    const result = await openDialog(ctx.store, PICTURE_DIALOG);
    if (result.canceled) return { canceled: true };
    chosen = result.filePaths[0];
  } catch (err) {
    console.error('Profile picture: the file dialog failed', err);
    return { canceled: true };
  }
  if (!chosen) return { canceled: true };

  const filename = profileFileName(ctx.userId);
  let converted: string;
  try {
    converted = await h.media.convertImage({ path: chosen }, { targetSize: { ...PROFILE_BOX }, mode: 'PROFILE', output: { dir: ctx.workingDir, filename } });
  } catch (err) {
    console.error('error transcoding profile picture', err);
    return { problem: PICTURE_UNREADABLE };
  }

  let address: string;
  let checksum: string;
  try {
    checksum = await h.files.sha1(converted);
    const key = storageKey({ ver: ctx.ver, env: ctx.env, area: 'users', ownerId: ctx.userId, fileName: filename });
    address = (await ctx.service.upload({ key, filePath: converted, contentType: 'image/jpg' })).directAddress;
  } catch (err) {
    console.error('Profile picture: the upload failed', err);
    return { problem: PICTURE_NOT_STORED };
  }

  try {
    await ctx.service.updateImage(ctx.userId, address, checksum);
  } catch (err) {
    console.error('Profile picture: recording the new picture failed', err);
  }
  return { address };
}
