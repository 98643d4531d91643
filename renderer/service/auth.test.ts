/*
 * Exercises the sign-in client against a service environment started once for the whole run, from
 * sign-up to the session file on disk. Accounts and the signed-in session carry over from one test
 * to the next, so order matters: the refusal and network cases need the account made in the first
 * test, and the stored-session cases build on one user who stays signed in until the last test
 * signs out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import { startServiceCloud, type ServiceCloud } from '../../test-support/service-cloud';
import {
  confirmPassword,
  confirmSignUp,
  currentAuthenticatedUser,
  currentIdToken,
  forgotPassword,
  signIn,
  signOut,
  signUp,
  userAttributes,
} from './auth';
import { describeAuthError } from '../account/auth-errors';
import { useServiceSettings } from './settings';

let env: ServiceCloud;
const PASSWORD = 'Harbour#Light7';

beforeAll(async () => {
  env = await startServiceCloud();
});
// If the start-up fails, `env` is still undefined. The optional call then keeps a second error
// from hiding the first.
afterAll(() => env?.dispose());

/**
 * Leaves the account confirmed but not signed in. It returns the user's `sub`, which later tests
 * compare with the username.
 */
async function confirmedUser(email: string, nickname = 'Ada') {
  const { userSub, userConfirmed } = await signUp(email, PASSWORD, nickname);
  expect(userConfirmed).toBe(false);
  await confirmSignUp(email, env.cloud.lastCode(email));
  return userSub;
}

describe('sign-in client against the user pool', () => {
  it('signs up, confirms, signs in by e-mail with SRP and reads the attributes', async () => {
    const sub = await confirmedUser('ada@example.com');
    const { user } = await signIn('ada@example.com', PASSWORD);
    // The pool's username is the `sub`, although the sign-in used the e-mail address.
    expect(user.getUsername()).toBe(sub);
    expect(await userAttributes()).toMatchObject({ nickname: 'Ada', email: 'ada@example.com' });
    expect(decodeJwt(await currentIdToken())).toMatchObject({ sub, token_use: 'id' });
    await signOut();
    // With nobody signed in the call rejects with a code; it does not resolve to an empty user.
    await expect(currentAuthenticatedUser()).rejects.toMatchObject({ code: 'NoCurrentUser' });
  });

  it.each([
    ['a wrong password', 'ada@example.com', 'Wrong#Pass99', 'NotAuthorizedException'],
    ['an unknown user', 'nobody@example.com', PASSWORD, 'UserNotFoundException'],
  ])('refuses %s with the service code', async (_name, email, password, code) => {
    await expect(signIn(email, password)).rejects.toMatchObject({ code });
  });

  it('refuses an unconfirmed account until it is confirmed', async () => {
    await signUp('grace@example.com', PASSWORD, 'Grace');
    // The same credentials are tried before and after confirming, so confirmation is the only
    // thing that changes the outcome.
    await expect(signIn('grace@example.com', PASSWORD)).rejects.toMatchObject({ code: 'UserNotConfirmedException' });
    await confirmSignUp('grace@example.com', env.cloud.lastCode('grace@example.com'));
    await expect(signIn('grace@example.com', PASSWORD)).resolves.toBeTruthy();
    await signOut();
  });

  it.each([
    ['below the input minimum', 'short', 'InvalidParameterException'],
    ['against the policy', 'weakpassword', 'InvalidPasswordException'],
  ])('refuses a password %s at sign-up, which the form shows as a weak password', async (_name, password, code) => {
    // The catch turns the rejection into a value so that two checks can read the same error. A
    // sign-up that succeeded would fail the code check. The code is part of the e-mail, so each
    // row uses its own account.
    const err = await signUp(`weak-${code}@example.com`, password, 'Weak').catch((e: unknown) => e);
    expect(err).toMatchObject({ code });
    expect(describeAuthError(err).kind).toBe('weak-password');
  });

  it('reports an unreachable user pool as a network failure', async () => {
    // The settings are shared by the whole client. The finally block restores them even when the
    // check fails, or the tests after this one would call the unreachable pool too.
    useServiceSettings({ ...env.settings, userPoolEndpoint: 'http://127.0.0.1:9/' });
    try {
      const err = await signIn('ada@example.com', PASSWORD).catch((e: unknown) => e);
      expect(describeAuthError(err).kind).toBe('network');
    } finally {
      useServiceSettings(env.settings);
    }
  });

  it('resets a forgotten password with the mailed code', async () => {
    await confirmedUser('linus@example.com', 'Linus');
    await forgotPassword('linus@example.com');
    await confirmPassword('linus@example.com', env.cloud.lastCode('linus@example.com'), 'Brand#New55');
    // Both halves are needed: the old password must stop working and the new one must be accepted.
    await expect(signIn('linus@example.com', PASSWORD)).rejects.toMatchObject({ code: 'NotAuthorizedException' });
    await expect(signIn('linus@example.com', 'Brand#New55')).resolves.toBeTruthy();
    await signOut();
  });
});

describe('stored session', () => {
  it('survives a relaunch through the file in the user-data folder', async () => {
    const sub = await confirmedUser('barbara@example.com', 'Barbara');
    await signIn('barbara@example.com', PASSWORD);
    // The session has to be written out before it is reopened from the file, so this wait must
    // stay between the sign-in and the reopening.
    await env.session.flushed();
    await env.reopenSession();
    const { user } = await currentAuthenticatedUser();
    expect(user.getUsername()).toBe(sub);
  });

  it('keeps the file private to the user: 0600 in a 0700 folder', async () => {
    await signIn('barbara@example.com', PASSWORD);
    await env.session.flushed();
    const fs = await import('node:fs');
    // The mask drops the file-type bits, so a regular file with mode 0o100600 reads as '600'.
    const mode = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);
    expect([mode(env.sessionFile), mode(env.sessionFile.replace(/\/[^/]+$/, ''))]).toEqual(['600', '700']);
  });

  it('refreshes an expired ID token with the stored refresh token', async () => {
    // Relies on the user left signed in by the tests above.
    const stale = await currentIdToken();
    const session = await env.reopenSession();
    const file = JSON.parse(await env.host.host.files.readText(env.sessionFile)) as Record<string, string>;
    const idKey = Object.keys(file).find((k) => k.endsWith('.idToken'))!;
    const [head, , signature] = stale.split('.');
    // Moves the expiry to 60 seconds in the past and keeps the other claims. The old signature no
    // longer fits the changed payload, but this token is only meant to be found expired and
    // replaced.
    const payload = { ...decodeJwt(stale), exp: Math.floor(Date.now() / 1000) - 60 };
    const expired = [head, Buffer.from(JSON.stringify(payload)).toString('base64url'), signature].join('.');
    // The expired token goes into the reopened session under its existing key, while the stored
    // refresh token stays as it was.
    session.setItem(idKey, expired);
    const fresh = await currentIdToken();
    expect(fresh).not.toBe(expired);
    expect(decodeJwt(fresh).exp as number).toBeGreaterThan(Date.now() / 1000);
  });

  it('is gone from the file after sign-out', async () => {
    await signOut();
    await env.reopenSession();
    const file = JSON.parse(await env.host.host.files.readText(env.sessionFile)) as Record<string, string>;
    // Only token entries must be gone; other keys may remain in the file.
    expect(Object.keys(file).filter((k) => /idToken|refreshToken|accessToken/.test(k))).toEqual([]);
  });
});
