/*
 * Runs the user pool end to end against one test cloud shared by the whole file, through the
 * sign-in client where possible and through raw requests where the exact request or reply matters.
 * Accounts and failure counts persist between tests, so tests that change an account sign up their
 * own address, while the refusal cases lean on two accounts prepared in their own hook. Codes are
 * read back from the cloud by address with lastCode. Callback methods of the client are wrapped in
 * promises, so a refusal can be asserted as a rejection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CognitoUser } from 'amazon-cognito-identity-js';
import { decodeJwt } from 'jose';
import { startTestCloud, type TestCloud } from '../testing.js';
import { confirm, poolFor, signIn, signUp, signUpConfirmed, userFor } from './cognito-client.js';

/**
 * Assigned in beforeAll, so it is undefined while the describe bodies are being collected. Use it
 * inside tests, hooks and helpers, never directly in a describe body or an it.each table.
 */
let cloud: TestCloud;
/**
 * Meets every rule of passwordProblem (13 characters, both letter cases, digits and a symbol), so
 * a refusal in a test that uses it has another cause.
 */
const PASSWORD = 'Sunset#Lake42';

beforeAll(async () => {
  cloud = await startTestCloud();
});
// The optional call matters when startTestCloud fails: cloud is then still undefined, and a second
// error here would only hide the first.
afterAll(() => cloud?.dispose());

/**
 * Adapts one callback-style client call. Any truthy err rejects with the client's own error
 * object, so its code and message stay available to toMatchObject; a call that passes no value
 * resolves to undefined.
 */
function cb<T>(fn: (done: (err: any, value?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((err, value) => (err ? reject(err) : resolve(value as T))));
}

/** The sign-in client's TIMESTAMP form for now: "Wed Dec 2 09:05:07 UTC 2026". */
function nowTimestamp(): string {
  // toUTCString gives "Wed, 02 Dec 2026 09:05:07 GMT". Without the comma it splits into weekday,
  // day, month, year, time and zone; the day is skipped because it is padded ("02"), while
  // parseSrpTimestamp documents the unpadded form, which getUTCDate supplies.
  const [weekday, , , year, time] = new Date().toUTCString().replace(',', '').split(' ');
  const d = new Date();
  const month = d.toLocaleString('en-US', { month: 'short', timeZone: 'UTC' });
  return `${weekday} ${month} ${d.getUTCDate()} ${time} UTC ${year}`;
}

/**
 * The operation is chosen by the X-Amz-Target header, not by the URL. The raw response is returned
 * without throwing on a refusal, so tests can read the status and the __type field themselves.
 */
function target(op: string, body: unknown) {
  return fetch(cloud.config.userPoolEndpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-amz-json-1.1', 'X-Amz-Target': `AWSCognitoIdentityProviderService.${op}` },
    body: JSON.stringify(body),
  });
}

