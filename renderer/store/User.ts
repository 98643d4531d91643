/*
 * Holds the signed-in account, its rights, and the artworks and collections loaded for it. There
 * are no actions: callers commit mutations and read getters, and without a namespace the getters
 * are global, which is how the Panels scene reaches `artworkById` through `rootGetters`. Artworks
 * and collections point at each other through `collections` and `containedArtworks`, with a
 * separate count in `collection.artworks`, so linking, unlinking and deleting have to keep both
 * sides in step.
 */
import type { Module } from 'vuex';
import { FeatureTypes, type FeatureType } from '../constants';
import { isImageTarget, isWorldTarget, sortArtworks, sortCollections } from './sorting';
import type { Artwork, Collection, RootState, UserDetails, UserState } from './types';

/**
 * A function, so each store gets its own objects and sign-out can build a fresh set. Both update
 * flags start as true, and therefore return to true at sign-out.
 */
function initialState(): UserState {
  return {
    user: null,
    userId: '',
    signedIn: false,
    userDetails: { displayName: '', bio: '', profilePictureSrc: '', features: [] },
    artworks: [],
    collections: [],
    artworkStoreUpdateRequired: true,
    collectionStoreUpdateRequired: true,
    godMode: false,
  };
}

/**
 * The numbers `hasFeature` accepts as a question; anything else makes it throw instead of
 * answering false.
 */
const FEATURE_VALUES: readonly number[] = Object.values(FeatureTypes);

/** Fields a live update may carry; nothing else of a record is ever touched by one. */
const ARTWORK_LIVE_FIELDS = ['viewsCount', 'downloadsCount', 'name', 'description', 'status', 'publishEnabled'] as const;
const COLLECTION_LIVE_FIELDS = ['viewsCount', 'downloadsCount', 'title', 'description', 'status', 'publishEnabled'] as const;

function findArtwork(s: UserState, id: string): Artwork | undefined {
  return s.artworks.find((a) => a.id === id);
}

function findCollection(s: UserState, id: string): Collection | undefined {
  return s.collections.find((c) => c.id === id);
}

/**
 * Copies only the listed fields and skips undefined ones, so a partial update leaves the rest
 * alone. Null, 0, false and '' do count as values: `{ viewsCount: 0, name: undefined }` sets the
 * views to 0 and keeps the old name.
 */
function assignDefined<T extends object>(target: T, source: Partial<T>, fields: readonly (keyof T)[]): void {
  for (const field of fields) {
    if (source[field] !== undefined) target[field] = source[field] as T[keyof T];
  }
}

/**
 * Builds a new list and leaves the given one untouched. A missing list counts as empty, so the
 * caller ends up with [] where it had undefined.
 */
function withoutId<T extends { id: string }>(list: T[] | undefined, id: string): T[] {
  return (list ?? []).filter((item) => item.id !== id);
}

