import type { Store } from 'vuex';
import type { Artwork, Collection } from '../../../common/records';
import type { RootState } from '../../store';
import type { CollectionsService } from './service';
import { userStore } from '../../store/typed';

/** The store's ordinary artworks the service named as members, in the service's order, without deleted ones. */
export function containedFromIds(artworks: readonly Artwork[], ids: readonly string[]): Artwork[] {
  const byId = new Map(artworks.map((a) => [a.id, a]));
  return ids.flatMap((id) => {
    const artwork = byId.get(id);
    return artwork && artwork.status !== 'deleted' ? [artwork] : [];
  });
}

export function holds(collection: Pick<Collection, 'containedArtworks'> | undefined, artworkid: string): boolean {
  return !!collection?.containedArtworks?.some((a) => a.id === artworkid);
}

/**
 * Keeps the store's two lists and the count in step with a membership change the service
 * accepted. A change the store already shows (say, a remove after an add that was refused)
 * leaves it alone, so the count never drifts.
 */
export function applyMembership(store: Store<RootState>, collectionid: string, artworkid: string, member: boolean): void {
  const collection: Collection | undefined = store.getters.collectionById(collectionid);
  if (!collection || member === holds(collection, artworkid)) return;
  if (member) userStore(store).commit.ADD_ARTWORK_TO_COLLECTION({ artworkid, collectionid });
  else userStore(store).commit.REMOVE_ARTWORK_FROM_COLLECTION({ artworkid, collectionid });
}

/**
 * Reads the collection's members from the service and, when the store has none listed for it
 * yet, stores the matching ordinary artworks. Resolves with the service's ids.
 */
export async function loadContained(store: Store<RootState>, service: Pick<CollectionsService, 'artworkIds'>, collectionid: string): Promise<string[]> {
  const ids = await service.artworkIds(collectionid);
  const collection: Collection | undefined = store.getters.collectionById(collectionid);
  if (collection && !collection.containedArtworks?.length) {
    const containedArtworks = containedFromIds(store.getters.imageTargetArtworks, ids);
    userStore(store).commit.SET_COLLECTION_ARTWORKS({ collectionid, containedArtworks });
  }
  return ids;
}

/**
 * Sends the collection's artwork count as the service's own member list gives it, so the
 * stored count cannot follow a store that holds only part of the user's artworks.
 */
export async function sendCount(service: Pick<CollectionsService, 'updateCount'>, collectionid: string, ids: readonly string[]): Promise<void> {
  await service.updateCount({ id: collectionid, artworks: ids.length });
}
