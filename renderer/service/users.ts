/** User record operations and the features text. */
import type { UserRecord } from '../../common/records';
import { sendMutation, sendQuery } from './calls';
import { DELETE_USER, GET_USER, ONBOARD_USER, UPDATE_USER } from './operations';

export { USER_ID_PREFIX, cognitoIdOf, parseFeatures, userIdFor } from './user-ids';

/** The user's record, always asked of the service (never from the cache); null on a first sign-in. */
export function getUser(id: string): Promise<UserRecord | null> {
  return sendQuery(GET_USER, { id }, 'getUser', 'no-cache');
}

export function onboardUser(cognitoid: string, email: string): Promise<UserRecord> {
  return sendMutation(ONBOARD_USER, { cognitoid, email }, 'onboardUser');
}

/** Profile description. */
export function updateUserBio(id: string, bio: string | null): Promise<{ id: string; bio: string | null }> {
  return sendMutation(UPDATE_USER, { input: { id, bio } }, 'updateUser');
}

/** Profile picture; both null remove it. */
export function updateUserImage(id: string, image: string | null, checksum: string | null): Promise<{ id: string; bio: string | null }> {
  return sendMutation(UPDATE_USER, { input: { id, image, checksum } }, 'updateUser');
}

export function deleteUser(id: string): Promise<{ id: string }> {
  return sendMutation(DELETE_USER, { input: { id } }, 'deleteUser');
}
