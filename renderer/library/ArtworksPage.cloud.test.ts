/*
 * Loads the library page from a local GraphQL server through the app's own client and checks which
 * artworks it shows and in what order. The setup installs the client and creates the records; the
 * test then mounts the page over an empty store and waits for both lists to load. Tiles and store
 * are compared separately, because the store holds more than the page shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { startGraphqlTestServer, type GraphqlTestServer } from '../../cloud/graphql/testing';
import { createArtwork, type CreateArtworkInput } from '../service/artworks';
import { createCollection } from '../service/collections';
import { createApolloClient, useApolloClient } from '../service/client';
import { buildProfile } from '../service/settings';
import { createAppStore } from '../store';
import ArtworksPage from './ArtworksPage.vue';
import { libraryRouter } from '../shared/lists/testing';
import { userStore, viewStore } from '../store/typed';

// The page against the GraphQL stand-in over the app's own client: more
// artworks than one page holds, so the load follows the service's tokens.
let server: GraphqlTestServer;

/**
 * Numbers are padded to two digits so that sorting by text matches sorting by number: 'Art 02'
 * comes before 'Art 10', while 'Art 2' would come after it.
 */
function artworkInput(n: number, fields: Partial<CreateArtworkInput> = {}): CreateArtworkInput {
  return {
    id: `Artwork-${String(n).padStart(2, '0')}`, userid: 'User-ann', name: `Art ${String(n).padStart(2, '0')}`, files: [],
    creatorVersion: '1.0.0', animationHasAlpha: false, animationVideoOrientation: 'horizontal', status: 'published',
    downloadsCount: 0, viewsCount: 0, publishEnabled: true, enabled: true, artworkType: 'imageTarget', ...fields,
  };
}

beforeAll(async () => {
  server = await startGraphqlTestServer();
  const token = await server.token('ann');
  // The client has to be installed before the first create call, which goes through it.
  useApolloClient(createApolloClient({ ...buildProfile('local'), graphqlEndpoint: server.url }, async () => token));
  for (let n = 1; n <= 12; n++) await createArtwork(artworkInput(n));
  await createArtwork(artworkInput(13, { status: 'deleted' }));
  await createArtwork(artworkInput(14, { artworkType: 'worldTarget', name: 'Untitled panels' }));
  await createCollection({
    id: 'Collection-1', title: 'Untitled collection', userid: 'User-ann', status: 'draft', downloadsCount: 0,
    viewsCount: 0, qrcode: 'http://x/qr.png', publishEnabled: false, webarEnabled: false,
  });
});

afterAll(async () => {
  await server?.close();
});

describe('artworks page against the GraphQL stand-in', () => {
  it('loads every page of the user\'s lists and shows the ordinary artworks in the chosen order', async () => {
    const store = createAppStore();
    userStore(store).commit.SET_USER_ID({ userId: 'User-ann' });
    viewStore(store).commit.setSortBy({ page: 'artworks', sortBy: 'title' });
    viewStore(store).commit.setSortDescending({ page: 'artworks', sortDescending: true });
    const router = libraryRouter({ 'artworks-page': ArtworksPage });
    await router.push({ name: 'artworks-page' });
    const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [store, router] } });
    // Artworks and collections each have their own flag, so both are awaited before reading the
    // page.
    await expect.poll(() => store.getters.artworkStoreUpdateRequired, { timeout: 10000 }).toBe(false);
    await expect.poll(() => store.getters.collectionStoreUpdateRequired, { timeout: 10000 }).toBe(false);
    await flushPromises();

    const names = wrapper.findAll('.artwork-tile .name').map((n) => n.text());
    // Descending titles: i = 0 gives 'Art 12' and i = 11 gives 'Art 01'.
    expect(names).toEqual(Array.from({ length: 12 }, (_, i) => `Art ${String(12 - i).padStart(2, '0')}`));
    // Of 14 artworks created, the deleted one is absent, leaving 13. The world target is among
    // them but gets no tile, hence 12 names.
    expect(store.getters.allArtworks).toHaveLength(13);
    expect(store.getters.collections.map((c: { id: string }) => c.id)).toEqual(['Collection-1']);
    expect(wrapper.find('.overlay').exists()).toBe(false);
    wrapper.unmount();
  });
});
