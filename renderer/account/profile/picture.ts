import type { WindowHost } from '../../../common/host-api';
import type { Committer } from '../../dialogs';
import { replacePicture, type PictureOutcome } from '../../service/picture';
import { storageKey } from '../../service/addresses';
import type { ProfileService } from './service';

export interface PictureContext {
  store: Committer;
  userId: string;
  workingDir: string;
  ver: string;
  env: string;
  service: Pick<ProfileService, 'upload' | 'updateImage' | 'deleteObjects'>;
  /** The picture address the user record holds now. */
  current?: () => string | null | undefined;
  host?: Pick<WindowHost, 'media' | 'files'>;
}

/** The profile picture's file name, in the working folder and in storage. */
export function profileFileName(userId: string): string {
  return `${userId}-profile.jpg`;
}

/** What the page says when the picture could not be replaced. */
export const PICTURE_NAMES = { file: 'profile picture', short: 'picture' } as const;

/**
 * Lets the user choose a picture, converts it (PROFILE, within 1000 × 1000, JPEG), stores it
 * under the user's key and records it, through the one picture flow: a failed conversion or
 * upload changes nothing, and a refused record puts the earlier picture back.
 */
export async function replaceProfilePicture(ctx: PictureContext): Promise<PictureOutcome> {
  const filename = profileFileName(ctx.userId);
  const outcome = await replacePicture({
    store: ctx.store,
    workingDir: ctx.workingDir,
    target: { mode: 'PROFILE', fileName: filename, key: storageKey({ ver: ctx.ver, env: ctx.env, area: 'users', ownerId: ctx.userId, fileName: filename }) },
    current: ctx.current ?? (() => null),
    upload: (item) => ctx.service.upload(item),
    deleteKeys: (keys) => ctx.service.deleteObjects(keys),
    record: async (picture) => {
      await ctx.service.updateImage(ctx.userId, picture.address, picture.checksum);
    },
    ...(ctx.host ? { host: ctx.host } : {}),
  });
  if (outcome.status === 'failed') {
    const what = { choose: 'Profile picture: the file dialog failed', convert: 'error transcoding profile picture', upload: 'Profile picture: the upload failed', record: 'Profile picture: recording the new picture failed' };
    console.error(what[outcome.stage], outcome.error);
  }
  return outcome;
}
