/** User record operations and the features text. */
import type { UserRecord } from '../../common/records';
import { sendMutation, sendQuery } from './calls';
import { DELETE_USER, GET_USER, ONBOARD_USER, UPDATE_USER } from './operations';

/** The prefix of user record ids; the rest is the sign-in user name. */
export const USER_ID_PREFIX = 'User-';

export function userIdFor(username: string): string {
  return USER_ID_PREFIX + username;
}

/** The sign-in user name inside a user record id (the id without its first 5 characters). */
export function cognitoIdOf(userId: string): string {
  return userId.slice(USER_ID_PREFIX.length);
}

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

/**
 * The feature numbers of a user record. Null or empty text gives none; text that is not
 * JSON throws, so the caller does not enter the app with rights it cannot read.
 */
export function parseFeatures(text: string | null | undefined): number[] {
  if (text === null || text === undefined || text.trim() === '') return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value) || !value.every((n) => typeof n === 'number' && Number.isInteger(n))) {
    throw new Error(`The user's features are not a list of numbers: ${text}`);
  }
  return value;
}
