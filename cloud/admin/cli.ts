import * as fs from 'node:fs';
import * as path from 'node:path';
import { latestCodeFor } from '../auth/store.js';
import { openDatabase } from '../db.js';

export interface AdminIo {
  dataDir: string;
  out: (line: string) => void;
  err: (line: string) => void;
}

const USAGE = [
  'usage: npm run cloud -- admin <command>',
  '  code <email>                                   latest confirmation or reset code',
].join('\n');

/** Runs one admin command; resolves with the process exit code. */
export async function runAdmin(args: string[], io: AdminIo): Promise<number> {
  const [command, ...rest] = args;
  const dbFile = path.join(io.dataDir, 'cloud.db');
  if (!command || command === 'help') {
    io.out(USAGE);
    return command ? 0 : 2;
  }
  if (!fs.existsSync(dbFile)) {
    io.err(`No cloud data in ${io.dataDir}; start it once with "npm run cloud"`);
    return 1;
  }
  const db = openDatabase(dbFile);
  try {
    switch (command) {
      case 'code': {
        if (rest.length !== 1) break;
        const row = latestCodeFor(db, rest[0]);
        if (!row) {
          io.err(`No code waiting for ${rest[0]}`);
          return 1;
        }
        io.out(row.code);
        return 0;
      }
      default:
        io.err(`Unknown admin command "${command}"`);
    }
    io.err(USAGE);
    return 2;
  } finally {
    db.close();
  }
}
