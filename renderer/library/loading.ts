import type { Artwork, Collection, Page } from '../../common/records';
import { forEachPage } from '../service/paging';

/** Asks the service for one page; `after` is null for the first page. */
export type FetchPage<T> = (after: string | null) => Promise<Page<T>>;

/** Artworks as the store holds them: no "deleted" records, a fresh local `collections` list. */
export function prepareArtworks(items: readonly Artwork[]): Artwork[] {
  return items.filter((a) => a.status !== 'deleted').map((a) => ({ ...a, collections: [] }));
}

/** Collections as the store holds them: no "deleted" records, a fresh local `containedArtworks` list. */
export function prepareCollections(items: readonly Collection[]): Collection[] {
  return items.filter((c) => c.status !== 'deleted').map((c) => ({ ...c, containedArtworks: [] }));
}

/** Keeps the first record of each id, in order. */
export function firstOfEachId<T extends { id: string }>(items: readonly T[]): T[] {
  const seen = new Set<string>();
  return items.filter((item) => (seen.has(item.id) ? false : (seen.add(item.id), true)));
}

/**
 * Reads every page of the artworks list. After each page the whole list so far
 * is handed to `publish`, so the store always shows everything loaded; an id
 * returned on a later page again is kept as its first occurrence. Resolves with
 * the final list; fails with the service's error, after the pages before it
 * were published.
 */
export async function loadArtworkPages(fetchPage: FetchPage<Artwork>, publish: (artworks: Artwork[]) => void): Promise<Artwork[]> {
  let list: Artwork[] = [];
  await forEachPage(fetchPage, (items) => {
    list = prepareArtworks(firstOfEachId([...list, ...items]));
    publish(list);
  });
  return list;
}

/** The same for collections, which are appended page after page without removing repeated ids. */
export async function loadCollectionPages(
  fetchPage: FetchPage<Collection>,
  publish: (collections: Collection[]) => void,
): Promise<Collection[]> {
  let list: Collection[] = [];
  await forEachPage(fetchPage, (items) => {
    list = [...list, ...prepareCollections(items)];
    publish(list);
  });
  return list;
}