describe('sign-up, confirmation and SRP sign-in with the sign-in client', () => {
  it('signs up by e-mail, confirms with the logged code and signs in with SRP', async () => {
    const pool = poolFor(cloud.config);
    const { userSub } = await signUp(pool, 'ada@example.com', PASSWORD, 'Ada');
    // The 36 characters are the length of a UUID with its hyphens, the form in which the store
    // generates user names.
    expect(userSub).toMatch(/^[0-9a-f-]{36}$/);
    // The output lines do carry the confirmation code, which the next step needs, but the password
    // must never show up in them.
    expect(cloud.lines.join('\n')).not.toContain(PASSWORD);
    await confirm(pool, 'ada@example.com', cloud.lastCode('ada@example.com'));

    const { user, session } = await signIn(pool, 'ada@example.com', PASSWORD);
    // Sign-in was by e-mail address, yet the client ends up holding the generated user name,
    // because the pool resolves the address and answers with the real name.
    expect(user.getUsername()).toBe(userSub);
    const id = decodeJwt(session.getIdToken().getJwtToken());
    expect(id).toMatchObject({
      sub: userSub,
      'cognito:username': userSub,
      email: 'ada@example.com',
      email_verified: true,
      nickname: 'Ada',
      aud: cloud.config.clientId,
      iss: `${cloud.config.userPoolEndpoint}/${cloud.config.userPoolId}`,
      token_use: 'id',
    });
    expect((id.exp as number) - (id.iat as number)).toBe(3600);
    expect(decodeJwt(session.getAccessToken().getJwtToken())).toMatchObject({ token_use: 'access', client_id: cloud.config.clientId, username: userSub });

    const attributes = await cb<any[]>((done) => user.getUserAttributes(done));
    // Attributes travel as strings, so email_verified is 'true' here while the ID token above
    // carries the boolean.
    expect(Object.fromEntries(attributes.map((a) => [a.getName(), a.getValue()]))).toEqual({
      sub: userSub,
      email: 'ada@example.com',
      email_verified: 'true',
      nickname: 'Ada',
    });
  });

  it('accepts the user name (the generated id) as well as the e-mail address', async () => {
    const pool = poolFor(cloud.config);
    // signUpConfirmed hands back the sub, which is also the user name: the store fills both
    // columns with the same generated id.
    const sub = await signUpConfirmed(pool, 'byname@example.com', PASSWORD, cloud.lastCode);
    const { session } = await signIn(pool, sub, PASSWORD);
    expect(session.getIdToken().payload.email).toBe('byname@example.com');
  });

  it('refreshes a session and keeps the original auth time', async () => {
    const pool = poolFor(cloud.config);
    await signUpConfirmed(pool, 'refresh@example.com', PASSWORD, cloud.lastCode);
    const { user, session } = await signIn(pool, 'refresh@example.com', PASSWORD);
    const renewed = await cb<any>((done) => user.refreshSession(session.getRefreshToken(), done));
    // The tokens differ even when both are signed within the same second, because each one gets a
    // fresh jti.
    expect(renewed.getIdToken().getJwtToken()).not.toBe(session.getIdToken().getJwtToken());
    expect(renewed.getIdToken().payload.auth_time).toBe(session.getIdToken().payload.auth_time);
    // The refresh reply contains no refresh token, so the client goes on using the one it sent.
    expect(renewed.getRefreshToken().getToken()).toBe(session.getRefreshToken().getToken());
  });

  it('resets a forgotten password with the logged code', async () => {
    const pool = poolFor(cloud.config);
    await signUpConfirmed(pool, 'forgot@example.com', PASSWORD, cloud.lastCode);
    const user = userFor(pool, 'forgot@example.com');
    // Either callback means the request was accepted and a code was issued, so both resolve the
    // promise.
    await new Promise((resolve, reject) => user.forgotPassword({ onSuccess: resolve, onFailure: reject, inputVerificationCode: resolve }));
    const code = cloud.lastCode('forgot@example.com');
    await new Promise((resolve, reject) => user.confirmPassword(code, 'New#Secret99', { onSuccess: resolve, onFailure: reject }));
    await expect(signIn(pool, 'forgot@example.com', PASSWORD)).rejects.toMatchObject({ code: 'NotAuthorizedException' });
    await expect(signIn(pool, 'forgot@example.com', 'New#Secret99')).resolves.toBeTruthy();
    // The new password fits the policy and the code is far from its one-hour expiry, so the
    // refusal can only come from the code having been used already.
    await expect(
      new Promise((resolve, reject) => user.confirmPassword(code, 'Other#Secret99', { onSuccess: resolve, onFailure: reject })),
    ).rejects.toMatchObject({ code: 'CodeMismatchException' });
  });

  it('resends a confirmation code and only the newest one works', async () => {
    const pool = poolFor(cloud.config);
    await signUp(pool, 'resend@example.com', PASSWORD);
    const first = cloud.lastCode('resend@example.com');
    await cb((done) => userFor(pool, 'resend@example.com').resendConfirmationCode(done));
    const second = cloud.lastCode('resend@example.com');
    // Codes are drawn at random, so two in a row can be equal, one time in a million. The first
    // would then rightly be accepted, hence the guard.
    if (first !== second) await expect(confirm(pool, 'resend@example.com', first)).rejects.toMatchObject({ code: 'CodeMismatchException' });
    await confirm(pool, 'resend@example.com', second);
    // The error type differs from the one for a wrong code: by now the account is confirmed, and a
    // second confirmation is refused whatever the code.
    await expect(confirm(pool, 'resend@example.com', second)).rejects.toMatchObject({ code: 'NotAuthorizedException' });
  });
});

