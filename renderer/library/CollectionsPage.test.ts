/*
 * Mounts the collections page with a real app store and a test router, and checks what it draws
 * and where its clicks lead. A recording service supplies the artwork and collection lists page by
 * page and keeps the calls made to it, so a test can also prove which reads took place or that
 * none did. Each test builds its own store, router and service, and preparation of the store has
 * to happen before the page is mounted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { collectionsRouter } from '../../test-support/collection-screens';
import { createAppStore } from '../store';
import { artwork, collection } from '../store/testing/records';
import CollectionsPage from './CollectionsPage.vue';
import { COLLECTIONS_HELP, NEED_ARTWORKS_HELP } from './collections/texts';
import { LIBRARY_SERVICE, type LibraryService } from '../shared/lists/service';
import { recordingService } from '../shared/lists/testing';
import { userStore } from '../store/typed';

/**
 * Commits the user id and runs `prepare` before mounting, so the page finds that state from its
 * first render. The route is awaited first too, so `router-view` has the page to show at once.
 */
async function showPage(service: LibraryService, prepare?: (store: ReturnType<typeof createAppStore>) => void) {
  const store = createAppStore();
  userStore(store).commit.SET_USER_ID({ userId: 'User-ann' });
  prepare?.(store);
  const router = collectionsRouter({ 'collections-page': CollectionsPage });
  await router.push({ name: 'collections-page' });
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [store, router], provide: { [LIBRARY_SERVICE as symbol]: service } }, attachTo: document.body });
  await flushPromises();
  return { wrapper, store, router };
}

const titles = (wrapper: Awaited<ReturnType<typeof showPage>>['wrapper']) => wrapper.findAll('.collection-tile .name').map((n) => n.text());

// The pages are attached to `document.body` and not unmounted by the tests, so their markup would
// otherwise pile up from one test to the next.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('collections page', () => {
  it('reads every page of the collections, drops deleted ones and shows them newest first with their counts', async () => {
    // The first argument holds the pages of artworks, the second those of collections; here the
    // collections come in two pages.
    const service = recordingService(
      [[artwork('Artwork-1')]],
      [
        [collection('Collection-a', { title: 'Alps', created: 1, artworks: 1, status: 'published' })],
        [collection('Collection-b', { title: null, created: 2, artworks: 12 }), collection('Collection-x', { status: 'deleted', created: 3 })],
      ],
    );
    const { wrapper, store } = await showPage(service);
    // The first read has no cursor and the second passes on 'p1'. A third read, or a stop after
    // the first, would fail here.
    expect(service.calls.filter((c) => c.list === 'collections').map((c) => c.after)).toEqual([null, 'p1']);
    // Collection-x has the highest `created`, 3, so it would lead the list if deleted records were
    // kept. Of the rest, 2 comes before 1, and the null title shows as the placeholder.
    expect(titles(wrapper)).toEqual(['Untitled collection', 'Alps']);
    expect(wrapper.findAll('.collection-tile .count-value').map((n) => n.text())).toEqual(['12', '1']);
    expect(wrapper.findAll('.collection-tile .badge').map((n) => n.text())).toEqual(['Published']);
    expect(store.getters.collectionStoreUpdateRequired).toBe(false);
    expect(wrapper.find('.overlay').exists()).toBe(false);
    expect(wrapper.find('.tv-list-help').exists()).toBe(false);
  });

  it('follows the shared collections sort settings', async () => {
    const service = recordingService([[artwork('Artwork-1')]], [[collection('Collection-v', { title: 'Vienna', created: 2 }), collection('Collection-a', { title: 'alps', created: 1 }), collection('Collection-n', { title: '', created: 3 })]]);
    const { wrapper, store } = await showPage(service);
    await wrapper.find('select').setValue('title');
    expect(store.getters.sortSettings.collections.sortBy).toBe('title');
    // Still descending, with case ignored and the empty title sorted as its placeholder. By
    // character codes 'alps' would come first, and an empty string would come last.
    expect(titles(wrapper)).toEqual(['Vienna', 'Untitled collection', 'alps']);
    await wrapper.find('.direction').trigger('click');
    expect(titles(wrapper)).toEqual(['alps', 'Untitled collection', 'Vienna']);
    // The artworks' own settings stay as they were.
    expect(store.getters.sortSettings.artworks).toEqual({ sortBy: 'dateCreated', sortDescending: true });
  });

  it.each([
    ['without artworks both help texts and a disabled create tile', [], [COLLECTIONS_HELP, NEED_ARTWORKS_HELP], true],
    ['with an artwork the first help text and a live create tile', [artwork('Artwork-1')], [COLLECTIONS_HELP], false],
  ])('%s', async (_label, artworks, help, disabled) => {
    const { wrapper, router } = await showPage(recordingService([artworks], [[]]));
    expect(wrapper.findAll('.tv-list-help p').map((p) => p.text())).toEqual(help);
    const create = wrapper.find('.create-button');
    expect(create.text()).toBe('Create a new collection!');
    // The click below is sent in both cases, so the unchanged route shows that a disabled tile
    // really leads nowhere.
    expect(create.classes('disabled')).toBe(disabled);
    await create.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe(disabled ? 'collections-page' : 'collection-edit-page');
  });

  it('asks nothing when the store is loaded, and opens a collection by its id', async () => {
    // The service has nothing to give, so the tile clicked below can only come from the store.
    const service = recordingService([[]], [[]]);
    const { wrapper, router } = await showPage(service, (store) => {
      userStore(store).commit.SET_ARTWORKS({ artworks: [artwork('Artwork-1')] });
      userStore(store).commit.SET_COLLECTIONS({ collections: [collection('Collection-a', { title: 'Alps' })] });
      // Both update flags have to be false for the page to rely on the store; the records alone
      // are not the signal set here.
      userStore(store).commit.SET_ARTWORK_STORE_UPDATE_REQUIRED({ artworkStoreUpdateRequired: false });
      userStore(store).commit.SET_COLLECTION_STORE_UPDATE_REQUIRED({ collectionStoreUpdateRequired: false });
    });
    expect(service.calls).toEqual([]);
    await wrapper.find('.collection-tile').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value).toMatchObject({ name: 'collection-detail-page', params: { id: 'Collection-a' } });
  });
});
