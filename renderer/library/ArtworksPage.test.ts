/*
 * Mounts the artworks page in a store and router and checks what it reads, lists, sorts and opens.
 * showPage signs a user in, navigates, mounts and lets pending promises settle, so a test starts
 * from a page that has read as far as its service lets it. The service answers from arrays of
 * pages and records its calls; expectations compare those calls with the rendered tiles, the store
 * getters and the current route. Tests that need a read to stay open wrap the service in a gate
 * promise, which they release by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ArtworksPage from './ArtworksPage.vue';
import { LIBRARY_SERVICE, type LibraryService } from '../shared/lists/service';
import { libraryRouter, recordingService } from '../shared/lists/testing';
import { createAppStore } from '../store';
import { artwork, collection } from '../store/testing/records';
import type { Artwork } from '../../common/records';
import { userStore, viewStore } from '../store/typed';

// The frame keeps the page alive between visits, as the app's route table asks.
const FRAME = '<router-view v-slot="{ Component }"><keep-alive><component :is="Component" /></keep-alive></router-view>';

/**
 * `prepare` runs after sign-in and before navigation and mounting, so whatever it commits is the
 * state the page finds when it is first shown.
 */
async function showPage(service: LibraryService, prepare?: (store: ReturnType<typeof createAppStore>) => void) {
  const store = createAppStore();
  userStore(store).commit.SET_USER_ID({ userId: 'User-ann' });
  prepare?.(store);
  const router = libraryRouter({ 'artworks-page': ArtworksPage });
  // The route is settled before mounting, so the first render of the frame already has the
  // artworks page to show.
  await router.push({ name: 'artworks-page' });
  // The mounted root is the frame and not the page, which keeps the wrapper usable while the
  // router swaps pages inside it.
  const wrapper = mount({ template: FRAME }, {
    global: { plugins: [store, router], provide: { [LIBRARY_SERVICE as symbol]: service } },
    attachTo: document.body,
  });
  // An ungated service has answered by the time this returns. A gated one has not, and the caller
  // gets a page that is still loading.
  await flushPromises();
  return { wrapper, store, router };
}

const tileNames = (wrapper: Awaited<ReturnType<typeof showPage>>['wrapper']) =>
  wrapper.findAll('.artwork-tile .name').map((n) => n.text());

