/**
 * The window's GraphQL client, built on the service set-up (./setup) by the first call that
 * needs it: graphqlReady() resolves once it exists. Loaded with the first signed-in screen,
 * never by the sign-in page or the frame.
 */
import { ApolloClient, ApolloLink, HttpLink, InMemoryCache, type NormalizedCacheObject } from '@apollo/client/core';
import { AUTH_TYPE, createAuthLink, type AuthOptions } from 'aws-appsync-auth-link';
import { createSubscriptionHandshakeLink } from 'aws-appsync-subscription-link';
import { Buffer } from 'buffer/';
import { currentIdToken } from './auth';
import { serviceSettings, type ServiceSettings } from './settings';
import { announceClient, markServicesReady, servicesReady, setupServices } from './setup';

export { stripClientMarkers, withoutTypename, type FileInput } from './markers';

// The real-time link encodes its connection header with Buffer, which a window lacks.
const g = globalThis as { Buffer?: unknown };
if (!g.Buffer) g.Buffer = Buffer;

/** The GraphQL client over the given settings; every request carries the current ID token. */
export function createApolloClient(
  settings: ServiceSettings,
  jwtToken: () => Promise<string> = currentIdToken,
): ApolloClient<NormalizedCacheObject> {
  const url = settings.graphqlEndpoint;
  const region = settings.region;
  const auth: AuthOptions = { type: AUTH_TYPE.AMAZON_COGNITO_USER_POOLS, jwtToken };
  const link = ApolloLink.from([
    createAuthLink({ url, region, auth }),
    createSubscriptionHandshakeLink({ url, region, auth }, new HttpLink({ uri: url })),
  ]);
  return new ApolloClient({
    link,
    // Records keep `__typename` in the cache for normalisation; writers strip it (stripClientMarkers).
    cache: new InMemoryCache(),
    // No offline queue: every operation goes out now or fails with the service's error.
    defaultOptions: {
      watchQuery: { fetchPolicy: 'cache-and-network' },
      query: { fetchPolicy: 'network-only' },
    },
  });
}

let client: ApolloClient<NormalizedCacheObject> | null = null;
let ready: Promise<void> | null = null;

export { SESSION_FILE } from './setup';

/** Starts the service set-up (endpoints and sign-in session); the client follows with graphqlReady(). */
export function setupServiceClients(): void {
  setupServices();
}

/** Resolves once the set-up is done and the GraphQL client is built (on the first call). */
export function graphqlReady(): Promise<void> {
  ready ??= servicesReady().then(() => {
    client ??= createApolloClient(serviceSettings());
  });
  return ready;
}

/** Whether the client is built, so a call can go out at once without waiting a turn. */
export function hasClient(): boolean {
  return client !== null;
}

/** The app's GraphQL client; fails before setupServiceClients() has finished. */
export function apolloClient(): ApolloClient<NormalizedCacheObject> {
  if (!client) throw new Error('The GraphQL client is not ready: await graphqlReady() first');
  return client;
}

/** Installs a client built elsewhere (tests and tools against a stand-in on port 0). */
export function useApolloClient(value: ApolloClient<NormalizedCacheObject>): void {
  client = value;
  ready = Promise.resolve();
  markServicesReady();
}

announceClient(apolloClient);
