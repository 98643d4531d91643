import type { CloudDatabase } from '../db.js';
import { createTombstones } from '../tombstones.js';

/** Who signed a storage request: the identity of its keys and the user behind it ("User-<user name>"). */
export interface Caller {
  identityId: string;
  userId: string;
}

/** The owning part of a key laid out as `<ver>/<env>/<area>/<owner id>/<file name>`. */
export interface KeyScope {
  prefix: string;
  area: string;
  ownerId: string;
}

const RECORD_AREAS: Record<string, string> = { artworks: 'gql_artworks', collections: 'gql_collections' };

/** The scope of a key, or null when the key is not laid out as the app lays out its keys. */
export function scopeOf(key: string): KeyScope | null {
  const parts = key.split('/');
  if (parts.length < 5 || parts.slice(0, 4).some((p) => !p) || !parts.slice(4).join('/')) return null;
  const [ver, env, area, ownerId] = parts;
  return { prefix: `${ver}/${env}/${area}/${ownerId}/`, area, ownerId };
}

/**
 * The bucket policy: who may read private objects under, list, and write to which keys.
 *
 * - `…/users/<user id>/…`: that user only.
 * - `…/artworks/<id>/…` and `…/collections/<id>/…`: the owner of the record with that id; while
 *   no record exists, the first user to write there (the app uploads before it creates the
 *   record). That first writer's claim is kept, so once both exist both must be the caller:
 *   a record created later for someone else's uploads gives its creator no access to them.
 * - Any other key: nobody.
 * - Nothing new under the prefix of a deleted id, ever (cloud/tombstones.ts); its former owner
 *   may still delete what is left there.
 *
 * Public-read objects stay readable by anyone; that is decided by the object's ACL, not here.
 */
export function createOwnership(db: CloudDatabase, now: () => number = Date.now) {
  db.exec(`CREATE TABLE IF NOT EXISTS s3_prefix_claims (
    prefix TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    identity_id TEXT NOT NULL,
    created INTEGER NOT NULL
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS s3_prefix_claims_user ON s3_prefix_claims (user_id)');
  const tombstones = createTombstones(db, now);
  const claimOf = db.prepare('SELECT user_id FROM s3_prefix_claims WHERE prefix = ?');
  const insertClaim = db.prepare('INSERT OR IGNORE INTO s3_prefix_claims (prefix, user_id, identity_id, created) VALUES (?, ?, ?, ?)');
  // The records' and users' tables belong to other services, which may create them after us.
  const lazy = new Map<string, ReturnType<CloudDatabase['prepare']>>();
  const statement = (sql: string) => {
    let s = lazy.get(sql);
    if (!s) {
      s = db.prepare(sql);
      lazy.set(sql, s);
    }
    return s;
  };
  const tableExists = (name: string) => !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);

  function recordOwner(area: string, id: string): string | undefined {
    const table = RECORD_AREAS[area];
    if (!tableExists(table)) return undefined;
    const row = statement(`SELECT userid FROM ${table} WHERE id = ?`).get(id) as { userid: string } | undefined;
    return row?.userid;
  }

  function allowed(caller: Caller, scope: KeyScope | null): boolean {
    if (!scope) return false;
    if (scope.area === 'users') return scope.ownerId === caller.userId;
    if (!Object.hasOwn(RECORD_AREAS, scope.area)) return false;
    const owner = recordOwner(scope.area, scope.ownerId);
    if (owner !== undefined && owner !== caller.userId) return false;
    const claim = claimOf.get(scope.prefix) as { user_id: string } | undefined;
    return !claim || claim.user_id === caller.userId;
  }

  return {
    /** The user behind an identity of the identity pool, or undefined for an identity it never issued. */
    callerOf(identityId: string): Caller | undefined {
      const identity = statement('SELECT sub FROM identities WHERE identity_id = ?').get(identityId) as { sub: string } | undefined;
      if (!identity) return undefined;
      // The user name is the sub for users of our pool; the table lookup keeps that an assumption of theirs.
      const user = tableExists('auth_users')
        ? (statement('SELECT username FROM auth_users WHERE sub = ?').get(identity.sub) as { username: string } | undefined)
        : undefined;
      return { identityId, userId: `User-${user?.username ?? identity.sub}` };
    },
    /** Whether the caller may read private objects under the key (and see it in listings). */
    mayRead(caller: Caller, key: string): boolean {
      return allowed(caller, scopeOf(key));
    },
    /** Whether the caller may store the key (never under a deleted id's prefix). */
    mayWrite(caller: Caller, key: string): boolean {
      return allowed(caller, scopeOf(key)) && !tombstones.deadKey(key);
    },
    /** Whether the caller may delete the key; under a deleted id's prefix only its former owner or the prefix's holder may. */
    mayDelete(caller: Caller, key: string): boolean {
      const scope = scopeOf(key);
      if (!allowed(caller, scope)) return false;
      const dead = tombstones.find(scope!.ownerId);
      return !dead || dead.userid === caller.userId || (claimOf.get(scope!.prefix) as { user_id: string } | undefined)?.user_id === caller.userId;
    },
    /** Whether the key lies under a deleted id's prefix (its objects are no longer delivered). */
    dead: (key: string) => tombstones.deadKey(key),
    /** Records the caller as the holder of the key's prefix if nobody holds it yet (after a write was allowed). */
    claim(caller: Caller, key: string): void {
      const scope = scopeOf(key);
      if (scope && scope.area !== 'users') insertClaim.run(scope.prefix, caller.userId, caller.identityId, now());
    },
    /** A read check for many keys of one listing, asking once per prefix. */
    reader(caller: Caller): (key: string) => boolean {
      const seen = new Map<string, boolean>();
      return (key) => {
        const scope = scopeOf(key);
        if (!scope) return false;
        let ok = seen.get(scope.prefix);
        if (ok === undefined) {
          ok = allowed(caller, scope);
          seen.set(scope.prefix, ok);
        }
        return ok;
      };
    },
  };
}

export type Ownership = ReturnType<typeof createOwnership>;
