/*
 * Checks the kept library lists from the storage entry up to the mounted page. The first group
 * writes and reads entries directly, then lets `keepListsCached` write one after a load and drop
 * it at sign-out. The second runs the store refreshes over an entry written beforehand, and the
 * last mounts the artworks page over one. The tests share the window's local storage, so it has to
 * be emptied between them. Where a test must look at the moment between kept and fresh lists, the
 * service waits on a promise the test resolves itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createAppStore } from '../../store';
import ArtworksPage from '../../library/ArtworksPage.vue';
import { LIBRARY_SERVICE, type LibraryService } from './service';
import { artwork, collection } from '../../store/testing/records';
import { refreshArtworks, refreshCollections } from './library-store';
import { forgetCachedLists, hasCachedLists, keepListsCached, readCachedLists, writeCachedLists } from './list-cache';
import { libraryRouter, recordingService } from './testing';
import { userStore } from '../../store/typed';

// A leftover entry would break the `hasCachedLists()` check that expects false at the start, and
// the page test attaches to the body without unmounting.
afterEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
});

describe('the kept library lists', () => {
  it.each([
    ['the same user reads them back', 'User-ann', ['a']],
    ['another user gets nothing', 'User-bob', null],
    ['no user gets nothing', '', null],
  ])('%s', (_label, reader, expected) => {
    writeCachedLists('User-ann', { artworks: [artwork('a', { collections: [collection('c')] })], collections: [collection('c', { containedArtworks: [artwork('a')] })] });
    const lists = readCachedLists(reader);
    // `?? null` turns the undefined of a refused read into null, so a refusal stays distinct from
    // an entry with an empty list.
    expect(lists?.artworks.map((a) => a.id) ?? null).toEqual(expected);
    // The local cross-references are never kept: each comes back empty.
    if (lists) expect([lists.artworks[0].collections, lists.collections[0].containedArtworks]).toEqual([[], []]);
  });

  it('keeps one user at a time, forgets all at sign-out, and ignores what it cannot read', () => {
    expect(hasCachedLists()).toBe(false);
    writeCachedLists('User-ann', { artworks: [artwork('a')], collections: [] });
    expect(hasCachedLists()).toBe(true);
    writeCachedLists('User-bob', { artworks: [artwork('b', { userid: 'User-bob' })], collections: [] });
    expect(readCachedLists('User-ann')).toBeNull();
    expect(readCachedLists('User-bob')?.artworks.map((a) => a.id)).toEqual(['b']);
    // Records of someone else under this user's key are left out.
    localStorage.setItem('tovira.library.v1.User-bob', JSON.stringify({ userid: 'User-bob', artworks: [artwork('x')], collections: [] }));
    // The entry's own user id matches, so the read succeeds and only the record is filtered out:
    // an empty list, not null.
    expect(readCachedLists('User-bob')?.artworks).toEqual([]);
    localStorage.setItem('tovira.library.v1.User-bob', '{not json');
    expect(readCachedLists('User-bob')).toBeNull();
    // The unreadable entry is still in storage here, since a failed read removes nothing;
    // forgetting goes by key prefix and never parses.
    forgetCachedLists();
    expect(localStorage.length).toBe(0);
    expect(hasCachedLists()).toBe(false);
  });

  it('writes once both lists are complete and forgets them when the user signs out', async () => {
    const store = createAppStore();
    // Even with a delay of 0 the write runs from a timer, after the commit that scheduled it. The
    // user id and signed-in state are read when it fires, so subscribing before sign-in is fine.
    keepListsCached(store, 0);
    userStore(store).commit.SET_SIGNED_IN({ user: {} });
    userStore(store).commit.SET_USER_ID({ userId: 'User-ann' });
    const service = recordingService([[artwork('a')], [artwork('b')]], [[collection('c')]]);
    // The cache writes a moment after the last list change: its write is the signal.
    const setItem = vi.spyOn(localStorage, 'setItem');
    // The first `setItem` is already the complete write: a timer firing while either list is
    // unfinished finds an update-required flag raised and writes nothing. The mock must be
    // restored before storing for real, or the call would land in the mock again.
    const written = new Promise<void>((resolve) =>
      setItem.mockImplementation((key: string, value: string) => {
        setItem.mockRestore();
        localStorage.setItem(key, value);
        resolve();
      }),
    );
    await Promise.all([refreshArtworks(store, service), refreshCollections(store, service)]);
    await written;
    expect(readCachedLists('User-ann')?.artworks.map((a) => a.id)).toEqual(['a', 'b']);
    userStore(store).commit.SET_SIGNED_OUT();
    // Sign-out is handled inside the store subscription itself, without a timer, so the storage is
    // empty as soon as the commit returns.
    expect(localStorage.length).toBe(0);
  });
});

describe('a load with the last known lists kept', () => {
  it('shows them at once and swaps in the fresh lists whole when they are complete', async () => {
    writeCachedLists('User-ann', { artworks: [artwork('old-1'), artwork('old-2')], collections: [collection('old-c')] });
    const store = createAppStore();
    userStore(store).commit.SET_USER_ID({ userId: 'User-ann' });
    const shown: string[][] = [];
    store.subscribe((m, s) => {
      // The suffix matches SET_ARTWORKS and APPEND_ARTWORKS but not the update-required mutation,
      // so `shown` gets one entry per change of the whole list or page.
      if (m.type.endsWith('_ARTWORKS')) shown.push(s.User.artworks.map((a) => a.id));
    });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const inner = recordingService([[artwork('new-1')], [artwork('new-2')]], [[collection('new-c')]]);
    // Each page read waits for the gate first; once released it stays open, so the second page
    // passes straight through.
    const done = refreshArtworks(store, { ...inner, artworksPage: async (u, a) => (await gate, inner.artworksPage(u, a)) });
    // No await is needed: `refreshArtworks` commits the kept list before it first waits on the
    // service.
    expect(store.getters.allArtworks.map((a: { id: string }) => a.id)).toEqual(['old-1', 'old-2']);
    release();
    await done;
    await refreshCollections(store, inner);
    // No first page alone in between: the cached list, then the complete fresh one.
    expect(shown).toEqual([['old-1', 'old-2'], ['new-1', 'new-2']]);
    expect(store.getters.collections.map((c: { id: string }) => c.id)).toEqual(['new-c']);
    expect(store.getters.artworkStoreUpdateRequired).toBe(false);
  });

  it('never shows another user\'s lists', async () => {
    writeCachedLists('User-bob', { artworks: [artwork('bob-art', { userid: 'User-bob' })], collections: [] });
    const store = createAppStore();
    userStore(store).commit.SET_USER_ID({ userId: 'User-ann' });
    const seen: string[][] = [];
    // Records the artworks after whatever mutation comes, so even a brief appearance of the other
    // user's list would be caught.
    store.subscribe((m, s) => seen.push(s.User.artworks.map((a) => a.id)));
    await refreshArtworks(store, recordingService([[artwork('a')]]));
    expect(seen.flat()).not.toContain('bob-art');
    expect(store.getters.allArtworks.map((a: { id: string }) => a.id)).toEqual(['a']);
  });
});

describe('the artworks page with the last known list kept', () => {
  it('shows it at once without the loading cover, then the fresh list', async () => {
    writeCachedLists('User-ann', { artworks: [artwork('kept', { name: 'Kept one', created: 1 })], collections: [] });
    const store = createAppStore();
    userStore(store).commit.SET_USER_ID({ userId: 'User-ann' });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const inner = recordingService([[artwork('fresh', { name: 'Fresh one', created: 2 })]]);
    const slow: LibraryService = { ...inner, artworksPage: async (u, a) => (await gate, inner.artworksPage(u, a)) };
    const router = libraryRouter({ 'artworks-page': ArtworksPage });
    await router.push({ name: 'artworks-page' });
    const wrapper = mount({ template: '<router-view />' }, {
      global: { plugins: [store, router], provide: { [LIBRARY_SERVICE as symbol]: slow } },
      attachTo: document.body,
    });
    // Lets the page mount and start its load; the gate is still closed, so the tile found next can
    // only come from the kept list.
    await flushPromises();
    const names = () => wrapper.findAll('.artwork-tile .name').map((n) => n.text());
    expect(names()).toEqual(['Kept one']);
    expect(wrapper.find('.overlay').exists()).toBe(false);
    release();
    await flushPromises();
    expect(names()).toEqual(['Fresh one']);
    expect(wrapper.find('.overlay').exists()).toBe(false);
    expect(store.getters.artworkStoreUpdateRequired).toBe(false);
  });
});
