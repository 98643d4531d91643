/**
 * Launch pages (`GET /<Artwork-…|Collection-…>`) with the local cloud's pages, and view
 * counting: one view per client address and record an hour, remembered in the records table
 * with an expiry, so that reloading a page does not inflate its owner's count. `/<id>/ar` is the
 * browser viewer's page, as the local cloud renders it; its static files (`/_ar/`) are the
 * distribution's, from the viewer bucket.
 */
import { createHash } from 'node:crypto';
import { ConditionalCheckFailedException, DynamoDBClient, UpdateItemCommand } from '@aws-sdk/client-dynamodb';
import { arPage, arPageHeaders, arUnavailablePage, type ArTargetView } from '../../cloud/ar-page.js';
import { artworkPage, arTarget, collectionPage, notFoundPage, visible } from '../../cloud/graphql/launch.js';
import { toItem } from './attribute-values.js';
import { MEMBER, SK } from './layout.js';
import { recordsTable, type RecordsTable, type Row } from './records.js';

export const VIEW_PERIOD_MS = 3_600_000;
const MAX_SHOWN_ARTWORKS = 200;

/**
 * Two writes in a fixed order: the first claims the hour for this client and record, the second
 * raises the count only if that claim succeeded. Resolves to false when the view was already
 * counted.
 */
export function createViewCounter(records: RecordsTable, now: () => number = Date.now) {
  return async function countView(client: string, recordId: string): Promise<boolean> {
    const t = now();
    // The key holds a hash in place of the plain address. The 22 base64url characters kept are 132
    // bits, ample to tell clients apart.
    const pk = `VIEW#${recordId}#${createHash('sha256').update(client).digest('base64url').slice(0, 22)}`;
    try {
      // Check and write are one atomic update, so of two simultaneous requests only one counts. An
      // expired row that is still in the table is treated as absent and renewed. The expiry rounds
      // up and the current time down, so the period is never cut short: at 1,800,000,000,500 ms
      // the row expires at 1,800,003,601 s.
      await records.client.send(
        new UpdateItemCommand({
          TableName: records.table,
          Key: toItem({ pk, sk: SK.view }),
          UpdateExpression: 'SET expires = :until',
          ConditionExpression: 'attribute_not_exists(pk) OR expires <= :now',
          ExpressionAttributeValues: toItem({ ':until': Math.ceil((t + VIEW_PERIOD_MS) / 1000), ':now': Math.floor(t / 1000) }),
        }),
      );
    } catch (err) {
      // The comparison by name also recognises the error when its class comes from another copy of
      // the SDK, where instanceof is false.
      if (err instanceof ConditionalCheckFailedException || (err as { name?: string }).name === 'ConditionalCheckFailedException') return false;
      throw err;
    }
    // ADD would create a bare row for an id that no longer exists; the condition prevents that.
    // The call is outside the try, so its failure rejects and is not taken for a repeated view.
    await records.client.send(
      new UpdateItemCommand({
        TableName: records.table,
        Key: toItem({ pk: recordId, sk: SK.record }),
        UpdateExpression: 'ADD viewsCount :one',
        ConditionExpression: 'attribute_exists(pk)',
        ExpressionAttributeValues: toItem({ ':one': 1 }),
      }),
    );
    return true;
  };
}

