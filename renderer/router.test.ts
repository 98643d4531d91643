/*
 * Pins the route table in both directions: a path must resolve to the expected name and params,
 * and a name with params must build the expected path. The last cases call buildRoutes and
 * missingScreens directly to check properties, keep-alive and the handling of absent screens. One
 * router over placeholder screens serves both tables, so no real screen is loaded there.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { PLACEHOLDER_SCREENS } from './frame-fixture';
import { ROUTE_TABLE, buildRoutes, createAppRouter, missingScreens } from './router';

describe('route table', () => {
  const router = createAppRouter(createMemoryHistory(), PLACEHOLDER_SCREENS);

  // Two patterns have no slash before the id, so '/animationArtwork-1' matches
  // 'add-animation-page' with id 'Artwork-1'. An optional id that is left out is expected as an
  // empty string, not as a missing key.
  it.each([
    ['/', 'login-page', {}],
    ['/user', 'user-page', {}],
    ['/artworks', 'artworks-page', {}],
    ['/artwork-detail/Artwork-1', 'artwork-detail-page', { id: 'Artwork-1' }],
    ['/collections', 'collections-page', {}],
    ['/collection-edit', 'collection-edit-page', { id: '' }],
    ['/collection-edit/Collection-9', 'collection-edit-page', { id: 'Collection-9' }],
    ['/collection-detailCollection-9', 'collection-detail-page', { id: 'Collection-9' }],
    ['/artwork', 'add-artwork-page', { id: '' }],
    ['/artwork/Artwork-1', 'add-artwork-page', { id: 'Artwork-1' }],
    ['/animation', 'add-animation-page', { id: '' }],
    ['/animationArtwork-1', 'add-animation-page', { id: 'Artwork-1' }],
    ['/processing', 'processing-page', { id: '' }],
    ['/preview/Artwork-1', 'preview-page', { id: 'Artwork-1' }],
    ['/panels-gui', 'panels-page-gui', {}],
    ['/panels-edit', 'panels-edit-page', { id: '' }],
    ['/panels', 'panels-page', {}],
    ['/about', 'about-page', {}],
  ])('%s → %s %j', (path, name, params) => {
    const r = router.resolve(path);
    expect(r.name).toBe(name);
    expect(r.params).toEqual(params);
  });

  it.each([
    [{ name: 'collection-detail-page', params: { id: 'Collection-2' } }, '/collection-detailCollection-2'],
    [{ name: 'add-animation-page', params: { id: 'Artwork-3' } }, '/animationArtwork-3'],
    [{ name: 'add-animation-page' }, '/animation'],
    [{ name: 'preview-page', params: { id: 'Artwork-3' }, query: { from: 'processing-page' } }, '/preview/Artwork-3?from=processing-page'],
  ])('navigating by name %j builds %s', (to, path) => {
    expect(router.resolve(to).fullPath).toBe(path);
  });

  it('hands the preview its id and where the user came from as properties', () => {
    const preview = buildRoutes(PLACEHOLDER_SCREENS).find((r) => r.name === 'preview-page')!;
    const resolved = router.resolve({ name: 'preview-page', params: { id: 'Artwork-3' }, query: { from: 'artwork-detail-page' } });
    // `props` may also be a boolean or an object. The typeof guard then yields false, which fails
    // the comparison.
    expect(typeof preview.props === 'function' && preview.props(resolved as never)).toEqual({ id: 'Artwork-3', from: 'artwork-detail-page' });
  });

  it('keeps only the artworks page alive', () => {
    expect(buildRoutes(PLACEHOLDER_SCREENS).filter((r) => r.meta?.keepAlive).map((r) => r.name)).toEqual(['artworks-page']);
  });

  it('leaves out routes whose screen is not in the build', () => {
    // With a single loader in the map, the one name that buildRoutes keeps and the names that
    // missingScreens reports must together make up the whole table, in table order.
    const only = { './about/AboutPage.vue': PLACEHOLDER_SCREENS['./about/AboutPage.vue'] };
    expect(buildRoutes(only).map((r) => r.name)).toEqual(['about-page']);
    expect(missingScreens(only)).toEqual(ROUTE_TABLE.map((e) => e.name).filter((n) => n !== 'about-page'));
  });

  it('finds the About page among the real screen files', () => {
    // Called without an argument, so it checks the glob over the real screen files instead of the
    // placeholders.
    expect(missingScreens()).not.toContain('about-page');
  });
});
