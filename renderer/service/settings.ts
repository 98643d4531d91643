/**
 * Service settings: deployment values compiled into the app, one profile per build.
 * `VITE_TOVIRA_PROFILE` picks the profile at build time; `local` (the default) points at
 * the cloud stand-in on its default ports, and `applyLocalCloud` moves it to the ports a
 * launch actually started it on.
 */
import type { AppInfo, LocalCloudEndpoints } from '../../common/host-api';

export type ServiceProfile = 'local' | 'deployed';

export interface ServiceSettings {
  profile: ServiceProfile;
  /** AppSync GraphQL endpoint; live subscriptions go to the same service. */
  graphqlEndpoint: string;
  /** Region of the GraphQL endpoint and of the user pool. */
  region: string;
  /** Region, underscore, pool code. */
  userPoolId: string;
  /** App client id of the desktop app (no client secret). */
  userPoolWebClientId: string;
  /** Region, colon, UUID. */
  identityPoolId: string;
  bucketName: string;
  /** Region of the bucket, used for every storage call. */
  identityRegion: string;
  /** Public base under which stored objects are read (no trailing slash). */
  deliveryEndpoint: string;
  /** Public base of launch links (no trailing slash). */
  launchEndpoint: string;
  downloadPage: string;
  termsPage: string;
  /** User-pool API endpoint; absent for the deployed service (the library derives it). */
  userPoolEndpoint?: string;
  /** Identity-pool API endpoint; absent for the deployed service. */
  identityEndpoint?: string;
  /** S3 endpoint; absent for the deployed service (virtual-hosted addresses in `identityRegion`). */
  storageEndpoint?: string;
  /** Path-style addressing, needed by the stand-in's S3. */
  forcePathStyle: boolean;
  /** The deployed cloud's signing service for artwork and collection uploads (see `LocalCloudEndpoints`). */
  presignEndpoint?: string;
}

/** Default base port of the stand-in; each service sits at a fixed offset from it. */
export const LOCAL_CLOUD_BASE_PORT = 4510;

function localProfile(base = LOCAL_CLOUD_BASE_PORT): ServiceSettings {
  const at = (offset: number) => `http://127.0.0.1:${base + offset}`;
  return {
    profile: 'local',
    userPoolEndpoint: `${at(0)}/`,
    identityEndpoint: `${at(1)}/`,
    graphqlEndpoint: `${at(2)}/graphql`,
    storageEndpoint: at(3),
    deliveryEndpoint: at(4),
    launchEndpoint: at(5),
    // The stand-in's fixed ids; like the deployment, the bucket's region differs from the pool's.
    region: 'ap-southeast-2',
    userPoolId: 'ap-southeast-2_ToviraLocal',
    userPoolWebClientId: 'tovira-local-desktop-client',
    identityPoolId: 'us-east-1:6c3f7a52-0d1e-4b8f-9a27-5e4d3c2b1a00',
    bucketName: 'tovira-local',
    identityRegion: 'us-east-1',
    downloadPage: `${at(5)}/download`,
    termsPage: `${at(5)}/terms`,
    forcePathStyle: true,
  };
}

// Placeholders until the deployment's values are known; the shapes match the real ones.
function deployedProfile(): ServiceSettings {
  return {
    profile: 'deployed',
    graphqlEndpoint: 'https://api.tovira.example/graphql',
    region: 'eu-central-1',
    userPoolId: 'eu-central-1_AbCdEfGhI',
    userPoolWebClientId: '1example23456789abcdefghij',
    identityPoolId: 'eu-central-1:00000000-0000-4000-8000-000000000000',
    bucketName: 'tovira-content',
    identityRegion: 'us-east-1',
    deliveryEndpoint: 'https://cdn.tovira.example',
    launchEndpoint: 'https://launch.tovira.example',
    downloadPage: 'https://tovira.example/download',
    termsPage: 'https://tovira.example/terms',
    forcePathStyle: false,
  };
}

export function buildProfile(name: string | undefined): ServiceSettings {
  if (name === undefined || name === '' || name === 'local') return localProfile();
  if (name === 'deployed') return deployedProfile();
  throw new Error(`Unknown service profile "${name}" (use "local" or "deployed")`);
}

function profileFromBuild(): string | undefined {
  const env = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env;
  return env?.VITE_TOVIRA_PROFILE;
}

let current: ServiceSettings = buildProfile(profileFromBuild());

/** The settings in force. */
export function serviceSettings(): ServiceSettings {
  return current;
}

/**
 * Settings of the `local` profile moved onto the endpoints a cloud's config names: a running
 * stand-in's, or a deployed cloud's (it names a `presignEndpoint`).
 */
export function localSettingsFrom(cloud: LocalCloudEndpoints, base: ServiceSettings = localProfile()): ServiceSettings {
  const trim = (url: string) => url.replace(/\/+$/, '');
  const deployed = Boolean(cloud.presignEndpoint);
  // AWS's own S3 endpoints take the bucket as a host name; any other (the stand-in, a store of one's own) by path.
  const amazon = /(^|\.)amazonaws\.com$/.test(new URL(cloud.storageEndpoint).hostname);
  return {
    ...base,
    profile: deployed ? 'deployed' : base.profile,
    userPoolEndpoint: cloud.userPoolEndpoint,
    userPoolId: cloud.userPoolId,
    userPoolWebClientId: cloud.clientId,
    identityEndpoint: cloud.identityEndpoint,
    identityPoolId: cloud.identityPoolId,
    region: cloud.region,
    identityRegion: cloud.identityRegion,
    graphqlEndpoint: cloud.graphqlEndpoint,
    storageEndpoint: trim(cloud.storageEndpoint),
    bucketName: cloud.bucket,
    deliveryEndpoint: trim(cloud.deliveryEndpoint),
    launchEndpoint: trim(cloud.launchEndpoint),
    downloadPage: `${trim(cloud.launchEndpoint)}/download`,
    termsPage: `${trim(cloud.launchEndpoint)}/terms`,
    forcePathStyle: !amazon,
    presignEndpoint: cloud.presignEndpoint,
  };
}

/**
 * Follows the cloud this launch was given: the stand-in the host started, or the config file
 * `TOVIRA_CLOUD_CONFIG` names, local or deployed, with no rebuild. Only the `local` build
 * moves: a build of the `deployed` profile never lets the host redirect its sign-in or storage.
 */
export function applyLocalCloud(info: Pick<AppInfo, 'localCloud'>): ServiceSettings {
  if (current.profile === 'local' && info.localCloud) current = localSettingsFrom(info.localCloud, current);
  return current;
}

/** Replaces the settings in force (tests and tools that run against a stand-in on port 0). */
export function useServiceSettings(settings: ServiceSettings): void {
  current = settings;
}
