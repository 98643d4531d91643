import type { InjectionKey } from 'vue';
import type { Artwork, Collection, Page } from '../../../common/records';
import { getArtworksPage } from '../../service/artworks';
import { getCollectionsPage } from '../../service/collections';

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
    // Fresh from the service and not written into the client's cache either: nothing reads
    // these pages from it, and normalising a thousand records there costs the user's wait.
    artworksPage: (userid, after) => getArtworksPage(userid, after, 'no-cache'),
    collectionsPage: (userid, after) => getCollectionsPage(userid, after, 'cache-first'),
  };
}
