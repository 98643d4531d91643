/*
 * Drives the user pool through `call` against a database file in a temporary folder, to see when
 * repeated guesses, code requests and wrong passwords get refused and when they are let through
 * again. Time is the shared `clock`, which moves only when a test moves it, and codes are read
 * back from the pool's log lines into `codes`. `start` builds the pool over the current `dir`,
 * `db` and `clock`, so those must be set first, and calling it again mid-test acts as a service
 * restart. The last two suites test `clientOf` and `createAttemptLimits` directly, without a pool.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { openDatabase, type CloudDatabase } from '../db.js';
import { ServiceError } from '../errors.js';
import { loadSigningKey } from './keys.js';
import { clientOf, createAttemptLimits, LIMITS } from './limits.js';
import { createTokenService } from './tokens.js';
import { createUserPool } from './user-pool.js';

const POOL = 'ap-southeast-2_ToviraLocal';
const CLIENT = 'client';
const PASSWORD = 'Limit#Pass1';

let dir: string;
let db: CloudDatabase;
let clock: number;
let codes: Array<{ email: string; code: string }>;
let pool: ReturnType<typeof createUserPool>;
/**
 * Moves the clock forward without running anything: a lock or window that ends in between is
 * noticed only when the next call compares its stored times with `clock`.
 */
const minutes = (n: number) => (clock += n * 60_000);
/**
 * Reissued codes are appended, so the search runs from the end, on a copy because `reverse` works
 * in place. It throws if no code was logged for that address.
 */
const lastCode = (email: string) => [...codes].reverse().find((c) => c.email === email)!.code;
/** A code that is surely wrong: the guesser never hits the real one by luck. */
const notThe = (code: string, i = 0) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');

/**
 * Replaces `pool` but leaves `db`, `clock` and `codes` alone, so a second call loses whatever the
 * old pool held in memory and keeps what is in the database. The signing key is read back from
 * `dir`, so it stays the same too.
 */
function start() {
  const now = () => clock;
  const tokens = createTokenService({ db, key: loadSigningKey(dir), issuer: `http://127.0.0.1:1/${POOL}`, clientId: CLIENT, now });
  pool = createUserPool({
    db,
    tokens,
    userPoolId: POOL,
    clientId: CLIENT,
    now,
    // The log is the only way a code reaches these tests. A line must end in " code for", the
    // address, a colon and six digits; other lines are dropped.
    log: (line) => {
      const m = / code for (\S+): (\d{6})$/.exec(line);
      if (m) codes.push({ email: m[1], code: m[2] });
    },
  });
}

