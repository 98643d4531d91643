import type { CloudDatabase } from './db.js';

/**
 * Ids that were deleted, kept for good: a launch link or QR code printed for a deleted record
 * must never lead to someone else's content, so nobody may create a record with a buried id or
 * write under a storage prefix named by one (`<ver>/<env>/<area>/<id>/…`).
 *
 * `kind` says what the id was: "artwork", "collection", "user", or "prefix" (a storage prefix
 * claimed by uploads whose record was never created).
 */
export type TombstoneKind = 'artwork' | 'collection' | 'user' | 'prefix';

export interface Tombstone {
  id: string;
  kind: TombstoneKind;
  /** The user the id belonged to. */
  userid: string | null;
  buried: number;
}

/** The id a storage key's prefix names (its fourth part), or null for a key outside the app's layout. */
export function prefixIdOf(key: string): string | null {
  const parts = key.split('/');
  return parts.length >= 5 && parts.slice(0, 4).every(Boolean) ? parts[3] : null;
}

export function createTombstones(db: CloudDatabase, now: () => number = Date.now) {
  db.exec(`CREATE TABLE IF NOT EXISTS tombstones (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    userid TEXT,
    buried INTEGER NOT NULL
  ) WITHOUT ROWID`);
  const insert = db.prepare('INSERT OR IGNORE INTO tombstones (id, kind, userid, buried) VALUES (?, ?, ?, ?)');
  const get = db.prepare('SELECT id, kind, userid, buried FROM tombstones WHERE id = ?');

  const find = (id: string) => get.get(id) as Tombstone | undefined;
  return {
    /** Buries the id (again is a no-op: the first burial, and its owner, stay). */
    bury(kind: TombstoneKind, id: string, userid: string | null): void {
      insert.run(id, kind, userid, now());
    },
    buryAll(entries: Array<{ kind: TombstoneKind; id: string; userid: string | null }>): void {
      const t = now();
      db.transaction(() => {
        for (const e of entries) insert.run(e.id, e.kind, e.userid, t);
      })();
    },
    find,
    /** Whether the key lies under a buried id's prefix. */
    deadKey(key: string): boolean {
      const id = prefixIdOf(key);
      return id !== null && find(id) !== undefined;
    },
  };
}

export type Tombstones = ReturnType<typeof createTombstones>;
