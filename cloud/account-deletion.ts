import type { CloudDatabase } from './db.js';
import type { AccountRemoval } from './graphql/index.js';

/** The parts of the object store an account deletion uses. */
export interface DeletableObjects {
  list(bucket: string, prefix: string, max: number, after?: string): { items: Array<{ key: string }>; more: boolean };
  delete(bucket: string, key: string): void;
  abort(uploadId: string, bucket: string, key: string): void;
}

/** `<ver>/<env>/<area>/<owner id>/…` → area and owner id, as the app lays out its keys. */
function scopeOf(key: string): { area: string; ownerId: string; prefix: string } | null {
  const parts = key.split('/');
  if (parts.length < 5 || parts.slice(0, 4).some((p) => !p)) return null;
  return { area: parts[2], ownerId: parts[3], prefix: `${parts.slice(0, 4).join('/')}/` };
}

const tableExists = (db: CloudDatabase, name: string) => !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
const hasColumn = (db: CloudDatabase, table: string, column: string) =>
  tableExists(db, table) && (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).some((c) => c.name === column);

/**
 * What deleting an account removes outside the records: every stored object of the user (under
 * `users/<user id>/`, under the prefixes of the user's artworks and collections, under the
 * prefixes the user claimed by writing first, and any object stored as the user's), unfinished
 * uploads, the prefix claims, and finally the sign-in account with its identity and keys.
 * Once done, nothing of the user is readable through storage, delivery or launch addresses.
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

  function ownedPrefixes(userId: string, records: { artworks: string[]; collections: string[] }): (key: string) => boolean {
    const ids = { artworks: new Set(records.artworks), collections: new Set(records.collections) };
    const claimed = new Set<string>(
      tableExists(db, 's3_prefix_claims')
        ? (db.prepare('SELECT prefix FROM s3_prefix_claims WHERE user_id = ?').all(userId) as Array<{ prefix: string }>).map((r) => r.prefix)
        : [],
    );
    return (key) => {
      const scope = scopeOf(key);
      if (!scope) return false;
      if (claimed.has(scope.prefix)) return true;
      if (scope.area === 'users') return scope.ownerId === userId;
      return (scope.area === 'artworks' || scope.area === 'collections') && ids[scope.area].has(scope.ownerId);
    };
  }

  return {
    deleteObjects(userId, records) {
      const mine = ownedPrefixes(userId, records);
      const storedAs = new Set<string>(
        hasColumn(db, 's3_objects', 'owner')
          ? (db.prepare('SELECT key FROM s3_objects WHERE bucket = ? AND owner = ?').all(bucket, userId) as Array<{ key: string }>).map((r) => r.key)
          : [],
      );
      const doomed: string[] = [];
      let after = '';
      for (;;) {
        const page = objects.list(bucket, '', 1000, after);
        for (const { key } of page.items) if (storedAs.has(key) || mine(key)) doomed.push(key);
        if (!page.more || !page.items.length) break;
        after = page.items[page.items.length - 1].key;
      }
      for (const key of doomed) objects.delete(bucket, key);

      if (tableExists(db, 's3_uploads')) {
        const byOwner = hasColumn(db, 's3_uploads', 'owner');
        const uploads = db.prepare(`SELECT upload_id, key${byOwner ? ', owner' : ''} FROM s3_uploads WHERE bucket = ?`).all(bucket) as Array<{
          upload_id: string;
          key: string;
          owner?: string | null;
        }>;
        for (const u of uploads) if (u.owner === userId || mine(u.key)) objects.abort(u.upload_id, bucket, u.key);
      }
      if (tableExists(db, 's3_prefix_claims')) db.prepare('DELETE FROM s3_prefix_claims WHERE user_id = ?').run(userId);
      opts.log?.(`Deleted ${doomed.length} stored objects of ${userId}`);
    },
    deleteSignIn(userId) {
      opts.removeSignIn(userId.replace(/^User-/, ''));
    },
  };
}
