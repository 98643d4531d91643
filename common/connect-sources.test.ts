/*
 * Pins the origin lists that a window's `connect-src` is built from. Each test feeds a set of
 * endpoint settings to `connectSources`, directly or through `localCloudConnectSources`, and
 * compares the whole array, so order and duplicates count as well as membership. Endpoints given
 * as URLs are cut to their origins, while a user pool, identity or storage endpoint left out is
 * replaced by an AWS host name made from regions and bucket. The `local` fixture serves both the
 * fully configured case and, through `localCloudInput`, the one without those three.
 */
import { describe, expect, it } from 'vitest';
import type { LocalCloudEndpoints } from './host-api';
import { connectSources, connectSrcDirective, localCloudConnectSources } from './connect-sources';

const local: LocalCloudEndpoints = {
  userPoolEndpoint: 'http://127.0.0.1:40100/',
  userPoolId: 'ap-southeast-2_ToviraLocal',
  clientId: 'c',
  identityEndpoint: 'http://127.0.0.1:40101/',
  identityPoolId: 'us-east-1:6c3f7a52-0d1e-4b8f-9a27-5e4d3c2b1a00',
  region: 'ap-southeast-2',
  identityRegion: 'us-east-1',
  graphqlEndpoint: 'http://127.0.0.1:40102/graphql',
  storageEndpoint: 'http://127.0.0.1:40103',
  bucket: 'tovira-local',
  deliveryEndpoint: 'http://127.0.0.1:40104/',
  launchEndpoint: 'http://127.0.0.1:40105',
  analyticsEndpoint: 'http://127.0.0.1:40106/collect',
};

describe('connect sources', () => {
  it('are the local cloud’s service origins, its GraphQL socket among them, and not its analytics collector', () => {
    expect(localCloudConnectSources(local)).toEqual([
      'http://127.0.0.1:40100',
      'http://127.0.0.1:40101',
      'http://127.0.0.1:40102',
      'ws://127.0.0.1:40102',
      'http://127.0.0.1:40103',
      'http://127.0.0.1:40104',
      'http://127.0.0.1:40105',
    ]);
  });

  it.each([
    [
      'a custom GraphQL domain',
      { graphqlEndpoint: 'https://api.tovira.example/graphql' },
      ['https://cognito-idp.eu-central-1.amazonaws.com', 'https://cognito-identity.eu-central-1.amazonaws.com', 'https://api.tovira.example', 'wss://api.tovira.example', 'https://tovira-content.s3.us-east-1.amazonaws.com', 'https://cdn.tovira.example', 'https://launch.tovira.example'],
    ],
    [
      'an AppSync domain, whose live updates have a host of their own',
      { graphqlEndpoint: 'https://abc.appsync-api.eu-central-1.amazonaws.com/graphql' },
      ['https://cognito-idp.eu-central-1.amazonaws.com', 'https://cognito-identity.eu-central-1.amazonaws.com', 'https://abc.appsync-api.eu-central-1.amazonaws.com', 'wss://abc.appsync-realtime-api.eu-central-1.amazonaws.com', 'https://tovira-content.s3.us-east-1.amazonaws.com', 'https://cdn.tovira.example', 'https://launch.tovira.example'],
    ],
  ])('of a deployment with %s are its AWS services and its own hosts', (_label, extra, want) => {
    // The pool id's prefix and `identityRegion` differ so that a mix-up shows: the identity host
    // takes eu-central-1 from the text before the colon, the bucket host takes us-east-1.
    const deployed = {
      region: 'eu-central-1',
      identityPoolId: 'eu-central-1:00000000-0000-4000-8000-000000000000',
      identityRegion: 'us-east-1',
      bucketName: 'tovira-content',
      deliveryEndpoint: 'https://cdn.tovira.example',
      launchEndpoint: 'https://launch.tovira.example',
      ...extra,
    };
    expect(connectSources(deployed)).toEqual(want);
  });

  it('leave out what is no web address', () => {
    // The two bad values fail differently: `javascript:alert(1)` parses as a URL but has the wrong
    // protocol, `not a url` makes the URL constructor throw. Both become null and are filtered
    // out, leaving the other sources in place.
    const sources = connectSources({ ...localCloudInput(), deliveryEndpoint: 'javascript:alert(1)', launchEndpoint: 'not a url' });
    expect(sources).toEqual(['https://cognito-idp.ap-southeast-2.amazonaws.com', 'https://cognito-identity.us-east-1.amazonaws.com', 'http://127.0.0.1:40102', 'ws://127.0.0.1:40102', 'https://tovira-local.s3.us-east-1.amazonaws.com']);
    expect(connectSrcDirective(['https://a.example'])).toBe("connect-src 'self' https://a.example");
  });
});

/**
 * Leaves out the user pool, identity and storage endpoints, so `connectSources` falls back to AWS
 * host names even though the GraphQL address stays local.
 */
function localCloudInput() {
  return { graphqlEndpoint: local.graphqlEndpoint, region: local.region, identityPoolId: local.identityPoolId, identityRegion: local.identityRegion, bucketName: local.bucket, deliveryEndpoint: local.deliveryEndpoint, launchEndpoint: local.launchEndpoint };
}
