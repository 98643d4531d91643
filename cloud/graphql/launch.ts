import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ChangeHub } from './events.js';
import { ARTWORK_ID_PREFIX, COLLECTION_ID_PREFIX } from './resolvers.js';
import type { RecordStore, Row } from './store.js';
import { arPage, arPageHeaders, arUnavailablePage, type ArTargetView } from '../ar-page.js';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Null and undefined become an empty string. Quotes are escaped too, so the result also fits
 * inside a quoted attribute. The single pass keeps the `&` of a fresh `&lt;` from being escaped
 * again.
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Only web addresses reach an `src`; a stored key is read through the delivery endpoint. */
function imageUrl(path: unknown, deliveryEndpoint: string): string | null {
  if (typeof path !== 'string' || !path) return null;
  // Must come before the next test, whose pattern for any scheme would also match `http:` and
  // `https:`.
  if (/^https?:\/\//i.test(path)) return path;
  // Drops every other scheme, such as `javascript:` or `data:`. The null makes the page leave the
  // image out.
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return null;
  return `${deliveryEndpoint.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

const STYLE = `
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", sans-serif; background: #f4f4f6; color: #1d1d22; }
  main { max-width: 42rem; margin: 0 auto; padding: 2rem 1.25rem 3rem; }
  h1 { font-size: 1.6rem; margin: 1rem 0 .5rem; }
  p { line-height: 1.5; white-space: pre-line; }
  .marker, .cover { width: 100%; max-width: 512px; border-radius: 8px; box-shadow: 0 2px 10px rgba(0,0,0,.12); background: #fff; }
  .hint { color: #66667a; font-size: .95rem; }
  ul.artworks { list-style: none; padding: 0; display: grid; grid-template-columns: repeat(auto-fill, minmax(9rem, 1fr)); gap: 1rem; }
  ul.artworks a { color: inherit; text-decoration: none; }
  ul.artworks img { width: 100%; aspect-ratio: 1; object-fit: cover; border-radius: 6px; background: #fff; }
  ul.artworks span { display: block; margin-top: .35rem; font-size: .9rem; }
`;

/**
 * Escapes the title but inserts `body` as it is, so callers must pass markup whose values are
 * already escaped.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Tovira</title>
<style>${STYLE}</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}

export const visible = (row: Row | null): row is Row => !!row && row.status === 'published' && row.enabled !== false;

function marker(row: Row, deliveryEndpoint: string): string | null {
  const files = Array.isArray(row.files) ? (row.files as Row[]) : [];
  return imageUrl(files.find((f) => f.type === 'artwork512')?.path, deliveryEndpoint);
}

/** What the browser viewer needs of an artwork: its public marker and delivered animation; null without an animation. */
export function arTarget(row: Row, deliveryEndpoint: string): ArTargetView | null {
  const files = Array.isArray(row.files) ? (row.files as Row[]) : [];
  const markerUrl = imageUrl(files.find((f) => f.type === 'artwork1024')?.path, deliveryEndpoint) ?? marker(row, deliveryEndpoint);
  const animation = imageUrl(files.find((f) => f.type === 'animation')?.path, deliveryEndpoint);
  return markerUrl && animation ? { marker: markerUrl, animation, packedAlpha: row.animationHasAlpha === true } : null;
}

const viewInBrowser = (id: unknown) => `<p><a class="ar-link" href="${escapeHtml(encodeURIComponent(String(id)))}/ar">View in your browser</a></p>`;

export function artworkPage(row: Row, deliveryEndpoint: string): string {
  const src = marker(row, deliveryEndpoint);
  const name = (row.name as string | null) || 'Untitled artwork';
  return page(
    name,
    [
      src ? `<img class="marker" src="${escapeHtml(src)}" alt="${escapeHtml(name)}">` : '',
      `<h1>${escapeHtml(name)}</h1>`,
      row.description ? `<p>${escapeHtml(row.description)}</p>` : '',
      '<p class="hint">Open this page with the Tovira app and point your phone at the image to watch it come to life.</p>',
      arTarget(row, deliveryEndpoint) ? viewInBrowser(row.id) : '',
    ].join('\n'),
  );
}

export function collectionPage(row: Row, artworks: Row[], deliveryEndpoint: string): string {
  const title = (row.title as string | null) || 'Untitled collection';
  const cover = imageUrl(row.cover, deliveryEndpoint);
  const items = artworks
    .map((a) => {
      const src = marker(a, deliveryEndpoint);
      const name = (a.name as string | null) || 'Untitled artwork';
      return `<li><a href="./${encodeURIComponent(a.id as string)}">${src ? `<img src="${escapeHtml(src)}" alt="">` : ''}<span>${escapeHtml(name)}</span></a></li>`;
    })
    .join('\n');
  return page(
    title,
    [
      cover ? `<img class="cover" src="${escapeHtml(cover)}" alt="${escapeHtml(title)}">` : '',
      `<h1>${escapeHtml(title)}</h1>`,
      row.description ? `<p>${escapeHtml(row.description)}</p>` : '',
      artworks.length ? `<ul class="artworks">\n${items}\n</ul>` : '<p class="hint">This collection has no artworks yet.</p>',
      artworks.some((a) => arTarget(a, deliveryEndpoint)) ? viewInBrowser(row.id) : '',
    ].join('\n'),
  );
}

export const notFoundPage = () => page('Not found', '<h1>Not found</h1>\n<p class="hint">This artwork or collection does not exist or is not published.</p>');

function sendHtml(req: IncomingMessage, res: ServerResponse, status: number, html: string): void {
  // The length is counted in bytes, not characters: `Café` has 4 characters but 5 bytes in UTF-8,
  // and too small a number would cut the page short. The content policy lets no script run, while
  // `'unsafe-inline'` for styles is needed by the inline `<style>` block.
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; img-src http: https:; style-src 'unsafe-inline'",
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : html);
}

/** Artworks a public collection page lists at most. */
const MAX_SHOWN_ARTWORKS = 200;

/** One view per client address and record in this period. */
export const VIEW_PERIOD_MS = 3_600_000;
/** Clients remembered at most; the oldest give way, so a flood of addresses cannot fill the memory. */
const MAX_REMEMBERED_VIEWS = 100_000;

/**
 * Remembers which client saw which record lately, so reloading a page (or a script fetching
 * it in a loop) does not inflate the owner's view count.
 */
export function createViewLimiter(periodMs = VIEW_PERIOD_MS, now: () => number = Date.now) {
  // Maps a client and record to the time until which further views do not count. Entries stay in
  // order of insertion, which the eviction below relies on.
  const seen = new Map<string, number>();
  return {
    /** True when this view counts: the client has not been counted for the record within the period. */
    counts(client: string, recordId: string): boolean {
      const t = now();
      const key = `${client}\u0000${recordId}`;
      const until = seen.get(key);
      if (until !== undefined && until > t) return false;
      // Removing the expired entry first makes the later `set` append it at the end. Overwriting
      // it would keep its old place, and it would be evicted as if it were the oldest.
      seen.delete(key);
      if (seen.size >= MAX_REMEMBERED_VIEWS) {
        // Expired entries go first; if the map is still full, the oldest live ones follow until
        // there is room for one more. A client evicted early can be counted again before its
        // period is over.
        for (const [k, expiry] of seen) if (expiry <= t) seen.delete(k);
        while (seen.size >= MAX_REMEMBERED_VIEWS) seen.delete(seen.keys().next().value as string);
      }
      seen.set(key, t + periodMs);
      return true;
    },
  };
}

/**
 * GET /<Artwork-…|Collection-…>: a public page for a published record. A GET that shows a
 * record counts one view per client and period, which its owner's live subscription hears about.
 */
export function createLaunchHandler(deps: { store: RecordStore; hub: ChangeHub; deliveryEndpoint: string; views?: ReturnType<typeof createViewLimiter> }) {
  const { store, hub, deliveryEndpoint } = deps;
  const views = deps.views ?? createViewLimiter();
  return (req: IncomingMessage, res: ServerResponse): void => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    let id: string;
    try {
      id = decodeURIComponent((req.url ?? '/').split('?')[0].replace(/^\/+/, '').replace(/\/+$/, ''));
    } catch {
      return sendHtml(req, res, 404, notFoundPage());
    }
    if (id.endsWith('/ar')) return sendArPage(req, res, store, id.slice(0, -3), deliveryEndpoint);
    const client = req.socket.remoteAddress ?? 'unknown';
    const count = (recordId: string) => req.method === 'GET' && views.counts(client, recordId);
    if (id.startsWith(ARTWORK_ID_PREFIX)) {
      const row = store.artwork(id);
      if (!visible(row)) return sendHtml(req, res, 404, notFoundPage());
      if (count(id)) {
        store.incrementViews('gql_artworks', id);
        hub.publish('artwork', row.userid as string, id);
      }
      return sendHtml(req, res, 200, artworkPage(row, deliveryEndpoint));
    }
    if (id.startsWith(COLLECTION_ID_PREFIX)) {
      const row = store.collection(id);
      if (!visible(row)) return sendHtml(req, res, 404, notFoundPage());
      if (count(id)) {
        store.incrementViews('gql_collections', id);
        hub.publish('collection', row.userid as string, id);
      }
      return sendHtml(req, res, 200, collectionPage(row, store.shownArtworksOf(id, MAX_SHOWN_ARTWORKS), deliveryEndpoint));
    }
    sendHtml(req, res, 404, notFoundPage());
  };
}

/**
 * GET /<id>/ar: the browser viewer of a published artwork, or of every artwork of a published
 * collection that has an animation. Anything else gets a plain page with no script, so the
 * camera is never asked for. Views are counted by the launch page, not here.
 */
function sendArPage(req: IncomingMessage, res: ServerResponse, store: RecordStore, id: string, deliveryEndpoint: string): void {
  let title = '';
  let targets: ArTargetView[] = [];
  if (id.startsWith(ARTWORK_ID_PREFIX)) {
    const row = store.artwork(id);
    const target = visible(row) ? arTarget(row, deliveryEndpoint) : null;
    if (row && target) {
      title = (row.name as string | null) || 'Untitled artwork';
      targets = [target];
    }
  } else if (id.startsWith(COLLECTION_ID_PREFIX)) {
    const row = store.collection(id);
    if (visible(row)) {
      title = (row.title as string | null) || 'Untitled collection';
      targets = store.shownArtworksOf(id, MAX_SHOWN_ARTWORKS).map((a) => arTarget(a, deliveryEndpoint)).filter((t): t is ArTargetView => !!t);
    }
  }
  const html = targets.length ? arPage(title, targets, `../${encodeURIComponent(id)}`) : arUnavailablePage();
  res.writeHead(targets.length ? 200 : 404, { ...arPageHeaders(targets), 'Content-Length': Buffer.byteLength(html) });
  res.end(req.method === 'HEAD' ? undefined : html);
}
