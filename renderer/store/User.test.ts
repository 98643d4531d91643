/*
 * Checks sign-in state, feature rights and the artwork and collection lists by committing
 * mutations to a whole app store and reading the result through getters or the raw state. Tests
 * that change state build their own store, so nothing carries over between them; the look-up group
 * shares one because it only reads. Artworks and collections point at each other, so the
 * expectations mostly compare ids instead of whole records. Where a mutation must leave things
 * alone, a snapshot taken before the commit is compared with one taken after it.
 */
import { describe, expect, it } from 'vitest';
import { createAppStore } from './index';
import { FeatureTypes } from '../constants';
import { artwork, collection } from './testing/records';
import type { Artwork, Collection } from './types';

/**
 * Fills a new store through the same mutations that loading uses. The record objects passed in are
 * the ones the store works on, so a test that needs an untouched record has to build a second one.
 */
function storeWith(artworks: Artwork[] = [], collections: Collection[] = []) {
  const store = createAppStore();
  store.commit('SET_ARTWORKS', { artworks });
  store.commit('SET_COLLECTIONS', { collections });
  return store;
}

const ids = (list: { id: string }[]) => list.map((x) => x.id);

// The lists refer to each other, so membership is compared by id.
function snapshot(store: ReturnType<typeof createAppStore>) {
  // Spreading each record makes new objects, so a snapshot taken before a commit keeps the old
  // counts and texts even though mutations edit stored records in place. A missing membership list
  // stays missing instead of turning into an empty one, so that difference would show up too.
  const { artworks, collections, ...rest } = store.state.User;
  return {
    ...rest,
    artworks: artworks.map((a) => ({ ...a, collections: a.collections && ids(a.collections) })),
    collections: collections.map((c) => ({ ...c, containedArtworks: c.containedArtworks && ids(c.containedArtworks) })),
  };
}

describe('hasFeature', () => {
  // The third row asks for a valid feature the user lacks, which must answer false; only values
  // outside FeatureTypes throw.
  it.each([
    [[0, 3], FeatureTypes.GOD_MODE, true],
    [[0, 3], FeatureTypes.UNITY_ZIP, true],
    [[0, 3], FeatureTypes.PANELS, false],
    [[], FeatureTypes.GOD_MODE, false],
  ])('features %j, asked %s -> %s', (features, feature, answer) => {
    const store = createAppStore();
    store.commit('SET_USER_DETAILS', { displayName: 'Ann', bio: '', profilePictureSrc: '', features });
    expect(store.getters.hasFeature(feature)).toBe(answer);
  });

  // The value 2 lies between the granted 0 and 3 and is still refused, so validity depends on
  // being listed in FeatureTypes, not on a range.
  it.each([2, -1, 1.5, Number.NaN])('rejects %s as a permission type', (value) => {
    const store = createAppStore();
    // The call is wrapped in a function because the getter throws at once, before expect could
    // receive a value.
    expect(() => store.getters.hasFeature(value)).toThrow(`Permission type ${value} is not a valid permission type.`);
  });

  // Features 0 and 3 are granted first, so the test shows that sign-out replaces the list instead
  // of adding PANELS to it.
  it('after sign-out grants PANELS only', () => {
    const store = createAppStore();
    store.commit('SET_USER_DETAILS', { displayName: 'Ann', bio: 'b', profilePictureSrc: 'p', features: [0, 3] });
    store.commit('SET_SIGNED_OUT');
    expect(store.getters.hasFeature(FeatureTypes.PANELS)).toBe(true);
    expect(store.getters.hasFeature(FeatureTypes.GOD_MODE)).toBe(false);
  });
});

