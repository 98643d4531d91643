import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { LogService } from '../common/host-api';

/** Appends to files inside the log folder only; a name with a separator or ".." is refused. */
export function createLogService(logDir: string): LogService {
  let made: Promise<unknown> | undefined;
  return {
    async write(fileName, text) {
      if (fileName !== path.basename(fileName) || fileName === '.' || fileName === '..' || /[\\/]/.test(fileName)) {
        throw new Error(`Invalid log file name: ${fileName}`);
      }
      made ??= fs.mkdir(logDir, { recursive: true });
      await made;
      await fs.appendFile(path.join(logDir, fileName), text);
    },
  };
}
