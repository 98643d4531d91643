import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { LogService } from '../common/host-api';

function isMissing(err: unknown): boolean {
  return (err as { code?: unknown })?.code === 'ENOENT';
}

/**
 * Appends to files inside the log folder only; a name with a separator or ".." is refused.
 * The folder is made when a write finds it missing, so one removed during a run comes back.
 * Logs stay private to the user (files 0600, the folder 0700): they name the user's files.
 */
export function createLogService(logDir: string): LogService {
  return {
    async write(fileName, text) {
      if (!fileName || fileName !== path.basename(fileName) || fileName === '.' || fileName === '..' || /[\\/]/.test(fileName)) {
        throw new Error(`Invalid log file name: ${fileName}`);
      }
      const file = path.join(logDir, fileName);
      try {
        await fs.appendFile(file, text, { mode: 0o600 });
      } catch (err) {
        if (!isMissing(err)) throw err;
        await fs.mkdir(logDir, { recursive: true, mode: 0o700 });
        await fs.appendFile(file, text, { mode: 0o600 });
      }
    },
  };
}