describe('sign-in and sign-out', () => {
  it('sign-out empties the user but keeps View and AppConfig', () => {
    const store = storeWith([artwork('Artwork-1')], [collection('Collection-1')]);
    store.commit('SET_SIGNED_IN', { user: { username: 'ann' } });
    store.commit('SET_USER_ID', { userId: 'User-ann' });
    store.commit('SET_USER_DETAILS', { displayName: 'Ann', bio: 'b', profilePictureSrc: 'p', features: [0] });
    // Both flags start as true, so they are lowered here; otherwise the true expected after
    // sign-out would prove nothing.
    store.commit('SET_ARTWORK_STORE_UPDATE_REQUIRED', { artworkStoreUpdateRequired: false });
    store.commit('SET_COLLECTION_STORE_UPDATE_REQUIRED', { collectionStoreUpdateRequired: false });
    store.commit('ACTIVATE_GOD_MODE');
    // This setting and the bitrate below live outside the User state, so they are the ones that
    // have to survive sign-out.
    store.commit('setSortBy', { page: 'artworks', sortBy: 'title' });
    store.commit('SET_GODMODE_MAXBITRATE', { maxBitrate: 12 });
    expect(store.getters.signedIn).toBe(true);

    store.commit('SET_SIGNED_OUT');
    // Comparing the whole state catches a field that sign-out forgets to reset. A field added to
    // the initial state has to be added here as well.
    expect(store.state.User).toEqual({
      user: null,
      userId: '',
      signedIn: false,
      userDetails: { displayName: '', bio: '', profilePictureSrc: '', features: [FeatureTypes.PANELS] },
      artworks: [],
      collections: [],
      artworkStoreUpdateRequired: true,
      collectionStoreUpdateRequired: true,
      godMode: false,
    });
    // Sign-out replaces User fields only, so the chosen sort order is still there and the bitrate
    // of 12 still reads as 12M.
    expect(store.getters.sortSettings.artworks.sortBy).toBe('title');
    expect(store.getters.godModeBitrate).toBe('12M');
  });
});

describe('artwork kinds and look-ups', () => {
  // One store serves the whole group, which is fine only while its tests do not commit anything.
  // The record with a null type stands for artworks without a kind, which count as marker
  // artworks.
  const store = storeWith([
    artwork('m'), artwork('legacy', { artworkType: null }), artwork('p', { artworkType: 'worldTarget' }),
  ], [collection('c')]);

  it('splits marker artworks from Panels projects', () => {
    expect(ids(store.getters.imageTargetArtworks)).toEqual(['m', 'legacy']);
    expect(ids(store.getters.worldTargetArtworks)).toEqual(['p']);
    expect(ids(store.getters.allArtworks)).toEqual(['m', 'legacy', 'p']);
  });

  // An unknown id gives undefined instead of throwing, hence the optional chaining in the check.
  it.each([
    ['artworkById', 'p', 'p'],
    ['artworkById', 'nope', undefined],
    ['collectionById', 'c', 'c'],
    ['collectionById', 'nope', undefined],
  ])('%s(%s)', (getter, id, found) => {
    expect(store.getters[getter](id)?.id).toBe(found);
  });

  // Asking for worldTarget leaves one of the three artworks, which shows that the kind filter is
  // applied as well as the sort.
  it('sortedArtworks and sortedCollections read the store lists', () => {
    expect(ids(store.getters.sortedArtworks('worldTarget', 'title', false))).toEqual(['p']);
    expect(ids(store.getters.sortedCollections('title', true))).toEqual(['c']);
  });
});

describe('mutations naming unknown ids change nothing', () => {
  // The two membership mutations appear twice, once with an unknown artwork and once with an
  // unknown collection, because either one missing must stop the change before the other side is
  // touched.
  it.each([
    ['UPDATE_ARTWORK', { artwork: artwork('ghost') }],
    ['SET_PANELS_ARTWORK_UNCHANGED', { id: 'ghost', unchanged: true }],
    ['UPDATE_ARTWORK_FIELDS', { id: 'ghost', name: 'x' }],
    ['UPDATE_COLLECTION_FIELDS', { id: 'ghost', title: 'x' }],
    ['SET_ARTWORK_COLLECTIONS', { artworkid: 'ghost', collections: [] }],
    ['SET_COLLECTION_ARTWORKS', { collectionid: 'ghost', containedArtworks: [] }],
    ['ADD_ARTWORK_TO_COLLECTION', { artworkid: 'ghost', collectionid: 'c' }],
    ['ADD_ARTWORK_TO_COLLECTION', { artworkid: 'a', collectionid: 'ghost' }],
    ['REMOVE_ARTWORK_FROM_COLLECTION', { artworkid: 'ghost', collectionid: 'c' }],
    ['REMOVE_ARTWORK_FROM_COLLECTION', { artworkid: 'a', collectionid: 'ghost' }],
    ['SET_COLLECTION_COVER', { collectionid: 'ghost', cover: 'x' }],
    ['DELETE_ARTWORK', { artworkID: 'ghost' }],
    ['UPDATE_COLLECTION', { collection: collection('ghost') }],
    ['DELETE_COLLECTION', { collectionid: 'ghost' }],
  ])('%s %j', (mutation, payload) => {
    // The artwork and collection are linked both ways, with a count of 1 and a modified time of 5,
    // so a stray decrement, a lost link or a new time stamp would all make the snapshots differ.
    const c = collection('c', { artworks: 1, modified: 5 });
    const a = artwork('a', { collections: [c] });
    c.containedArtworks = [a];
    const store = storeWith([a], [c]);
    // Taken before the commit, since afterwards the old values could no longer be read from the
    // store.
    const before = snapshot(store);
    store.commit(mutation, payload);
    expect(snapshot(store)).toEqual(before);
  });
});

