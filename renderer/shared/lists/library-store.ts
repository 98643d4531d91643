import { reactive } from 'vue';
import type { Store } from 'vuex';
import type { RootState } from '../../store';
import { readCachedLists } from './list-cache';
import { loadArtworkPages, loadCollectionPages } from './loading';
import type { LibraryService } from './service';
import { userStore } from '../../store/typed';

/** Whether the store still belongs to the user a read started for; a sign-out mid-read ends its say. */
function stillUser(store: Store<RootState>, userid: string): () => boolean {
  return () => store.getters.userId === userid;
}

/**
 * Whose kept lists are on screen while their fresh ones load (a user id, or empty): the pages
 * show those without the loading cover, as the user can already find their way in them.
 */
export const keptListsShown = reactive({ artworks: '', collections: '' });

/**
 * Puts the lists last kept for this user into the store while it holds nothing of them, so a
 * reload shows them at once. Returns whether the artworks (or collections) shown are cached ones.
 */
function showCached(store: Store<RootState>, userid: string, list: 'artworks' | 'collections'): boolean {
  const held = list === 'artworks' ? store.getters.allArtworks : store.getters.collections;
  if (held.length > 0) return false;
  const cached = readCachedLists(userid);
  if (!cached || cached[list].length === 0) return false;
  if (list === 'artworks') userStore(store).commit.SET_ARTWORKS({ artworks: cached.artworks });
  else userStore(store).commit.SET_COLLECTIONS({ collections: cached.collections });
  return true;
}

/**
 * Loads the user's artworks into the store when it asks for them, page by
 * page, and clears the update-required flag once the list is complete. A
 * failure leaves the flag raised so the next visit asks again.
 *
 * Each page is appended to what is shown; when the last known list is shown
 * instead, it stays until the fresh one is complete and then gives way to it
 * at once, so the grid never shrinks to a first page and grows again.
 */
export async function refreshArtworks(store: Store<RootState>, service: LibraryService): Promise<void> {
  if (!store.getters.artworkStoreUpdateRequired) return;
  const userid: string = store.getters.userId;
  const current = stillUser(store, userid);
  const cachedShown = showCached(store, userid, 'artworks');
  keptListsShown.artworks = cachedShown ? userid : '';
  const final = await loadArtworkPages(
    (after) => service.artworksPage(userid, after),
    (artworks, first) => {
      if (!current() || cachedShown) return;
      if (first) userStore(store).commit.SET_ARTWORKS({ artworks });
      else userStore(store).commit.APPEND_ARTWORKS({ artworks });
    },
  );
  if (!current()) return;
  if (cachedShown) userStore(store).commit.SET_ARTWORKS({ artworks: final });
  keptListsShown.artworks = '';
  userStore(store).commit.SET_ARTWORK_STORE_UPDATE_REQUIRED({ artworkStoreUpdateRequired: false });
}

/** The same for the collections. */
export async function refreshCollections(store: Store<RootState>, service: LibraryService): Promise<void> {
  if (!store.getters.collectionStoreUpdateRequired) return;
  const userid: string = store.getters.userId;
  const current = stillUser(store, userid);
  const cachedShown = showCached(store, userid, 'collections');
  keptListsShown.collections = cachedShown ? userid : '';
  const final = await loadCollectionPages(
    (after) => service.collectionsPage(userid, after),
    (collections, first) => {
      if (!current() || cachedShown) return;
      if (first) userStore(store).commit.SET_COLLECTIONS({ collections });
      else userStore(store).commit.APPEND_COLLECTIONS({ collections });
    },
  );
  if (!current()) return;
  if (cachedShown) userStore(store).commit.SET_COLLECTIONS({ collections: final });
  keptListsShown.collections = '';
  userStore(store).commit.SET_COLLECTION_STORE_UPDATE_REQUIRED({ collectionStoreUpdateRequired: false });
}
