import type { LocalCloudEndpoints } from '../common/host-api.js';

/** What a client needs to reach the stand-in: its "Tovira cloud ready" JSON, every endpoint present. */
export type CloudConfig = Required<Omit<LocalCloudEndpoints, 'presignEndpoint'>>;

/** Port offsets from the base port, as listed in cloud/README.md. */
export const PORT_OFFSETS = {
  userPool: 0,
  identity: 1,
  graphql: 2,
  storage: 3,
  delivery: 4,
  launch: 5,
} as const;

export type ServiceName = keyof typeof PORT_OFFSETS;

export const DEFAULT_BASE_PORT = 4510;

/** Fixed identifiers of the local deployment; the shapes follow the deployed ones. */
export const LOCAL_IDS = {
  region: 'ap-southeast-2',
  identityRegion: 'us-east-1',
  userPoolId: 'ap-southeast-2_ToviraLocal',
  clientId: 'tovira-local-desktop-client',
  identityPoolId: 'us-east-1:6c3f7a52-0d1e-4b8f-9a27-5e4d3c2b1a00',
  bucket: 'tovira-local',
} as const;

export function buildConfig(ports: Record<ServiceName, number>, host = '127.0.0.1'): CloudConfig {
  const base = (name: ServiceName) => `http://${host}:${ports[name]}`;
  return {
    userPoolEndpoint: base('userPool'),
    userPoolId: LOCAL_IDS.userPoolId,
    clientId: LOCAL_IDS.clientId,
    identityEndpoint: base('identity'),
    identityPoolId: LOCAL_IDS.identityPoolId,
    region: LOCAL_IDS.region,
    identityRegion: LOCAL_IDS.identityRegion,
    graphqlEndpoint: `${base('graphql')}/graphql`,
    storageEndpoint: base('storage'),
    bucket: LOCAL_IDS.bucket,
    deliveryEndpoint: base('delivery'),
    launchEndpoint: base('launch'),
    analyticsEndpoint: `${base('launch')}/collect`,
  };
}