// Distinct creation times so the default order (newest first) is known.
const dated = (id: string, created: number, fields: Partial<Artwork> = {}) => artwork(id, { name: id, created, ...fields });

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('artworks page loading', () => {
  it('reads every page of both lists for the signed-in user and shows the artworks newest first', async () => {
    // Each inner array is one page of records, so the artworks take three reads and the
    // collections two.
    const service = recordingService(
      [[dated('one', 1)], [dated('two', 2)], [dated('three', 3)]],
      [[collection('Collection-a')], [collection('Collection-b')]],
    );
    const { wrapper, store } = await showPage(service);
    // The order of calls is part of the check. Both first pages are requested before either second
    // page, so the lists are read side by side; the artworks then need one more call, after 'p2',
    // while the collections have ended.
    expect(service.calls).toEqual([
      { list: 'artworks', userid: 'User-ann', after: null },
      { list: 'collections', userid: 'User-ann', after: null },
      { list: 'artworks', userid: 'User-ann', after: 'p1' },
      { list: 'collections', userid: 'User-ann', after: 'p1' },
      { list: 'artworks', userid: 'User-ann', after: 'p2' },
    ]);
    // The creation times 1, 2 and 3 come back in reverse under the default order.
    expect(tileNames(wrapper)).toEqual(['three', 'two', 'one']);
    expect(store.getters.collections.map((c: { id: string }) => c.id)).toEqual(['Collection-a', 'Collection-b']);
    // Both flags drop once their list has been read to the end. They decide whether the next visit
    // reads again.
    expect([store.getters.artworkStoreUpdateRequired, store.getters.collectionStoreUpdateRequired]).toEqual([false, false]);
    expect(wrapper.find('.overlay').exists()).toBe(false);
  });

  // In the last row 'a' arrives as 'first' and once more as 'again'. The first copy wins, and
  // newest first puts 'b' (created 2) ahead of 'first' (created 1).
  it.each([
    ['a deleted record is not listed', [[dated('kept', 1), dated('gone', 2, { status: 'deleted' })]], ['kept']],
    ['a Panels project is not listed, a record without kind is', [[dated('panels', 1, { artworkType: 'worldTarget' }), dated('legacy', 2, { artworkType: null })]], ['legacy']],
    ['an id on two pages is listed once, as first seen', [[dated('a', 1, { name: 'first' })], [dated('a', 1, { name: 'again' }), dated('b', 2)]], ['b', 'first']],
  ])('%s', async (_label, pages, names) => {
    const { wrapper } = await showPage(recordingService(pages as Artwork[][]));
    expect(tileNames(wrapper)).toEqual(names);
  });

  it('does not ask the service again after a complete load, but does once the flags are raised', async () => {
    const service = recordingService([[dated('a', 1)]]);
    const { router, store } = await showPage(service);
    // Leaves for the detail page and comes back. With the frame's keep-alive the page is
    // reactivated and not mounted anew, so work done on mounting alone would not run here. The
    // step is changed in between to show that the return resets it.
    const revisit = async () => {
      await router.push({ name: 'artwork-detail-page', params: { id: 'a' } });
      viewStore(store).commit.setCurrentStep({ name: 'artwork', index: 1 });
      await router.push({ name: 'artworks-page' });
      await flushPromises();
    };
    await revisit();
    // Two calls are the first visit's single page of each list. A repeated read would raise the
    // number.
    expect(service.calls.length).toBe(2);
    expect(store.getters.currentStep).toEqual({ name: '', index: 0 });

    // Changing the user raises the flags again, so the next visit has to read for the new id.
    userStore(store).commit.SET_SIGNED_OUT();
    userStore(store).commit.SET_USER_ID({ userId: 'User-bob' });
    await revisit();
    // The slice drops the two calls made for the first user and leaves those caused by this visit.
    expect(service.calls.slice(2)).toEqual([
      { list: 'artworks', userid: 'User-bob', after: null },
      { list: 'collections', userid: 'User-bob', after: null },
    ]);
  });

  it('keeps the loading cover and the flag after a failed read, and logs it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The first page of artworks is delivered and the read of the second fails, so 'a' is listed,
    // 'b' is not, and the list stays incomplete.
    const { wrapper, store } = await showPage(recordingService([[dated('a', 1)], [dated('b', 2)]], [[]], { failAt: 1 }));
    // The flag has to stay raised after a failure; lowering it would make a partial list count as
    // complete on the next visit.
    expect(store.getters.artworkStoreUpdateRequired).toBe(true);
    expect(tileNames(wrapper)).toEqual(['a']);
    expect(wrapper.find('.overlay').text()).toContain('Loading...');
    expect(wrapper.find('.welcome').exists()).toBe(false);
    expect(error).toHaveBeenCalledWith('Artworks page: loading artworks failed', expect.any(Error));
  });

  it('joins the read under way when the page is shown again before it ends', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before the test can call it;
    // the `!` on its declaration tells the compiler so. After the release, later waits on the same
    // gate pass straight through, and the second page is not held up.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const inner = recordingService([[dated('a', 1)], [dated('b', 2)]]);
    // The comma expression waits for the gate and then returns the inner call's result, so a read
    // is recorded after the release and not when the page asks. The spread leaves the collections
    // ungated.
    const slow: LibraryService = { ...inner, artworksPage: async (u, a) => (await gate, inner.artworksPage(u, a)) };
    const { wrapper, router } = await showPage(slow);
    // The page is left and shown again while its first read still waits at the gate.
    await router.push({ name: 'artwork-detail-page', params: { id: 'a' } });
    await router.push({ name: 'artworks-page' });
    await flushPromises();
    release();
    await flushPromises();
    // One run of null, 'p1' shows a single read. A second one started by the return would add its
    // own null and 'p1'.
    expect(inner.calls.filter((c) => c.list === 'artworks').map((c) => c.after)).toEqual([null, 'p1']);
    expect(inner.calls.filter((c) => c.list === 'collections')).toHaveLength(1);
    expect(tileNames(wrapper)).toEqual(['b', 'a']);
    expect(wrapper.find('.overlay').exists()).toBe(false);
  });

  it('keeps a read that outlives its user out of the next user\'s lists', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const inner = recordingService([[dated('ann-art', 1)]], [[collection('Collection-ann')]]);
    // Both lists are held back here, so neither can reach the store before the user changes.
    const slow: LibraryService = {
      artworksPage: async (u, a) => (await gate, inner.artworksPage(u, a)),
      collectionsPage: async (u, a) => (await gate, inner.collectionsPage(u, a)),
    };
    const { store } = await showPage(slow);
    // The read started for the first user is still pending when the store moves on to the second.
    // Its records arrive after the release and must be dropped.
    userStore(store).commit.SET_SIGNED_OUT();
    userStore(store).commit.SET_USER_ID({ userId: 'User-bob' });
    release();
    await flushPromises();
    expect(store.getters.allArtworks).toEqual([]);
    expect(store.getters.collections).toEqual([]);
    // The late answer must not lower the flags either, or the second user's lists would pass for
    // loaded while empty.
    expect([store.getters.artworkStoreUpdateRequired, store.getters.collectionStoreUpdateRequired]).toEqual([true, true]);
  });

  it('shows the loading cover while a read is under way', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // One empty page: the read succeeds and finds nothing, which is the case that ends in the
    // welcome block.
    const inner = recordingService([[]]);
    const slow: LibraryService = { ...inner, artworksPage: async (u, a) => (await gate, inner.artworksPage(u, a)) };
    const { wrapper } = await showPage(slow);
    expect(wrapper.find('.overlay').text()).toContain('Loading...');
    // An empty list during a read does not yet mean that the user has no artworks, so the welcome
    // block waits for the end.
    expect(wrapper.find('.welcome').exists()).toBe(false);
    release();
    await flushPromises();
    expect(wrapper.find('.overlay').exists()).toBe(false);
    expect(wrapper.find('.welcome').exists()).toBe(true);
  });

  it('sets the frame to the home state and ignores files dropped on the window', async () => {
    // The step is set to something else before the page appears, so the home state seen below must
    // come from the page itself.
    const { store } = await showPage(recordingService([[]]), (s) => viewStore(s).commit.setCurrentStep({ name: 'Tovira Creator', index: -1 }));
    expect(store.getters.currentStep).toEqual({ name: '', index: 0 });
    for (const type of ['dragover', 'drop']) {
      // `cancelable` is needed for defaultPrevented to become true at all, and `bubbles` lets an
      // event sent to the body reach a listener on the window.
      const event = new Event(type, { cancelable: true, bubbles: true });
      document.body.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    }
  });
});

