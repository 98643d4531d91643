/*
 * Runs the route helpers against a real router on an in-memory history, so each path is parsed by
 * vue-router and the helpers see the params and query a screen would get. The second table goes
 * the other way: it resolves the location built for the preview and reads the mark back from it,
 * so the code that writes the query and the code that reads it must agree.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { PLACEHOLDER_SCREENS } from './frame-fixture';
import { createAppRouter } from './router';
import { fromDetailPage, isNewlyCreated, previewAfterProcessing, routeFrom, routeId } from './route-params';

const router = createAppRouter(createMemoryHistory(), PLACEHOLDER_SCREENS);

describe('route parameters', () => {
  // The mark counts only when it equals 'true', so created=yes gives false. An empty `from=` reads
  // as undefined, the same as an absent one.
  it.each([
    ['/preview/Artwork-1?from=processing-page&created=true', 'Artwork-1', 'processing-page', true, false],
    ['/preview/Artwork-1?from=processing-page', 'Artwork-1', 'processing-page', false, false],
    ['/preview/Artwork-1?from=artwork-detail-page', 'Artwork-1', 'artwork-detail-page', false, true],
    ['/preview/Artwork-1?from=collection-detail-page', 'Artwork-1', 'collection-detail-page', false, true],
    ['/preview/Artwork-1?created=yes', 'Artwork-1', undefined, false, false],
    ['/preview/Artwork-1?from=', 'Artwork-1', undefined, false, false],
    ['/artwork', undefined, undefined, false, false],
  ])('%s', (path, id, from, created, detail) => {
    const r = router.resolve(path);
    expect([routeId(r), routeFrom(r), isNewlyCreated(r), fromDetailPage(r)]).toEqual([id, from, created, detail]);
  });

  it.each([
    [true, '/preview/Artwork-9?from=processing-page&created=true', true],
    [false, '/preview/Artwork-9?from=processing-page', false],
  ])('previewAfterProcessing(createdNow %s) → %s', (createdNow, fullPath, marked) => {
    const r = router.resolve(previewAfterProcessing('Artwork-9', createdNow));
    expect(r.fullPath).toBe(fullPath);
    expect(isNewlyCreated(r)).toBe(marked);
  });
});
