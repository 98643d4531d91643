import * as os from 'node:os';
import * as path from 'node:path';
import { createWorkingFolder } from './working-folder';

export const PRODUCT_NAME = 'Tovira Creator 2024';

/**
 * Host settings, all from the environment so that tests and several instances can run side
 * by side. Each has a default that makes `npm start` work on a fresh machine.
 */
export interface HostSettings {
  /** TOVIRA_USER_DATA: the user-data folder. */
  userDataDir: string;
  /** TOVIRA_TEMP: the system temporary folder that holds each launch's working folder. */
  tempDir: string;
  /**
   * This launch's private working folder inside `tempDir` (host/working-folder.ts): every
   * working file of the window and the host goes there, and it is deleted at quit.
   */
  workingDir: string;
  /** TOVIRA_FFMPEG / TOVIRA_FFPROBE: use these binaries instead of the shipped ones. */
  ffmpegPath?: string;
  ffprobePath?: string;
  /** TOVIRA_ANALYTICS_ENDPOINT / TOVIRA_ANALYTICS_ID: measurement-protocol endpoint and property. */
  analyticsEndpoint: string;
  analyticsPropertyId: string;
  /** TOVIRA_STORAGE_BUCKET: the deployed service's bucket, the only one uploads may go to without a local cloud. */
  storageBucket: string;
}

export function defaultUserDataDir(platform = process.platform, env = process.env, home = os.homedir()): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', PRODUCT_NAME);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), PRODUCT_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), PRODUCT_NAME);
}

/** The settings the environment gives; the working folder is made at launch (`withWorkingFolder`). */
export type EnvSettings = Omit<HostSettings, 'workingDir'>;

export function readHostSettings(env: NodeJS.ProcessEnv = process.env): EnvSettings {
  return {
    userDataDir: path.resolve(env.TOVIRA_USER_DATA || defaultUserDataDir(process.platform, env)),
    tempDir: path.resolve(env.TOVIRA_TEMP || os.tmpdir()),
    ffmpegPath: env.TOVIRA_FFMPEG || undefined,
    ffprobePath: env.TOVIRA_FFPROBE || undefined,
    analyticsEndpoint: env.TOVIRA_ANALYTICS_ENDPOINT || 'https://www.google-analytics.com/collect',
    analyticsPropertyId: env.TOVIRA_ANALYTICS_ID || 'UA-000000-1',
    storageBucket: env.TOVIRA_STORAGE_BUCKET || 'tovira-content',
  };
}

/** The launch's settings: those of the environment and a working folder made for this launch alone. */
export async function withWorkingFolder(settings: EnvSettings): Promise<HostSettings> {
  return { ...settings, workingDir: await createWorkingFolder(settings.tempDir) };
}