describe('welcome block', () => {
  const welcomeText = 'Welcome to Tovira, the easiest way to create AR art. Get started with three easy steps:';

  // What counts is the number of artworks the page would list. Deleted and 'worldTarget' records
  // count as none, so two of them still bring up the block, while a single disabled draft is
  // enough to hide it.
  it.each([
    ['no artworks', [[]], true],
    ['only deleted and Panels records', [[dated('x', 1, { status: 'deleted' }), dated('p', 2, { artworkType: 'worldTarget' })]], true],
    ['one ordinary artwork', [[dated('a', 1)]], false],
    ['one disabled draft', [[dated('a', 1, { status: 'draft', enabled: false })]], false],
  ])('%s -> shown: %s', async (_label, pages, shown) => {
    const { wrapper } = await showPage(recordingService(pages as Artwork[][]));
    const welcome = wrapper.find('.welcome');
    expect(welcome.exists()).toBe(shown);
    if (shown) {
      expect(welcome.text()).toContain(welcomeText);
      expect(welcome.findAll('li').map((li) => li.find('.text').text())).toEqual(['Add your Artwork', 'Add your Animation', 'Preview your AR art']);
    }
    // The create button is expected in all four cases, with or without the welcome block.
    expect(wrapper.find('.create-button').text()).toBe('Create a new artwork!');
  });
});