describe('refusals carry the service error type and message', () => {
  // Runs after the file-level hook, so cloud is ready. The first account is confirmed and the
  // second deliberately left unconfirmed; the tests of this block depend on both states.
  beforeAll(async () => {
    await signUpConfirmed(poolFor(cloud.config), 'known@example.com', PASSWORD, cloud.lastCode);
    await signUp(poolFor(cloud.config), 'pending@example.com', PASSWORD);
  });

  it.each([
    ['wrong password (SRP)', 'known@example.com', 'Wrong#Pass1', undefined, 'NotAuthorizedException', 'Incorrect username or password.'],
    ['wrong password (plain)', 'known@example.com', 'Wrong#Pass1', 'USER_PASSWORD_AUTH', 'NotAuthorizedException', 'Incorrect username or password.'],
    ['unknown user', 'nobody@example.com', PASSWORD, undefined, 'UserNotFoundException', 'User does not exist.'],
    ['unconfirmed user', 'pending@example.com', PASSWORD, undefined, 'UserNotConfirmedException', 'User is not confirmed.'],
    ['unconfirmed user (plain)', 'pending@example.com', PASSWORD, 'USER_PASSWORD_AUTH', 'UserNotConfirmedException', 'User is not confirmed.'],
  ] as const)('sign-in: %s', async (_label, email, password, flow, code, message) => {
    await expect(signIn(poolFor(cloud.config), email, password, flow)).rejects.toMatchObject({ code, message });
  });

  // Each password breaks one rule, since passwordProblem reports only the first it finds.
  // "Ab1#xyz" has seven characters: enough for the API's minimum of 6, one short of the policy's
  // 8, and with all character classes present.
  it.each([
    ['too short for the API', 'abc', 'InvalidParameterException', /length greater than or equal to 6/],
    ['too short for the policy', 'Ab1#xyz', 'InvalidPasswordException', /^Password did not conform with policy: Password not long enough$/],
    ['no upper case', 'lower#case1', 'InvalidPasswordException', /uppercase/],
    ['no number', 'NoNumber#here', 'InvalidPasswordException', /numeric/],
    ['no symbol', 'NoSymbol1here', 'InvalidPasswordException', /symbol/],
  ])('sign-up with a weak password: %s', async (_label, password, code, message) => {
    // The last two rows share an address, both having 13 characters and the same code; a refused
    // sign-up is expected to leave no account there.
    await expect(signUp(poolFor(cloud.config), `weak-${password.length}-${code}@example.com`, password)).rejects.toMatchObject({
      code,
      message: expect.stringMatching(message),
    });
  });

  it('refuses a second account with the same e-mail, in any letter case', async () => {
    await expect(signUp(poolFor(cloud.config), 'Known@Example.com', PASSWORD)).rejects.toMatchObject({
      code: 'UsernameExistsException',
      message: 'An account with the given email already exists.',
    });
  });

  it('refuses a sign-up whose user name is not an e-mail address', async () => {
    await expect(signUp(poolFor(cloud.config), 'not-an-email', PASSWORD)).rejects.toMatchObject({ code: 'InvalidParameterException' });
  });

  it('refuses a wrong confirmation code and an unknown client id', async () => {
    // Issued codes are exactly six digits, so this seven-character value can never match one by
    // chance.
    await expect(confirm(poolFor(cloud.config), 'pending@example.com', '000000x')).rejects.toMatchObject({ code: 'CodeMismatchException' });
    // The credentials are right, which leaves the client id as the only reason to refuse.
    const res = await target('InitiateAuth', { AuthFlow: 'USER_PASSWORD_AUTH', ClientId: 'other', AuthParameters: { USERNAME: 'known@example.com', PASSWORD } });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ __type: 'ResourceNotFoundException' });
  });

  it('refuses a replayed SRP answer and a forged claim signature', async () => {
    // SRP_A is valid hex and not a multiple of N, so the pool accepts it and returns a challenge
    // although no client key lies behind it.
    const start = async () =>
      (await (
        await target('InitiateAuth', { AuthFlow: 'USER_SRP_AUTH', ClientId: cloud.config.clientId, AuthParameters: { USERNAME: 'known@example.com', SRP_A: 'abc123' } })
      ).json()) as any;
    const challenge = await start();
    expect(challenge.ChallengeName).toBe('PASSWORD_VERIFIER');
    // The signature is 32 bytes, the length of an HMAC-SHA256 result, so it gets past the length
    // check and is refused by the comparison itself. The timestamp is current, so time is not the
    // cause.
    const answer = {
      ChallengeName: 'PASSWORD_VERIFIER',
      ClientId: cloud.config.clientId,
      Session: challenge.Session,
      ChallengeResponses: {
        USERNAME: challenge.ChallengeParameters.USER_ID_FOR_SRP,
        PASSWORD_CLAIM_SECRET_BLOCK: challenge.ChallengeParameters.SECRET_BLOCK,
        TIMESTAMP: nowTimestamp(),
        PASSWORD_CLAIM_SIGNATURE: Buffer.alloc(32).toString('base64'),
      },
    };
    const first = await target('RespondToAuthChallenge', answer);
    expect(await first.json()).toEqual({ __type: 'NotAuthorizedException', message: 'Incorrect username or password.' });
    // Sends the identical answer, Session included. Only the error type is asserted, which leaves
    // the message free to differ from the first refusal.
    const replay = await target('RespondToAuthChallenge', answer);
    expect(await replay.json()).toMatchObject({ __type: 'NotAuthorizedException' });
  });
});