describe('artwork list mutations', () => {
  it('SET_ARTWORKS stores a copy of the given list', () => {
    const list = [artwork('a')];
    const store = storeWith(list);
    // Pushing to the caller's list after the commit would make b appear in the store if the array
    // itself had been kept.
    list.push(artwork('b'));
    expect(ids(store.getters.allArtworks)).toEqual(['a']);
  });

  it('UPDATE_ARTWORK moves the record to the end and keeps its collections', () => {
    const c = collection('c');
    const store = storeWith([artwork('a', { collections: [c], created: 1 }), artwork('b', { created: 2 })], [c]);
    // The frozen record stands in for one that cannot be written to, and its empty collections
    // list must not replace the stored one, which holds c.
    const frozen = Object.freeze(artwork('a', { name: 'Renamed', created: 1, collections: [] }));
    store.commit('UPDATE_ARTWORK', { artwork: frozen });
    expect(ids(store.getters.allArtworks)).toEqual(['b', 'a']);
    expect(store.getters.artworkById('a').name).toBe('Renamed');
    expect(ids(store.getters.artworkById('a').collections)).toEqual(['c']);
    // By creation time a (1) still comes before b (2), so moving the updated record to the end
    // does not affect the sorted view.
    expect(ids(store.getters.sortedArtworks('imageTarget', 'dateCreated', false))).toEqual(['a', 'b']);
  });

  it('SET_PANELS_ARTWORK_UNCHANGED sets the mark', () => {
    const store = storeWith([artwork('p', { artworkType: 'worldTarget' })]);
    store.commit('SET_PANELS_ARTWORK_UNCHANGED', { id: 'p', unchanged: true });
    expect(store.getters.artworkById('p').unchanged).toBe(true);
  });
});

describe('live-update merges', () => {
  // A function, because the store edits its record in place: the expected value needs a second,
  // untouched record to start from.
  const record = () => artwork('a', {
    name: 'Night', description: 'd', status: 'draft', viewsCount: 4, downloadsCount: 2, publishEnabled: true,
    files: [{ type: 'artwork512', path: 'p', checksum: 'c', size: 1, width: 1, height: 1 }], sceneConfig: '{}',
  });

  // Undefined means the update did not carry the field, while 0, null and false are real values.
  // So downloadsCount goes from 2 to 0 and description becomes null, but an undefined name leaves
  // Night in place.
  it.each([
    ['only the id', { id: 'a' }, {}],
    ['undefined fields', { id: 'a', name: undefined, status: undefined }, {}],
    ['counts', { id: 'a', viewsCount: 10, downloadsCount: 0 }, { viewsCount: 10, downloadsCount: 0 }],
    ['texts and flags', { id: 'a', name: 'Day', description: null, status: 'published', publishEnabled: false },
      { name: 'Day', description: null, status: 'published', publishEnabled: false }],
    ['fields outside the live set', { id: 'a', files: [], sceneConfig: null, artworkType: 'worldTarget' }, {}],
  ])('UPDATE_ARTWORK_FIELDS with %s', (_label, payload, changed) => {
    const store = storeWith([record()]);
    store.commit('UPDATE_ARTWORK_FIELDS', payload);
    expect(store.getters.artworkById('a')).toEqual({ ...record(), ...changed });
  });

  it('UPDATE_COLLECTION_FIELDS applies title and keeps membership', () => {
    const store = storeWith([], [collection('c', { artworks: 3, containedArtworks: [artwork('a')] })]);
    // The count of 0 is ignored because artworks is not a live field, so it stays 3 although only
    // one contained record is loaded.
    store.commit('UPDATE_COLLECTION_FIELDS', { id: 'c', title: 'New', artworks: 0, viewsCount: undefined });
    const c = store.getters.collectionById('c');
    expect([c.title, c.artworks, ids(c.containedArtworks)]).toEqual(['New', 3, ['a']]);
  });
});

