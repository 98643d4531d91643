/**
 * The addresses a window may connect to: the service endpoints it is configured for and
 * nothing else, so a compromised page cannot send what it reads anywhere it likes. Pure: the
 * shells build their Content-Security-Policy `connect-src` from it, and the renderer build
 * its page's own policy.
 */
import type { LocalCloudEndpoints } from './host-api';

/** The endpoint settings a window talks to (the renderer's service settings have this shape). */
export interface ServiceEndpoints {
  graphqlEndpoint: string;
  /** Region of the user pool. */
  region: string;
  /** Region, colon, UUID. */
  identityPoolId: string;
  /** Region of the bucket. */
  identityRegion: string;
  bucketName: string;
  deliveryEndpoint: string;
  launchEndpoint: string;
  userPoolEndpoint?: string;
  identityEndpoint?: string;
  storageEndpoint?: string;
}

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** http → ws, https → wss, for the same host and port. */
function socketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

/**
 * The GraphQL endpoint's live-update socket: AppSync's own domains move `appsync-api` to
 * `appsync-realtime-api`; any other host (a custom domain, the local stand-in) serves it on
 * the same origin.
 */
function realtimeOrigin(graphqlOrigin: string): string {
  return socketOrigin(graphqlOrigin.replace('.appsync-api.', '.appsync-realtime-api.'));
}

/** Origins for `connect-src`, without duplicates, in a stable order. */
export function connectSources(s: ServiceEndpoints): string[] {
  const graphql = originOf(s.graphqlEndpoint);
  const identityRegion = s.identityPoolId.split(':')[0] || s.identityRegion;
  const all = [
    s.userPoolEndpoint ? originOf(s.userPoolEndpoint) : `https://cognito-idp.${s.region}.amazonaws.com`,
    s.identityEndpoint ? originOf(s.identityEndpoint) : `https://cognito-identity.${identityRegion}.amazonaws.com`,
    graphql,
    graphql ? realtimeOrigin(graphql) : null,
    s.storageEndpoint ? originOf(s.storageEndpoint) : `https://${s.bucketName}.s3.${s.identityRegion}.amazonaws.com`,
    originOf(s.deliveryEndpoint),
    originOf(s.launchEndpoint),
  ];
  return [...new Set(all.filter((o): o is string => !!o))];
}

/** The same for the endpoints a local stand-in reports (its ready JSON). */
export function localCloudConnectSources(cloud: LocalCloudEndpoints): string[] {
  return connectSources({
    graphqlEndpoint: cloud.graphqlEndpoint,
    region: cloud.region,
    identityPoolId: cloud.identityPoolId,
    identityRegion: cloud.identityRegion,
    bucketName: cloud.bucket,
    deliveryEndpoint: cloud.deliveryEndpoint,
    launchEndpoint: cloud.launchEndpoint,
    userPoolEndpoint: cloud.userPoolEndpoint,
    identityEndpoint: cloud.identityEndpoint,
    storageEndpoint: cloud.storageEndpoint,
  });
}

/** A `connect-src` directive: the page's own origin (its host socket) and the given sources. */
export function connectSrcDirective(sources: readonly string[], self: readonly string[] = ["'self'"]): string {
  return ['connect-src', ...self, ...sources].join(' ');
}
