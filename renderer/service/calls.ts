/** The one place operations are sent from: picks the root field out of the answer. */
import type { DocumentNode, FetchPolicy } from '@apollo/client/core';
import type { Page } from '../../common/records';
import { apolloClient } from './client';

/** Whether a query may be answered from the client's cache; each screen chooses. */
export type CachePolicy = Extract<FetchPolicy, 'cache-first' | 'network-only' | 'no-cache'>;

export async function sendQuery<T>(
  query: DocumentNode,
  variables: Record<string, unknown>,
  field: string,
  fetchPolicy: CachePolicy = 'network-only',
): Promise<T> {
  const result = await apolloClient().query({ query, variables, fetchPolicy });
  return (result.data as Record<string, T>)[field];
}

export async function sendMutation<T>(mutation: DocumentNode, variables: Record<string, unknown>, field: string): Promise<T> {
  const result = await apolloClient().mutate({ mutation, variables });
  return (result.data as Record<string, T>)[field];
}

/** Follows `nextToken` until the service says the list is complete, appending every page in order. */
export async function listAll<T>(fetchPage: (after: string | null) => Promise<Page<T> | null | undefined>): Promise<T[]> {
  const items: T[] = [];
  let after: string | null = null;
  const seen = new Set<string>();
  for (;;) {
    const page = await fetchPage(after);
    items.push(...(page?.items ?? []));
    const next = page?.nextToken ?? null;
    if (next === null) return items;
    // A service that hands back a token it already gave would otherwise page for ever.
    if (seen.has(next)) throw new Error(`The service repeated the paging token ${next}`);
    seen.add(next);
    after = next;
  }
}

/** Empty texts go to the service as null. */
export function emptyToNull(value: string | null | undefined): string | null {
  return value === undefined || value === null || value === '' ? null : value;
}
