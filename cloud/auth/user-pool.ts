/*
 * Carries out the account operations of one user pool, from sign-up and code checks through
 * sign-in and token refresh to deletion. A request enters through `call`, which finds the handler
 * by name, applies the limits on the calling client and counts certain refusals once the handler
 * has thrown. Handlers resolve the account in the user store, check its locks before looking at a
 * password or code, and leave token work to the token service. SRP sign-in takes two requests
 * joined by a session held in this instance's memory, so the answer must reach the same instance
 * before the challenge expires.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { CloudDatabase } from '../db.js';
import { ServiceError } from '../errors.js';
import { removeIdentityOf } from './identity-pool.js';
import { clientOf, createAttemptLimits, LIMITS } from './limits.js';
import { passwordProblem } from './password-policy.js';
import * as srp from './srp.js';
import { createUserStore, type CodeKind, type UserRow } from './store.js';
import { TokenError, type TokenService, type TokenUser } from './tokens.js';

export interface UserPoolOptions {
  db: CloudDatabase;
  tokens: TokenService;
  /**
   * Must contain an underscore: the part after the first one becomes the pool name that is hashed
   * into every password verifier.
   */
  userPoolId: string;
  clientId: string;
  /**
   * Receives sign-up and deletion notices and, through `sendCode`, the codes themselves in clear
   * text.
   */
  log: (line: string) => void;
  /**
   * One clock for code lifetimes, attempt limits, challenge expiry and the timestamp check, so
   * replacing it moves them together.
   */
  now?: () => number;
}

/**
 * Request bodies arrive unchecked, so a handler has to test a field's type before relying on it.
 */
type Params = Record<string, any>;

/**
 * The same text covers a bad password, signature, secret block or stale timestamp, so the caller
 * can't tell which one failed.
 */
const INCORRECT = 'Incorrect username or password.';
/**
 * 180,000 ms between handing out an SRP challenge and accepting its answer.
 */
const CHALLENGE_LIFETIME_MS = 3 * 60_000;
/**
 * Applies in both directions: a client clock 14 minutes fast or slow passes, 16 minutes does not.
 */
const TIMESTAMP_TOLERANCE_MS = 15 * 60_000;
const MAX_PENDING_CHALLENGES = 10_000;
/** The user pool's own bound on an attribute value. */
const MAX_ATTRIBUTE_LENGTH = 2048;
/** Wrong guesses an account's codes survive (counted across reissues); see LIMITS in limits.ts. */
export const MAX_CODE_GUESSES = LIMITS.codeGuesses.max;
const ATTEMPT_LIMIT = 'Attempt limit exceeded, please try after some time.';
const PASSWORD_ATTEMPTS_EXCEEDED = 'Password attempts exceeded';

/** Operations that check a secret (code or password): a source failing them too often is refused. */
const SECRET_CHECKS = new Set(['ConfirmSignUp', 'ConfirmForgotPassword', 'InitiateAuth', 'RespondToAuthChallenge', 'VerifyUserAttribute']);
/** Operations that send a code: a source asking too often is throttled. */
const CODE_SENDERS = new Set(['SignUp', 'ResendConfirmationCode', 'ForgotPassword', 'GetUserAttributeVerificationCode']);
/** Refusals that mean a wrong secret or a guessed account. */
const FAILURES = new Set(['CodeMismatchException', 'UserNotFoundException', 'NotAuthorizedException', 'LimitExceededException']);

/**
 * `timingSafeEqual` throws on buffers of different length, hence the length test first. Codes
 * compare as text, so leading zeros count: '12345' does not match '012345', and a JSON number is
 * refused outright.
 */
