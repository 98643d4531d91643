/**
 * Panels projects on the local stand-in for tests: a signed-in user, projects created as the
 * edit page creates them, and an app store holding that user's artworks as the service has them.
 */
import type { Artwork, FileRecord } from '../../../../common/records';
import type { ServiceCloud } from '../../../../test-support/service-cloud';
import { createArtwork, listArtworks } from '../../../service/artworks';
import { confirmSignUp, currentAuthenticatedUser, signIn, signUp } from '../../../service/auth';
import { cognitoIdOf, onboardUser, userIdFor } from '../../../service/users';
import { createAppStore } from '../../../store';
import { userStore } from '../../../store/typed';

const PASSWORD = 'Quarry#Bell31';

/** Signs a new user up, in and onboards them; resolves with their user id. */
export async function signedInUser(env: ServiceCloud, email: string): Promise<string> {
  await signUp(email, PASSWORD, email.split('@')[0]);
  await confirmSignUp(email, env.cloud.lastCode(email));
  await signIn(email, PASSWORD);
  const { user } = await currentAuthenticatedUser();
  const userId = userIdFor(user.getUsername());
  await onboardUser(cognitoIdOf(userId), email);
  return userId;
}

/** Creates a Panels project with the fields the edit page sends; resolves with its id. */
export async function createPanelsProject(userId: string, files: FileRecord[] = []): Promise<string> {
  const id = `Artwork-${crypto.randomUUID()}`;
  await createArtwork({
    id,
    userid: userId,
    name: 'Untitled panels',
    files,
    creatorVersion: '1.0.0',
    animationHasAlpha: false,
    animationVideoOrientation: 'horizontal',
    status: 'published',
    downloadsCount: 0,
    viewsCount: 0,
    publishEnabled: true,
    enabled: true,
    artworkType: 'worldTarget',
  });
  return id;
}

/** The artwork as the service holds it now, read afresh. */
export async function storedArtwork(userId: string, id: string): Promise<Artwork | undefined> {
  return (await listArtworks(userId, 'network-only')).find((a) => a.id === id);
}

/** A fresh app store signed in as the user, holding their artworks as the service has them. */
export async function storeFor(userId: string) {
  const store = createAppStore();
  userStore(store).commit.SET_USER_ID({ userId });
  userStore(store).commit.SET_ARTWORKS({ artworks: await listArtworks(userId, 'network-only') });
  return store;
}

/** A Panels asset record; `path` under the project's storage folder on the delivery endpoint. */
export function assetRecord(deliveryEndpoint: string, projectId: string, fileID: string, type = 'Image', more: Partial<FileRecord> = {}): FileRecord {
  return {
    fileID,
    type,
    width: 1920,
    height: 1080,
    path: `${deliveryEndpoint}/v3/prd/artworks/${projectId}/${fileID}.${type === 'Image' ? 'png' : 'mp4'}`,
    size: 1000,
    checksum: 'a'.repeat(40),
    ...more,
  };
}
