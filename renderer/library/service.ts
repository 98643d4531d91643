import type { InjectionKey } from 'vue';
import type { Artwork, Collection, Page } from '../../common/records';
import { getArtworksPage } from '../service/artworks';
import { getCollectionsPage } from '../service/collections';

/** The reads the library screens need from the service, one page at a time. */
export interface LibraryService {
  /** Always a fresh read from the service. */
  artworksPage(userid: string, after: string | null): Promise<Page<Artwork>>;
  /** May be answered from the client's cache. */
  collectionsPage(userid: string, after: string | null): Promise<Page<Collection>>;
}

/** Lets a parent (or a test) hand the library screens another service. */
export const LIBRARY_SERVICE: InjectionKey<LibraryService> = Symbol('LibraryService');

/** The library reads over the app's GraphQL client. */
export function graphqlLibraryService(): LibraryService {
  return {
    artworksPage: (userid, after) => getArtworksPage(userid, after, 'network-only'),
    collectionsPage: (userid, after) => getCollectionsPage(userid, after, 'cache-first'),
  };
}
