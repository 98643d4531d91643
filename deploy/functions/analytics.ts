/**
 * The measurement-protocol collector (`/collect`: one hit, `/batch`: one per line), as the local
 * cloud's (cloud/analytics.ts): only the product's own hits are kept, as JSON lines in this
 * function's log group, where Logs Insights queries them; every hit gets the protocol's answer.
 */
export const APP_ORIGINS = ['app://.', 'app://-'];
const GIF = 'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
const MAX_BODY = 64 * 1024;

/** The app's pages send `Origin: app://…`; the host's tracker posts with neither Origin nor Sec-Fetch-Site. */
export function fromProduct(method: string, headers: Record<string, string | undefined>, allowed: string[] = APP_ORIGINS): boolean {
  if (headers.origin !== undefined) return allowed.includes(headers.origin);
  return method === 'POST' && headers['sec-fetch-site'] === undefined && headers.referer === undefined;
}

/** The hits of one request that are worth keeping. */
export function hitsOf(pathname: string, body: string): Array<Record<string, string>> {
  const lines = pathname === '/batch' ? body.split('\n').filter((l) => l.trim()).slice(0, 20) : [body];
  return lines.map((l) => Object.fromEntries(new URLSearchParams(l))).filter((p) => p.v && p.t && (p.cid || p.uid));
}

interface UrlEvent {
  rawPath?: string;
  rawQueryString?: string;
  body?: string;
  isBase64Encoded?: boolean;
  headers?: Record<string, string | undefined>;
  requestContext?: { http?: { method?: string } };
}

export async function handler(event: UrlEvent) {
  const method = event.requestContext?.http?.method ?? 'GET';
  const path = event.rawPath ?? '/';
  const extra = (process.env.ALLOWED_ORIGINS ?? '').split(',').filter(Boolean);
  if (path !== '/collect' && path !== '/batch') return { statusCode: 404, body: '' };
  if (method !== 'POST' && method !== 'GET') return { statusCode: 405, body: '' };
  if (!fromProduct(method, event.headers ?? {}, [...APP_ORIGINS, ...extra])) return { statusCode: 403, body: '' };
  const body = method === 'POST' ? (event.isBase64Encoded ? Buffer.from(event.body ?? '', 'base64').toString('utf8') : (event.body ?? '')) : (event.rawQueryString ?? '');
  if (body.length > MAX_BODY) return { statusCode: 413, body: '' };
  for (const hit of hitsOf(path, body || (event.rawQueryString ?? ''))) console.log(JSON.stringify({ hit, received: Date.now() }));
  return { statusCode: 200, headers: { 'Content-Type': 'image/gif', 'Cache-Control': 'no-cache, no-store, must-revalidate' }, body: GIF, isBase64Encoded: true };
}
