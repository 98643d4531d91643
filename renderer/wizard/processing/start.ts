/**
 * What the processing page asks the host for once Create is pressed, before the chain runs:
 * the version, the user-data folder, the transcode settings file, and a look at the clean-ups
 * an earlier Cancel had to leave for later.
 */
import { host } from '../../host';
import { readTranscodeSettingsFile, type TranscodeSettings } from '../../media';
import { watchPendingCleanup } from '../../service/pending-cleanup';

export interface ProcessingStart {
  version: string;
  userDataDir: string;
  /** The transcode settings file's values, when it exists. */
  fileSettings: TranscodeSettings | null;
}

export async function prepareProcessing(): Promise<ProcessingStart> {
  const [version, userDataDir] = await Promise.all([host().app.getVersion(), host().app.getPath('userData')]);
  return { version, userDataDir, fileSettings: await readTranscodeSettingsFile(userDataDir) };
}

/** Tries what an earlier Cancel could not remove while the storage was out of reach. */
export function retryLeftCleanups(start: ProcessingStart, userId: string): void {
  watchPendingCleanup(start.userDataDir, userId);
}
