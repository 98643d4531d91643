import * as fs from 'node:fs/promises';
import { checkPrivateFolder } from './working-folder';

export const DELETE_FAILED_TEXT = 'An error ocurred deleting the file';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isMissing(err: unknown): boolean {
  return (err as { code?: unknown })?.code === 'ENOENT';
}

/**
 * Deletes this launch's working folder (made by `createWorkingFolder`) with everything in it,
 * which empties the working area at quit. Only what this launch made goes: the folder is
 * checked again first, so one that is no longer a private folder of the user is left alone,
 * and links inside are removed as links, never followed.
 *
 * The returned promise settles once the deletion has finished, so callers that must not
 * hold the quit up simply do not await it. A failure is reported with the exact text; a
 * folder already gone is not a failure.
 */
export async function cleanWorkingFolder(workingDir: string, onError: (message: string, err: unknown) => void): Promise<void> {
  try {
    await checkPrivateFolder(workingDir);
    await fs.rm(workingDir, { recursive: true, force: true, maxRetries: 2 });
  } catch (err) {
    if (!isMissing(err)) onError(DELETE_FAILED_TEXT + errorText(err), err);
  }
}
