/*
 * Turns command line arguments into an admin action and an exit code. Help and a missing data
 * folder are settled first; then the command is offered to the running cloud over loopback HTTP,
 * and the database file is opened only if no answer comes. Output goes through the callbacks
 * handed in, so a caller can capture it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { openDatabase } from '../db.js';
import { adminSecret, ADMIN_PATH, LIVE_COMMANDS, RUNTIME_FILE, SECRET_HEADER } from './endpoint.js';
import { FAULT_USAGE } from './fault-commands.js';
import { AdminError, runAdminCommand } from './operations.js';

export interface AdminIo {
  dataDir: string;
  out: (line: string) => void;
  err: (line: string) => void;
}

export const USAGE = [
  'usage: npm run cloud -- admin <command>',
  '  code <email>                                                   latest confirmation or reset code',
  '  features <userId> <n,n>                                        set the user record\'s feature list',
  '  artwork <artworkId> enabled=<true|false> publishEnabled=<true|false>',
  '  views <artworkId|collectionId> <n>                             set the view count',
  'while the cloud runs:',
  FAULT_USAGE,
].join('\n');

/** Sends the command to the running stand-in; null when none is running. */
async function viaRunningCloud(dataDir: string, command: string, args: string[]): Promise<{ status: number; body: any } | null> {
  let port: number;
  try {
    // A missing or unreadable runtime file counts as no running cloud.
    port = JSON.parse(fs.readFileSync(path.join(dataDir, RUNTIME_FILE), 'utf8')).port;
  } catch {
    return null;
  }
  try {
    const res = await fetch(`http://127.0.0.1:${port}${ADMIN_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [SECRET_HEADER]: adminSecret(dataDir) },
      body: JSON.stringify({ command, args }),
    });
    return { status: res.status, body: await res.json() };
  } catch {
    // A refused connection also means none is running, as when a killed process left its runtime
    // file behind.
    return null;
  }
}

/**
 * Runs one admin command; resolves with the exit code. While the stand-in runs the command
 * goes to it (so live subscriptions hear of the change); otherwise it edits the database.
 */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const [command, ...args] = argv;
  if (!command || command === 'help') {
    io.out(USAGE);
    // Asking for help succeeds with 0; giving no command is a usage error, 2.
    return command ? 0 : 2;
  }
  const dbFile = path.join(io.dataDir, 'cloud.db');
  if (!fs.existsSync(dbFile)) {
    io.err(`No cloud data in ${io.dataDir}; start it once with "npm run cloud"`);
    return 1;
  }
  // The code command skips the running cloud and is answered from the database file.
  if (command !== 'code') {
    const answer = await viaRunningCloud(io.dataDir, command, args);
    if (answer) {
      // Any answer is final: a refused command is not tried again on the database.
      if (answer.status === 200) {
        io.out(answer.body.output);
        return 0;
      }
      io.err(answer.body.error ?? `Admin request failed (${answer.status})`);
      return 1;
    }
  }
  if (LIVE_COMMANDS.includes(command)) {
    io.err(`"${command}" changes the running cloud, and none is running on ${io.dataDir} (start it with "npm run cloud")`);
    return 1;
  }
  const db = openDatabase(dbFile);
  try {
    io.out(runAdminCommand(db, command, args));
    return 0;
  } catch (err) {
    if (!(err instanceof AdminError)) throw err;
    io.err(err.message);
    // The usage is chosen by the wording of the message, so rewording it in operations.ts would
    // drop the usage here.
    if (err.message.startsWith('Unknown admin command')) io.err(USAGE);
    return 1;
  } finally {
    db.close();
  }
}