/** Who is signed in, their rights, and their artworks and collections as loaded and kept in step. */
const User = {
  state: initialState,
  getters: {
    user: (s) => s.user,
    userId: (s) => s.userId,
    userDetails: (s) => s.userDetails,
    signedIn: (s) => s.signedIn,
    godMode: (s) => s.godMode,
    collections: (s) => s.collections,
    allArtworks: (s) => s.artworks,
    // An artwork without a type is listed here; one of a type other than these two is in neither
    // filtered list, only in `allArtworks`.
    imageTargetArtworks: (s) => s.artworks.filter(isImageTarget),
    worldTargetArtworks: (s) => s.artworks.filter(isWorldTarget),
    // Returns the stored record itself, not a copy, or undefined when no id matches. Vuex caches
    // the returned function but not its results, so each call searches the list again.
    artworkById: (s) => (id: string) => findArtwork(s, id),
    collectionById: (s) => (id: string) => findCollection(s, id),
    artworkStoreUpdateRequired: (s) => s.artworkStoreUpdateRequired,
    collectionStoreUpdateRequired: (s) => s.collectionStoreUpdateRequired,
    hasFeature: (s) => (feature: number) => {
      // Checked before the user's rights are read: a number unknown to this version throws even if
      // the service granted it.
      if (!FEATURE_VALUES.includes(feature)) {
        throw new Error(`Permission type ${feature} is not a valid permission type.`);
      }
      return (s.userDetails.features as number[]).includes(feature);
    },
    // Sorting works on a copy, so `s.artworks` keeps its own order.
    sortedArtworks: (s) => (target: string, sortBy: string, descending: boolean) =>
      sortArtworks(s.artworks, target, sortBy, descending),
    sortedCollections: (s) => (sortBy: string, descending: boolean) =>
      sortCollections(s.collections, sortBy, descending),
  },
  mutations: {
    SET_SIGNED_IN(s, { user }: { user: unknown }) {
      s.user = user;
      s.signedIn = true;
    },
    SET_SIGNED_OUT(s) {
      // Overwrites every field, god mode and both lists included. The features are set afterwards
      // because this replaces `userDetails` as a whole; signed out, the user still has the PANELS
      // right.
      Object.assign(s, initialState());
      s.userDetails.features = [FeatureTypes.PANELS];
    },
    SET_USER_ID(s, { userId }: { userId: string }) {
      s.userId = userId;
    },
    // The service's list of rights, numbers this version may not know included.
    SET_USER_DETAILS(s, { displayName, bio, profilePictureSrc, features }: Omit<UserDetails, 'features'> & { features: number[] }) {
      s.userDetails = { displayName, bio, profilePictureSrc, features: features as FeatureType[] };
    },
    SET_DISPLAY_NAME(s, { displayName }: { displayName: string }) {
      s.userDetails.displayName = displayName;
    },
    SET_BIO(s, { bio }: { bio: string }) {
      s.userDetails.bio = bio;
    },
    SET_PROFILE_PICTURE(s, { profilePictureSrc }: { profilePictureSrc: string }) {
      s.userDetails.profilePictureSrc = profilePictureSrc;
    },
    SET_ARTWORKS(s, { artworks }: { artworks: Artwork[] }) {
      // The list is copied because ADD_ARTWORK and APPEND_ARTWORKS push into it, which must not
      // reach the caller's array. The records themselves are shared.
      s.artworks = [...artworks];
    },
    SET_COLLECTIONS(s, { collections }: { collections: Collection[] }) {
      s.collections = collections;
    },
    // A later page of a list being loaded: the records already held stay as they are.
    APPEND_ARTWORKS(s, { artworks }: { artworks: Artwork[] }) {
      // Ids are not compared with those already held, so pages must not overlap.
      if (artworks.length) s.artworks.push(...artworks);
    },
    APPEND_COLLECTIONS(s, { collections }: { collections: Collection[] }) {
      if (collections.length) s.collections.push(...collections);
    },
    ADD_ARTWORK(s, { artwork }: { artwork: Artwork }) {
      s.artworks.push(artwork);
    },
    UPDATE_ARTWORK(s, { artwork }: { artwork: Artwork }) {
      const index = s.artworks.findIndex((a) => a.id === artwork.id);
      if (index < 0) return;
      // The updated record goes to the end of the list: updating a in [a, b, c] gives [b, c, a].
      // Its `collections` come from the stored record and those in the payload are ignored, since
      // the linking mutations maintain them.
      const [stored] = s.artworks.splice(index, 1);
      // A copy, because records straight from the GraphQL client are frozen.
      s.artworks.push({ ...artwork, collections: stored.collections });
    },
    SET_PANELS_ARTWORK_UNCHANGED(s, { id, unchanged }: { id: string; unchanged: boolean }) {
      const artwork = findArtwork(s, id);
      if (artwork) artwork.unchanged = unchanged;
    },
    UPDATE_ARTWORK_FIELDS(s, payload: Partial<Artwork> & { id: string }) {
      const artwork = findArtwork(s, payload.id);
      // Changes the stored record in place, so a collection whose `containedArtworks` holds this
      // same object shows the new values too.
      if (artwork) assignDefined(artwork, payload, ARTWORK_LIVE_FIELDS);
    },
    UPDATE_COLLECTION_FIELDS(s, payload: Partial<Collection> & { id: string }) {
      const collection = findCollection(s, payload.id);
      if (collection) assignDefined(collection, payload, COLLECTION_LIVE_FIELDS);
    },
    SET_ARTWORK_COLLECTIONS(s, { artworkid, collections }: { artworkid: string; collections: Collection[] }) {
      const artwork = findArtwork(s, artworkid);
      if (artwork) artwork.collections = collections;
    },
    SET_COLLECTION_ARTWORKS(
      s,
      { collectionid, containedArtworks }: { collectionid: string; containedArtworks: Artwork[] },
    ) {
      const collection = findCollection(s, collectionid);
      if (!collection) return;
      // Here the count follows from the list, so three artworks give 3. The add and remove
      // mutations step the stored number instead.
      collection.containedArtworks = containedArtworks;
      collection.artworks = containedArtworks.length;
    },
    ADD_ARTWORK_TO_COLLECTION(s, { artworkid, collectionid }: { artworkid: string; collectionid: string }) {
      const artwork = findArtwork(s, artworkid);
      const collection = findCollection(s, collectionid);
      // Both records must be found before either is changed, or the link would exist on one side
      // only.
      if (!artwork || !collection) return;
      artwork.collections = [...(artwork.collections ?? []), collection];
      collection.containedArtworks = [...(collection.containedArtworks ?? []), artwork];
      // Counted apart from the list, which may be absent: with a count of 5 and no
      // `containedArtworks`, the result is a list of one and a count of 6.
      collection.artworks = (collection.artworks ?? 0) + 1;
      // The local clock's time, which the `dateModified` order of the library sorts by.
      collection.modified = Date.now();
    },
    REMOVE_ARTWORK_FROM_COLLECTION(s, { artworkid, collectionid }: { artworkid: string; collectionid: string }) {
      const artwork = findArtwork(s, artworkid);
      const collection = findCollection(s, collectionid);
      if (!artwork || !collection) return;
      artwork.collections = withoutId(artwork.collections, collectionid);
      collection.containedArtworks = withoutId(collection.containedArtworks, artworkid);
      // The count never goes below zero, whatever the service held before.
      collection.artworks = Math.max(0, (collection.artworks ?? 0) - 1);
      collection.modified = Date.now();
    },
    SET_COLLECTION_COVER(s, { collectionid, cover }: { collectionid: string; cover: string | null }) {
      const collection = findCollection(s, collectionid);
      if (collection) collection.cover = cover;
    },
    DELETE_ARTWORK(s, { artworkID }: { artworkID: string }) {
      for (const collection of s.collections) {
        // Only collections that list the artwork lose one from their count; one without
        // `containedArtworks` keeps its number. Unlike unlinking, this leaves `modified` alone.
        if (!collection.containedArtworks?.some((a) => a.id === artworkID)) continue;
        collection.artworks = Math.max(0, (collection.artworks ?? 0) - 1);
        collection.containedArtworks = withoutId(collection.containedArtworks, artworkID);
      }
      s.artworks = withoutId(s.artworks, artworkID);
    },
    SET_ARTWORK_STORE_UPDATE_REQUIRED(s, { artworkStoreUpdateRequired }: { artworkStoreUpdateRequired: boolean }) {
      s.artworkStoreUpdateRequired = artworkStoreUpdateRequired;
    },
    SET_COLLECTION_STORE_UPDATE_REQUIRED(
      s,
      { collectionStoreUpdateRequired }: { collectionStoreUpdateRequired: boolean },
    ) {
      s.collectionStoreUpdateRequired = collectionStoreUpdateRequired;
    },
    ADD_COLLECTION(s, { collection }: { collection: Collection }) {
      s.collections.push(collection);
    },
    UPDATE_COLLECTION(s, { collection }: { collection: Collection }) {
      const index = s.collections.findIndex((c) => c.id === collection.id);
      // Replaces the record at its place in the list, where UPDATE_ARTWORK moves it to the end.
      // Nothing is carried over from the stored record, so the payload must be complete,
      // `containedArtworks` included; its own `modified` is overwritten.
      if (index >= 0) s.collections[index] = { ...collection, modified: Date.now() };
    },
    DELETE_COLLECTION(s, { collectionid }: { collectionid: string }) {
      if (!findCollection(s, collectionid)) return;
      s.collections = withoutId(s.collections, collectionid);
      for (const artwork of s.artworks) {
        // Artworks outside the collection are not written to, so a missing `collections` stays
        // undefined there.
        if (artwork.collections?.some((c) => c.id === collectionid)) {
          artwork.collections = withoutId(artwork.collections, collectionid);
        }
      }
    },
    ACTIVATE_GOD_MODE(s) {
      // Only SET_SIGNED_OUT turns this off again, by restoring the initial state.
      s.godMode = true;
    },
  },
} satisfies Module<UserState, RootState>;

export default User;
