import { randomBytes, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';
import type { CloudDatabase } from '../db.js';
import type { FaultControl } from '../faults.js';
import { BodyTooLargeError, readBody, type OriginPolicy } from '../http.js';
import { runFaultCommand, runOriginCommand } from './fault-commands.js';
import { AdminError, runAdminCommand, type Notifier } from './operations.js';

/** Commands only the running stand-in can carry out: they change its live state, not the database. */
export const LIVE_COMMANDS = ['fault', 'origin'];

export const ADMIN_PATH = '/_admin';
export const SECRET_FILE = 'admin-secret';
export const RUNTIME_FILE = 'admin-endpoint.json';
export const SECRET_HEADER = 'x-tovira-admin-secret';

/** The admin secret of a data folder, created (0600) on first use. */
export function adminSecret(dataDir: string): string {
  const file = path.join(dataDir, SECRET_FILE);
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    const secret = randomBytes(32).toString('hex');
    fs.writeFileSync(file, secret, { mode: 0o600 });
    return secret;
  }
}

/**
 * Admin commands sent to the running stand-in, so that changes reach live subscriptions.
 * Loopback only, and every call must carry the secret from the data folder.
 */
export function createAdminEndpoint(opts: { db: CloudDatabase; dataDir: string; graphql: Notifier; faults: FaultControl; origins: OriginPolicy }) {
  const secret = Buffer.from(adminSecret(opts.dataDir));
  const runtimeFile = path.join(opts.dataDir, RUNTIME_FILE);

  function authorised(req: IncomingMessage): boolean {
    const given = Buffer.from(String(req.headers[SECRET_HEADER] ?? ''));
    return given.length === secret.length && timingSafeEqual(given, secret);
  }

  return {
    async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
      const pathname = (req.url ?? '').split('?')[0];
      if (pathname !== ADMIN_PATH) return false;
      const reply = (status: number, body: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (req.method !== 'POST' || req.headers.origin || !authorised(req)) {
        reply(403, { error: 'Forbidden' });
        return true;
      }
      try {
        const { command, args } = JSON.parse((await readBody(req, 64 * 1024)).toString('utf8'));
        if (typeof command !== 'string' || !Array.isArray(args) || !args.every((a) => typeof a === 'string')) throw new AdminError('Bad admin request');
        const output =
          command === 'fault' ? runFaultCommand(opts.faults, args) : command === 'origin' ? runOriginCommand(opts.origins, args) : runAdminCommand(opts.db, command, args, opts.graphql);
        reply(200, { output });
      } catch (err) {
        if (err instanceof BodyTooLargeError) reply(413, { error: 'Admin request too large' });
        else reply(err instanceof AdminError || err instanceof SyntaxError ? 400 : 500, { error: (err as Error).message });
      }
      return true;
    },
    /** Tells admin commands where the running stand-in listens. */
    announce(port: number): void {
      fs.writeFileSync(runtimeFile, JSON.stringify({ port, pid: process.pid }), { mode: 0o600 });
    },
    withdraw(): void {
      try {
        const current = JSON.parse(fs.readFileSync(runtimeFile, 'utf8'));
        if (current.pid === process.pid) fs.rmSync(runtimeFile, { force: true });
      } catch {
        // Already gone or replaced by another run.
      }
    },
  };
}
