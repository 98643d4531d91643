/**
 * The app's GraphQL client stack for tests under Node: the auth link, then the real-time link
 * in front of the HTTP link, with `ws` as the global WebSocket the real-time link expects.
 */
import { ApolloClient, ApolloLink, HttpLink, InMemoryCache, type DocumentNode, type NormalizedCacheObject } from '@apollo/client/core';
import { AUTH_TYPE, createAuthLink } from 'aws-appsync-auth-link';
import { createSubscriptionHandshakeLink } from 'aws-appsync-subscription-link';
import WebSocket from 'ws';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

export type AppClient = ApolloClient<NormalizedCacheObject>;

export function appClient(url: string, jwtToken: () => Promise<string>, region = 'local'): AppClient {
  const auth = { type: AUTH_TYPE.AMAZON_COGNITO_USER_POOLS, jwtToken } as const;
  return new ApolloClient({
    link: ApolloLink.from([createAuthLink({ url, region, auth }), createSubscriptionHandshakeLink({ url, region, auth }, new HttpLink({ uri: url }))]),
    cache: new InMemoryCache(),
  });
}

export interface Watched {
  /** Resolves on the service's start_ack. */
  ready: Promise<void>;
  /** Records delivered and not yet taken by `next`. */
  events: Record<string, unknown>[];
  next(): Promise<Record<string, unknown>>;
  /** Resolves with the error when the subscription fails. */
  failure: Promise<unknown>;
  unsubscribe(): void;
}

/** Opens one of the two user subscriptions and collects what it delivers. */
export function watch(client: AppClient, query: DocumentNode, field: 'onUpdateArtwork' | 'onUpdateCollection', userid: string): Watched {
  const events: Record<string, unknown>[] = [];
  const waiters: ((e: Record<string, unknown>) => void)[] = [];
  let onReady!: () => void;
  let onFailure!: (e: unknown) => void;
  const ready = new Promise<void>((resolve) => (onReady = resolve));
  const failure = new Promise<unknown>((resolve) => (onFailure = resolve));
  const sub = client
    .subscribe({ query, variables: { userid }, fetchPolicy: 'no-cache', context: { controlMessages: { '@@controlEvents': true } } })
    .subscribe({
      next(result) {
        if ((result.extensions as { controlMsgType?: string } | undefined)?.controlMsgType === 'CONNECTED') return onReady();
        const record = (result.data as Record<string, Record<string, unknown>>)[field];
        const waiter = waiters.shift();
        if (waiter) waiter(record);
        else events.push(record);
      },
      error: onFailure,
    });
  return {
    ready,
    events,
    failure,
    next: () => (events.length ? Promise.resolve(events.shift()!) : new Promise((resolve) => waiters.push(resolve))),
    unsubscribe: () => sub.unsubscribe(),
  };
}
