import type { Store } from 'vuex';
import type { RootState } from '../store';
import { loadArtworkPages, loadCollectionPages } from './loading';
import type { LibraryService } from './service';

/**
 * Loads the user's artworks into the store when it asks for them, page by
 * page, and clears the update-required flag once the list is complete. A
 * failure leaves the flag raised so the next visit asks again.
 */
export async function refreshArtworks(store: Store<RootState>, service: LibraryService): Promise<void> {
  if (!store.getters.artworkStoreUpdateRequired) return;
  const userid: string = store.getters.userId;
  await loadArtworkPages(
    (after) => service.artworksPage(userid, after),
    (artworks) => store.commit('SET_ARTWORKS', { artworks }),
  );
  store.commit('SET_ARTWORK_STORE_UPDATE_REQUIRED', { artworkStoreUpdateRequired: false });
}

/** The same for the collections. */
export async function refreshCollections(store: Store<RootState>, service: LibraryService): Promise<void> {
  if (!store.getters.collectionStoreUpdateRequired) return;
  const userid: string = store.getters.userId;
  await loadCollectionPages(
    (after) => service.collectionsPage(userid, after),
    (collections) => store.commit('SET_COLLECTIONS', { collections }),
  );
  store.commit('SET_COLLECTION_STORE_UPDATE_REQUIRED', { collectionStoreUpdateRequired: false });
}
