import type Database from 'better-sqlite3';
import { createTombstones, type TombstoneKind } from '../tombstones.js';

/**
 * SQLite tables of the records. Columns without a declared type keep what was written
 * (a number stays a number, a text a text), which is what `created`/`modified` need. Rows are
 * paged in insertion order (`seq`), so a record created while a list is being paged lands on a
 * later page instead of shifting the ones already read.
 */
const DDL = `
CREATE TABLE IF NOT EXISTS gql_users (
  id TEXT PRIMARY KEY,
  email TEXT,
  bio TEXT,
  image TEXT,
  checksum TEXT,
  features TEXT,
  status TEXT,
  created,
  modified
);
CREATE TABLE IF NOT EXISTS gql_artworks (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  userid TEXT NOT NULL,
  artworkType TEXT,
  name TEXT,
  description TEXT,
  status TEXT NOT NULL,
  files TEXT,
  created,
  modified,
  downloadsCount INTEGER NOT NULL DEFAULT 0,
  viewsCount INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1,
  publishEnabled INTEGER NOT NULL DEFAULT 1,
  ctaLinkUrl TEXT,
  ctaLinkText TEXT,
  sceneConfig TEXT,
  creatorVersion TEXT,
  animationHasAlpha INTEGER,
  animationVideoOrientation TEXT
);
CREATE INDEX IF NOT EXISTS gql_artworks_user ON gql_artworks (userid, seq);
CREATE TABLE IF NOT EXISTS gql_collections (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  userid TEXT NOT NULL,
  title TEXT,
  description TEXT,
  status TEXT NOT NULL,
  cover TEXT,
  checksum TEXT,
  created,
  modified,
  downloadsCount INTEGER NOT NULL DEFAULT 0,
  viewsCount INTEGER NOT NULL DEFAULT 0,
  artworks INTEGER NOT NULL DEFAULT 0,
  qrcode TEXT,
  publishEnabled INTEGER NOT NULL DEFAULT 0,
  webarEnabled INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS gql_collections_user ON gql_collections (userid, seq);
CREATE TABLE IF NOT EXISTS gql_memberships (
  collectionid TEXT NOT NULL,
  artworkid TEXT NOT NULL,
  added INTEGER NOT NULL,
  PRIMARY KEY (collectionid, artworkid)
);
CREATE INDEX IF NOT EXISTS gql_memberships_artwork ON gql_memberships (artworkid);
CREATE TABLE IF NOT EXISTS gql_meta (key TEXT PRIMARY KEY, value BLOB NOT NULL);
`;

export type Row = Record<string, unknown>;

/** What one request may still read, in characters of stored text; lists stop reading when it runs out. */
export interface ReadBudget {
  left: number;
}

/** A read that would have gone past its budget; nothing more was read. */
export class ReadTooLargeError extends Error {
  constructor() {
    super('The records asked for hold more than one answer may carry');
  }
}

/** A row's stored size: its texts plus a little for everything else. */
function rowSize(row: Row): number {
  let n = 64;
  for (const value of Object.values(row)) n += typeof value === 'string' ? value.length : 8;
  return n;
}

/**
 * Reads rows one at a time, charging each to the budget, so a list of large records (scene
 * documents of a megabyte each) is refused before it is held in memory.
 */
function readRows(statement: Database.Statement, args: unknown[], budget: ReadBudget | undefined): Row[] {
  if (!budget) return statement.all(...args) as Row[];
  const rows: Row[] = [];
  for (const row of statement.iterate(...args) as IterableIterator<Row>) {
    budget.left -= rowSize(row);
    if (budget.left < 0) throw new ReadTooLargeError();
    rows.push(row);
  }
  return rows;
}

const ARTWORK_BOOLEANS = ['enabled', 'publishEnabled', 'animationHasAlpha'] as const;
const COLLECTION_BOOLEANS = ['publishEnabled', 'webarEnabled'] as const;

/** Writable columns per table; anything else in an input never reaches SQL. */
export const ARTWORK_COLUMNS = [
  'artworkType', 'name', 'description', 'status', 'files', 'created', 'modified', 'downloadsCount', 'viewsCount',
  'enabled', 'publishEnabled', 'ctaLinkUrl', 'ctaLinkText', 'sceneConfig', 'creatorVersion', 'animationHasAlpha',
  'animationVideoOrientation',
] as const;
export const COLLECTION_COLUMNS = [
  'title', 'description', 'status', 'cover', 'checksum', 'created', 'modified', 'downloadsCount', 'viewsCount',
  'artworks', 'qrcode', 'publishEnabled', 'webarEnabled',
] as const;
export const USER_COLUMNS = ['email', 'bio', 'image', 'checksum', 'features', 'status', 'created', 'modified'] as const;

type Table = 'gql_artworks' | 'gql_collections' | 'gql_users';

function toSql(value: unknown): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (Array.isArray(value)) return JSON.stringify(value);
  return value === undefined ? null : value;
}

