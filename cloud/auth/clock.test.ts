/*
 * Runs the user pool and the token service on a fake clock, so expiry and lockout can be tested
 * without waiting. Each pool test gets a new folder, database and pool; the log callback collects
 * codes in `codes`, and `hours` moves the time both services read. A test signs up first, then
 * feeds the last collected code back into a confirm call. The SRP group needs no pool and checks
 * the timestamp parser and hex padding on plain values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { openDatabase, type CloudDatabase } from '../db.js';
import { loadSigningKey } from './keys.js';
import { padHex, parseSrpTimestamp } from './srp.js';
import { latestCodeFor } from './store.js';
import { createTokenService } from './tokens.js';
import { createUserPool, MAX_CODE_GUESSES } from './user-pool.js';

const POOL = 'ap-southeast-2_ToviraLocal';
const CLIENT = 'client';

describe('a pool on a controlled clock', () => {
  let dir: string;
  let db: CloudDatabase;
  let clock: number;
  let codes: string[];
  let pool: ReturnType<typeof createUserPool>;
  let tokens: ReturnType<typeof createTokenService>;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-clock-'));
    db = openDatabase(path.join(dir, 'cloud.db'));
    // Months count from zero in `Date.UTC`, so this is noon on 22 December 2026.
    clock = Date.UTC(2026, 11, 22, 12);
    codes = [];
    // The closure reads `clock` at call time, so moving the clock later also affects services that
    // are already built. Passing the number itself would freeze them.
    const now = () => clock;
    tokens = createTokenService({ db, key: loadSigningKey(dir), issuer: `http://127.0.0.1:1/${POOL}`, clientId: CLIENT, now });
    // Keeps only what follows the last ": " of a log line, which is the code. The tests get codes
    // this way because the replies to the calls don't carry them.
    pool = createUserPool({ db, tokens, userPoolId: POOL, clientId: CLIENT, now, log: (l) => codes.push(l.split(': ').pop()!) });
  });
  afterEach(() => {
    // Close before deleting: some platforms refuse to remove a file that is still open.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const signUp = (email: string) => pool.call('SignUp', { ClientId: CLIENT, Username: email, Password: 'Clock#Pass1' });
  // Moves the shared clock forward for good within a test, so calls add up. Fractions work: 0.26
  // is 936,000 ms, or 15.6 minutes.
  const hours = (n: number) => (clock += n * 3600_000);

  it.each([
    ['confirmation', 'ConfirmSignUp', 25, {}],
    ['password reset', 'ConfirmForgotPassword', 2, { Password: 'Later#Pass1' }],
  ])('an old %s code is refused as expired, a fresh one works', async (_label, operation, age, extra) => {
    await signUp('late@example.com');
    // A reset code can only be tested on a confirmed account, so this case first uses up the
    // sign-up code and then asks for a second one.
    if (operation === 'ConfirmForgotPassword') {
      await pool.call('ConfirmSignUp', { ClientId: CLIENT, Username: 'late@example.com', ConfirmationCode: codes.at(-1) });
      await pool.call('ForgotPassword', { ClientId: CLIENT, Username: 'late@example.com' });
    }
    hours(age);
    // `codes.at(-1)` is looked up on each call, so the first attempt sends the aged code and the
    // one after the reissue sends the new code.
    const attempt = () => pool.call(operation, { ClientId: CLIENT, Username: 'late@example.com', ConfirmationCode: codes.at(-1), ...extra });
    await expect(attempt()).rejects.toMatchObject({ type: 'ExpiredCodeException', message: 'Invalid code provided, please request a code again.' });
    await pool.call(operation === 'ConfirmSignUp' ? 'ResendConfirmationCode' : 'ForgotPassword', { ClientId: CLIENT, Username: 'late@example.com' });
    await expect(attempt()).resolves.toEqual({});
  });

  it.each([
    ['confirmation', 'ConfirmSignUp', {}],
    ['password reset', 'ConfirmForgotPassword', { Password: 'Guess#Pass1' }],
  ])('a %s code is withdrawn after repeated wrong guesses; a new one works', async (_label, operation, extra) => {
    await signUp('guess@example.com');
    if (operation === 'ConfirmForgotPassword') {
      await pool.call('ConfirmSignUp', { ClientId: CLIENT, Username: 'guess@example.com', ConfirmationCode: codes.at(-1) });
      await pool.call('ForgotPassword', { ClientId: CLIENT, Username: 'guess@example.com' });
    }
    const right = codes.at(-1)!;
    // Guards against the one chance in a million that the real code is 000000.
    const wrong = right === '000000' ? '000001' : '000000';
    const attempt = (code: string) => pool.call(operation, { ClientId: CLIENT, Username: 'guess@example.com', ConfirmationCode: code, ...extra });
    // Starts at 1, so this makes one guess fewer than the maximum; the next wrong guess is the one
    // that reaches it and changes the error type.
    for (let i = 1; i < MAX_CODE_GUESSES; i++) await expect(attempt(wrong)).rejects.toMatchObject({ type: 'CodeMismatchException' });
    await expect(attempt(wrong)).rejects.toMatchObject({ type: 'LimitExceededException', message: 'Attempt limit exceeded, please try after some time.' });
    // The right code is refused too, so the answer no longer tells a caller whether a guess was
    // correct.
    await expect(attempt(right)).rejects.toMatchObject({ type: 'LimitExceededException' });
    await pool.call(operation === 'ConfirmSignUp' ? 'ResendConfirmationCode' : 'ForgotPassword', { ClientId: CLIENT, Username: 'guess@example.com' });
    // Guessing stays locked for a quarter of an hour, even with the fresh code.
    await expect(attempt(codes.at(-1)!)).rejects.toMatchObject({ type: 'LimitExceededException' });
    // 15.6 minutes, just past the quarter-hour lock.
    hours(0.26);
    // Once the lock is over the replaced code counts as an ordinary mismatch, and that single miss
    // doesn't lock the account again before the fresh code is tried.
    await expect(attempt(right)).rejects.toMatchObject({ type: 'CodeMismatchException' });
    await expect(attempt(codes.at(-1)!)).resolves.toEqual({});
  });

  // The two lengths sit on either side of the limit: 2048 is still accepted, 2049 is the first to
  // be refused. A null refusal means the update must succeed.
  it.each([
    [2048, null],
    [2049, 'InvalidParameterException'],
  ])('a nickname of %i characters: refused with %s', async (length, refusal) => {
    await signUp('long@example.com');
    await pool.call('ConfirmSignUp', { ClientId: CLIENT, Username: 'long@example.com', ConfirmationCode: codes.at(-1) });
    const auth = (await pool.call('InitiateAuth', {
      ClientId: CLIENT,
      AuthFlow: 'USER_PASSWORD_AUTH',
      AuthParameters: { USERNAME: 'long@example.com', PASSWORD: 'Clock#Pass1' },
    })) as any;
    const update = pool.call('UpdateUserAttributes', { AccessToken: auth.AuthenticationResult.AccessToken, UserAttributes: [{ Name: 'nickname', Value: 'n'.repeat(length) }] });
    if (refusal) await expect(update).rejects.toMatchObject({ type: refusal, message: expect.stringMatching(/less than or equal to 2048/) });
    else await expect(update).resolves.toBeTruthy();
  });

  it('the admin command finds the code sent to a pending new address', async () => {
    await signUp('before@example.com');
    await pool.call('ConfirmSignUp', { ClientId: CLIENT, Username: 'before@example.com', ConfirmationCode: codes.at(-1) });
    const auth = (await pool.call('InitiateAuth', {
      ClientId: CLIENT,
      AuthFlow: 'USER_PASSWORD_AUTH',
      AuthParameters: { USERNAME: 'before@example.com', PASSWORD: 'Clock#Pass1' },
    })) as any;
    await pool.call('UpdateUserAttributes', { AccessToken: auth.AuthenticationResult.AccessToken, UserAttributes: [{ Name: 'email', Value: 'after@example.com' }] });
    expect(latestCodeFor(db, 'after@example.com')).toMatchObject({ kind: 'verify', code: codes.at(-1) });
  });

  it('ID tokens expire after an hour; the refresh token still gives fresh ones', async () => {
    await signUp('hour@example.com');
    await pool.call('ConfirmSignUp', { ClientId: CLIENT, Username: 'hour@example.com', ConfirmationCode: codes.at(-1) });
    const signIn = (await pool.call('InitiateAuth', {
      ClientId: CLIENT,
      AuthFlow: 'USER_PASSWORD_AUTH',
      AuthParameters: { USERNAME: 'hour@example.com', PASSWORD: 'Clock#Pass1' },
    })) as any;
    const first = signIn.AuthenticationResult;
    // Checks both sides of the hour: 0.99 h is 59.4 minutes, and the further 0.02 h brings the
    // total to 60.6 minutes.
    hours(0.99);
    await expect(tokens.verifyIdToken(first.IdToken)).resolves.toMatchObject({ email: 'hour@example.com' });
    hours(0.02);
    await expect(tokens.verifyIdToken(first.IdToken)).rejects.toThrow('Id Token has expired');
    await expect(pool.call('GetUser', { AccessToken: first.AccessToken })).rejects.toMatchObject({ type: 'NotAuthorizedException', message: 'Access Token has expired' });
    const renewed = ((await pool.call('InitiateAuth', { ClientId: CLIENT, AuthFlow: 'REFRESH_TOKEN_AUTH', AuthParameters: { REFRESH_TOKEN: first.RefreshToken } })) as any)
      .AuthenticationResult;
    // Renewal returns no new refresh token, so a client has to keep the one from its first
    // sign-in.
    expect(renewed.RefreshToken).toBeUndefined();
    await expect(tokens.verifyIdToken(renewed.IdToken)).resolves.toMatchObject({ 'cognito:username': expect.any(String) });
  });
});

describe('SRP wire forms', () => {
  // Days are written without a leading zero ("Dec 2") but hours need two digits, so "9:05:07" is
  // refused. Text that doesn't fit gives null, not an exception.
  it.each([
    ['Wed Dec 2 09:05:07 UTC 2026', Date.UTC(2026, 11, 2, 9, 5, 7)],
    ['Tue Dec 22 9:05:07 UTC 2026', null],
    ['Fri Jan 1 00:00:00 UTC 2027', Date.UTC(2027, 0, 1)],
    ['Tue Dec 22 09:05:07 UTC 2026', Date.UTC(2026, 11, 22, 9, 5, 7)],
    ['Mon Dec 22 9:05:07 UTC 2026', null],
    ['Tue Dec 32 9:05:07 UTC 2026', null],
    ['Tue Dez 22 9:05:07 UTC 2026', null],
    ['2026-12-22T09:05:07Z', null],
  ])('parses the timestamp %j', (text, expected) => {
    expect(parseSrpTimestamp(text)).toBe(expected);
  });

  // The result has whole bytes and a clear top bit, so it reads as a positive signed number. 0xabc
  // has three digits and gains one zero, giving 0abc; 0x80 has its top bit set and gains a zero
  // byte, giving 0080; 0x7f needs neither.
  it.each([
    [0x1n, '01'],
    [0x7fn, '7f'],
    [0x80n, '0080'],
    [0xabcn, '0abc'],
    [0x8abcn, '008abc'],
  ])('pads %s as %s', (value, hex) => {
    expect(padHex(value)).toBe(hex);
  });
});
