/**
 * Sign-in client: the user pool through amazon-cognito-identity-js (SRP, refresh); the
 * identity pool's storage keys are in storage-credentials.ts. Sessions persist through the library's storage
 * (localStorage by default; both shells keep a stable origin, so it survives a restart).
 * Tokens and keys are never logged.
 */
import {
  AuthenticationDetails,
  CognitoUser,
  CognitoUserAttribute,
  CognitoUserPool,
  type CognitoUserSession,
  type ICognitoStorage,
} from 'amazon-cognito-identity-js';
import { serviceSettings, type ServiceSettings } from './settings';
import { useNativeSrpPower } from './srp-math';

let poolFor: { settings: ServiceSettings; pool: CognitoUserPool } | null = null;
let sessionStorage: ICognitoStorage | undefined;

/** Session storage other than localStorage (tests, or a host-backed store); call before sign-in. */
export function useSessionStorage(storage: ICognitoStorage | undefined): void {
  sessionStorage = storage;
  poolFor = null;
}

/** The pool for the settings in force, rebuilt when they change. */
export function userPool(): CognitoUserPool {
  const settings = serviceSettings();
  if (poolFor?.settings !== settings) {
    useNativeSrpPower();
    const pool = new CognitoUserPool({
      UserPoolId: settings.userPoolId,
      ClientId: settings.userPoolWebClientId,
      endpoint: settings.userPoolEndpoint,
      Storage: sessionStorage,
    });
    poolFor = { settings, pool };
  }
  return poolFor.pool;
}

function userFor(email: string): CognitoUser {
  return new CognitoUser({ Username: email.trim(), Pool: userPool(), Storage: sessionStorage });
}

function callback<T>(resolve: (value: T) => void, reject: (err: unknown) => void) {
  return (err?: unknown, result?: T) => (err ? reject(err) : resolve(result as T));
}

export interface SignInResult {
  user: CognitoUser;
  session: CognitoUserSession;
}

/** SRP sign-in by e-mail address. */
export function signIn(email: string, password: string): Promise<SignInResult> {
  const user = userFor(email);
  return new Promise((resolve, reject) => {
    user.authenticateUser(new AuthenticationDetails({ Username: email.trim(), Password: password }), {
      onSuccess: (session) => resolve({ user, session }),
      onFailure: reject,
      newPasswordRequired: () => reject(authError('NewPasswordRequired', 'This account needs a new password; use "Forgot password".')),
      mfaRequired: () => reject(authError('MfaRequired', 'This account asks for a second factor, which this app does not support.')),
      totpRequired: () => reject(authError('MfaRequired', 'This account asks for a second factor, which this app does not support.')),
    });
  });
}

export interface SignUpResult {
  userConfirmed: boolean;
  userSub: string;
}

/** Sign-up with the e-mail as sign-in name and the display name as `nickname`. */
export function signUp(email: string, password: string, nickname: string): Promise<SignUpResult> {
  const attributes = [
    new CognitoUserAttribute({ Name: 'nickname', Value: nickname.trim() }),
    new CognitoUserAttribute({ Name: 'email', Value: email.trim() }),
  ];
  return new Promise((resolve, reject) => {
    userPool().signUp(email.trim(), password, attributes, [], (err, result) => {
      if (err || !result) reject(err ?? new Error('Sign-up returned nothing'));
      else resolve({ userConfirmed: result.userConfirmed, userSub: result.userSub });
    });
  });
}

export function confirmSignUp(email: string, code: string): Promise<void> {
  return new Promise((resolve, reject) => userFor(email).confirmRegistration(code.trim(), true, callback(() => resolve(), reject)));
}

export function resendConfirmationCode(email: string): Promise<void> {
  return new Promise((resolve, reject) => userFor(email).resendConfirmationCode(callback(() => resolve(), reject)));
}

export function forgotPassword(email: string): Promise<void> {
  return new Promise((resolve, reject) =>
    userFor(email).forgotPassword({ onSuccess: () => resolve(), onFailure: reject, inputVerificationCode: () => resolve() }),
  );
}

export function confirmPassword(email: string, code: string, newPassword: string): Promise<void> {
  return new Promise((resolve, reject) =>
    userFor(email).confirmPassword(code.trim(), newPassword, { onSuccess: () => resolve(), onFailure: reject }),
  );
}

/** The stored user with a valid session (refreshed when its tokens ran out); fails when there is none. */
export async function currentAuthenticatedUser(): Promise<SignInResult> {
  const user = userPool().getCurrentUser();
  if (!user) throw authError('NoCurrentUser', 'No user is signed in');
  const session = await new Promise<CognitoUserSession>((resolve, reject) => user.getSession(callback(resolve, reject)));
  if (!session.isValid()) throw authError('NoCurrentUser', 'The stored session is no longer valid');
  return { user, session };
}

/** The current ID token, fresh for each call so refreshed sessions are picked up. */
export async function currentIdToken(): Promise<string> {
  const { session } = await currentAuthenticatedUser();
  return session.getIdToken().getJwtToken();
}

/** The signed-in user's attributes by name (`nickname`, `email`, ...). */
export async function userAttributes(user?: CognitoUser): Promise<Record<string, string>> {
  const target = user ?? (await currentAuthenticatedUser()).user;
  const list = await new Promise<CognitoUserAttribute[]>((resolve, reject) =>
    target.getUserAttributes(callback<CognitoUserAttribute[] | undefined>((r) => resolve(r ?? []), reject)),
  );
  return Object.fromEntries(list.map((a) => [a.getName(), a.getValue()]));
}

const signOutListeners = new Set<() => void>();

/** Runs `listener` at every sign-out, so a module that keeps the user's keys drops them. */
export function onSignOut(listener: () => void): void {
  signOutListeners.add(listener);
}

/** Ends the local session. The stored tokens are removed even when the user pool is unreachable. */
export async function signOut(): Promise<void> {
  for (const listener of signOutListeners) listener();
  const user = userPool().getCurrentUser();
  if (!user) return;
  // Revokes the refresh token where the pool can; the library keeps the local tokens when
  // that cannot even start, so they are cleared again unconditionally.
  await new Promise<void>((resolve) => user.signOut(() => resolve()));
  user.signOut();
}

function authError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code, name: code });
}
