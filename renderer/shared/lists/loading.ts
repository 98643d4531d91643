import type { Artwork, Collection, Page } from '../../../common/records';
import { forEachPage } from '../../service/paging';

/** Asks the service for one page; `after` is null for the first page. */
export type FetchPage<T> = (after: string | null) => Promise<Page<T>>;

/**
 * What one page adds to the list: `first` is set for the first page, which replaces whatever
 * the store held; every later page only appends, so tiles already shown are left alone.
 */
export type PublishPage<T> = (added: T[], first: boolean) => void;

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
 * Reads every page of the artworks list, handing each page's new records to `publish` as it
 * arrives; an id returned on a later page again is kept as its first occurrence that is not
 * "deleted".
 * Resolves with the final list; fails with the service's error, after the pages before it
 * were published.
 */
export async function loadArtworkPages(fetchPage: FetchPage<Artwork>, publish: PublishPage<Artwork>): Promise<Artwork[]> {
  const list: Artwork[] = [];
  const seen = new Set<string>();
  let first = true;
  await forEachPage(fetchPage, (items) => {
    const added = prepareArtworks(items).filter((item) => (seen.has(item.id) ? false : (seen.add(item.id), true)));
    list.push(...added);
    publish(added, first);
    first = false;
  });
  return list;
}

/** The same for collections, which are appended page after page without removing repeated ids. */
export async function loadCollectionPages(fetchPage: FetchPage<Collection>, publish: PublishPage<Collection>): Promise<Collection[]> {
  const list: Collection[] = [];
  let first = true;
  await forEachPage(fetchPage, (items) => {
    const added = prepareCollections(items);
    list.push(...added);
    publish(added, first);
    first = false;
  });
  return list;
}
