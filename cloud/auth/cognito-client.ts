/*
 * Turns the callback calls of amazon-cognito-identity-js into promises that reject with the
 * library's own error. A test builds a pool object from the config, then passes it to the sign-up,
 * confirm and sign-in helpers, which share no other state. An account has to be signed up and
 * confirmed, in that order, before it is ready for sign-in.
 */
import {
  AuthenticationDetails,
  CognitoUser,
  CognitoUserAttribute,
  CognitoUserPool,
  type CognitoUserSession,
} from 'amazon-cognito-identity-js';
import type { CloudConfig } from '../config.js';

/**
 * Promise wrappers over the sign-in client's callback API, as the app would use it; shared by
 * the tests that drive the stand-in with that client.
 */
export function poolFor(config: CloudConfig): CognitoUserPool {
  // The explicit endpoint sends the library's requests to the configured server instead of the
  // public AWS address for the region.
  return new CognitoUserPool({ UserPoolId: config.userPoolId, ClientId: config.clientId, endpoint: config.userPoolEndpoint });
}

export function signUp(pool: CognitoUserPool, email: string, password: string, nickname?: string) {
  const attributes = [new CognitoUserAttribute({ Name: 'email', Value: email })];
  // Only undefined leaves the attribute out; an empty nickname is still sent.
  if (nickname !== undefined) attributes.push(new CognitoUserAttribute({ Name: 'nickname', Value: nickname }));
  return new Promise<{ userSub: string; user: CognitoUser }>((resolve, reject) =>
    pool.signUp(email, password, attributes, [], (err, result) => (err ? reject(err) : resolve(result!))),
  );
}

export function userFor(pool: CognitoUserPool, name: string): CognitoUser {
  return new CognitoUser({ Username: name, Pool: pool });
}

export function confirm(pool: CognitoUserPool, email: string, code: string) {
  return new Promise<unknown>((resolve, reject) => userFor(pool, email).confirmRegistration(code, true, (err, r) => (err ? reject(err) : resolve(r))));
}

export function signIn(pool: CognitoUserPool, email: string, password: string, flow?: 'USER_PASSWORD_AUTH') {
  const user = userFor(pool, email);
  // Without a flow the library uses its default, SRP, which never sends the password itself.
  if (flow) user.setAuthenticationFlowType(flow);
  return new Promise<{ user: CognitoUser; session: CognitoUserSession }>((resolve, reject) =>
    user.authenticateUser(new AuthenticationDetails({ Username: email, Password: password }), {
      onSuccess: (session) => resolve({ user, session }),
      onFailure: reject,
    }),
  );
}

export async function signUpConfirmed(pool: CognitoUserPool, email: string, password: string, codeFor: (email: string) => string, nickname?: string) {
  const { userSub } = await signUp(pool, email, password, nickname);
  // `codeFor` must run after sign-up has resolved, because the code doesn't exist before then.
  await confirm(pool, email, codeFor(email));
  return userSub;
}
