import type { Store } from 'vuex';
import type { Artwork, Collection } from '../../../common/records';
import type { RootState } from '../../store';

/**
 * The last complete artworks and collections lists of the signed-in user, kept in the window's
 * local storage so a reload can show them at once while fresh pages arrive. Only one user's
 * lists are ever kept: writing one user's removes every other's, and signing out removes all.
 * Entries carry the user id they belong to and are read only for that id.
 */
import { LIST_CACHE_PREFIX } from './list-cache-key';

export { LIST_CACHE_PREFIX };
const PREFIX = LIST_CACHE_PREFIX;
// Past this the lists are not kept: local storage is small and shared by the whole window.
const MAX_CHARS = 2_500_000;

export interface CachedLists {
  artworks: Artwork[];
  collections: Collection[];
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function keysWithPrefix(s: Storage): string[] {
  const keys: string[] = [];
  for (let i = 0; i < s.length; i++) {
    const key = s.key(i);
    if (key?.startsWith(PREFIX)) keys.push(key);
  }
  return keys;
}

/** Whether lists are kept for anyone: someone was signed in when the window last closed. */
export function hasCachedLists(): boolean {
  const s = storage();
  try {
    return !!s && keysWithPrefix(s).length > 0;
  } catch {
    return false;
  }
}

/** The lists last kept for this user, or null when there are none (or they cannot be read). */
export function readCachedLists(userid: string): CachedLists | null {
  const s = storage();
  if (!s || !userid) return null;
  try {
    const text = s.getItem(PREFIX + userid);
    if (!text) return null;
    const parsed = JSON.parse(text) as { userid?: unknown; artworks?: unknown; collections?: unknown };
    if (parsed.userid !== userid || !Array.isArray(parsed.artworks) || !Array.isArray(parsed.collections)) return null;
    return {
      artworks: (parsed.artworks as Artwork[]).filter((a) => a && typeof a.id === 'string' && a.userid === userid).map((a) => ({ ...a, collections: [] })),
      collections: (parsed.collections as Collection[]).filter((c) => c && typeof c.id === 'string' && c.userid === userid).map((c) => ({ ...c, containedArtworks: [] })),
    };
  } catch {
    return null;
  }
}

/** Keeps this user's lists (without the local cross-reference lists) and drops every other user's. */
export function writeCachedLists(userid: string, lists: CachedLists): void {
  const s = storage();
  if (!s || !userid) return;
  try {
    for (const key of keysWithPrefix(s)) if (key !== PREFIX + userid) s.removeItem(key);
    const text = JSON.stringify({
      userid,
      artworks: lists.artworks.map(({ collections: _c, ...a }) => a),
      collections: lists.collections.map(({ containedArtworks: _a, ...c }) => c),
    });
    if (text.length > MAX_CHARS) s.removeItem(PREFIX + userid);
    else s.setItem(PREFIX + userid, text);
  } catch (err) {
    console.warn('Library: the lists could not be kept for the next start', err);
  }
}

export function forgetCachedLists(): void {
  const s = storage();
  if (!s) return;
  try {
    for (const key of keysWithPrefix(s)) s.removeItem(key);
  } catch {
    // Nothing kept that could be removed.
  }
}

const LIST_MUTATIONS = new Set([
  'SET_ARTWORKS', 'APPEND_ARTWORKS', 'ADD_ARTWORK', 'UPDATE_ARTWORK', 'UPDATE_ARTWORK_FIELDS', 'DELETE_ARTWORK',
  'SET_COLLECTIONS', 'APPEND_COLLECTIONS', 'ADD_COLLECTION', 'UPDATE_COLLECTION', 'UPDATE_COLLECTION_FIELDS', 'DELETE_COLLECTION',
  'SET_COLLECTION_COVER', 'SET_ARTWORK_STORE_UPDATE_REQUIRED', 'SET_COLLECTION_STORE_UPDATE_REQUIRED', 'SET_PANELS_ARTWORK_UNCHANGED',
]);

/**
 * Keeps the store's lists in the cache once both are complete, a moment after the last change
 * (so a burst of edits writes once), and forgets them at sign-out. Returns the unsubscribe.
 */
export function keepListsCached(store: Store<RootState>, delayMs = 800): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const write = () => {
    timer = null;
    const userid: string = store.getters.userId;
    if (!userid || !store.getters.signedIn) return;
    if (store.getters.artworkStoreUpdateRequired || store.getters.collectionStoreUpdateRequired) return;
    writeCachedLists(userid, { artworks: store.getters.allArtworks, collections: store.getters.collections });
  };
  const unsubscribe = store.subscribe((mutation) => {
    if (mutation.type === 'SET_SIGNED_OUT') {
      if (timer) clearTimeout(timer);
      timer = null;
      forgetCachedLists();
      return;
    }
    if (!LIST_MUTATIONS.has(mutation.type) || timer) return;
    timer = setTimeout(write, delayMs);
  });
  return () => {
    if (timer) clearTimeout(timer);
    unsubscribe();
  };
}
