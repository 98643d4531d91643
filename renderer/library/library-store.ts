import type { Store } from 'vuex';
import type { RootState } from '../store';
import { loadArtworkPages, loadCollectionPages } from './loading';
import type { LibraryService } from './service';

/** Whether the store still belongs to the user a read started for; a sign-out mid-read ends its say. */
function stillUser(store: Store<RootState>, userid: string): () => boolean {
  return () => store.getters.userId === userid;
}

/**
 * Loads the user's artworks into the store when it asks for them, page by
 * page, and clears the update-required flag once the list is complete. A
 * failure leaves the flag raised so the next visit asks again.
 */
export async function refreshArtworks(store: Store<RootState>, service: LibraryService): Promise<void> {
  if (!store.getters.artworkStoreUpdateRequired) return;
  const userid: string = store.getters.userId;
  const current = stillUser(store, userid);
  await loadArtworkPages(
    (after) => service.artworksPage(userid, after),
    (artworks) => {
      if (current()) store.commit('SET_ARTWORKS', { artworks });
    },
  );
  if (current()) store.commit('SET_ARTWORK_STORE_UPDATE_REQUIRED', { artworkStoreUpdateRequired: false });
}

/** The same for the collections. */
export async function refreshCollections(store: Store<RootState>, service: LibraryService): Promise<void> {
  if (!store.getters.collectionStoreUpdateRequired) return;
  const userid: string = store.getters.userId;
  const current = stillUser(store, userid);
  await loadCollectionPages(
    (after) => service.collectionsPage(userid, after),
    (collections) => {
      if (current()) store.commit('SET_COLLECTIONS', { collections });
    },
  );
  if (current()) store.commit('SET_COLLECTION_STORE_UPDATE_REQUIRED', { collectionStoreUpdateRequired: false });
}
