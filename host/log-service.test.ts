/*
 * Runs the log service against the real file system, with a new temporary folder for each test
 * that is removed afterwards. The tests follow a write from its name check through the append to
 * the retry that makes a missing folder.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogService } from './log-service';

let root: string;
let logDir: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-log-'));
  // Only the path is set here. The folder and its parent don't exist yet, so a first write has to
  // recover from ENOENT, and mkdir has to be recursive.
  logDir = path.join(root, 'user data', 'logs');
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('log service', () => {
  it('makes the folder on the first write and appends after it', async () => {
    const log = createLogService(logDir);
    await log.write('Tovira-Creator-2024_2026-12-22.log', 'one\n');
    await log.write('Tovira-Creator-2024_2026-12-22.log', 'two ü\n');
    expect(await fs.readFile(path.join(logDir, 'Tovira-Creator-2024_2026-12-22.log'), 'utf8')).toBe('one\ntwo ü\n');
  });

  it('makes the folder again when it was removed during the run', async () => {
    const log = createLogService(logDir);
    await log.write('a.log', 'before\n');
    await fs.rm(logDir, { recursive: true });
    await log.write('a.log', 'after\n');
    expect(await fs.readFile(path.join(logDir, 'a.log'), 'utf8')).toBe('after\n');
  });

  // Each name meets a different part of the check: ".." and "." equal their own basename and need
  // explicit comparisons, and on POSIX a backslash is an ordinary character that only the pattern
  // catches. The root stays empty because the check comes before the append and the mkdir.
  it.each(['../escape.log', 'sub/a.log', 'sub\\a.log', '..', '.', ''])('refuses the name %j and writes nothing', async (name) => {
    const log = createLogService(logDir);
    await expect(log.write(name, 'x')).rejects.toThrow('Invalid log file name');
    await expect(fs.readdir(root)).resolves.toEqual([]);
  });
});
