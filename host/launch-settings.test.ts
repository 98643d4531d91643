/*
 * Checks how a launch turns environment variables into the local cloud's endpoints and the host
 * settings. Each case passes a plain object as the environment, so the outcome doesn't depend on
 * the variables of the machine running it. The cases share one complete configuration and
 * serialise it whole or with single fields replaced.
 */
import { describe, expect, it } from 'vitest';
import { readCloudConfig, readLaunchSettings } from './launch-settings';

const full = {
  userPoolEndpoint: 'http://127.0.0.1:4510',
  userPoolId: 'p',
  clientId: 'c',
  identityEndpoint: 'http://127.0.0.1:4511',
  identityPoolId: 'i',
  region: 'r',
  identityRegion: 'ir',
  graphqlEndpoint: 'http://127.0.0.1:4512/graphql',
  storageEndpoint: 'http://127.0.0.1:4513',
  bucket: 'b',
  deliveryEndpoint: 'http://127.0.0.1:4514',
  launchEndpoint: 'http://127.0.0.1:4515',
  analyticsEndpoint: 'http://127.0.0.1:4515/collect',
};

describe('readCloudConfig', () => {
  it.each([
    ['absent: a deployed cloud', {}, undefined],
    ['empty: a deployed cloud', { TOVIRA_CLOUD_CONFIG: '' }, undefined],
    ['the ready JSON', { TOVIRA_CLOUD_CONFIG: JSON.stringify(full) }, full],
  ])('%s', (_l, env, want) => {
    expect(readCloudConfig(env)).toEqual(want);
  });

  // The second case covers both ways a field can fail: JSON.stringify drops the undefined bucket,
  // while graphqlEndpoint survives as the number 3 and fails the string check. The message follows
  // the order of the required list, hence graphqlEndpoint before bucket. The text "null" parses
  // without error, so it is the optional access on the parsed value that reports every field as
  // lacking instead of raising a TypeError.
  it.each([
    ['{not json', /not valid JSON/],
    [JSON.stringify({ ...full, bucket: undefined, graphqlEndpoint: 3 }), /lacks graphqlEndpoint, bucket/],
    ['null', /lacks userPoolEndpoint/],
  ])('refuses %s', (text, message) => {
    expect(() => readCloudConfig({ TOVIRA_CLOUD_CONFIG: text })).toThrow(message);
  });
});

describe('readLaunchSettings', () => {
  const handed = { TOVIRA_CLOUD_CONFIG: JSON.stringify(full) };
  it.each([
    ['the local cloud\'s collector', handed, full.analyticsEndpoint],
    ['TOVIRA_ANALYTICS_ENDPOINT over the collector', { ...handed, TOVIRA_ANALYTICS_ENDPOINT: 'http://127.0.0.1:9/collect' }, 'http://127.0.0.1:9/collect'],
    ['the public endpoint for a deployed cloud', {}, 'https://www.google-analytics.com/collect'],
    ['the public endpoint for a cloud without a collector', { TOVIRA_CLOUD_CONFIG: JSON.stringify({ ...full, analyticsEndpoint: undefined }) }, 'https://www.google-analytics.com/collect'],
  ])('sends analytics to %s', (_l, env, endpoint) => {
    expect(readLaunchSettings(env).settings.analyticsEndpoint).toBe(endpoint);
  });

  it('hands over the cloud and reads the other settings from the environment', () => {
    const { settings, localCloud } = readLaunchSettings({ ...handed, TOVIRA_USER_DATA: '/data/tovira user' });
    expect(localCloud).toEqual(full);
    expect(settings.userDataDir).toBe('/data/tovira user');
  });
});
