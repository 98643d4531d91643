/** The one place operations are sent from: picks the root field out of the answer. */
import type { DocumentNode, FetchPolicy } from '@apollo/client/core';
import { apolloClient, graphqlReady, hasClient } from './client';

/** Whether a query may be answered from the client's cache; each screen chooses. */
export type CachePolicy = Extract<FetchPolicy, 'cache-first' | 'network-only' | 'no-cache'>;

export async function sendQuery<T>(
  query: DocumentNode,
  variables: Record<string, unknown>,
  field: string,
  fetchPolicy: CachePolicy = 'network-only',
): Promise<T> {
  if (!hasClient()) await graphqlReady();
  const result = await apolloClient().query({ query, variables, fetchPolicy });
  return (result.data as Record<string, T>)[field];
}

/** `optimistic`: the answer the client's cache shows until the service's arrives. */
export async function sendMutation<T>(mutation: DocumentNode, variables: Record<string, unknown>, field: string, optimistic?: T): Promise<T> {
  const optimisticResponse = optimistic === undefined ? undefined : { [field]: optimistic };
  if (!hasClient()) await graphqlReady();
  const result = await apolloClient().mutate({ mutation, variables, optimisticResponse });
  return (result.data as Record<string, T>)[field];
}

/** Empty texts go to the service as null. */
export function emptyToNull(value: string | null | undefined): string | null {
  return value === undefined || value === null || value === '' ? null : value;
}
