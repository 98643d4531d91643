/**
 * The two live subscriptions of the signed-in user. Returns the function that stops both.
 * A subscription that fails is reported through `onError` (logged by default); it is not
 * re-opened here, the caller decides.
 */
import type { ApolloClient, DocumentNode, NormalizedCacheObject } from '@apollo/client/core';
import { apolloClient } from './client';
import { ON_UPDATE_ARTWORK, ON_UPDATE_COLLECTION } from './operations';

export interface LiveUpdateHandlers {
  onArtwork(record: Record<string, unknown>): void;
  onCollection(record: Record<string, unknown>): void;
  onError?(error: unknown, operation: 'onUpdateArtwork' | 'onUpdateCollection'): void;
}

export function subscribeUserUpdates(
  userId: string,
  handlers: LiveUpdateHandlers,
  client: ApolloClient<NormalizedCacheObject> = apolloClient(),
): () => void {
  const onError = handlers.onError ?? ((error, operation) => console.error(`${operation} subscription error`, error));
  const open = (query: DocumentNode, field: 'onUpdateArtwork' | 'onUpdateCollection', deliver: (r: Record<string, unknown>) => void) =>
    client.subscribe({ query, variables: { userid: userId }, fetchPolicy: 'no-cache' }).subscribe({
      next: (result) => {
        const record = (result.data as Record<string, unknown> | null | undefined)?.[field];
        if (record && typeof record === 'object') deliver(record as Record<string, unknown>);
      },
      error: (error) => onError(error, field),
    });
  const subscriptions = [
    open(ON_UPDATE_ARTWORK, 'onUpdateArtwork', (r) => handlers.onArtwork(r)),
    open(ON_UPDATE_COLLECTION, 'onUpdateCollection', (r) => handlers.onCollection(r)),
  ];
  return () => {
    for (const s of subscriptions) s.unsubscribe();
  };
}
