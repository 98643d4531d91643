import type { InjectionKey } from 'vue';
import type { Artwork, Collection, Page } from '../../common/records';
import { apolloClient } from '../service/client';
import { GET_ARTWORKS_BY_USERID, GET_COLLECTIONS_BY_USERID } from '../service/operations';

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
    async artworksPage(userid, after) {
      const { data } = await apolloClient().query<{ getArtworksByUserid: Page<Artwork> }>({
        query: GET_ARTWORKS_BY_USERID,
        variables: { userid, after },
        fetchPolicy: 'network-only',
      });
      return data.getArtworksByUserid;
    },
    async collectionsPage(userid, after) {
      const { data } = await apolloClient().query<{ getCollectionsByUserid: Page<Collection> }>({
        query: GET_COLLECTIONS_BY_USERID,
        variables: { userid, after },
        fetchPolicy: 'cache-first',
      });
      return data.getCollectionsByUserid;
    },
  };
}
