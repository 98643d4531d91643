/** Paged list queries: `items` one page at a time, `nextToken` until null. */
import type { Page } from '../../common/records';

/** The most items the service hands out in one page of a list. */
export const MAX_PAGE_SIZE = 100;

/**
 * Follows `nextToken` until the service says the list is complete, handing each page's items
 * to `onPage` in order. Fails with the service's error after the pages before it were handed on.
 */
export async function forEachPage<T>(
  fetchPage: (after: string | null) => Promise<Page<T> | null | undefined>,
  onPage: (items: T[]) => void,
): Promise<void> {
  let after: string | null = null;
  const seen = new Set<string>();
  for (;;) {
    const page = await fetchPage(after);
    onPage(page?.items ?? []);
    const next = page?.nextToken ?? null;
    if (next === null) return;
    // A service that hands back a token it already gave would otherwise page for ever.
    if (seen.has(next)) throw new Error(`The service repeated the paging token ${next}`);
    seen.add(next);
    after = next;
  }
}

/** Every item of a paged list, pages appended in order. */
export async function listAll<T>(fetchPage: (after: string | null) => Promise<Page<T> | null | undefined>): Promise<T[]> {
  const items: T[] = [];
  await forEachPage(fetchPage, (page) => items.push(...page));
  return items;
}
