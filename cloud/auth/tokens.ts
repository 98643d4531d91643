/*
 * Issues and checks the signed ID and access tokens of sign-in sessions, with the auth_sessions
 * row as the state they all depend on. Signing in inserts the row and signs a token pair carrying
 * the row's id as origin_jti; a refresh finds the row again by the hash of the refresh token and
 * signs a new pair. Verification checks signature, issuer and expiry first and reads the row
 * afterwards, so a correctly signed token still fails once its session is revoked or deleted.
 * Refused tokens surface as TokenError.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { CloudDatabase } from '../db.js';
import type { SigningKey } from './keys.js';

/** Claims of a verified ID token. */
export interface IdClaims {
  sub: string;
  'cognito:username': string;
  email: string;
  email_verified: boolean;
  nickname?: string;
  aud: string;
  iss: string;
  token_use: 'id';
  auth_time: number;
  origin_jti: string;
  exp: number;
  iat: number;
}

export interface AccessClaims {
  sub: string;
  username: string;
  client_id: string;
  origin_jti: string;
  token_use: 'access';
  exp: number;
}

/**
 * In seconds, as JWT times are, while now() gives milliseconds. The same value is reported to the
 * client as ExpiresIn.
 */
export const TOKEN_LIFETIME_SECONDS = 3600;

/** A token refused with the message the service gives for it. */
export class TokenError extends Error {
  constructor(message: string) {
    super(message);
    // Callers that read err.name see the service's error type here, not the class name.
    this.name = 'NotAuthorizedException';
  }
}

export interface TokenUser {
  username: string;
  sub: string;
  email: string;
  email_verified: boolean;
  nickname: string | null;
}

export interface IssuedTokens {
  IdToken: string;
  AccessToken: string;
  /**
   * Set by signIn only; a refresh returns no new one, so the client must keep the token it has.
   */
  RefreshToken?: string;
  ExpiresIn: number;
  TokenType: 'Bearer';
}

