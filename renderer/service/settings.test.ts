/*
 * Checks how service settings are built from a profile name and then moved onto the endpoints that
 * a host reports. `useServiceSettings` installs settings for the whole module and
 * `applyLocalCloud` works from the installed ones, so a test installs its starting profile first
 * and the original is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalCloudEndpoints } from '../../common/host-api';
import { applyLocalCloud, buildProfile, localSettingsFrom, serviceSettings, useServiceSettings } from './settings';

/**
 * Some endpoints end in a slash and some do not, which lets the tests see that bases come out
 * without one.
 */
const running: LocalCloudEndpoints = {
  userPoolEndpoint: 'http://127.0.0.1:40000/',
  userPoolId: 'eu-west-1_Stand',
  clientId: 'client-1',
  identityEndpoint: 'http://127.0.0.1:40001/',
  identityPoolId: 'eu-west-1:11111111-2222-4333-8444-555555555555',
  region: 'eu-west-1',
  identityRegion: 'us-east-1',
  graphqlEndpoint: 'http://127.0.0.1:40002/graphql',
  storageEndpoint: 'http://127.0.0.1:40003/',
  bucket: 'b1',
  deliveryEndpoint: 'http://127.0.0.1:40004/',
  launchEndpoint: 'http://127.0.0.1:40005',
};

/**
 * Taken while the file loads, before a test has installed anything else.
 */
const initial = serviceSettings();
afterEach(() => useServiceSettings(initial));

describe('service profiles', () => {
  // A missing or empty name means the same as `local`.
  it.each([undefined, '', 'local'])('%j builds the local profile on the default ports', (name) => {
    const s = buildProfile(name);
    expect(s.profile).toBe('local');
    expect(s.graphqlEndpoint).toBe('http://127.0.0.1:4512/graphql');
    expect(s.storageEndpoint).toBe('http://127.0.0.1:4513');
    expect(s.forcePathStyle).toBe(true);
  });

  // For example, `eu-west-1_Stand` has the user pool form, while an identity pool id has a colon
  // and a UUID after the region.
  it('gives ids in the service forms in both profiles', () => {
    for (const s of [buildProfile('local'), buildProfile('deployed')]) {
      expect(s.userPoolId).toMatch(/^[a-z]{2}-[a-z]+-\d_[A-Za-z0-9]+$/);
      expect(s.identityPoolId).toMatch(/^[a-z]{2}-[a-z]+-\d:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      expect(s.downloadPage).toMatch(/^https?:\/\//);
      expect(s.termsPage).toMatch(/^https?:\/\//);
    }
  });

  it('refuses an unknown profile', () => {
    expect(() => buildProfile('staging')).toThrow(/Unknown service profile "staging"/);
  });

  it('moves the local profile onto the ports the host reports, without trailing slashes on bases', () => {
    useServiceSettings(buildProfile('local'));
    const s = applyLocalCloud({ localCloud: running });
    // The very object returned is also the installed one, so later readers of `serviceSettings`
    // get the new ports.
    expect(s).toBe(serviceSettings());
    expect(s).toMatchObject({
      userPoolId: 'eu-west-1_Stand',
      userPoolWebClientId: 'client-1',
      identityRegion: 'us-east-1',
      storageEndpoint: 'http://127.0.0.1:40003',
      deliveryEndpoint: 'http://127.0.0.1:40004',
      bucketName: 'b1',
    });
  });

  it.each([
    ['a deployed build ignores a reported local cloud', buildProfile('deployed'), { localCloud: running }],
    ['nothing reported leaves the local profile alone', buildProfile('local'), {}],
  ])('%s', (_name, start, info) => {
    useServiceSettings(start);
    // Compared by identity: when there is nothing to apply, the starting object itself comes back,
    // not an equal copy.
    expect(applyLocalCloud(info)).toBe(start);
  });

  // In these rows a reported presign endpoint turns the profile into `deployed`. Path-style
  // addressing depends on the storage host instead: off for the `amazonaws.com` address, on for
  // `store.example.net` and for the local ports.
  it.each([
    ['the local cloud: path-style storage, uploads signed with the identity keys', running, { profile: 'local', forcePathStyle: true, presignEndpoint: undefined }],
    [
      "a deployed cloud's config file: the bucket by host name, record uploads signed by its presign endpoint",
      { ...running, storageEndpoint: 'https://s3.eu-west-1.amazonaws.com', presignEndpoint: 'https://abc.lambda-url.eu-west-1.on.aws/' },
      { profile: 'deployed', forcePathStyle: false, presignEndpoint: 'https://abc.lambda-url.eu-west-1.on.aws/', storageEndpoint: 'https://s3.eu-west-1.amazonaws.com' },
    ],
    [
      'a deployed cloud storing on an S3-compatible endpoint of its own: addressed by path',
      { ...running, storageEndpoint: 'https://store.example.net', presignEndpoint: 'https://sign.example.net/' },
      { profile: 'deployed', forcePathStyle: true, storageEndpoint: 'https://store.example.net' },
    ],
  ])('a local build follows %s', (_name, localCloud, want) => {
    // Each row starts from the local profile, because a deployed one would ignore what is
    // reported.
    useServiceSettings(buildProfile('local'));
    expect(applyLocalCloud({ localCloud })).toMatchObject({ ...want, graphqlEndpoint: running.graphqlEndpoint, bucketName: 'b1' });
  });

  it('derives download and terms pages from the launch endpoint of a running stand-in', () => {
    // Called directly on the endpoints, with nothing installed: port 40005 from `launchEndpoint`
    // carries over, and each page adds its own path.
    const s = localSettingsFrom(running);
    expect(s.downloadPage).toBe('http://127.0.0.1:40005/download');
    expect(s.termsPage).toBe('http://127.0.0.1:40005/terms');
  });
});