function fromRow(row: Row | undefined, booleans: readonly string[]): Row | null {
  if (!row) return null;
  const out: Row = { ...row };
  delete out.seq;
  for (const key of booleans) if (out[key] !== null && out[key] !== undefined) out[key] = out[key] === 1;
  if (typeof out.files === 'string') out.files = JSON.parse(out.files);
  return out;
}

export function createRecordStore(db: Database.Database) {
  db.exec(DDL);
  const tombstones = createTombstones(db);
  // Records deleted before ids were buried are buried on the first start that knows about it.
  if (!db.prepare("SELECT 1 FROM gql_meta WHERE key = 'tombstones'").get()) {
    db.transaction(() => {
      const t = Date.now();
      db.prepare(`INSERT OR IGNORE INTO tombstones (id, kind, userid, buried) SELECT id, 'artwork', userid, ? FROM gql_artworks WHERE status = 'deleted'`).run(t);
      db.prepare(`INSERT OR IGNORE INTO tombstones (id, kind, userid, buried) SELECT id, 'collection', userid, ? FROM gql_collections WHERE status = 'deleted'`).run(t);
      db.prepare("INSERT OR IGNORE INTO gql_meta (key, value) VALUES ('tombstones', ?)").run(Buffer.from('1'));
    })();
  }

  const stmt = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let s = stmt.get(sql);
    if (!s) stmt.set(sql, (s = db.prepare(sql)));
    return s;
  };

  const get = (table: Table, id: string) => prepared(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Row | undefined;
  const artwork = (id: string) => fromRow(get('gql_artworks', id), ARTWORK_BOOLEANS);
  const collection = (id: string) => fromRow(get('gql_collections', id), COLLECTION_BOOLEANS);
  const user = (id: string) => fromRow(get('gql_users', id), []);

  function insert(table: Table, columns: readonly string[], values: Row): void {
    const cols = ['id', ...(table === 'gql_users' ? [] : ['userid']), ...columns].filter((c) => c in values);
    const sql = `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
    prepared(sql).run(...cols.map((c) => toSql(values[c])));
  }

  /** Sets the given columns (only those listed as writable) of one record. */
  function update(table: Table, columns: readonly string[], id: string, values: Row): void {
    const cols = columns.filter((c) => c in values);
    if (!cols.length) return;
    const sql = `UPDATE ${table} SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;
    prepared(sql).run(...cols.map((c) => toSql(values[c])), id);
  }

  // The service keeps each collection's `artworks` count: the members that are not deleted.
  const memberCount = (collectionid: string): number =>
    (
      prepared(
        `SELECT count(*) AS n FROM gql_memberships m JOIN gql_artworks a ON a.id = m.artworkid
         WHERE m.collectionid = ? AND a.status != 'deleted'`,
      ).get(collectionid) as { n: number }
    ).n;
  const recount = (collectionid: string): void => {
    prepared('UPDATE gql_collections SET artworks = ? WHERE id = ?').run(memberCount(collectionid), collectionid);
  };

  function page(table: 'gql_artworks' | 'gql_collections', userid: string, afterSeq: number, limit: number, budget?: ReadBudget) {
    const rows = readRows(prepared(`SELECT * FROM ${table} WHERE userid = ? AND seq > ? ORDER BY seq LIMIT ?`), [userid, afterSeq, limit + 1], budget);
    const more = rows.length > limit;
    const shown = rows.slice(0, limit);
    const lastSeq = shown.length ? (shown[shown.length - 1].seq as number) : afterSeq;
    const booleans = table === 'gql_artworks' ? ARTWORK_BOOLEANS : COLLECTION_BOOLEANS;
    return { items: shown.map((r) => fromRow(r, booleans) as Row), lastSeq: more ? lastSeq : null };
  }

  return {
    artwork,
    collection,
    user,
    insertArtwork: (values: Row) => insert('gql_artworks', ARTWORK_COLUMNS, values),
    insertCollection: (values: Row) => insert('gql_collections', COLLECTION_COLUMNS, values),
    insertUser: (values: Row) => insert('gql_users', USER_COLUMNS, values),
    updateArtwork: (id: string, values: Row) => update('gql_artworks', ARTWORK_COLUMNS, id, values),
    updateCollection: (id: string, values: Row) => update('gql_collections', COLLECTION_COLUMNS, id, values),
    updateUser: (id: string, values: Row) => update('gql_users', USER_COLUMNS, id, values),
    artworkPage: (userid: string, afterSeq: number, limit: number, budget?: ReadBudget) => page('gql_artworks', userid, afterSeq, limit, budget),
    collectionPage: (userid: string, afterSeq: number, limit: number, budget?: ReadBudget) => page('gql_collections', userid, afterSeq, limit, budget),
    addMember(collectionid: string, artworkid: string): void {
      db.transaction(() => {
        prepared('INSERT OR IGNORE INTO gql_memberships (collectionid, artworkid, added) VALUES (?, ?, ?)').run(collectionid, artworkid, Date.now());
        recount(collectionid);
      })();
    },
    removeMember(collectionid: string, artworkid: string): void {
      db.transaction(() => {
        prepared('DELETE FROM gql_memberships WHERE collectionid = ? AND artworkid = ?').run(collectionid, artworkid);
        recount(collectionid);
      })();
    },
    /** The collection's live (not "deleted") artworks, as its `artworks` count has it. */
    memberCount,
    /** Counts again every collection holding the artwork (after its deletion); returns their ids. */
    recountCollectionsOf(artworkid: string): string[] {
      return db.transaction(() => {
        const ids = (prepared('SELECT collectionid FROM gql_memberships WHERE artworkid = ?').all(artworkid) as Array<{ collectionid: string }>).map((r) => r.collectionid);
        for (const id of ids) recount(id);
        return ids;
      })();
    },
    /** Live (not "deleted") collections holding the artwork, oldest membership first. */
    collectionsOf(artworkid: string, budget?: ReadBudget): Row[] {
      const statement = prepared(
        `SELECT c.* FROM gql_memberships m JOIN gql_collections c ON c.id = m.collectionid
         WHERE m.artworkid = ? AND c.status != 'deleted' ORDER BY m.added, c.seq`,
      );
      const rows = readRows(statement, [artworkid], budget);
      return rows.map((r) => fromRow(r, COLLECTION_BOOLEANS) as Row);
    },
    /** Live artworks of the collection, oldest membership first. */
    artworksOf(collectionid: string, budget?: ReadBudget): Row[] {
      const statement = prepared(
        `SELECT a.* FROM gql_memberships m JOIN gql_artworks a ON a.id = m.artworkid
         WHERE m.collectionid = ? AND a.status != 'deleted' ORDER BY m.added, a.seq`,
      );
      return readRows(statement, [collectionid], budget).map((r) => fromRow(r, ARTWORK_BOOLEANS) as Row);
    },
    /** What a public collection page shows of its artworks: the first `max` published ones, without their scene documents. */
    shownArtworksOf(collectionid: string, max: number): Row[] {
      const rows = prepared(
        `SELECT a.id, a.name, a.files, a.status, a.enabled, a.animationHasAlpha FROM gql_memberships m JOIN gql_artworks a ON a.id = m.artworkid
         WHERE m.collectionid = ? AND a.status = 'published' AND a.enabled != 0 ORDER BY m.added, a.seq LIMIT ?`,
      ).all(collectionid, max) as Row[];
      return rows.map((r) => fromRow(r, ARTWORK_BOOLEANS) as Row);
    },
    /** Ids of every artwork and collection of the user, "deleted" ones included. */
    recordIdsOf(userid: string): { artworks: string[]; collections: string[] } {
      const ids = (table: string) => (prepared(`SELECT id FROM ${table} WHERE userid = ?`).all(userid) as Array<{ id: string }>).map((r) => r.id);
      return { artworks: ids('gql_artworks'), collections: ids('gql_collections') };
    },
    /** Removes the user record and everything the user owned, memberships included, for good. */
    purgeUser(userid: string): void {
      db.transaction(() => {
        prepared('DELETE FROM gql_memberships WHERE collectionid IN (SELECT id FROM gql_collections WHERE userid = ?)').run(userid);
        prepared('DELETE FROM gql_memberships WHERE artworkid IN (SELECT id FROM gql_artworks WHERE userid = ?)').run(userid);
        prepared('DELETE FROM gql_artworks WHERE userid = ?').run(userid);
        prepared('DELETE FROM gql_collections WHERE userid = ?').run(userid);
        prepared('DELETE FROM gql_users WHERE id = ?').run(userid);
      })();
    },
    /** The burial of a deleted id, if it was deleted (see cloud/tombstones.ts). */
    tombstone: (id: string) => tombstones.find(id),
    bury: (kind: TombstoneKind, id: string, userid: string | null) => tombstones.bury(kind, id, userid),
    buryAll: tombstones.buryAll,
    incrementViews(table: 'gql_artworks' | 'gql_collections', id: string): void {
      prepared(`UPDATE ${table} SET viewsCount = viewsCount + 1 WHERE id = ?`).run(id);
    },
    /** A value kept across restarts (the paging key), created by `make` on first use. */
    meta(key: string, make: () => Buffer): Buffer {
      const row = prepared('SELECT value FROM gql_meta WHERE key = ?').get(key) as { value: Buffer } | undefined;
      if (row) return row.value;
      prepared('INSERT OR IGNORE INTO gql_meta (key, value) VALUES (?, ?)').run(key, make());
      return (prepared('SELECT value FROM gql_meta WHERE key = ?').get(key) as { value: Buffer }).value;
    },
    transaction: <T>(fn: () => T): T => db.transaction(fn)(),
  };
}

export type RecordStore = ReturnType<typeof createRecordStore>;
