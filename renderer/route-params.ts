/**
 * How screens tell each other where the user came from. vue-router 4 drops params that are
 * not part of a path, so `from` (and the new-artwork mark) travel in the query:
 *   router.push({ name: 'preview-page', params: { id }, query: { from: 'processing-page', created: 'true' } })
 */
import type { RouteLocationNamedRaw, RouteLocationNormalizedLoaded } from 'vue-router';

type RouteLike = Pick<RouteLocationNormalizedLoaded, 'params' | 'query'>;

export type FromPage = 'processing-page' | 'artwork-detail-page' | 'collection-detail-page';

/** Query value set by the processing page when the preview follows a brand-new artwork. */
export const CREATED_MARK = 'true';

function first(value: unknown): string | undefined {
  const v = Array.isArray(value) ? value[0] : value;
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** The screen the user came from, or undefined. */
export function routeFrom(route: RouteLike): string | undefined {
  return first(route.query.from) ?? first(route.params.from);
}

export function routeId(route: RouteLike): string | undefined {
  return first(route.params.id);
}

/** Whether the artwork of this route was created in the creation that is now ending. */
export function isNewlyCreated(route: RouteLike): boolean {
  return first(route.query.created) === CREATED_MARK;
}

/** Screens reached from a detail page run outside a creation: no Cancel, no step indicator. */
export function fromDetailPage(route: RouteLike): boolean {
  const from = routeFrom(route);
  return from === 'artwork-detail-page' || from === 'collection-detail-page';
}

/**
 * Where the processing page goes when it has finished: the preview, marked as coming from
 * processing, and as a new artwork when this creation made it (so Cancel deletes it).
 */
export function previewAfterProcessing(id: string, createdNow: boolean): RouteLocationNamedRaw {
  return { name: 'preview-page', params: { id }, query: createdNow ? { from: 'processing-page', created: CREATED_MARK } : { from: 'processing-page' } };
}
