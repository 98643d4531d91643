import type { InjectionKey } from 'vue';
import type { ApolloClient, NormalizedCacheObject } from '@apollo/client/core';

/** Provided by main.ts: a getter for the app's GraphQL client (ready after graphqlReady()). */
export const APOLLO_CLIENT: InjectionKey<() => ApolloClient<NormalizedCacheObject>> = Symbol('apolloClient');
