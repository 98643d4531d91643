import { BlockList, isIP } from 'node:net';
import type { CloudDatabase } from '../db.js';

/**
 * Counted attempts with lockouts, kept in the database so a restart does not hand an attacker
 * fresh guesses. A key is what is being limited ("code:<user>", "password:<user>",
 * "source-failures:<address>", …); every lockout of a key is longer than the one before.
 */
export interface LimitPolicy {
  /** Attempts allowed within `windowMs` before the key is locked. */
  max: number;
  windowMs: number;
  /** The first lockout; each further one doubles, up to `maxLockMs`. */
  lockMs: number;
  maxLockMs: number;
}

const minutes = (n: number) => n * 60_000;
const hours = (n: number) => n * 3_600_000;

/**
 * The limits of the user pool. A six-digit code gets five guesses, then the account's guessing
 * is locked for 15 minutes, then 30, 60, … up to a day, and reissuing a code never resets the
 * count: within a day an attacker gets a few dozen guesses at a million codes.
 *
 * Wrong passwords count per account and client (five lock that client out of that account)
 * and per account over all clients (twenty lock the account, against guessing spread over many
 * addresses). A client failing across many accounts is held to the accounts it has not failed
 * on yet (see the user pool), so it never locks out accounts it did not attack.
 */
export const LIMITS = {
  codeGuesses: { max: 5, windowMs: hours(24), lockMs: minutes(15), maxLockMs: hours(24) },
  codeIssues: { max: 5, windowMs: hours(1), lockMs: hours(1), maxLockMs: hours(24) },
  passwordFailures: { max: 5, windowMs: minutes(15), lockMs: minutes(5), maxLockMs: hours(1) },
  accountPasswordFailures: { max: 20, windowMs: minutes(15), lockMs: minutes(15), maxLockMs: hours(1) },
  sourceFailures: { max: 100, windowMs: minutes(10), lockMs: minutes(10), maxLockMs: hours(1) },
  sourceCodeIssues: { max: 100, windowMs: minutes(10), lockMs: minutes(10), maxLockMs: hours(1) },
} satisfies Record<string, LimitPolicy>;

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/**
 * The client an address stands for in the counts. Every loopback address (127.0.0.0/8, ::1,
 * ::ffff:127.x) is one client, the local machine, so that another 127.x source gains nothing;
 * an IPv4-mapped address counts as its IPv4 address.
 */
export function clientOf(address: string): string {
  const kind = isIP(address);
  if (!kind) return address;
  if (LOOPBACK.check(address, kind === 6 ? 'ipv6' : 'ipv4')) return 'loopback';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address.toLowerCase();
}

/** Lockouts are forgotten after a day without attempts. */
const LOCKOUT_MEMORY_MS = hours(24);

interface LimitRow {
  key: string;
  count: number;
  window_start: number;
  locked_until: number;
  lockouts: number;
  last: number;
}

export function createAttemptLimits(db: CloudDatabase, now: () => number = Date.now) {
  db.exec(`CREATE TABLE IF NOT EXISTS auth_limits (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    window_start INTEGER NOT NULL,
    locked_until INTEGER NOT NULL,
    lockouts INTEGER NOT NULL,
    last INTEGER NOT NULL
  )`);
  const get = db.prepare('SELECT * FROM auth_limits WHERE key = ?');
  const put = db.prepare(
    `INSERT INTO auth_limits (key, count, window_start, locked_until, lockouts, last) VALUES (@key, @count, @window_start, @locked_until, @lockouts, @last)
     ON CONFLICT (key) DO UPDATE SET count = excluded.count, window_start = excluded.window_start, locked_until = excluded.locked_until,
       lockouts = excluded.lockouts, last = excluded.last`,
  );
  const remove = db.prepare('DELETE FROM auth_limits WHERE key = ?');
  const removeUnder = db.prepare('DELETE FROM auth_limits WHERE substr(key, 1, ?) = ?');
  const prune = db.prepare('DELETE FROM auth_limits WHERE last < ? AND locked_until < ?');
  let lastPrune = 0;

  function current(key: string, policy: LimitPolicy): LimitRow {
    const t = now();
    if (t - lastPrune > hours(1)) {
      lastPrune = t;
      prune.run(t - LOCKOUT_MEMORY_MS, t);
    }
    const row = get.get(key) as LimitRow | undefined;
    if (!row || t - row.last > LOCKOUT_MEMORY_MS) return { key, count: 0, window_start: t, locked_until: 0, lockouts: 0, last: t };
    if (t - row.window_start >= policy.windowMs) return { ...row, count: 0, window_start: t };
    return row;
  }

  return {
    /** True while the key is locked out. */
    locked(key: string): boolean {
      const row = get.get(key) as LimitRow | undefined;
      return !!row && row.locked_until > now();
    },
    /**
     * Counts one attempt (a failure, or an event such as a code sent). Returns true when this
     * attempt used up the allowance and locked the key.
     */
    count(key: string, policy: LimitPolicy): boolean {
      const row = current(key, policy);
      const t = now();
      const count = row.count + 1;
      if (count < policy.max) {
        put.run({ ...row, count, last: t });
        return false;
      }
      const lock = Math.min(policy.lockMs * 2 ** Math.min(row.lockouts, 30), policy.maxLockMs);
      put.run({ ...row, count: 0, window_start: t, locked_until: t + lock, lockouts: row.lockouts + 1, last: t });
      return true;
    },
    /** True while the key is locked or has attempts counted in its current window. */
    counting(key: string, policy: LimitPolicy): boolean {
      const row = get.get(key) as LimitRow | undefined;
      if (!row) return false;
      const t = now();
      return row.locked_until > t || (row.count > 0 && t - row.window_start < policy.windowMs);
    },
    /** Forgets the key (after a success). */
    clear(key: string): void {
      remove.run(key);
    },
    /** Forgets every key that starts with `prefix`. */
    clearAll(prefix: string): void {
      removeUnder.run(prefix.length, prefix);
    },
  };
}

export type AttemptLimits = ReturnType<typeof createAttemptLimits>;
