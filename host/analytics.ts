import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import {
  ANIMATION_PAGE_ACTIONS,
  APP_ACTIONS,
  ARTWORK_PAGE_ACTIONS,
  EVENT_CATEGORIES,
  LANDING_PAGE_ACTIONS,
  LOGIN_PAGE_ACTIONS,
  PREVIEW_PAGE_ACTIONS,
  PROCESSING_PAGE_ACTIONS,
  type AnalyticsService,
  type HitParams,
} from '../common/analytics';
import { writeFileAtomic } from './files';

export const APP_NAME = 'Tovira Creator';
/** The key-value store that keeps the installation's client id, in the user-data folder. */
export const ANALYTICS_STORE_FILE = 'analytics.json';
export const CLIENT_ID_KEY = 'clientID';
/** Long enough for a slow network, short enough that an offline quit is not noticed. */
export const DEFAULT_HIT_TIMEOUT_MS = 3000;

export const ANALYTICS_TABLES = {
  EVENT_CATEGORIES,
  APP_ACTIONS,
  LANDING_PAGE_ACTIONS,
  LOGIN_PAGE_ACTIONS,
  ARTWORK_PAGE_ACTIONS,
  ANIMATION_PAGE_ACTIONS,
  PROCESSING_PAGE_ACTIONS,
  PREVIEW_PAGE_ACTIONS,
} as const;

export type AnalyticsTracker = AnalyticsService & typeof ANALYTICS_TABLES;

export interface AnalyticsOptions {
  userDataDir: string;
  /** Measurement-protocol collector, e.g. "https://www.google-analytics.com/collect". */
  endpoint: string;
  propertyId: string;
  appVersion: string;
  fetch?: typeof fetch;
  /** Per-hit limit; default DEFAULT_HIT_TIMEOUT_MS. */
  timeoutMs?: number;
}

async function readStore(file: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    if ((err as { code?: unknown }).code === 'ENOENT') return {};
    throw err;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // A damaged store only ever held the id; starting afresh is all that can be done.
  }
  return {};
}

/** Reads the installation's client id, making one on the first run, and writes it back. */
export async function loadClientId(userDataDir: string): Promise<string> {
  const file = path.join(userDataDir, ANALYTICS_STORE_FILE);
  const store = await readStore(file);
  const existing = store[CLIENT_ID_KEY];
  const clientId = typeof existing === 'string' && existing.length > 0 ? existing : randomUUID();
  store[CLIENT_ID_KEY] = clientId;
  await fs.mkdir(userDataDir, { recursive: true });
  await writeFileAtomic(file, JSON.stringify(store, null, 2), 0o600);
  return clientId;
}

function ignore(): void {}

/**
 * Usage analytics over the Universal Analytics measurement protocol. The user id is the
 * installation's client id, never the signed-in account. Fire-and-forget operations resolve
 * at once and drop failures; only trackEventParams reports the transport's outcome.
 */
export async function createAnalytics(opts: AnalyticsOptions): Promise<{ tracker: AnalyticsTracker; clientId: string }> {
  const clientId = await loadClientId(opts.userDataDir);
  const doFetch = opts.fetch ?? fetch;
  const timeoutMs = opts.timeoutMs ?? DEFAULT_HIT_TIMEOUT_MS;
  const base: HitParams = { v: 1, tid: opts.propertyId, cid: clientId, uid: clientId, an: APP_NAME, av: opts.appVersion };

  async function send(type: string, params: HitParams): Promise<void> {
    const body = new URLSearchParams();
    // The binding to property and installation is the tracker's, so a caller cannot replace it.
    for (const [k, v] of Object.entries({ ...params, ...base, t: type })) body.set(k, String(v));
    const res = await doFetch(opts.endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
      signal: AbortSignal.timeout(timeoutMs),
    });
    await res.arrayBuffer().catch(ignore);
    if (!res.ok) throw new Error(`Analytics hit refused with status ${res.status}`);
  }

  const tracker: AnalyticsTracker = {
    ...ANALYTICS_TABLES,
    async trackEvent(category, action, label, value) {
      const p: HitParams = { ec: category, ea: action };
      if (label !== undefined) p.el = label;
      if (value !== undefined) p.ev = value;
      send('event', p).catch(ignore);
    },
    async trackScreenView(screenName) {
      send('screenview', { cd: screenName }).catch(ignore);
    },
    trackEventParams(params) {
      return send('event', params);
    },
    async trackError(description, fatal) {
      send('exception', { exd: description, exf: fatal ? 1 : 0 }).catch(ignore);
    },
  };
  return { tracker, clientId };
}

/**
 * The tracker when the client-id store cannot be used (say, an unwritable user-data folder):
 * the vocabulary stays, background hits are dropped and awaited ones fail with the cause,
 * so analytics never keeps the application from starting.
 */
export function unavailableAnalytics(cause: unknown): AnalyticsTracker {
  const failure = cause instanceof Error ? cause : new Error(String(cause));
  return {
    ...ANALYTICS_TABLES,
    async trackEvent() {},
    async trackScreenView() {},
    async trackEventParams() {
      throw failure;
    },
    async trackError() {},
  };
}

/**
 * The tracker a shell runs with: the real one, or the unavailable one when the client-id store
 * cannot be used (told to `onUnavailable`), so analytics never keeps the application from starting.
 */
export async function loadTracker(opts: AnalyticsOptions, onUnavailable: (err: unknown) => void): Promise<AnalyticsTracker> {
  try {
    return (await createAnalytics(opts)).tracker;
  } catch (err) {
    onUnavailable(err);
    return unavailableAnalytics(err);
  }
}
