import type { InjectionKey } from 'vue';
import type { Artwork, Collection, Page } from '../../../common/records';
import { getArtworksPage } from '../../service/artworks';
import { getCollectionsPage } from '../../service/collections';
import { FIRST_PAGE_SIZE, pageSize } from './page-sizes';

/** The reads the library screens need from the service, one page at a time. */
export interface LibraryService {
  /** Always a fresh read from the service. */
  artworksPage(userid: string, after: string | null): Promise<Page<Artwork>>;
  /** May be answered from the client's cache. */
  collectionsPage(userid: string, after: string | null): Promise<Page<Collection>>;
}

/** Lets a parent (or a test) hand the library screens another service. */
export const LIBRARY_SERVICE: InjectionKey<LibraryService> = Symbol('LibraryService');

// A first page asked for while the user's record loads at sign-in, taken up by the library's
// first read shortly after; an old one is never used, the service's answer counts as fresh.
let early: { userid: string; at: number; page: Promise<Page<Artwork>> } | null = null;
const EARLY_FOR_MS = 10_000;

/** Starts the library's first read of the artworks of `userid` ahead of its screen. */
export function prefetchArtworks(userid: string): void {
  const page = getArtworksPage(userid, null, 'no-cache', FIRST_PAGE_SIZE);
  // Its failure is the first read's failure, reported by whoever takes it up.
  page.catch(() => undefined);
  early = { userid, at: Date.now(), page };
}

function takeEarly(userid: string): Promise<Page<Artwork>> | null {
  const taken = early;
  early = null;
  return taken && taken.userid === userid && Date.now() - taken.at < EARLY_FOR_MS ? taken.page : null;
}

/** The library reads over the app's GraphQL client. */
export function graphqlLibraryService(): LibraryService {
  return {
    // Fresh from the service and not written into the client's cache either: nothing reads
    // these pages from it, and normalising a thousand records there costs the user's wait.
    artworksPage: (userid, after) => (after === null ? takeEarly(userid) : null) ?? getArtworksPage(userid, after, 'no-cache', pageSize(after)),
    collectionsPage: (userid, after) => getCollectionsPage(userid, after, 'cache-first', pageSize(after)),
  };
}
