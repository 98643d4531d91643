import type { LocalCloudEndpoints } from '../common/host-api';
import { readHostSettings, type EnvSettings } from './settings';

/** The env variable through which `npm start` hands the local cloud's ready JSON to a shell. */
export const CLOUD_CONFIG_ENV = 'TOVIRA_CLOUD_CONFIG';

/** Parses TOVIRA_CLOUD_CONFIG; absent means a deployed cloud, anything malformed is an error. */
export function readCloudConfig(env: NodeJS.ProcessEnv = process.env): LocalCloudEndpoints | undefined {
  const text = env[CLOUD_CONFIG_ENV];
  if (!text) return undefined;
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