export function createLaunchPages(deps: { records: RecordsTable; deliveryEndpoint: string; countView?: (client: string, id: string) => Promise<boolean> }) {
  const { records, deliveryEndpoint } = deps;
  const countView = deps.countView ?? createViewCounter(records);

  async function shownArtworksOf(collectionid: string): Promise<Row[]> {
    const members = await records.queryAll({ KeyConditionExpression: 'pk = :c AND begins_with(sk, :m)', values: { ':c': collectionid, ':m': MEMBER } });
    // The query returns members in the order of their sort keys, that is by artwork id; this puts
    // them in the order they were added.
    members.sort((a, b) => Number(a.added) - Number(b.added));
    const out: Row[] = [];
    for (const m of members) {
      // The cap counts artworks shown, not members read, so hidden members do not use up places
      // but still cost a read each.
      if (out.length >= MAX_SHOWN_ARTWORKS) break;
      const row = await records.get(m.artworkid as string, SK.record);
      if (visible(row)) out.push(row);
    }
    return out;
  }

  // Launch pages run no scripts: the policy allows only images and inline styles. The viewer takes
  // its headers from arPageHeaders.
  const PAGE_HEADERS = {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; img-src http: https:; style-src 'unsafe-inline'",
    'X-Content-Type-Options': 'nosniff',
  };
  const notFound = () => ({ status: 404, html: notFoundPage(), headers: PAGE_HEADERS });

  /** The viewer of a published artwork, or of a published collection's artworks with an animation; views are the launch page's. */
  async function viewer(id: string) {
    // Title and targets stay empty for an unknown, hidden or animation-less id, and empty targets
    // alone lead to the 404 below.
    let title = '';
    let targets: ArTargetView[] = [];
    if (id.startsWith('Artwork-') || id.startsWith('Collection-')) {
      const row = await records.get(id, SK.record);
      if (visible(row) && id.startsWith('Artwork-')) {
        const target = arTarget(row, deliveryEndpoint);
        if (target) [title, targets] = [(row.name as string | null) || 'Untitled artwork', [target]];
      } else if (visible(row)) {
        title = (row.title as string | null) || 'Untitled collection';
        targets = (await shownArtworksOf(id)).map((a) => arTarget(a, deliveryEndpoint)).filter((t): t is ArTargetView => !!t);
      }
    }
    // Seen from `/<id>/ar`, the relative link `../<id>` leads back to the launch page.
    const html = targets.length ? arPage(title, targets, `../${encodeURIComponent(id)}`) : arUnavailablePage();
    return { status: targets.length ? 200 : 404, html, headers: arPageHeaders(targets) };
  }

  return async function page(method: string, rawPath: string, client: string): Promise<{ status: number; html: string; headers: Record<string, string> }> {
    let id: string;
    try {
      // Outer slashes go before decoding. A malformed escape makes decodeURIComponent throw, which
      // is answered as not found.
      id = decodeURIComponent(rawPath.replace(/^\/+/, '').replace(/\/+$/, ''));
    } catch {
      return notFound();
    }
    // Must precede the record lookup: `Artwork-1/ar` also starts with `Artwork-` and would be
    // looked up as an id. Cutting three characters leaves `Artwork-1`.
    if (id.endsWith('/ar')) return viewer(id.slice(0, -3));
    if (!id.startsWith('Artwork-') && !id.startsWith('Collection-')) return notFound();
    const row = await records.get(id, SK.record);
    if (!visible(row)) return notFound();
    // Comes after the visibility check, so a hidden record gains no views.
    if (method === 'GET') await countView(client, id);
    if (id.startsWith('Artwork-')) return { status: 200, html: artworkPage(row, deliveryEndpoint), headers: PAGE_HEADERS };
    return { status: 200, html: collectionPage(row, await shownArtworksOf(id), deliveryEndpoint), headers: PAGE_HEADERS };
  };
}

interface UrlEvent {
  rawPath?: string;
  headers?: Record<string, string | undefined>;
  requestContext?: { http?: { method?: string; sourceIp?: string } };
}

/**
 * If neither the forwarded header nor the source address is present, callers share the client name
 * 'unknown' and so a single view an hour per record.
 */
export async function handler(event: UrlEvent) {
  const method = event.requestContext?.http?.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD') return { statusCode: 405, headers: { Allow: 'GET, HEAD' }, body: '' };
  const page = createLaunchPages({ records: recordsTable(new DynamoDBClient({}), process.env.RECORDS_TABLE as string), deliveryEndpoint: process.env.DELIVERY_ENDPOINT as string });
  // Behind CloudFront the viewer's address is the first of X-Forwarded-For.
  const client = (event.headers?.['x-forwarded-for'] ?? '').split(',')[0].trim() || event.requestContext?.http?.sourceIp || 'unknown';
  const { status, html, headers } = await page(method, event.rawPath ?? '/', client);
  // HEAD gets the status and headers a GET would, without the body.
  return { statusCode: status, headers, body: method === 'HEAD' ? '' : html };
}
