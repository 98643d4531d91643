import type { LocalCloudEndpoints } from '../../common/host-api.js';

/** The stack outputs the desktop needs, by the output's name (see the stacks' CfnOutputs). */
export const CONFIG_OUTPUTS = {
  ToviraSignIn: ['UserPoolId', 'ClientId', 'IdentityPoolId'],
  ToviraStorage: ['Bucket', 'DeliveryEndpoint', 'PresignEndpoint'],
  ToviraFunctions: ['LaunchEndpoint', 'AnalyticsEndpoint'],
  ToviraGraphql: ['GraphqlEndpoint'],
} as const;

/** The deployed cloud's config: the local cloud's ready JSON shape, plus where uploads to record prefixes are signed. */
export type DeployedConfig = Required<LocalCloudEndpoints>;

const trim = (url: string) => url.replace(/\/+$/, '');

/**
 * `cdk deploy --outputs-file` → the config file `TOVIRA_CLOUD_CONFIG` names. Everything is in
 * the user pool's region (its id says which); the services' public endpoints follow from it.
 */
export function configFromOutputs(outputs: Record<string, Record<string, string>>): DeployedConfig {
  const get = (stack: keyof typeof CONFIG_OUTPUTS, name: string) => {
    const value = outputs[stack]?.[name];
    if (typeof value !== 'string' || !value) throw new Error(`The deployment's outputs lack ${stack}.${name}; was every stack deployed?`);
    return value;
  };
  const userPoolId = get('ToviraSignIn', 'UserPoolId');
  const region = userPoolId.split('_')[0];
  return {
    userPoolEndpoint: `https://cognito-idp.${region}.amazonaws.com/`,
    userPoolId,
    clientId: get('ToviraSignIn', 'ClientId'),
    identityEndpoint: `https://cognito-identity.${region}.amazonaws.com/`,
    identityPoolId: get('ToviraSignIn', 'IdentityPoolId'),
    region,
    identityRegion: region,
    graphqlEndpoint: get('ToviraGraphql', 'GraphqlEndpoint'),
    storageEndpoint: `https://s3.${region}.amazonaws.com`,
    bucket: get('ToviraStorage', 'Bucket'),
    deliveryEndpoint: trim(get('ToviraStorage', 'DeliveryEndpoint')),
    launchEndpoint: trim(get('ToviraFunctions', 'LaunchEndpoint')),
    analyticsEndpoint: get('ToviraFunctions', 'AnalyticsEndpoint'),
    presignEndpoint: get('ToviraStorage', 'PresignEndpoint'),
  };
}