function sameCode(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Demands exactly one @, no white space and a dot inside the domain. `mask` depends on this:
 * without an @ its `domain` would be undefined.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Keeps the first character of the local part and of the domain, plus the ending from the last dot
 * on: the domain mail.example turns into m***.example.
 */
function mask(email: string): string {
  const [local, domain] = email.split('@');
  const dot = domain.lastIndexOf('.');
  return `${local[0]}***@${domain[0]}***${dot > 0 ? domain.slice(dot) : ''}`;
}

/**
 * An empty string counts as missing; any other text is returned as sent, without trimming.
 */
function str(params: Params, name: string): string {
  const value = params[name];
  if (typeof value !== 'string' || value === '') {
    throw new ServiceError('InvalidParameterException', `Missing required parameter ${name}`);
  }
  return value;
}

/**
 * Turns the Name/Value list into a map. A missing list gives an empty map, while a malformed entry
 * rejects the whole list.
 */
function attributesOf(list: unknown): Map<string, string> {
  const map = new Map<string, string>();
  if (list == null) return map;
  if (!Array.isArray(list)) throw new ServiceError('InvalidParameterException', 'UserAttributes must be a list');
  if (list.length > 50) throw new ServiceError('InvalidParameterException', 'Too many user attributes');
  // The index is needed only for the error text, which counts from one: a too long value in the
  // first entry is reported as userAttributes.1.
  list.forEach((item, i) => {
    if (!item || typeof item.Name !== 'string' || typeof item.Value !== 'string') {
      throw new ServiceError('InvalidParameterException', 'Each user attribute needs a Name and a Value');
    }
    if (item.Value.length > MAX_ATTRIBUTE_LENGTH) {
      throw new ServiceError(
        'InvalidParameterException',
        `1 validation error detected: Value at 'userAttributes.${i + 1}.member.value' failed to satisfy constraint: Member must have length less than or equal to ${MAX_ATTRIBUTE_LENGTH}`,
      );
    }
    // When a name occurs twice, the later value wins.
    map.set(item.Name, item.Value);
  });
  return map;
}

/**
 * Refuses in two stages with different error types. Four characters fail here as an invalid
 * parameter; seven pass this test and are then refused by `passwordProblem`, whose minimum is 8,
 * as an invalid password.
 */
function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < 6) {
    throw new ServiceError(
      'InvalidParameterException',
      "1 validation error detected: Value at 'password' failed to satisfy constraint: Member must have length greater than or equal to 6",
    );
  }
  const problem = passwordProblem(password);
  if (problem) throw new ServiceError('InvalidPasswordException', `Password did not conform with policy: ${problem}`);
  return password;
}

/**
 * The server's half of an unfinished SRP sign-in. `A` and the challenge must be the very values of
 * the first request, since both sides hash A and B into the shared key. `challenge.b` is secret
 * and must not go into a response.
 */
interface PendingChallenge {
  username: string;
  A: bigint;
  challenge: srp.ServerChallenge;
  secretBlock: string;
  expires: number;
}

