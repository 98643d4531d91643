import * as fs from 'node:fs';
import * as path from 'node:path';
import { inject } from 'vitest';

/**
 * Before each test file: its own user-data and temporary folders, so that code reading the
 * environment (and child processes inheriting it) never reaches the user's real data.
 * Tests that need other values pass them explicitly.
 */
const root = inject('toviraTestRoot');
const dir = fs.mkdtempSync(path.join(root, 'file-'));
for (const [name, sub] of [['TOVIRA_USER_DATA', 'user-data'], ['TOVIRA_TEMP', 'temp']] as const) {
  process.env[name] = path.join(dir, sub);
  fs.mkdirSync(process.env[name] as string, { recursive: true });
}