beforeEach(() => {
  // A new folder for each test means an empty limits table, so locks from one test cannot leak
  // into the next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-limits-'));
  db = openDatabase(path.join(dir, 'cloud.db'));
  clock = Date.UTC(2026, 11, 22, 12);
  codes = [];
  start();
});
afterEach(() => {
  // The database is closed before its folder is deleted, since some platforms refuse to remove an
  // open file.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const call = (op: string, params: Record<string, unknown>, source?: string) => pool.call(op, { ClientId: CLIENT, ...params }, source);
/**
 * Turns a refusal into a value: null when the call succeeded, the ServiceError when it was
 * refused. Other errors are thrown again, so a crash fails the test instead of passing for a
 * refusal.
 */
const failure = (op: string, params: Record<string, unknown>, source?: string) =>
  call(op, params, source).then(
    () => null,
    (err: unknown) => {
      if (!(err instanceof ServiceError)) throw err;
      return err;
    },
  );

async function confirmedUser(email: string) {
  await call('SignUp', { Username: email, Password: PASSWORD });
  await call('ConfirmSignUp', { Username: email, ConfirmationCode: lastCode(email) });
}

describe('code guesses', () => {
  it.each([
    ['a confirmation code', 'ConfirmSignUp', 'ResendConfirmationCode', {}],
    ['a reset code', 'ConfirmForgotPassword', 'ForgotPassword', { Password: 'Other#Pass2' }],
  ] as const)('%s: reissuing does not restart the count of wrong guesses', async (_label, confirmOp, reissueOp, extra) => {
    const email = 'reissue@example.com';
    // Each flow needs its own first code: a sign-up sends one straight away, while a reset code
    // needs an account that is already confirmed.
    if (confirmOp === 'ConfirmSignUp') await call('SignUp', { Username: email, Password: PASSWORD });
    else {
      await confirmedUser(email);
      await call('ForgotPassword', { Username: email });
    }
    // Four misses stay one below the five of `codeGuesses`. The reissue follows, and the next miss
    // must be counted as the fifth and lock; had the reissue cleared the count, it would be the
    // first again and answer CodeMismatchException.
    for (let i = 0; i < 4; i++) expect((await failure(confirmOp, { Username: email, ConfirmationCode: notThe(lastCode(email)), ...extra }))?.type).toBe('CodeMismatchException');
    await call(reissueOp, { Username: email });
    expect(await failure(confirmOp, { Username: email, ConfirmationCode: notThe(lastCode(email)), ...extra })).toMatchObject({
      type: 'LimitExceededException',
      message: 'Attempt limit exceeded, please try after some time.',
    });
  });

  it('a day of trying every code with reissues gets a few dozen guesses, and never the account', async () => {
    const email = 'target@example.com';
    await call('SignUp', { Username: email, Password: PASSWORD });
    const end = clock + 24 * 3600_000;
    let evaluated = 0;
    let guess = 0;
    // One attempt a second at most; every refusal that is a lockout makes the attacker wait a minute.
    while (clock < end) {
      // The growing offset makes each guess a different code while still stepping around the real
      // one, which is looked up anew because a reissue may have changed it.
      const answer = await failure('ConfirmSignUp', { Username: email, ConfirmationCode: notThe(lastCode(email), guess++) });
      if (answer?.type === 'CodeMismatchException') {
        evaluated++;
        clock += 1000;
      } else {
        expect(['LimitExceededException', 'TooManyFailedAttemptsException']).toContain(answer?.type);
        minutes(1);
        // The reissue may itself be refused by the limit on codes sent, so its result is ignored;
        // `lastCode` then still finds the previous code.
        await failure('ResendConfirmationCode', { Username: email });
      }
    }
    // Each lock sets the count back to zero, so a round is five guesses, the fifth answered by the
    // lockout. Locks of 15, 30, 60, 120, 240 and 480 minutes add up to 945, and the next one, 960,
    // runs past the 1440 minutes of the day. That leaves seven rounds, 35 guesses at most.
    expect(evaluated).toBeLessThanOrEqual(40);
    expect(db.prepare('SELECT confirmed FROM auth_users').get()).toEqual({ confirmed: 0 });
  });

  it('keeps its counts across a restart of the service', async () => {
    await call('SignUp', { Username: 'restart@example.com', Password: PASSWORD });
    for (let i = 0; i < 4; i++) await failure('ConfirmSignUp', { Username: 'restart@example.com', ConfirmationCode: notThe(lastCode('restart@example.com')) });
    // The new pool has to find the four misses in the database; a count held in memory would
    // restart and answer the next guess with a plain mismatch.
    start();
    expect((await failure('ConfirmSignUp', { Username: 'restart@example.com', ConfirmationCode: notThe(lastCode('restart@example.com')) }))?.type).toBe(
      'LimitExceededException',
    );
  });
});

describe('issuing codes', () => {
  it('sends at most five codes an hour to an account', async () => {
    await call('SignUp', { Username: 'many@example.com', Password: PASSWORD });
    // The sign-up sent the first code, so four more make five. The fifth is still delivered but
    // sets the one-hour lock, which refuses the sixth and is over after 61 minutes.
    for (let i = 0; i < 4; i++) await call('ResendConfirmationCode', { Username: 'many@example.com' });
    expect(await failure('ResendConfirmationCode', { Username: 'many@example.com' })).toMatchObject({ type: 'LimitExceededException' });
    expect(codes).toHaveLength(5);
    minutes(61);
    await expect(call('ResendConfirmationCode', { Username: 'many@example.com' })).resolves.toHaveProperty('CodeDeliveryDetails');
  });

  it('throttles one client asking for codes for many accounts, not the others', async () => {
    // A new address each time keeps every account at one code, so only the count of the source can
    // reach its maximum.
    for (let i = 0; i < LIMITS.sourceCodeIssues.max; i++) await call('SignUp', { Username: `spam${i}@example.com`, Password: PASSWORD }, '10.0.0.1');
    expect(await failure('SignUp', { Username: 'spam-last@example.com', Password: PASSWORD }, '10.0.0.1')).toMatchObject({ type: 'TooManyRequestsException' });
    await expect(call('SignUp', { Username: 'other@example.com', Password: PASSWORD }, '10.0.0.2')).resolves.toHaveProperty('UserSub');
  });
});

describe('wrong passwords', () => {
  const signIn = (password: string, source?: string) =>
    failure('InitiateAuth', { AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME: 'pw@example.com', PASSWORD: password } }, source);

  it('five wrong passwords lock the account for a while, the right password included', async () => {
    await confirmedUser('pw@example.com');
    for (let i = 0; i < 4; i++) expect(await signIn('Wrong#Pass1')).toMatchObject({ type: 'NotAuthorizedException', message: 'Incorrect username or password.' });
    // The fifth miss brings the count to `max`, so it already reports the lock that it causes.
    expect(await signIn('Wrong#Pass1')).toMatchObject({ type: 'NotAuthorizedException', message: 'Password attempts exceeded' });
    expect(await signIn(PASSWORD)).toMatchObject({ type: 'NotAuthorizedException', message: 'Password attempts exceeded' });
    minutes(6);
    expect(await signIn(PASSWORD)).toBeNull();
    // A success starts the count afresh.
    for (let i = 0; i < 4; i++) expect((await signIn('Wrong#Pass1'))?.message).toBe('Incorrect username or password.');
  });

  it('each lockout lasts longer than the one before', async () => {
    await confirmedUser('pw@example.com');
    for (let i = 0; i < 5; i++) await signIn('Wrong#Pass1');
    minutes(6);
    // The second lock is 5 × 2 = 10 minutes: still held after 6, over after 11. Ten misses in all
    // stay below the twenty that lock the account for every client.
    for (let i = 0; i < 5; i++) await signIn('Wrong#Pass1');
    minutes(6);
    expect((await signIn(PASSWORD))?.message).toBe('Password attempts exceeded');
    minutes(5);
    expect(await signIn(PASSWORD)).toBeNull();
  });

  const signInAs = (email: string, password: string, source: string) =>
    failure('InitiateAuth', { AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME: email, PASSWORD: password } }, source);

  it('a client failing across many accounts is held off those it attacked; the others stay open to it, the right password works', async () => {
    await confirmedUser('pw@example.com');
    await confirmedUser('victim@example.com');
    for (let i = 0; i < 3; i++) expect((await signInAs('victim@example.com', 'Wrong#Pass1', '10.0.0.9'))?.message).toBe('Incorrect username or password.');
    // Starts at 3 because the misses on the victim count towards the same source, giving exactly
    // `max`. Those three are also too few to lock this client out of the victim's account by
    // themselves, so the later refusal comes from the source limit.
    for (let i = 3; i < LIMITS.sourceFailures.max; i++) await signInAs(`guess${i}@example.com`, PASSWORD, '10.0.0.9');
    expect(await signInAs('guess-more@example.com', PASSWORD, '10.0.0.9')).toMatchObject({ type: 'TooManyFailedAttemptsException' });
    // The account it guessed at is closed to it, even with the right password.
    expect(await signInAs('victim@example.com', PASSWORD, '10.0.0.9')).toMatchObject({ type: 'TooManyFailedAttemptsException' });
    // An account it never failed on still signs in from there.
    expect(await signIn(PASSWORD, '10.0.0.9')).toBeNull();
    // And from elsewhere the victim signs in.
    expect(await signInAs('victim@example.com', PASSWORD, '10.0.0.10')).toBeNull();
    // One guess at an account it had not failed on closes that one too.
    await confirmedUser('third@example.com');
    expect(await signInAs('third@example.com', 'Wrong#Pass1', '10.0.0.9')).toMatchObject({ message: 'Incorrect username or password.' });
    expect(await signInAs('third@example.com', PASSWORD, '10.0.0.9')).toMatchObject({ type: 'TooManyFailedAttemptsException' });
    // The source's first lock lasts 10 minutes, and the miss on the third account did not lengthen
    // it.
    minutes(11);
    expect(await signInAs('third@example.com', PASSWORD, '10.0.0.9')).toBeNull();
  });

  it('five wrong passwords from one client lock that client out of the account, not another client', async () => {
    await confirmedUser('pw@example.com');
    for (let i = 0; i < 5; i++) await signIn('Wrong#Pass1', '10.0.0.9');
    expect(await signIn(PASSWORD, '10.0.0.9')).toMatchObject({ message: 'Password attempts exceeded' });
    expect(await signIn(PASSWORD, '10.0.0.10')).toBeNull();
    // Her success elsewhere does not lift the lock on the guesser.
    expect(await signIn(PASSWORD, '10.0.0.9')).toMatchObject({ message: 'Password attempts exceeded' });
  });

  it('wrong passwords spread over many addresses lock the account everywhere', async () => {
    await confirmedUser('pw@example.com');
    const max = LIMITS.accountPasswordFailures.max;
    // Each address misses once, far from its own limit of five, so only the count per account adds
    // up. The twentieth miss, from yet another address, locks it for 15 minutes.
    for (let i = 0; i < max - 1; i++) expect((await signIn('Wrong#Pass1', `10.1.${i}.1`))?.message).toBe('Incorrect username or password.');
    expect((await signIn('Wrong#Pass1', '10.2.0.1'))?.message).toBe('Password attempts exceeded');
    expect(await signIn(PASSWORD, '10.3.0.1')).toMatchObject({ message: 'Password attempts exceeded' });
    minutes(16);
    expect(await signIn(PASSWORD, '10.3.0.1')).toBeNull();
  });

  // The long spelling of ::1 matches as well, because `clientOf` checks addresses against a
  // BlockList instead of comparing text.
  it.each(['127.0.0.2', '127.45.6.7', '::1', '::ffff:127.0.0.1', '0:0:0:0:0:0:0:1'])('guessing from 127.0.0.1 holds for %s too: loopback is one client', async (other) => {
    await confirmedUser('pw@example.com');
    for (let i = 0; i < 5; i++) await signIn('Wrong#Pass1', '127.0.0.1');
    expect(await signIn(PASSWORD, other)).toMatchObject({ message: 'Password attempts exceeded' });
    for (let i = 0; i < LIMITS.sourceFailures.max; i++) await signInAs(`guess${i}@example.com`, PASSWORD, '127.0.0.1');
    expect(await signInAs('guess-more@example.com', PASSWORD, other)).toMatchObject({ type: 'TooManyFailedAttemptsException' });
  });
});

describe('clients', () => {
  // Text that is no IP address, such as "local", comes back unchanged. IPv6 is lowercased so that
  // two spellings by case share one count, and a mapped address outside loopback is cut down to
  // its IPv4 part.
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.200.1.9', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.5', 'loopback'],
    ['10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['2001:DB8::1', '2001:db8::1'],
    ['local', 'local'],
  ])('%s counts as %s', (address, client) => expect(clientOf(address)).toBe(client));
});

describe('attempt limits', () => {
  // The fifth attempt locks for 60 × 2^0 = 60 minutes, so the key is locked at once and free at
  // minute 61; three attempts never set a lock.
  it.each([
    [3, 0, false],
    [5, 0, true],
    [5, 61, false],
  ])('after %i attempts and %i minutes the key is locked: %s', (attempts, later, locked) => {
    const limits = createAttemptLimits(db, () => clock);
    const policy = { max: 5, windowMs: 3600_000, lockMs: 60 * 60_000, maxLockMs: 3600_000 * 24 };
    for (let i = 0; i < attempts; i++) limits.count('k', policy);
    minutes(later);
    expect(limits.locked('k')).toBe(locked);
  });
});