/** The user-pool operations the sign-in client and the command-line tool send. */
export function createUserPool(opts: UserPoolOptions) {
  const { db, tokens, clientId, log } = opts;
  const now = opts.now ?? Date.now;
  // For an id of the form region_abc this is 'abc'. Stored verifiers were computed with it, so a
  // different value makes existing passwords stop matching.
  const poolName = opts.userPoolId.split('_')[1];
  const users = createUserStore(db, now);
  // Keyed by session. A Map iterates in insertion order and entries are never re-inserted, so the
  // first key is the oldest challenge. A restart drops the entries, and those clients must begin
  // again.
  const pending = new Map<string, PendingChallenge>();
  const limits = createAttemptLimits(db, now);
  // One count per account for every kind of code, so alternating kinds or reissuing gains nothing.
  const guessKey = (user: UserRow) => `code-guesses:${user.username}`;
  const issueKey = (user: UserRow) => `code-issues:${user.username}`;
  // Wrong passwords count per account over all clients, and per account and client.
  const passwordKey = (user: UserRow) => `password:${user.username}`;
  // `removeAccount` clears these keys by the prefix up to and including '@', so the format here
  // and there must change together.
  const clientPasswordKey = (user: UserRow, client: string) => `password:${user.username}@${client}`;

  // Copies just the fields a token needs, which keeps salt and verifier out of the token service,
  // and turns the stored 0 or 1 into a boolean.
  const tokenUser = (u: UserRow): TokenUser => ({
    username: u.username,
    sub: u.sub,
    email: u.email,
    email_verified: !!u.email_verified,
    nickname: u.nickname,
  });

  // Called by the operations that carry no access token; the others identify their account through
  // `userFromAccessToken`.
  function checkClient(params: Params): void {
    if (params.ClientId !== clientId) {
      throw new ServiceError('ResourceNotFoundException', `User pool client ${String(params.ClientId ?? '')} does not exist.`);
    }
  }

  // The name may be an e-mail address, so callers must go on with the returned row's `username`,
  // which is the key for codes, limits and updates.
  function existing(name: unknown): UserRow {
    const user = typeof name === 'string' ? users.find(name) : undefined;
    if (!user) throw new ServiceError('UserNotFoundException', 'User does not exist.');
    return user;
  }

  async function userFromAccessToken(params: Params): Promise<UserRow> {
    try {
      const claims = await tokens.verifyAccessToken(str(params, 'AccessToken'));
      // The row is read afresh for each request, so a token whose account is gone is refused and
      // handlers see current attributes.
      const user = users.find(claims.username);
      if (!user) throw new ServiceError('UserNotFoundException', 'User does not exist.');
      return user;
    } catch (err) {
      // Only token errors are translated. A missing parameter or unknown user keeps its own error
      // type, and unexpected errors pass through unchanged.
      if (err instanceof TokenError) throw new ServiceError('NotAuthorizedException', err.message);
      throw err;
    }
  }

  /** Sends a new code (to the log, standing in for e-mail); at most a few per account and hour. */
  function sendCode(user: UserRow, kind: CodeKind, email = user.email) {
    // Tested before `issueCode`, because issuing retires the earlier code: a throttled request
    // leaves the code already sent usable.
    if (limits.locked(issueKey(user))) throw new ServiceError('LimitExceededException', ATTEMPT_LIMIT);
    const code = users.issueCode(user.username, kind);
    // The result is not needed here: the code that uses up the allowance still goes out, and the
    // lock meets the next request.
    limits.count(issueKey(user), LIMITS.codeIssues);
    const what = kind === 'confirm' ? 'Confirmation' : kind === 'reset' ? 'Password reset' : 'Verification';
    log(`${what} code for ${email}: ${code}`);
    return { Destination: mask(email), DeliveryMedium: 'EMAIL', AttributeName: 'email' };
  }

  /**
   * Accepts only the newest code sent for this purpose. Wrong guesses count per account and
   * survive reissues; the guess that uses up the allowance withdraws the code, and guessing
   * stays locked for a while (longer each time).
   */
  function useCode(user: UserRow, kind: CodeKind, given: unknown): void {
    // Comes before the code is read, so during a lock even the right code is refused.
    if (limits.locked(guessKey(user))) throw new ServiceError('LimitExceededException', ATTEMPT_LIMIT);
    const code = users.latestCode(user.username, kind);
    // Having no open code is treated like a wrong guess: it counts, and it gives the same error.
    if (!code || !sameCode(code.code, given)) {
      if (limits.count(guessKey(user), LIMITS.codeGuesses)) {
        // Without this the code could be tried again as soon as the lock ends, if still within its
        // lifetime.
        users.retireCodes(user.username, kind);
        throw new ServiceError('LimitExceededException', ATTEMPT_LIMIT);
      }
      throw new ServiceError('CodeMismatchException', 'Invalid verification code provided, please try again.');
    }
    // Checked after the comparison, so only someone who has the right code learns that it expired.
    // Expiry neither adds to the guess count nor clears it.
    if (code.expires < now()) throw new ServiceError('ExpiredCodeException', 'Invalid code provided, please request a code again.');
    limits.clear(guessKey(user));
    // Makes a code single-use.
    users.retireCodes(user.username, kind);
  }

  /**
   * Refuses every sign-in of an account locked by wrong passwords, the right password included:
   * locked for this client, or for every client after wrong passwords from many.
   */
  function checkPasswordLock(user: UserRow, client: string): void {
    if (limits.locked(clientPasswordKey(user, client)) || limits.locked(passwordKey(user))) {
      throw new ServiceError('NotAuthorizedException', PASSWORD_ATTEMPTS_EXCEEDED);
    }
  }

  function wrongPassword(user: UserRow, client: string): never {
    // Both counts are taken in statements of their own. Joined directly with `||`, a lock for this
    // client would skip the count for the whole account.
    const lockedHere = limits.count(clientPasswordKey(user, client), LIMITS.passwordFailures);
    const lockedEverywhere = limits.count(passwordKey(user), LIMITS.accountPasswordFailures);
    throw new ServiceError('NotAuthorizedException', lockedHere || lockedEverywhere ? PASSWORD_ATTEMPTS_EXCEEDED : INCORRECT);
  }

  /** Whether the account has had wrong passwords from this client, or from all, lately. */
  function passwordAttacked(user: UserRow, client: string): boolean {
    return limits.counting(clientPasswordKey(user, client), LIMITS.passwordFailures) || limits.counting(passwordKey(user), LIMITS.accountPasswordFailures);
  }

  // A success forgets this client's failures only: guessing from elsewhere keeps its count.
  async function completeSignIn(user: UserRow, client: string) {
    limits.clear(clientPasswordKey(user, client));
    // The password was right at this point, so the failure count is already cleared. This error
    // type is not in `FAILURES` either, so it does not count against the client.
    if (!user.confirmed) throw new ServiceError('UserNotConfirmedException', 'User is not confirmed.');
    return { ChallengeParameters: {}, AuthenticationResult: await tokens.signIn(tokenUser(user)) };
  }

  // First half of SRP sign-in: checks the client's public value and stores what
  // `answerPasswordVerifier` needs to verify the proof.
  function startSrp(params: Params, client: string) {
    const auth = params.AuthParameters ?? {};
    const user = existing(auth.USERNAME);
    checkPasswordLock(user, client);
    const A = srp.parseHex(auth.SRP_A);
    // With A a multiple of N the shared secret would be 0 whatever the password, so such a value
    // must never get a challenge.
    if (A === null || A % srp.N === 0n) throw new ServiceError('InvalidParameterException', 'Invalid SRP_A value.');
    const challenge = srp.createServerChallenge(user.verifier);
    const session = randomBytes(32).toString('base64url');
    const secretBlock = randomBytes(64).toString('base64');
    // Expired entries go first, so that live challenges are pushed out only when the map is still
    // full.
    for (const [key, value] of pending) if (value.expires < now()) pending.delete(key);
    // Challenges are cheap to ask for; the oldest give way so they cannot fill the memory.
    while (pending.size >= MAX_PENDING_CHALLENGES) pending.delete(pending.keys().next().value as string);
    // Stored after making room, so the map never holds more than `MAX_PENDING_CHALLENGES` entries.
    pending.set(session, { username: user.username, A, challenge, secretBlock, expires: now() + CHALLENGE_LIFETIME_MS });
    // The client gets the stored user name even if it signed in by e-mail address, because the
    // verifier was hashed over that name.
    return {
      ChallengeName: 'PASSWORD_VERIFIER',
      Session: session,
      ChallengeParameters: {
        SALT: user.salt,
        SECRET_BLOCK: secretBlock,
        SRP_B: challenge.B.toString(16),
        USERNAME: user.username,
        USER_ID_FOR_SRP: user.username,
      },
    };
  }

  // Second half of SRP sign-in: redeems the session, then checks the signed claim against the
  // values saved with it.
  async function answerPasswordVerifier(params: Params, client: string) {
    const responses = params.ChallengeResponses ?? {};
    const state = typeof params.Session === 'string' ? pending.get(params.Session) : undefined;
    if (!state || state.expires < now()) throw new ServiceError('NotAuthorizedException', 'Invalid session for the user, session is expired.');
    // Removed before any further check, so a session is good for one answer: even a malformed
    // timestamp uses it up.
    pending.delete(params.Session);
    const user = existing(responses.USERNAME);
    // Checked again because the account may have been locked since the challenge was issued.
    checkPasswordLock(user, client);
    const timestamp = srp.parseSrpTimestamp(String(responses.TIMESTAMP ?? ''));
    // A malformed timestamp is a parameter error and is not counted as a wrong password; a
    // well-formed but stale one is.
    if (timestamp === null) throw new ServiceError('InvalidParameterException', 'TIMESTAMP format should be EEE MMM d HH:mm:ss z yyyy in english.');
    // Cheap comparisons run first and the costly modular arithmetic last, as `&&` stops at the
    // first failure. The user name test ties the answer to the account the challenge was made for.
    const valid =
      user.username === state.username &&
      responses.PASSWORD_CLAIM_SECRET_BLOCK === state.secretBlock &&
      Math.abs(timestamp - now()) <= TIMESTAMP_TOLERANCE_MS &&
      typeof responses.PASSWORD_CLAIM_SIGNATURE === 'string' &&
      srp.verifyPasswordClaim({
        poolName,
        userName: user.username,
        verifierHex: user.verifier,
        A: state.A,
        challenge: state.challenge,
        secretBlock: state.secretBlock,
        timestamp: responses.TIMESTAMP,
        signature: responses.PASSWORD_CLAIM_SIGNATURE,
      });
    // `wrongPassword` always throws, so the sign-in below is reached only with a valid claim.
    if (!valid) wrongPassword(user, client);
    return completeSignIn(user, client);
  }

  async function refresh(params: Params) {
    const token = (params.AuthParameters ?? {}).REFRESH_TOKEN;
    if (typeof token !== 'string') throw new ServiceError('InvalidParameterException', 'Missing required parameter REFRESH_TOKEN');
    try {
      // The callback lets the token service fetch the user's current row, and returns undefined
      // when the account no longer exists.
      const result = await tokens.refresh(token, (name) => {
        const user = users.find(name);
        return user ? tokenUser(user) : undefined;
      });
      return { ChallengeParameters: {}, AuthenticationResult: result };
    } catch (err) {
      if (err instanceof TokenError) throw new ServiceError('NotAuthorizedException', err.message);
      throw err;
    }
  }

  // The keys are the operation names clients send. Handlers may return a value or a promise, since
  // `call` awaits either.
  const operations: Record<string, (params: Params, client: string) => Promise<unknown> | unknown> = {
    SignUp(params) {
      checkClient(params);
      const email = str(params, 'Username').trim();
      const attributes = attributesOf(params.UserAttributes);
      if (!EMAIL.test(email)) throw new ServiceError('InvalidParameterException', 'Username should be an email.');
      const attributeEmail = attributes.get('email');
      // Case is ignored, in line with the store's NOCASE e-mail column.
      if (attributeEmail !== undefined && attributeEmail.toLowerCase() !== email.toLowerCase()) {
        throw new ServiceError('InvalidParameterException', 'The email attribute must match the user name.');
      }
      const password = checkPassword(params.Password);
      // An unconfirmed account holds its address too, so signing up again with it is refused.
      if (users.find(email)) throw new ServiceError('UsernameExistsException', 'An account with the given email already exists.');
      // The verifier is built in a callback because the store generates the user name and that
      // name is part of the hash. Of the attributes only the nickname is stored from the map;
      // names other than email and nickname are ignored.
      const user = users.create({
        email,
        nickname: attributes.get('nickname') ?? null,
        makeVerifier: (username) => srp.createVerifier(poolName, username, password),
      });
      log(`User signed up: ${user.username}`);
      return { UserConfirmed: false, UserSub: user.sub, CodeDeliveryDetails: sendCode(user, 'confirm') };
    },
    ConfirmSignUp(params) {
      checkClient(params);
      const user = existing(params.Username);
      if (user.confirmed) throw new ServiceError('NotAuthorizedException', 'User cannot be confirmed. Current status is CONFIRMED');
      useCode(user, 'confirm', params.ConfirmationCode);
      // One code proves both facts, because it was sent to the address being confirmed.
      users.update(user.username, { confirmed: 1, email_verified: 1 });
      return {};
    },
    ResendConfirmationCode(params) {
      checkClient(params);
      const user = existing(params.Username);
      if (user.confirmed) throw new ServiceError('InvalidParameterException', 'User is already confirmed.');
      return { CodeDeliveryDetails: sendCode(user, 'confirm') };
    },
    async InitiateAuth(params, client) {
      checkClient(params);
      const auth = params.AuthParameters ?? {};
      switch (params.AuthFlow) {
        case 'USER_SRP_AUTH':
          return startSrp(params, client);
        case 'USER_PASSWORD_AUTH': {
          const user = existing(auth.USERNAME);
          checkPasswordLock(user, client);
          // A missing or non-string password counts as a wrong one. The user row itself serves as
          // the stored verifier, as it has `salt` and `verifier`.
          if (typeof auth.PASSWORD !== 'string' || !srp.passwordMatches(poolName, user.username, auth.PASSWORD, user)) wrongPassword(user, client);
          return completeSignIn(user, client);
        }
        case 'REFRESH_TOKEN_AUTH':
        case 'REFRESH_TOKEN':
          return refresh(params);
        default:
          throw new ServiceError('InvalidParameterException', `Unsupported AuthFlow ${String(params.AuthFlow)}`);
      }
    },
    async RespondToAuthChallenge(params, client) {
      checkClient(params);
      if (params.ChallengeName !== 'PASSWORD_VERIFIER') {
        throw new ServiceError('InvalidParameterException', `Unsupported ChallengeName ${String(params.ChallengeName)}`);
      }
      return answerPasswordVerifier(params, client);
    },
    async GetUser(params) {
      const user = await userFromAccessToken(params);
      // Values are text, so the verified flag becomes 'true' or 'false'. A null nickname is left
      // out; an empty one is listed.
      const attributes = [
        { Name: 'sub', Value: user.sub },
        { Name: 'email_verified', Value: user.email_verified ? 'true' : 'false' },
        ...(user.nickname != null ? [{ Name: 'nickname', Value: user.nickname }] : []),
        { Name: 'email', Value: user.email },
      ];
      return { Username: user.username, UserAttributes: attributes };
    },
    async UpdateUserAttributes(params) {
      const user = await userFromAccessToken(params);
      const attributes = attributesOf(params.UserAttributes);
      const changes: Parameters<typeof users.update>[1] = {};
      let newEmail: string | undefined;
      // The loop only collects changes, so one forbidden attribute rejects the request before a
      // code is sent or anything is written.
      for (const [name, value] of attributes) {
        if (name === 'nickname') changes.nickname = value;
        else if (name === 'email') {
          if (!EMAIL.test(value)) throw new ServiceError('InvalidParameterException', 'Invalid email address format.');
          const other = users.find(value);
          if (other && other.username !== user.username) {
            throw new ServiceError('AliasExistsException', 'An account with the given email already exists.');
          }
          // A spelling that differs only in letter case is no new address: the stored one stays,
          // and a change still waiting is cancelled.
          if (value.toLowerCase() !== user.email.toLowerCase()) newEmail = value;
          else changes.pending_email = null;
        } else {
          throw new ServiceError('InvalidParameterException', `Attribute cannot be updated. (changing ${name} is not allowed)`);
        }
      }
      // A new address takes effect only once the code sent to it comes back, so nobody can
      // claim an address (and sign in or sign up with it) without reading its mail.
      const delivery = newEmail === undefined ? undefined : sendCode(user, 'verify', newEmail);
      // Set after `sendCode`, which throws when the account is throttled; the row then stays as it
      // was.
      if (newEmail !== undefined) changes.pending_email = newEmail;
      users.update(user.username, changes);
      return { CodeDeliveryDetailsList: delivery ? [delivery] : [] };
    },
    async GetUserAttributeVerificationCode(params) {
      const user = await userFromAccessToken(params);
      if (params.AttributeName !== 'email') throw new ServiceError('InvalidParameterException', 'Only the email attribute can be verified.');
      // A verified address still allows a new code while another address is waiting.
      if (!user.pending_email && user.email_verified) throw new ServiceError('InvalidParameterException', 'The email attribute is already verified.');
      return { CodeDeliveryDetails: sendCode(user, 'verify', user.pending_email ?? user.email) };
    },
    async VerifyUserAttribute(params) {
      const user = await userFromAccessToken(params);
      if (params.AttributeName !== 'email') throw new ServiceError('InvalidParameterException', 'Only the email attribute can be verified.');
      useCode(user, 'verify', params.Code);
      const email = user.pending_email ?? user.email;
      // Looked up again because another account may have taken the address since the change was
      // requested, and the unique column would make the update fail.
      const other = users.find(email);
      if (other && other.username !== user.username) throw new ServiceError('AliasExistsException', 'An account with the given email already exists.');
      // Written in one statement, so the new address becomes current and verified at the same
      // moment it stops being pending.
      users.update(user.username, { email, email_verified: 1, pending_email: null });
      return {};
    },
    ForgotPassword(params) {
      checkClient(params);
      const user = existing(params.Username);
      return { CodeDeliveryDetails: sendCode(user, 'reset') };
    },
    ConfirmForgotPassword(params) {
      checkClient(params);
      const user = existing(params.Username);
      // Runs before `useCode`, so a password that breaks the policy does not spend the code.
      const password = checkPassword(params.Password);
      useCode(user, 'reset', params.ConfirmationCode);
      // `createVerifier` returns a fresh salt with its verifier, and the two must be stored
      // together: either one alone matches no password.
      users.update(user.username, srp.createVerifier(poolName, user.username, password));
      return {};
    },
    async GlobalSignOut(params) {
      const user = await userFromAccessToken(params);
      tokens.revokeAllFor(user.username);
      return {};
    },
    RevokeToken(params) {
      checkClient(params);
      tokens.revokeRefreshToken(str(params, 'Token'));
      return {};
    },
    async DeleteUser(params) {
      const user = await userFromAccessToken(params);
      removeAccount(user.username);
      return {};
    },
  };

  /**
   * Removes a sign-in account for good: its sessions (and with them every token), codes,
   * limits, its identity and storage keys. The e-mail address is free to sign up again.
   */
  function removeAccount(username: string): boolean {
    const user = users.find(username);
    // `find` also accepts e-mail addresses; the comparison makes sure that only the exact user
    // name deletes an account.
    if (!user || user.username !== username) return false;
    tokens.revokeAllFor(username);
    // A failure at any step rolls back the database changes of all of them.
    db.transaction(() => {
      tokens.forgetSessionsOf(username);
      removeIdentityOf(db, user.sub);
      for (const key of [guessKey(user), issueKey(user), passwordKey(user)]) limits.clear(key);
      limits.clearAll(`${passwordKey(user)}@`);
      // The account's codes go with the row through ON DELETE CASCADE on `auth_codes`.
      users.remove(username);
    })();
    log(`User deleted: ${username}`);
    return true;
  }

  /**
   * For a client that failed too often across accounts: whether the account this attempt names
   * exists and has had no failures of its kind lately. Such an account stays open to it, so
   * that guessing against some accounts never locks out the others (their owners included,
   * who may well share the guesser's address); a guess at it counts, and closes it in turn.
   * Address verification runs on the account's own access token, under its own code limit.
   */
  function unattacked(operation: string, params: Params, client: string): boolean {
    if (operation === 'VerifyUserAttribute') return true;
    const name = operation === 'InitiateAuth' ? params.AuthParameters?.USERNAME : operation === 'RespondToAuthChallenge' ? params.ChallengeResponses?.USERNAME : params.Username;
    const user = typeof name === 'string' ? users.find(name) : undefined;
    // An unknown name gets no exemption, so a locked-out client cannot go on trying names.
    if (!user) return false;
    if (operation === 'InitiateAuth' || operation === 'RespondToAuthChallenge') return !passwordAttacked(user, client);
    // What remains are the code operations, judged by the guess count shared by all kinds of code.
    return !limits.counting(guessKey(user), LIMITS.codeGuesses);
  }

  return {
    users,
    removeAccount,
    /** Runs one operation by its target name (without the service prefix) for a client address. */
    async call(operation: string, params: Params, source = 'local'): Promise<unknown> {
      // A plain lookup would also find inherited members, so a request for 'toString' would get a
      // function instead of the unknown-operation error.
      const handler = Object.hasOwn(operations, operation) ? operations[operation] : undefined;
      if (!handler) throw new ServiceError('UnknownOperationException', `Unknown operation ${operation}`);
      if (!params || typeof params !== 'object' || Array.isArray(params)) {
        throw new ServiceError('SerializationException', 'Request body must be a JSON object');
      }
      const client = clientOf(source);
      const failuresKey = `source-failures:${client}`;
      const issuesKey = `source-code-issues:${client}`;
      // Refresh tokens are long random texts: a refused one is no guess worth counting.
      const checksSecret = SECRET_CHECKS.has(operation) && !(operation === 'InitiateAuth' && /^REFRESH_TOKEN/.test(String(params.AuthFlow)));
      const sendsCode = CODE_SENDERS.has(operation);
      if (checksSecret && limits.locked(failuresKey) && !unattacked(operation, params, client)) {
        throw new ServiceError('TooManyFailedAttemptsException', 'Too many failed attempts from this client. Please try again later.');
      }
      // Thrown outside the `try`, like the refusal above, so a request turned away here adds to no
      // count.
      if (sendsCode && limits.locked(issuesKey)) throw new ServiceError('TooManyRequestsException', 'Too many requests');
      try {
        // The `await` matters: returning the bare promise would let an async handler's rejection
        // bypass the `catch` below, and the failure would go uncounted.
        return await handler(params, client);
      } catch (err) {
        // Only refusals that hint at guessing count; an expired code or a malformed parameter does
        // not.
        if (checksSecret && err instanceof ServiceError && FAILURES.has(err.type)) limits.count(failuresKey, LIMITS.sourceFailures);
        throw err;
      } finally {
        // Counts the request whether or not a code went out, so a sign-up refused for an existing
        // address uses the allowance too.
        if (sendsCode) limits.count(issuesKey, LIMITS.sourceCodeIssues);
      }
    },
  };
}

export type UserPool = ReturnType<typeof createUserPool>;
