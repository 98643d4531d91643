import type { InjectionKey } from 'vue';
import { CognitoUserAttribute, type CognitoUser } from 'amazon-cognito-identity-js';
import { signOut as signOutOfPool, userAttributes } from '../../service/auth';
import { apolloClient } from '../../service/client';
import type { DeleteResult } from '../../../common/storage-api';
import { deleteStoredObjects, uploadFile, type StoredObject, type UploadItem } from '../../service/storage';
import { deleteUser, updateUserBio, updateUserImage } from '../../service/users';

/** What the profile page asks of the identity service, the records and storage. */
export interface ProfileService {
  /** The signed-in user's attributes by name (`email`, `nickname`, …). */
  attributes(user: CognitoUser): Promise<Record<string, string>>;
  setNickname(user: CognitoUser, nickname: string): Promise<void>;
  updateBio(id: string, bio: string): Promise<unknown>;
  updateImage(id: string, image: string | null, checksum: string | null): Promise<unknown>;
  upload(item: UploadItem): Promise<StoredObject>;
  deleteObjects(keys: string[]): Promise<DeleteResult>;
  deleteUser(id: string): Promise<unknown>;
  /** Empties the GraphQL client's cache and ends the sign-in session. */
  signOut(): Promise<void>;
}

export const PROFILE_SERVICE: InjectionKey<ProfileService> = Symbol('ProfileService');

/** A session refreshed when its tokens ran out, as attribute changes need a live access token. */
function liveSession(user: CognitoUser): Promise<void> {
  return new Promise((resolve, reject) => user.getSession((err: unknown) => (err ? reject(err) : resolve())));
}

export function cloudProfileService(): ProfileService {
  return {
    attributes: (user) => userAttributes(user),
    async setNickname(user, nickname) {
      await liveSession(user);
      await new Promise<void>((resolve, reject) =>
        user.updateAttributes([new CognitoUserAttribute({ Name: 'nickname', Value: nickname })], (err) => (err ? reject(err) : resolve())),
      );
    },
    updateBio: (id, bio) => updateUserBio(id, bio),
    updateImage: (id, image, checksum) => updateUserImage(id, image, checksum),
    upload: (item) => uploadFile(item),
    deleteObjects: (keys) => deleteStoredObjects(keys),
    deleteUser: (id) => deleteUser(id),
    async signOut() {
      await apolloClient().clearStore();
      await signOutOfPool();
    },
  };
}
