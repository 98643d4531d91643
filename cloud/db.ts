import Database from 'better-sqlite3';

export type CloudDatabase = Database.Database;

/**
 * Opens (creating if needed) the stand-in's one SQLite file. WAL lets the admin command read
 * and write while the server runs; each area of the cloud creates its own tables.
 */
export function openDatabase(file: string): CloudDatabase {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
