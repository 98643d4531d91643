import { parseOrigins } from './http.js';
import type { StartCloudOptions } from './server.js';

/** `TOVIRA_CLOUD_STORAGE_QUOTA`: bytes, or with a unit ("500MB", "10GB"); unset keeps the default. */
export function parseByteSize(text: string): number {
  const m = /^(\d+(?:\.\d+)?)\s*(|b|kb|mb|gb|tb)$/i.exec(text.trim());
  if (!m) throw new Error(`TOVIRA_CLOUD_STORAGE_QUOTA must be a size such as 10GB or 500MB, not "${text}"`);
  const unit = { '': 1, b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3, tb: 1024 ** 4 }[m[2].toLowerCase() as 'b'];
  return Math.round(Number(m[1]) * unit);
}

/** `TOVIRA_CLOUD_OBJECT_QUOTA` / `TOVIRA_CLOUD_UPLOAD_QUOTA`: a whole number of at least 1. */
export function parseCount(name: string, text: string): number {
  const n = Number(text.trim().replace(/[_,]/g, ''));
  if (!/^\s*\d[\d_,]*\s*$/.test(text) || !Number.isSafeInteger(n) || n < 1) throw new Error(`${name} must be a whole number such as 10000, not "${text}"`);
  return n;
}

/**
 * The stand-in's access settings from the environment: `TOVIRA_CLOUD_ORIGINS` (page origins that
 * may call it besides the `app` scheme, comma-separated; `npm start` puts the browser shell's there)
 * and the per-user quotas `TOVIRA_CLOUD_STORAGE_QUOTA`, `TOVIRA_CLOUD_OBJECT_QUOTA`, `TOVIRA_CLOUD_UPLOAD_QUOTA`.
 */
export function accessSettingsFrom(env: NodeJS.ProcessEnv): Pick<StartCloudOptions, 'allowedOrigins' | 'storageQuotaBytes' | 'objectQuota' | 'uploadQuota'> {
  let allowedOrigins: string[];
  try {
    allowedOrigins = parseOrigins(env.TOVIRA_CLOUD_ORIGINS);
  } catch (err) {
    throw new Error(`TOVIRA_CLOUD_ORIGINS: ${(err as Error).message}`);
  }
  const quota = env.TOVIRA_CLOUD_STORAGE_QUOTA;
  const objects = env.TOVIRA_CLOUD_OBJECT_QUOTA;
  const uploads = env.TOVIRA_CLOUD_UPLOAD_QUOTA;
  return {
    allowedOrigins,
    ...(quota ? { storageQuotaBytes: parseByteSize(quota) } : {}),
    ...(objects ? { objectQuota: parseCount('TOVIRA_CLOUD_OBJECT_QUOTA', objects) } : {}),
    ...(uploads ? { uploadQuota: parseCount('TOVIRA_CLOUD_UPLOAD_QUOTA', uploads) } : {}),
  };
}
