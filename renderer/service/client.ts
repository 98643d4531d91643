/**
 * Service clients of the window: sign-in and GraphQL. The bootstrap calls
 * setupServiceClients() first; App waits for graphqlReady() before rendering.
 */
import { ApolloClient, ApolloLink, HttpLink, InMemoryCache, type NormalizedCacheObject } from '@apollo/client/core';
import { AUTH_TYPE, createAuthLink, type AuthOptions } from 'aws-appsync-auth-link';
import { createSubscriptionHandshakeLink } from 'aws-appsync-subscription-link';
import { Buffer } from 'buffer/';
import { host } from '../host';
import { currentIdToken, useSessionStorage } from './auth';
import { joinPath } from './paths';
import { openHostSessionStorage } from './session-store';
import { applyLocalCloud, serviceSettings, type ServiceSettings } from './settings';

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

/** Where the sign-in session is kept, inside the user-data folder. */
export const SESSION_FILE = ['session', 'sign-in.json'];

/**
 * Picks up the endpoints of the local cloud the host started (when it reports them), opens
 * the stored sign-in session and builds the GraphQL client. Safe to call more than once.
 */
export function setupServiceClients(): void {
  if (ready) return;
  ready = (async () => {
    try {
      applyLocalCloud(await host().app.info());
    } catch (err) {
      // Without the host's report the profile's own endpoints still apply.
      console.warn('Service settings: host information unavailable, using the built-in endpoints', err);
    }
    try {
      const userData = await host().app.getPath('userData');
      useSessionStorage(await openHostSessionStorage(host().files, joinPath(userData, ...SESSION_FILE)));
    } catch (err) {
      console.warn('Sign-in session: the user-data folder is unavailable, the session lasts this launch only', err);
    }
    client = createApolloClient(serviceSettings());
  })();
}

export function graphqlReady(): Promise<void> {
  if (!ready) setupServiceClients();
  return ready as Promise<void>;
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
}
