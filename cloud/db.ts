import * as fs from 'node:fs';
import Database from 'better-sqlite3';

export type CloudDatabase = Database.Database;

/** The database and SQLite's companion files beside it. */
export const databaseFiles = (file: string) => [file, `${file}-wal`, `${file}-shm`];

/**
 * Opens (creating if needed) the stand-in's one SQLite file. WAL lets the admin command read
 * and write while the server runs; each area of the cloud creates its own tables. The file
 * holds storage secret keys, SRP verifiers and codes, so it and its -wal/-shm companions are
 * private to the user (0600), whatever the umask.
 */
export function openDatabase(file: string): CloudDatabase {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  for (const companion of databaseFiles(file).slice(1)) {
    try {
      fs.chmodSync(companion, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  return db;
}

/** Files of the data folder that hold secrets besides the database: whoever reads them can act as the cloud. */
export const SECRET_FILES = ['user-pool-signing-key.pem', 'admin-secret', 'admin-endpoint.json'];

/**
 * Makes the data folder private to the user: the folder and `objects/` 0700, the database with
 * its companions and the secret files 0600. Also mends a folder made under a looser umask.
 */
export function makePrivate(dataDir: string): void {
  for (const dir of [dataDir, `${dataDir}/objects`]) if (fs.existsSync(dir)) fs.chmodSync(dir, 0o700);
  for (const name of [...databaseFiles('cloud.db'), ...SECRET_FILES]) {
    try {
      fs.chmodSync(`${dataDir}/${name}`, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}
