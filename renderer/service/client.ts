/**
 * The window's GraphQL client, built on the service set-up (./setup) by the first call that
 * needs it: graphqlReady() resolves once it exists. Loaded with the first signed-in screen,
 * never by the sign-in page or the frame.
 */
import { ApolloClient, ApolloLink, HttpLink, InMemoryCache, Observable, split, type NormalizedCacheObject } from '@apollo/client/core';
import { getMainDefinition } from '@apollo/client/utilities';
import type { AuthOptions } from 'aws-appsync-auth-link';
import { currentIdToken } from './auth';
import { serviceSettings, type ServiceSettings } from './settings';
import { announceClient, markServicesReady, servicesReady, setupServices } from './setup';

export { stripClientMarkers, withoutTypename, type FileInput } from './markers';

/** Every operation carries the current ID token as the user pool's `Authorization` header. */
function userPoolAuthLink(jwtToken: () => Promise<string>): ApolloLink {
  return new ApolloLink(
    (operation, forward) =>
      new Observable((observer) => {
        let inner: { unsubscribe(): void } | undefined;
        let closed = false;
        jwtToken().then(
          (token) => {
            if (closed) return;
            operation.setContext(({ headers }: { headers?: Record<string, string> }) => ({ headers: { Authorization: token, ...headers } }));
            inner = forward(operation).subscribe(observer);
          },
          (err: unknown) => observer.error(err),
        );
        return () => {
          closed = true;
          inner?.unsubscribe();
        };
      }),
  );
}

const REAL_TIME_DELAY_MS = 1000;

/**
 * The real-time link, loaded with the first subscription: it and the Buffer it encodes its
 * connection header with are not needed for the first screen's queries.
 */
function realTimeLink(url: string, region: string, jwtToken: () => Promise<string>, http: ApolloLink): ApolloLink {
  let loaded: Promise<ApolloLink> | null = null;
  const load = async (): Promise<ApolloLink> => {
    // The subscriptions open right after sign-in, as the first screen loads and draws: their
    // code (a third of a megabyte to compile) waits until that is done, a second or so, and
    // then for a quiet moment, rather than hold up that screen's calls and pictures.
    await new Promise((resolve) => setTimeout(resolve, REAL_TIME_DELAY_MS));
    await new Promise<void>((resolve) => {
      const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => void }).requestIdleCallback;
      if (idle) idle(() => resolve(), { timeout: 500 });
      else setTimeout(resolve, 0);
    });
    const [{ createSubscriptionHandshakeLink }, { Buffer }, { AUTH_TYPE }] = await Promise.all([
      import('aws-appsync-subscription-link'),
      import('buffer/'),
      import('aws-appsync-auth-link'),
    ]);
    const g = globalThis as { Buffer?: unknown };
    if (!g.Buffer) g.Buffer = Buffer;
    const auth: AuthOptions = { type: AUTH_TYPE.AMAZON_COGNITO_USER_POOLS, jwtToken };
    return createSubscriptionHandshakeLink({ url, region, auth }, http);
  };
  return new ApolloLink(
    (operation, forward) =>
      new Observable((observer) => {
        let inner: { unsubscribe(): void } | undefined;
        let closed = false;
        (loaded ??= load()).then(
          (link) => {
            if (closed) return;
            const result = link.request(operation, forward);
            if (result) inner = result.subscribe(observer);
            else observer.complete();
          },
          (err: unknown) => {
            loaded = null;
            observer.error(err);
          },
        );
        return () => {
          closed = true;
          inner?.unsubscribe();
        };
      }),
  );
}

const isSubscription = ({ query }: { query: Parameters<typeof getMainDefinition>[0] }) => {
  const def = getMainDefinition(query);
  return def.kind === 'OperationDefinition' && def.operation === 'subscription';
};

/** The GraphQL client over the given settings; every request carries the current ID token. */
export function createApolloClient(
  settings: ServiceSettings,
  jwtToken: () => Promise<string> = currentIdToken,
): ApolloClient<NormalizedCacheObject> {
  const url = settings.graphqlEndpoint;
  const region = settings.region;
  const http = new HttpLink({ uri: url });
  const link = ApolloLink.from([userPoolAuthLink(jwtToken), split(isSubscription, realTimeLink(url, region, jwtToken, http), http)]);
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
