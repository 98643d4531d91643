/** User record ids and the features text: plain functions the sign-in page needs before any service call. */

/** The prefix of user record ids; the rest is the sign-in user name. */
export const USER_ID_PREFIX = 'User-';

export function userIdFor(username: string): string {
  return USER_ID_PREFIX + username;
}

/** The sign-in user name inside a user record id (the id without its first 5 characters). */
export function cognitoIdOf(userId: string): string {
  return userId.slice(USER_ID_PREFIX.length);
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
