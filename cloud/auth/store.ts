import { randomInt, randomUUID } from 'node:crypto';
import type { CloudDatabase } from '../db.js';

export interface UserRow {
  username: string;
  sub: string;
  email: string;
  email_verified: number;
  nickname: string | null;
  salt: string;
  verifier: string;
  confirmed: number;
  /** A new e-mail address waiting for its verification code; the current one stays until then. */
  pending_email: string | null;
  created: number;
  modified: number;
}

/** Sign-up confirmation, password reset, and verification of a changed e-mail address. */
export type CodeKind = 'confirm' | 'reset' | 'verify';

export interface CodeRow {
  username: string;
  kind: CodeKind;
  code: string;
  expires: number;
  created: number;
}

/** How long a code stays valid: sign-up confirmation a day, password reset an hour. */
export const CODE_LIFETIME_MS: Record<CodeKind, number> = { confirm: 24 * 3600_000, reset: 3600_000, verify: 24 * 3600_000 };

/** Users (salt and SRP verifier only, never a password) and the codes sent to them. */
export function createUserStore(db: CloudDatabase, now: () => number = Date.now) {
  db.exec(`CREATE TABLE IF NOT EXISTS auth_users (
    username TEXT PRIMARY KEY,
    sub TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email_verified INTEGER NOT NULL DEFAULT 0,
    nickname TEXT,
    salt TEXT NOT NULL,
    verifier TEXT NOT NULL,
    confirmed INTEGER NOT NULL DEFAULT 0,
    created INTEGER NOT NULL,
    modified INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS auth_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL REFERENCES auth_users(username) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    code TEXT NOT NULL,
    expires INTEGER NOT NULL,
    created INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS auth_codes_user ON auth_codes(username, kind);`);
  const columns = (db.prepare('PRAGMA table_info(auth_users)').all() as Array<{ name: string }>).map((c) => c.name);
  if (!columns.includes('pending_email')) db.exec('ALTER TABLE auth_users ADD COLUMN pending_email TEXT');

  const byName = db.prepare('SELECT * FROM auth_users WHERE username = ?');
  const byEmail = db.prepare('SELECT * FROM auth_users WHERE email = ? COLLATE NOCASE');
  const insert = db.prepare(
    `INSERT INTO auth_users (username, sub, email, email_verified, nickname, salt, verifier, confirmed, created, modified)
     VALUES (@username, @sub, @email, 0, @nickname, @salt, @verifier, 0, @created, @created)`,
  );
  const latestCode = db.prepare('SELECT * FROM auth_codes WHERE username = ? AND kind = ? AND used = 0 ORDER BY id DESC LIMIT 1');
  const retireCodes = db.prepare('UPDATE auth_codes SET used = 1 WHERE username = ? AND kind = ?');
  const insertCode = db.prepare('INSERT INTO auth_codes (username, kind, code, expires, created) VALUES (?, ?, ?, ?, ?)');

  return {
    /** A user by user name, or by e-mail address, which is accepted wherever a user name is. */
    find(nameOrEmail: string): UserRow | undefined {
      if (typeof nameOrEmail !== 'string' || !nameOrEmail) return undefined;
      return (byName.get(nameOrEmail) ?? byEmail.get(nameOrEmail)) as UserRow | undefined;
    },
    create(fields: { email: string; nickname: string | null; makeVerifier: (username: string) => { salt: string; verifier: string } }): UserRow {
      const username = randomUUID();
      const { salt, verifier } = fields.makeVerifier(username);
      insert.run({ username, sub: username, email: fields.email, nickname: fields.nickname, salt, verifier, created: now() });
      return byName.get(username) as UserRow;
    },
    update(
      username: string,
      changes: Partial<Pick<UserRow, 'email' | 'email_verified' | 'nickname' | 'salt' | 'verifier' | 'confirmed' | 'pending_email'>>,
    ): void {
      const columns = Object.keys(changes).filter((c) => ['email', 'email_verified', 'nickname', 'salt', 'verifier', 'confirmed', 'pending_email'].includes(c));
      if (!columns.length) return;
      const sets = columns.map((c) => `${c} = @${c}`).join(', ');
      db.prepare(`UPDATE auth_users SET ${sets}, modified = @modified WHERE username = @username`).run({ ...changes, modified: now(), username });
    },
    remove(username: string): void {
      db.prepare('DELETE FROM auth_users WHERE username = ?').run(username);
    },
    /** Issues a fresh 6-digit code; earlier codes of the same kind stop working. */
    issueCode(username: string, kind: CodeKind): string {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      db.transaction(() => {
        retireCodes.run(username, kind);
        insertCode.run(username, kind, code, now() + CODE_LIFETIME_MS[kind], now());
      })();
      return code;
    },
    latestCode(username: string, kind: CodeKind): CodeRow | undefined {
      return latestCode.get(username, kind) as CodeRow | undefined;
    },
    retireCodes(username: string, kind: CodeKind): void {
      retireCodes.run(username, kind);
    },
  };
}

export type UserStore = ReturnType<typeof createUserStore>;

/** The newest unused code for an e-mail address (a pending new one included) or user name, for the admin command. */
export function latestCodeFor(db: CloudDatabase, nameOrEmail: string): CodeRow | undefined {
  // Brings an older database's tables up to date before reading them.
  createUserStore(db);
  return db
    .prepare(
      `SELECT c.username, c.kind, c.code, c.expires, c.created FROM auth_codes c JOIN auth_users u ON u.username = c.username
       WHERE (u.email = ? COLLATE NOCASE OR u.username = ? OR (u.pending_email = ? COLLATE NOCASE AND c.kind = 'verify')) AND c.used = 0
       ORDER BY c.id DESC LIMIT 1`,
    )
    .get(nameOrEmail, nameOrEmail, nameOrEmail) as CodeRow | undefined;
}
