import type { CloudDatabase } from './db.js';
import type { AccountRemoval } from './graphql/index.js';
import { createTombstones, prefixIdOf } from './tombstones.js';

/** The parts of the object store an account deletion uses. */
export interface DeletableObjects {
  delete(bucket: string, key: string): void;
  abort(uploadId: string, bucket: string, key: string): void;
}

/** Objects removed between two turns of the event loop, so other requests are served meanwhile. */
const BATCH = 200;

const tableExists = (db: CloudDatabase, name: string) => !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** `<ver>/<env>/<area>/<owner id>/…` → area, owner id and prefix, as the app lays out its keys. */
function scopeOf(key: string): { area: string; ownerId: string; prefix: string } | null {
  const id = prefixIdOf(key);
  if (id === null) return null;
  const parts = key.split('/');
  return { area: parts[2], ownerId: id, prefix: `${parts.slice(0, 4).join('/')}/` };
}

/**
 * Gives objects and uploads stored before owners were kept (owner empty) the owner their key
 * names: the user of `users/<user id>/`, else whoever holds the prefix (its claim, else its
 * record). Account deletion goes by owner, so nothing of a user may be left without one.
 */
export function assignOwners(db: CloudDatabase): number {
  if (!tableExists(db, 's3_objects')) return 0;
  const claims = tableExists(db, 's3_prefix_claims') ? db.prepare('SELECT user_id FROM s3_prefix_claims WHERE prefix = ?') : undefined;
  const records: Record<string, ReturnType<CloudDatabase['prepare']> | undefined> = {
    artworks: tableExists(db, 'gql_artworks') ? db.prepare('SELECT userid FROM gql_artworks WHERE id = ?') : undefined,
    collections: tableExists(db, 'gql_collections') ? db.prepare('SELECT userid FROM gql_collections WHERE id = ?') : undefined,
  };
  const ownerOf = (key: string): string | undefined => {
    const scope = scopeOf(key);
    if (!scope) return undefined;
    if (scope.area === 'users') return scope.ownerId;
    const claim = claims?.get(scope.prefix) as { user_id: string } | undefined;
    if (claim) return claim.user_id;
    return (records[scope.area]?.get(scope.ownerId) as { userid: string } | undefined)?.userid;
  };
  let assigned = 0;
  db.transaction(() => {
    for (const table of ['s3_objects', 's3_uploads']) {
      if (!tableExists(db, table)) continue;
      const set = db.prepare(`UPDATE ${table} SET owner = ? WHERE rowid = ?`);
      for (const row of db.prepare(`SELECT rowid AS id, key FROM ${table} WHERE owner IS NULL`).all() as Array<{ id: number; key: string }>) {
        const owner = ownerOf(row.key);
        if (owner) assigned += set.run(owner, row.id).changes;
      }
    }
  })();
  return assigned;
}

/**
 * What deleting an account removes outside the records: every stored object of the user and
 * their unfinished uploads (found by owner, never by walking the bucket, and removed a batch
 * at a time so that other requests are served meanwhile), the prefix claims, and finally the
 * sign-in account with its identity and keys. Every prefix the user claimed stays dead
 * (cloud/tombstones.ts). Once done, nothing of the user is readable through storage, delivery
 * or launch addresses.
 */
export function createAccountRemoval(opts: {
  db: CloudDatabase;
  objects: DeletableObjects;
  bucket: string;
  /** Removes the user-pool account by user name; false when there is none. */
  removeSignIn(username: string): boolean;
  log?: (line: string) => void;
}): AccountRemoval {
  const { db, objects, bucket } = opts;
  const assigned = assignOwners(db);
  if (assigned) opts.log?.(`Assigned owners to ${assigned} stored objects and uploads kept from before owners were recorded`);
  const tombstones = createTombstones(db);
  const hasClaims = () => tableExists(db, 's3_prefix_claims');
  const hasUploads = () => tableExists(db, 's3_uploads');

  /** Buries every prefix the user holds by claim, the ones whose record never came included. */
  function buryClaims(userId: string): void {
    if (!hasClaims()) return;
    const prefixes = db.prepare('SELECT prefix FROM s3_prefix_claims WHERE user_id = ?').all(userId) as Array<{ prefix: string }>;
    tombstones.buryAll(
      prefixes.flatMap(({ prefix }) => {
        const id = prefixIdOf(`${prefix}x`);
        return id ? [{ kind: 'prefix' as const, id, userid: userId }] : [];
      }),
    );
  }

  /** Removes the owner's objects and uploads that `wanted` picks, a batch per turn of the event loop. */
  async function removeOwned(userId: string, wanted: (key: string) => boolean): Promise<number> {
    let removed = 0;
    const keys = (db.prepare('SELECT key FROM s3_objects WHERE owner = ? AND bucket = ?').all(userId, bucket) as Array<{ key: string }>).map((r) => r.key).filter(wanted);
    for (let i = 0; i < keys.length; i += BATCH) {
      for (const key of keys.slice(i, i + BATCH)) objects.delete(bucket, key);
      removed += Math.min(BATCH, keys.length - i);
      await nextTurn();
    }
    if (hasUploads()) {
      const uploads = (db.prepare('SELECT upload_id, key FROM s3_uploads WHERE owner = ? AND bucket = ?').all(userId, bucket) as Array<{ upload_id: string; key: string }>).filter(
        (u) => wanted(u.key),
      );
      for (let i = 0; i < uploads.length; i += BATCH) {
        for (const u of uploads.slice(i, i + BATCH)) {
          try {
            objects.abort(u.upload_id, bucket, u.key);
          } catch (err) {
            // Completed or aborted since it was listed.
            if ((err as { code?: string }).code !== 'NoSuchUpload') throw err;
          }
        }
        await nextTurn();
      }
    }
    return removed;
  }

  return {
    async deleteObjects(userId) {
      buryClaims(userId);
      let removed = 0;
      // Until a round finds none: the user's keys stay valid until the sign-in account goes last.
      for (;;) {
        const round = await removeOwned(userId, () => true);
        removed += round;
        if (!round) break;
      }
      if (hasClaims()) {
        buryClaims(userId);
        db.prepare('DELETE FROM s3_prefix_claims WHERE user_id = ?').run(userId);
      }
      opts.log?.(`Deleted ${removed} stored objects of ${userId}`);
    },
    async deleteRecordObjects(userId, area, id) {
      const removed = await removeOwned(userId, (key) => {
        const scope = scopeOf(key);
        return scope?.area === area && scope.ownerId === id;
      });
      if (removed) opts.log?.(`Deleted ${removed} stored objects of ${id}`);
    },
    deleteSignIn(userId) {
      opts.removeSignIn(userId.replace(/^User-/, ''));
    },
  };
}
