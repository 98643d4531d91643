import * as fs from 'node:fs/promises';
import * as path from 'node:path';

export const DELETE_FAILED_TEXT = 'An error ocurred deleting the file';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isMissing(err: unknown): boolean {
  return (err as { code?: unknown })?.code === 'ENOENT';
}

/**
 * Deletes the working files left in the `tv` folder at quit. Hidden entries (a leading ".")
 * belong to the system or the user and stay; the folder itself stays too.
 *
 * The returned promise settles once every deletion has finished, so callers that must not
 * hold the quit up simply do not await it. Each failure is reported on its own and the
 * others go on; an entry that vanished meanwhile is not a failure.
 */
export async function cleanWorkingFolder(tvDir: string, onError: (message: string, err: unknown) => void): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(tvDir);
  } catch (err) {
    if (isMissing(err)) return;
    onError(DELETE_FAILED_TEXT + errorText(err), err);
    return;
  }
  await Promise.all(
    names
      .filter((name) => !name.startsWith('.'))
      .map(async (name) => {
        try {
          await fs.unlink(path.join(tvDir, name));
        } catch (err) {
          if (!isMissing(err)) onError(DELETE_FAILED_TEXT + errorText(err), err);
        }
      }),
  );
}
