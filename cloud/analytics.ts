import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudDatabase } from './db.js';
import { applyCors, BodyTooLargeError, originPolicyOf, readBody } from './http.js';

export interface StoredHit {
  id: number;
  received: number;
  params: Record<string, string>;
}

/**
 * Whether a hit comes from the product: a page of one of its own origins (the `app` scheme, the
 * browser shell's, TOVIRA_CLOUD_ORIGINS), or the host process, whose tracker posts with Node's
 * fetch. Browsers send `Origin` with every POST and `Sec-Fetch-Site` with every request (an
 * image or beacon a web page loads has the latter), Node's fetch neither, so a POST with
 * neither is the host's; anything else from no allowed origin is some other page's.
 */
export function fromProduct(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined) return originPolicyOf(req).allows(origin);
  return req.method === 'POST' && req.headers['sec-fetch-site'] === undefined && req.headers.referer === undefined;
}

/**
 * The measurement-protocol collector: `/collect` takes one hit (form body or query), `/batch`
 * one hit per line. Hits are stored as their parameters; answers are what the protocol sends.
 * Only the product's own hits are taken (`fromProduct`); others get 403 and are not kept.
 */
export function createAnalyticsCollector(db: CloudDatabase, now: () => number = Date.now) {
  db.exec(`CREATE TABLE IF NOT EXISTS analytics_hits (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    received INTEGER NOT NULL,
    params TEXT NOT NULL
  )`);
  const insert = db.prepare('INSERT INTO analytics_hits (received, params) VALUES (?, ?)');
  const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

  function store(text: string): boolean {
    const params = Object.fromEntries(new URLSearchParams(text));
    if (!params.v || !params.t || !(params.cid || params.uid)) return false;
    insert.run(now(), JSON.stringify(params));
    return true;
  }

  return {
    /** Handles /collect and /batch; returns false for other paths. */
    async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
      const [pathname, query = ''] = (req.url ?? '/').split('?');
      if (pathname !== '/collect' && pathname !== '/batch') return false;
      if (applyCors(req, res)) return true;
      if (req.method !== 'POST' && req.method !== 'GET') {
        res.writeHead(405).end();
        return true;
      }
      if (!fromProduct(req)) {
        // The body is read and dropped so that the refusal arrives instead of a reset.
        req.resume();
        res.writeHead(403, { 'Content-Length': 0 }).end();
        return true;
      }
      let body = query;
      try {
        if (req.method === 'POST') body = (await readBody(req, 64 * 1024)).toString('utf8');
      } catch (err) {
        if (!(err instanceof BodyTooLargeError)) throw err;
        res.writeHead(413).end();
        return true;
      }
      const lines = pathname === '/batch' ? body.split('\n').filter((l) => l.trim()).slice(0, 20) : [body || query];
      // The protocol answers every hit alike; invalid ones are just not kept.
      db.transaction(() => lines.forEach(store))();
      res.writeHead(200, { 'Content-Type': 'image/gif', 'Content-Length': GIF.length, 'Cache-Control': 'no-cache, no-store, must-revalidate' });
      res.end(GIF);
      return true;
    },
    hits(): StoredHit[] {
      return (db.prepare('SELECT id, received, params FROM analytics_hits ORDER BY id').all() as any[]).map((r) => ({ ...r, params: JSON.parse(r.params) }));
    },
  };
}
