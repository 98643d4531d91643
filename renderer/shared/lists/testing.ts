import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { Artwork, Collection, Page } from '../../../common/records';
import type { LibraryService } from './service';

const Blank = defineComponent({ render: () => h('div') });

/** A router with the library's routes, each showing the given component or a blank screen. */
export function libraryRouter(screens: Record<string, object> = {}): Router {
  // Routes without a given screen still resolve, so a page under test can link or navigate to
  // them.
  const route = (name: string, path: string) => ({ name, path, component: screens[name] ?? Blank });
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      route('artworks-page', '/artworks'),
      route('add-artwork-page', '/add-artwork/:id?'),
      route('artwork-detail-page', '/artwork/:id'),
      route('collection-edit-page', '/collection-edit/:id?'),
      route('panels-edit-page', '/panels-edit/:id?'),
    ],
  });
}

export interface RecordedCall {
  list: 'artworks' | 'collections';
  userid: string;
  after: string | null;
}

/**
 * A library service over fixed pages, chained by the tokens "p1", "p2", …,
 * that records every call. `failAt` makes the given artworks page fail.
 */
export function recordingService(
  artworkPages: Artwork[][],
  collectionPages: Collection[][] = [[]],
  options: { failAt?: number } = {},
): LibraryService & { calls: RecordedCall[] } {
  const calls: RecordedCall[] = [];
  function serve<T>(pages: T[][], after: string | null): Page<T> {
    // Token "p2" gives index 2; with three pages that is the last, so the next token is null.
    const index = after === null ? 0 : Number(after.slice(1));
    return { items: pages[index], nextToken: index + 1 < pages.length ? `p${index + 1}` : null };
  }
  return {
    calls,
    async artworksPage(userid, after) {
      // Logged before the failure check, so a failing request appears in `calls` too.
      calls.push({ list: 'artworks', userid, after });
      const index = after === null ? 0 : Number(after.slice(1));
      // `failAt` counts from 0, so 0 fails the first page; left out, it equals no index.
      if (options.failAt === index) throw new Error('Network error: Failed to fetch');
      return serve(artworkPages, after);
    },
    async collectionsPage(userid, after) {
      calls.push({ list: 'collections', userid, after });
      return serve(collectionPages, after);
    },
  };
}