describe('collection membership', () => {
  it('ADD then REMOVE keeps both sides and the count in step', () => {
    // The count starts at 2 with no contained artworks given, so the test shows it being stepped
    // to 3 and back to 2 instead of recomputed from the list length.
    const store = storeWith([artwork('a')], [collection('c', { artworks: 2, modified: 0 })]);
    store.commit('ADD_ARTWORK_TO_COLLECTION', { artworkid: 'a', collectionid: 'c' });
    // This reference stays valid for the later checks because both membership mutations change the
    // stored collection in place.
    const c = store.getters.collectionById('c');
    expect([ids(store.getters.artworkById('a').collections), ids(c.containedArtworks), c.artworks]).toEqual([['c'], ['a'], 3]);
    expect(c.modified).toBeGreaterThan(0);

    store.commit('REMOVE_ARTWORK_FROM_COLLECTION', { artworkid: 'a', collectionid: 'c' });
    expect([store.getters.artworkById('a').collections, c.containedArtworks, c.artworks]).toEqual([[], [], 2]);
  });

  // Here the count is replaced by the list length, so the earlier 7 becomes 2.
  it('SET_COLLECTION_ARTWORKS sets the list and its count', () => {
    const store = storeWith([artwork('a'), artwork('b')], [collection('c', { artworks: 7 })]);
    store.commit('SET_COLLECTION_ARTWORKS', { collectionid: 'c', containedArtworks: store.getters.allArtworks });
    expect(store.getters.collectionById('c').artworks).toBe(2);
  });

  it('SET_ARTWORK_COLLECTIONS and SET_COLLECTION_COVER', () => {
    const store = storeWith([artwork('a')], [collection('c')]);
    store.commit('SET_ARTWORK_COLLECTIONS', { artworkid: 'a', collections: store.getters.collections });
    store.commit('SET_COLLECTION_COVER', { collectionid: 'c', cover: 'https://x/c.jpg' });
    expect(ids(store.getters.artworkById('a').collections)).toEqual(['c']);
    expect(store.getters.collectionById('c').cover).toBe('https://x/c.jpg');
  });

  // Only a collection whose loaded list contains the artwork is lowered: two goes from 2 to 1 and
  // one from 1 to 0, while unloaded keeps its 4 because its empty list does not show membership.
  it('DELETE_ARTWORK lowers the count of each loaded collection holding it', () => {
    const a = artwork('a');
    const store = storeWith([a, artwork('b')], [
      collection('two', { artworks: 2, containedArtworks: [a, artwork('b')] }),
      collection('one', { artworks: 1, containedArtworks: [a] }),
      collection('unloaded', { artworks: 4, containedArtworks: [] }),
      collection('other', { artworks: 1, containedArtworks: [artwork('b')] }),
    ]);
    store.commit('DELETE_ARTWORK', { artworkID: 'a' });
    expect(store.getters.collections.map((c: Collection) => [c.id, c.artworks, ids(c.containedArtworks ?? [])])).toEqual([
      ['two', 1, ['b']], ['one', 0, []], ['unloaded', 4, []], ['other', 1, ['b']],
    ]);
    expect(ids(store.getters.allArtworks)).toEqual(['b']);
  });

  // The collection sits between two others so that a move to either end would be seen. The payload
  // also says modified 1, so a larger value has to come from the mutation itself.
  it('UPDATE_COLLECTION keeps the position and stamps modified', () => {
    const store = storeWith([], [collection('x'), collection('c', { modified: 1 }), collection('y')]);
    store.commit('UPDATE_COLLECTION', { collection: collection('c', { title: 'T', modified: 1 }) });
    expect(ids(store.getters.collections)).toEqual(['x', 'c', 'y']);
    expect(store.getters.collectionById('c').title).toBe('T');
    expect(store.getters.collectionById('c').modified).toBeGreaterThan(1);
  });

  it('ADD_COLLECTION then DELETE_COLLECTION drops it from artworks too', () => {
    const store = storeWith([artwork('a'), artwork('b')], []);
    store.commit('ADD_COLLECTION', { collection: collection('c') });
    // The link is made through the mutation so that the artwork really holds the collection;
    // without it the final empty list would prove nothing.
    store.commit('ADD_ARTWORK_TO_COLLECTION', { artworkid: 'a', collectionid: 'c' });
    store.commit('DELETE_COLLECTION', { collectionid: 'c' });
    expect(store.getters.collections).toEqual([]);
    expect(store.getters.artworkById('a').collections).toEqual([]);
  });
});
