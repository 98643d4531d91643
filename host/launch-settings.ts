import * as fs from 'node:fs';
import type { LocalCloudEndpoints } from '../common/host-api';
import { readHostSettings, type EnvSettings } from './settings';

/** The env variable through which `npm start` hands the local cloud's ready JSON to a shell. */
export const CLOUD_CONFIG_ENV = 'TOVIRA_CLOUD_CONFIG';

const isJson = (text: string) => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

/**
 * Parses TOVIRA_CLOUD_CONFIG: a cloud's ready JSON, or the name of a file holding it (the
 * deployed cloud's, written by `npm run deploy -- deploy`). Absent means the built-in deployed
 * cloud; anything malformed is an error.
 */
export function readCloudConfig(env: NodeJS.ProcessEnv = process.env): LocalCloudEndpoints | undefined {
  let text = env[CLOUD_CONFIG_ENV];
  if (!text) return undefined;
  // JSON (or what was meant to be: an object or list gone wrong) is the config itself; anything else names a file.
  if (!/^\s*[{[]/.test(text) && !isJson(text)) {
    try {
      text = fs.readFileSync(text, 'utf8');
    } catch (err) {
      throw new Error(`${CLOUD_CONFIG_ENV} names a file that cannot be read: ${(err as Error).message}`);
    }
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${CLOUD_CONFIG_ENV} is not valid JSON`);
  }
  const c = parsed as Record<string, unknown>;
  const required = ['userPoolEndpoint', 'userPoolId', 'clientId', 'identityEndpoint', 'identityPoolId', 'region', 'identityRegion', 'graphqlEndpoint', 'storageEndpoint', 'bucket', 'deliveryEndpoint', 'launchEndpoint'];
  const missing = required.filter((k) => typeof c?.[k] !== 'string');
  if (missing.length) throw new Error(`${CLOUD_CONFIG_ENV} lacks ${missing.join(', ')}`);
  return c as unknown as LocalCloudEndpoints;
}

/**
 * What a shell starts from: the host settings and the local cloud this launch was handed.
 * Analytics go to that cloud's collector unless TOVIRA_ANALYTICS_ENDPOINT names another.
 */
export function readLaunchSettings(env: NodeJS.ProcessEnv = process.env): { settings: EnvSettings; localCloud?: LocalCloudEndpoints } {
  const localCloud = readCloudConfig(env);
  const collector = env.TOVIRA_ANALYTICS_ENDPOINT ? undefined : localCloud?.analyticsEndpoint;
  return { settings: readHostSettings(collector ? { ...env, TOVIRA_ANALYTICS_ENDPOINT: collector } : env), localCloud };
}
