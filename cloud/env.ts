import * as os from 'node:os';
import * as path from 'node:path';
import { DEFAULT_BASE_PORT } from './config.js';

/**
 * The stand-in's own reading of the environment. It stands alone: it shares the variable
 * names and the user-data folder's place with the app, not the app's settings code.
 */

/** The product's folder name inside the platform's user-data location. */
export const USER_DATA_NAME = 'Tovira Creator 2024';

/** `TOVIRA_USER_DATA`, else the platform's user-data folder for the product. */
export function userDataDirFrom(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home = os.homedir()): string {
  if (env.TOVIRA_USER_DATA) return path.resolve(env.TOVIRA_USER_DATA);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', USER_DATA_NAME);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), USER_DATA_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), USER_DATA_NAME);
}

/** Data folder of the stand-in: `cloud/` inside the user-data folder. */
export function cloudDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(userDataDirFrom(env), 'cloud');
}

/** `TOVIRA_CLOUD_PORT`: the first port (default 4510); 0 picks free ports. */
export function basePortFrom(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.TOVIRA_CLOUD_PORT;
  if (text === undefined || text === '') return DEFAULT_BASE_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65530) throw new Error(`TOVIRA_CLOUD_PORT must be a port number, not "${text}"`);
  return port;
}