describe('sign-out and revocation', () => {
  // The client retries failed refreshes for seconds, so refusals are read from the wire.
  async function refreshWith(token: string) {
    const res = await target('InitiateAuth', { AuthFlow: 'REFRESH_TOKEN_AUTH', ClientId: cloud.config.clientId, AuthParameters: { REFRESH_TOKEN: token } });
    return res.json();
  }

  // Each caller needs an address not used elsewhere in the file, since a second sign-up for the
  // same e-mail is refused.
  async function freshSession(email: string) {
    const pool = poolFor(cloud.config);
    await signUpConfirmed(pool, email, PASSWORD, cloud.lastCode);
    return signIn(pool, email, PASSWORD);
  }

  it('global sign-out revokes the ID, access and refresh tokens of every session', async () => {
    const { user, session } = await freshSession('global@example.com');
    // A second sign-in opens a second session for the same user. Signing out through the first
    // must end this one too, which is why the checks below use its tokens.
    const other = await signIn(poolFor(cloud.config), 'global@example.com', PASSWORD);
    const { verifyIdToken } = cloud;
    // Shows the token is accepted beforehand, so the later rejection is due to the sign-out alone.
    await expect(verifyIdToken(other.session.getIdToken().getJwtToken())).resolves.toMatchObject({ email: 'global@example.com' });
    await new Promise((resolve, reject) => user.globalSignOut({ onSuccess: resolve, onFailure: reject }));
    await expect(verifyIdToken(other.session.getIdToken().getJwtToken())).rejects.toThrow('Id Token has been revoked');
    await expect(cb((done) => other.user.getUserAttributes(done))).rejects.toMatchObject({ code: 'NotAuthorizedException', message: 'Access Token has been revoked' });
    expect(await refreshWith(session.getRefreshToken().getToken())).toEqual({ __type: 'NotAuthorizedException', message: 'Refresh Token has been revoked' });
  });

  it('RevokeToken ends only the session of that refresh token', async () => {
    const a = await freshSession('revoke@example.com');
    const b = await signIn(poolFor(cloud.config), 'revoke@example.com', PASSWORD);
    const res = await target('RevokeToken', { ClientId: cloud.config.clientId, Token: a.session.getRefreshToken().getToken() });
    expect(res.status).toBe(200);
    expect(await refreshWith(a.session.getRefreshToken().getToken())).toMatchObject({ __type: 'NotAuthorizedException' });
    // Same user, different session: this would fail if revocation went by user name instead of by
    // the session behind the refresh token.
    await expect(cb((done) => b.user.refreshSession(b.session.getRefreshToken(), done))).resolves.toBeTruthy();
  });

  it('signing out with the client revokes the session, so its ID token stops working', async () => {
    const { user, session } = await freshSession('signout@example.com');
    const { verifyIdToken } = cloud;
    // The callback is what makes the client revoke the token on the server; without one, signOut
    // only clears its local data.
    await new Promise<void>((resolve, reject) => user.signOut((err?: Error) => (err ? reject(err) : resolve())));
    await expect(verifyIdToken(session.getIdToken().getJwtToken())).rejects.toThrow('Id Token has been revoked');
  });

  it('changes the e-mail address only once the code sent to the new address comes back', async () => {
    const { user } = await freshSession('old-address@example.com');
    // The import at the top of the file is type-only and gone at run time, so the class itself has
    // to be loaded here.
    const { CognitoUserAttribute } = await import('amazon-cognito-identity-js');
    await cb((done) => user.updateAttributes([new CognitoUserAttribute({ Name: 'email', Value: 'new-address@example.com' })], done));
    // Asks the pool anew on each call, so the same helper shows the address before and after
    // verification.
    const email = async () => (await cb<any[]>((done) => user.getUserAttributes(done))).find((a) => a.getName() === 'email').getValue();
    // Until then the old address is the account's, and the new one is nobody's.
    expect(await email()).toBe('old-address@example.com');
    await expect(signIn(poolFor(cloud.config), 'new-address@example.com', PASSWORD)).rejects.toMatchObject({ code: 'UserNotFoundException' });
    // The code is looked up under the new address, since that is where it was sent, even though
    // the account still carries the old one.
    const code = cloud.lastCode('new-address@example.com');
    const verify = (given: string) => new Promise((resolve, reject) => user.verifyAttribute('email', given, { onSuccess: resolve, onFailure: reject }));
    // The wrong guess must differ from the real code: normally it is 000000, and 000001 if that
    // happens to be the code. The next step also shows that one wrong guess does not use the code
    // up.
    await expect(verify(code === '000000' ? '000001' : '000000')).rejects.toMatchObject({ code: 'CodeMismatchException' });
    await verify(code);
    expect(await email()).toBe('new-address@example.com');
    await expect(signIn(poolFor(cloud.config), 'new-address@example.com', PASSWORD)).resolves.toBeTruthy();
  });

  it('locks SRP sign-in after five wrong passwords, the right one included', async () => {
    await freshSession('srp-lock@example.com');
    // With a limit of 5, the counter reaches 1 to 4 here and stays below it, so these attempts get
    // the ordinary message. The fifth reaches the limit and is itself answered with the lockout
    // message.
    for (let i = 0; i < 4; i++) {
      await expect(signIn(poolFor(cloud.config), 'srp-lock@example.com', 'Wrong#Pass1')).rejects.toMatchObject({ message: 'Incorrect username or password.' });
    }
    await expect(signIn(poolFor(cloud.config), 'srp-lock@example.com', 'Wrong#Pass1')).rejects.toMatchObject({
      code: 'NotAuthorizedException',
      message: 'Password attempts exceeded',
    });
    // The first lockout for password failures lasts five minutes, far longer than the test takes,
    // so even the right password is still refused.
    await expect(signIn(poolFor(cloud.config), 'srp-lock@example.com', PASSWORD)).rejects.toMatchObject({ message: 'Password attempts exceeded' });
  });

  it('updates the nickname and deletes the user', async () => {
    const { user } = await freshSession('delete@example.com');
    const { CognitoUserAttribute } = await import('amazon-cognito-identity-js');
    await cb((done) => user.updateAttributes([new CognitoUserAttribute({ Name: 'nickname', Value: 'Renamed' })], done));
    const attributes = await cb<any[]>((done) => user.getUserAttributes(done));
    expect(attributes.find((a) => a.getName() === 'nickname').getValue()).toBe('Renamed');
    await cb((done) => (user as CognitoUser).deleteUser(done));
    // The refusal is "user not found", not "wrong password", which shows that the account itself
    // is gone.
    await expect(signIn(poolFor(cloud.config), 'delete@example.com', PASSWORD)).rejects.toMatchObject({ code: 'UserNotFoundException' });
  });
});
