import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { openDatabase, type CloudDatabase } from '../db.js';
import { ServiceError } from '../errors.js';
import { loadSigningKey } from './keys.js';
import { createAttemptLimits, LIMITS } from './limits.js';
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
const minutes = (n: number) => (clock += n * 60_000);
const lastCode = (email: string) => [...codes].reverse().find((c) => c.email === email)!.code;
/** A code that is surely wrong: the guesser never hits the real one by luck. */
const notThe = (code: string, i = 0) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');

function start() {
  const now = () => clock;
  const tokens = createTokenService({ db, key: loadSigningKey(dir), issuer: `http://127.0.0.1:1/${POOL}`, clientId: CLIENT, now });
  pool = createUserPool({
    db,
    tokens,
    userPoolId: POOL,
    clientId: CLIENT,
    now,
    log: (line) => {
      const m = / code for (\S+): (\d{6})$/.exec(line);
      if (m) codes.push({ email: m[1], code: m[2] });
    },
  });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-limits-'));
  db = openDatabase(path.join(dir, 'cloud.db'));
  clock = Date.UTC(2026, 11, 22, 12);
  codes = [];
  start();
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const call = (op: string, params: Record<string, unknown>, source?: string) => pool.call(op, { ClientId: CLIENT, ...params }, source);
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
    if (confirmOp === 'ConfirmSignUp') await call('SignUp', { Username: email, Password: PASSWORD });
    else {
      await confirmedUser(email);
      await call('ForgotPassword', { Username: email });
    }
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
      const answer = await failure('ConfirmSignUp', { Username: email, ConfirmationCode: notThe(lastCode(email), guess++) });
      if (answer?.type === 'CodeMismatchException') {
        evaluated++;
        clock += 1000;
      } else {
        expect(['LimitExceededException', 'TooManyFailedAttemptsException']).toContain(answer?.type);
        minutes(1);
        await failure('ResendConfirmationCode', { Username: email });
      }
    }
    expect(evaluated).toBeLessThanOrEqual(40);
    expect(db.prepare('SELECT confirmed FROM auth_users').get()).toEqual({ confirmed: 0 });
  });

  it('keeps its counts across a restart of the service', async () => {
    await call('SignUp', { Username: 'restart@example.com', Password: PASSWORD });
    for (let i = 0; i < 4; i++) await failure('ConfirmSignUp', { Username: 'restart@example.com', ConfirmationCode: notThe(lastCode('restart@example.com')) });
    start();
    expect((await failure('ConfirmSignUp', { Username: 'restart@example.com', ConfirmationCode: notThe(lastCode('restart@example.com')) }))?.type).toBe(
      'LimitExceededException',
    );
  });
});

describe('issuing codes', () => {
  it('sends at most five codes an hour to an account', async () => {
    await call('SignUp', { Username: 'many@example.com', Password: PASSWORD });
    for (let i = 0; i < 4; i++) await call('ResendConfirmationCode', { Username: 'many@example.com' });
    expect(await failure('ResendConfirmationCode', { Username: 'many@example.com' })).toMatchObject({ type: 'LimitExceededException' });
    expect(codes).toHaveLength(5);
    minutes(61);
    await expect(call('ResendConfirmationCode', { Username: 'many@example.com' })).resolves.toHaveProperty('CodeDeliveryDetails');
  });

  it('throttles one client asking for codes for many accounts, not the others', async () => {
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
    for (let i = 0; i < 5; i++) await signIn('Wrong#Pass1');
    minutes(6);
    expect((await signIn(PASSWORD))?.message).toBe('Password attempts exceeded');
    minutes(5);
    expect(await signIn(PASSWORD)).toBeNull();
  });

  it('a client failing across many accounts is refused, other clients are not', async () => {
    await confirmedUser('pw@example.com');
    for (let i = 0; i < LIMITS.sourceFailures.max; i++) {
      await failure('InitiateAuth', { AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME: `guess${i}@example.com`, PASSWORD } }, '10.0.0.9');
    }
    expect(await signIn(PASSWORD, '10.0.0.9')).toMatchObject({ type: 'TooManyFailedAttemptsException' });
    expect(await signIn(PASSWORD, '10.0.0.10')).toBeNull();
  });
});

describe('attempt limits', () => {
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