/**
 * Deterministic and unsalted on purpose of the lookup: refresh finds its row by comparing this
 * hash for equality, which a per-token salt would rule out.
 */
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Sign-in sessions: every sign-in opens one (its id is the tokens' `origin_jti`) and hands out
 * an opaque refresh token, kept only as a hash. Revoking the session (sign-out everywhere,
 * token revocation, deletion) makes its ID, access and refresh tokens invalid at once.
 */
export function createTokenService(opts: { db: CloudDatabase; key: SigningKey; issuer: string; clientId: string; now?: () => number }) {
  const { db, key, issuer, clientId } = opts;
  const now = opts.now ?? (() => Date.now());
  db.exec(`CREATE TABLE IF NOT EXISTS auth_sessions (
    id TEXT PRIMARY KEY,
    username TEXT NOT NULL,
    refresh_hash TEXT NOT NULL UNIQUE,
    auth_time INTEGER NOT NULL,
    created INTEGER NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0
  )`);
  const insertSession = db.prepare('INSERT INTO auth_sessions (id, username, refresh_hash, auth_time, created) VALUES (?, ?, ?, ?, ?)');
  const sessionById = db.prepare('SELECT id, username, auth_time, revoked FROM auth_sessions WHERE id = ?');
  const sessionByRefresh = db.prepare('SELECT id, username, auth_time, revoked FROM auth_sessions WHERE refresh_hash = ?');
  const revokeSession = db.prepare('UPDATE auth_sessions SET revoked = 1 WHERE id = ?');
  const revokeUser = db.prepare('UPDATE auth_sessions SET revoked = 1 WHERE username = ?');
  const deleteSessions = db.prepare('DELETE FROM auth_sessions WHERE username = ?');

  type SessionRow = { id: string; username: string; auth_time: number; revoked: number };

  async function sign(claims: Record<string, unknown>, seconds: number): Promise<string> {
    // Both times come from one floored reading, so they lie exactly the lifetime apart: at
    // 1700000000900 ms, iat is 1700000000 and exp is 1700003600.
    const iat = Math.floor(now() / 1000);
    return new SignJWT({ ...claims, jti: randomUUID() })
      .setProtectedHeader({ alg: 'RS256', kid: key.kid })
      .setIssuer(issuer)
      .setIssuedAt(iat)
      .setExpirationTime(iat + seconds)
      .sign(key.privateKey);
  }

  async function issueFor(user: TokenUser, session: { id: string; auth_time: number }): Promise<IssuedTokens> {
    // The two tokens of a pair share one event_id. auth_time is taken from the session, not the
    // clock, so it still tells the moment of sign-in after a refresh.
    const common = { sub: user.sub, origin_jti: session.id, event_id: randomUUID(), auth_time: session.auth_time };
    const idClaims: Record<string, unknown> = {
      ...common,
      aud: clientId,
      token_use: 'id',
      'cognito:username': user.username,
      email: user.email,
      email_verified: user.email_verified,
    };
    if (user.nickname != null) idClaims.nickname = user.nickname;
    const IdToken = await sign(idClaims, TOKEN_LIFETIME_SECONDS);
    const AccessToken = await sign(
      { ...common, client_id: clientId, token_use: 'access', scope: 'aws.cognito.signin.user.admin', username: user.username },
      TOKEN_LIFETIME_SECONDS,
    );
    return { IdToken, AccessToken, ExpiresIn: TOKEN_LIFETIME_SECONDS, TokenType: 'Bearer' };
  }

  async function verify(token: string, use: 'id' | 'access'): Promise<Record<string, unknown>> {
    const label = use === 'id' ? 'Id' : 'Access';
    let payload: Record<string, unknown>;
    try {
      // Expiry is judged by the injected clock with no leeway: a token whose exp is 1700003600 is
      // refused from that second on.
      ({ payload } = await jwtVerify(token, key.publicKey, {
        issuer,
        algorithms: ['RS256'],
        currentDate: new Date(now()),
        clockTolerance: 0,
      }));
    } catch (err) {
      if (err instanceof joseErrors.JWTExpired) throw new TokenError(`${label} Token has expired`);
      throw new TokenError(`Invalid ${label} Token`);
    }
    // Both kinds are signed with the same key and issuer, so only this claim stops an access token
    // from passing as an ID token.
    if (payload.token_use !== use) throw new TokenError(`Invalid ${label} Token`);
    // The client id sits in aud on ID tokens but in client_id on access tokens, so it is compared
    // here and not through an option of jwtVerify.
    const audience = use === 'id' ? payload.aud : payload.client_id;
    if (audience !== clientId) throw new TokenError(`Invalid ${label} Token`);
    if (typeof payload.origin_jti !== 'string') throw new TokenError(`Invalid ${label} Token`);
    const session = sessionById.get(payload.origin_jti) as SessionRow | undefined;
    if (!session) throw new TokenError(`Invalid ${label} Token`);
    if (session.revoked) throw new TokenError(`${label} Token has been revoked`);
    return payload;
  }

  return {
    /** Opens a session and issues all three tokens. */
    async signIn(user: TokenUser): Promise<IssuedTokens> {
      const refresh = randomBytes(48).toString('base64url');
      const session = { id: randomUUID(), auth_time: Math.floor(now() / 1000) };
      // The row goes in before anything is signed, so no token ever names a session that was not
      // stored. The clear refresh token leaves only in the return value.
      insertSession.run(session.id, user.username, hashToken(refresh), session.auth_time, now());
      return { ...(await issueFor(user, session)), RefreshToken: refresh };
    },
    /** New ID and access tokens for a live refresh token; resolves its user by user name. */
    async refresh(refreshToken: string, lookup: (username: string) => TokenUser | undefined): Promise<IssuedTokens> {
      const session = sessionByRefresh.get(hashToken(String(refreshToken))) as SessionRow | undefined;
      if (!session) throw new TokenError('Invalid Refresh Token');
      if (session.revoked) throw new TokenError('Refresh Token has been revoked');
      const user = lookup(session.username);
      // The session can outlive its user; without this check there would be no claims to sign.
      if (!user) throw new TokenError('Invalid Refresh Token');
      return issueFor(user, session);
    },
    verifyIdToken: (token: string) => verify(token, 'id') as Promise<unknown> as Promise<IdClaims>,
    verifyAccessToken: (token: string) => verify(token, 'access') as Promise<unknown> as Promise<AccessClaims>,
    /** Revokes the session a refresh token belongs to; unknown tokens are ignored, as the service does. */
    revokeRefreshToken(refreshToken: string): void {
      const session = sessionByRefresh.get(hashToken(String(refreshToken))) as SessionRow | undefined;
      if (session) revokeSession.run(session.id);
    },
    revokeAllFor(username: string): void {
      // Rows stay and are only marked, which lets later checks answer "has been revoked" instead
      // of "Invalid".
      revokeUser.run(username);
    },
    /** Drops the sessions of a deleted account; its tokens then name no session and are refused. */
    forgetSessionsOf(username: string): void {
      deleteSessions.run(username);
    },
    jwks: () => ({ keys: [key.publicJwk] }),
  };
}

export type TokenService = ReturnType<typeof createTokenService>;
