import type { InjectionKey } from 'vue';
import type { Collection } from '../../../common/records';
import {
  collectionIdsOfArtwork,
  deleteArtwork,
  publishArtwork,
  unpublishArtwork,
  updateArtworkCta,
  updateArtworkDetails,
  type ArtworkDetails,
} from '../../service/artworks';
import type { ArtworkApi } from '../../service/artwork-updates';
import { getCollectionsPage } from '../../service/collections';

export interface CtaUpdate {
  id: string;
  userid: string;
  ctaLinkUrl: string | null;
  ctaLinkText: string | null;
}

/** The service calls of the artwork detail page. */
export interface DetailService {
  /** Title and description; the client's cache shows the sent values at once. */
  updateDetails(details: ArtworkDetails): Promise<unknown>;
  updateCta(cta: CtaUpdate): Promise<unknown>;
  publish(id: string): Promise<unknown>;
  unpublish(id: string): Promise<unknown>;
  deleteArtwork(id: string): Promise<unknown>;
  /** Ids of the collections that hold the artwork. */
  collectionIds(artworkId: string): Promise<string[]>;
  /** The first page of the user's collections. */
  firstCollectionsPage(userid: string): Promise<Collection[]>;
}

/**
 * The page's service as the sender of the artwork write path (service/artwork-updates.ts): the
 * details form goes out as this page always sent it, with `sceneConfig` null.
 */
export function detailArtworkApi(service: DetailService): ArtworkApi {
  return {
    updateDetails: (input) => service.updateDetails({ ...(input as unknown as ArtworkDetails), sceneConfig: null }),
    updateFiles: () => Promise.reject(new Error('The artwork detail page does not write files')),
    publish: (id) => service.publish(id),
    unpublish: (id) => service.unpublish(id),
    updateCta: (input) => service.updateCta(input),
  };
}

/** Lets a parent (or a test) hand the detail page another service. */
export const DETAIL_SERVICE: InjectionKey<DetailService> = Symbol('DetailService');

export function graphqlDetailService(): DetailService {
  return {
    updateDetails: (details) => updateArtworkDetails(details, true),
    updateCta: (cta) => updateArtworkCta(cta),
    publish: (id) => publishArtwork(id),
    unpublish: (id) => unpublishArtwork(id),
    deleteArtwork: (id) => deleteArtwork(id),
    // Membership changes on other screens; answers from the cache could name stale collections.
    collectionIds: (id) => collectionIdsOfArtwork(id, 'network-only'),
    firstCollectionsPage: async (userid) => (await getCollectionsPage(userid, null, 'network-only')).items,
  };
}