describe('sort menu', () => {
  // The values are picked so that title, status, creation and modification date each give a
  // different order; a key that was ignored would show up as the wrong row of names.
  const pages = [[
    dated('banana', 1, { status: 'draft', modified: 30 }),
    dated('Apple', 2, { status: 'published', enabled: false, modified: 10 }),
    dated('cherry', 3, { status: 'disabled', modified: 20 }),
    dated('apple', 4, { status: 'published', modified: 40 }),
  ]];

  it('offers the four keys in order', async () => {
    const { wrapper } = await showPage(recordingService(pages));
    expect(wrapper.findAll('.sort-menu option').map((o) => [o.attributes('value'), o.text()])).toEqual([
      ['title', 'Sort by title'],
      ['status', 'Sort by status'],
      ['dateCreated', 'Sort by date created'],
      ['dateModified', 'Sort by date modified'],
    ]);
  });

  // The status row follows the stored status and not the badge: 'Apple' has `enabled` false, yet
  // stands with the published 'apple', ahead of the disabled 'cherry' and the draft 'banana'. By
  // modification date the values run 10, 20, 30, 40. Title descending is the exact reverse of
  // ascending, including the two names that differ in case alone.
  it.each([
    ['title', false, ['Apple', 'apple', 'banana', 'cherry']],
    ['title', true, ['cherry', 'banana', 'apple', 'Apple']],
    ['status', false, ['Apple', 'apple', 'cherry', 'banana']],
    ['dateModified', false, ['Apple', 'cherry', 'banana', 'apple']],
    ['dateCreated', false, ['banana', 'Apple', 'cherry', 'apple']],
  ])('choosing %s (descending %s) orders the grid', async (key, descending, names) => {
    const { wrapper, store } = await showPage(recordingService(pages));
    await wrapper.find('.sort-menu select').setValue(key);
    // The arrow is a toggle, so it is clicked just when the direction differs from the wanted one.
    // The rows therefore do not depend on which direction is the default.
    if (store.getters.sortSettings.artworks.sortDescending !== descending) await wrapper.find('.sort-menu .direction').trigger('click');
    expect(store.getters.sortSettings.artworks).toEqual({ sortBy: key, sortDescending: descending });
    expect(tileNames(wrapper)).toEqual(names);
    expect(wrapper.find('.sort-menu .direction').classes('descending')).toBe(descending);
  });

  it('the arrow flips the direction and leaves the collections setting alone', async () => {
    const { wrapper, store } = await showPage(recordingService(pages));
    await wrapper.find('.sort-menu .direction').trigger('click');
    // Both settings start as creation date, descending. One click turns the artworks to ascending,
    // and the collections keep `sortDescending` true.
    expect(store.getters.sortSettings).toEqual({
      artworks: { sortBy: 'dateCreated', sortDescending: false },
      collections: { sortBy: 'dateCreated', sortDescending: true },
    });
  });
});

describe('tiles and navigation', () => {
  const marker = { type: 'artwork512', path: 'http://127.0.0.1:4514/v3/prd/artworks/off/off-artwork512.jpg', checksum: '', size: 1, width: 512, height: 512 };

  it('shows the effective status badge and the created date', async () => {
    // Months count from zero, so 2 is March. The time is built and displayed as local time, which
    // keeps the expected day the same in other time zones.
    const created = new Date(2024, 2, 7, 10).getTime();
    // 'off' is one millisecond newer than 'draft', which makes it the first tile under the default
    // order.
    const { wrapper } = await showPage(recordingService([[
      dated('off', created, { status: 'published', enabled: false, modified: 99, files: [marker] }),
      dated('draft', created - 1, { status: 'draft' }),
    ]]));
    const tiles = wrapper.findAll('.artwork-tile');
    // The badge shows the effective status: a published artwork with `enabled` false reads
    // 'Disabled'. The draft gets no badge on this page.
    expect(tiles.map((t) => t.find('.badge').exists() ? t.find('.badge').text() : null)).toEqual(['Disabled', null]);
    expect(tiles[0].find('.created').text()).toBe('Created 07/03/2024');
    expect(tiles[0].find('img').attributes('alt')).toBe('off');
    // The query carries the `modified` value, 99, so the image address changes whenever the record
    // does. The pattern leaves the front of the address open.
    expect(tiles[0].find('img').attributes('src')).toMatch(/\/off-artwork512\.jpg\?nocache=99$/);
  });

  it.each([
    ['a tile opens its detail page', '.artwork-tile', { name: 'artwork-detail-page', id: 'Artwork-7' }],
    ['the create tile opens the first wizard step', '.create-button', { name: 'add-artwork-page', id: undefined }],
  ])('%s', async (_label, selector, target) => {
    const { wrapper, router } = await showPage(recordingService([[dated('Artwork-7', 1)]]));
    await wrapper.find(selector).trigger('click');
    await flushPromises();
    // The create page has no id in its route; `|| undefined` brings a missing or empty parameter
    // to the form used in the table.
    expect({ name: router.currentRoute.value.name, id: router.currentRoute.value.params.id || undefined }).toEqual(target);
  });
});
