/*
 * Exchanges a user-pool ID token for a lasting identity and for storage keys that live an hour.
 * `GetId` maps the token's `sub` to one identity, creating it on first use;
 * `GetCredentialsForIdentity` then checks that the identity belongs to the same `sub` and stores a
 * new key set. The credential store reads the same tables by access key, and account removal
 * clears them. Refusals are thrown as `ServiceError`.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { CloudDatabase } from '../db.js';
import { ServiceError } from '../errors.js';
import { TokenError, type IdClaims } from './tokens.js';

export const CREDENTIAL_LIFETIME_SECONDS = 3600;

export interface IssuedCredential {
  access_key_id: string;
  secret_key: string;
  session_token: string;
  identity_id: string;
  expires: number;
}

/**
 * Storage keys handed out per identity. The secret is kept because checking a request
 * signature needs it, the same as on the deployed side; it expires after an hour.
 */
export function createCredentialStore(db: CloudDatabase) {
  db.exec(`CREATE TABLE IF NOT EXISTS identities (
    identity_id TEXT PRIMARY KEY,
    sub TEXT NOT NULL UNIQUE,
    created INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS identity_credentials (
    access_key_id TEXT PRIMARY KEY,
    secret_key TEXT NOT NULL,
    session_token TEXT NOT NULL,
    identity_id TEXT NOT NULL REFERENCES identities(identity_id) ON DELETE CASCADE,
    expires INTEGER NOT NULL
  );`);
  const byKey = db.prepare('SELECT * FROM identity_credentials WHERE access_key_id = ?');
  return {
    find: (accessKeyId: string) => byKey.get(accessKeyId) as IssuedCredential | undefined,
  };
}

export type CredentialStore = ReturnType<typeof createCredentialStore>;

/** Removes a user's identity and every storage key issued to it (a deleted account). */
export function removeIdentityOf(db: CloudDatabase, sub: string): void {
  createCredentialStore(db);
  db.transaction(() => {
    db.prepare('DELETE FROM identity_credentials WHERE identity_id IN (SELECT identity_id FROM identities WHERE sub = ?)').run(sub);
    db.prepare('DELETE FROM identities WHERE sub = ?').run(sub);
  })();
}

/** `GetId` and `GetCredentialsForIdentity` for users signed in to our user pool. */
export function createIdentityPool(opts: {
  db: CloudDatabase;
  identityPoolId: string;
  region: string;
  userPoolId: string;
  verifyIdToken: (token: string) => Promise<IdClaims>;
  now?: () => number;
}) {
  const { db, identityPoolId, region, userPoolId } = opts;
  const now = opts.now ?? Date.now;
  createCredentialStore(db);
  const identityBySub = db.prepare('SELECT identity_id FROM identities WHERE sub = ?');
  const identityById = db.prepare('SELECT identity_id, sub FROM identities WHERE identity_id = ?');
  const insertIdentity = db.prepare('INSERT INTO identities (identity_id, sub, created) VALUES (?, ?, ?)');
  const insertCredential = db.prepare(
    'INSERT INTO identity_credentials (access_key_id, secret_key, session_token, identity_id, expires) VALUES (?, ?, ?, ?, ?)',
  );
  // Expired keys stay a day so that their use is refused as expired rather than unknown.
  const dropExpired = db.prepare('DELETE FROM identity_credentials WHERE expires < ?');

  /** The claims of the one user-pool login; the key is "<host>/<userPoolId>" as clients send it. */
  async function login(params: any): Promise<IdClaims> {
    const logins = params.Logins;
    const entries = logins && typeof logins === 'object' ? Object.entries(logins) : [];
    if (!entries.length) throw new ServiceError('NotAuthorizedException', 'Unauthenticated access is not supported for this identity pool.');
    const [provider, token] = entries.find(([name]) => name.endsWith(`/${userPoolId}`)) ?? entries[0];
    if (!provider.endsWith(`/${userPoolId}`) || typeof token !== 'string') {
      throw new ServiceError('NotAuthorizedException', 'Invalid login token. Issuer does not match providerName');
    }
    try {
      return await opts.verifyIdToken(token);
    } catch (err) {
      if (err instanceof TokenError) {
        const expired = /expired/.test(err.message);
        throw new ServiceError('NotAuthorizedException', expired ? 'Invalid login token. Token expired.' : 'Invalid login token.');
      }
      throw err;
    }
  }

  function checkPool(params: any): void {
    if (params.IdentityPoolId !== identityPoolId) {
      throw new ServiceError('ResourceNotFoundException', `IdentityPool '${String(params.IdentityPoolId ?? '')}' not found.`);
    }
  }

  function identityFor(sub: string): string {
    const row = identityBySub.get(sub) as { identity_id: string } | undefined;
    if (row) return row.identity_id;
    const id = `${region}:${randomUUID()}`;
    insertIdentity.run(id, sub, now());
    return id;
  }

  const operations: Record<string, (params: any) => Promise<unknown>> = {
    async GetId(params) {
      checkPool(params);
      const claims = await login(params);
      return { IdentityId: identityFor(claims.sub) };
    },
    async GetCredentialsForIdentity(params) {
      const claims = await login(params);
      const row = identityById.get(String(params.IdentityId ?? '')) as { identity_id: string; sub: string } | undefined;
      if (!row) throw new ServiceError('ResourceNotFoundException', 'Identity not found.');
      if (row.sub !== claims.sub) throw new ServiceError('NotAuthorizedException', 'Invalid login token. Logins do not match the identity.');
      dropExpired.run(now() - 24 * 3600_000);
      const accessKeyId = 'ASIA' + randomBytes(8).toString('hex').toUpperCase();
      const secret = randomBytes(30).toString('base64');
      const sessionToken = randomBytes(96).toString('base64');
      const expires = now() + CREDENTIAL_LIFETIME_SECONDS * 1000;
      insertCredential.run(accessKeyId, secret, sessionToken, row.identity_id, expires);
      return {
        IdentityId: row.identity_id,
        Credentials: { AccessKeyId: accessKeyId, SecretKey: secret, SessionToken: sessionToken, Expiration: Math.floor(expires / 1000) },
      };
    },
  };

  return {
    async call(operation: string, params: any): Promise<unknown> {
      const handler = Object.hasOwn(operations, operation) ? operations[operation] : undefined;
      if (!handler) throw new ServiceError('UnknownOperationException', `Unknown operation ${operation}`);
      if (!params || typeof params !== 'object') throw new ServiceError('SerializationException', 'Request body must be a JSON object');
      return handler(params);
    },
  };
}
