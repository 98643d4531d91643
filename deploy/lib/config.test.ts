/*
 * Checks that the config built from stack outputs can stand in for the local cloud's ready JSON.
 * One made-up set of outputs is turned into a config once, and the cases then compare its keys,
 * read it back from a file, and derive the window's settings and allowed connections from it. The
 * last cases remove one output at a time and expect a refusal.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { localCloudConnectSources } from '../../common/connect-sources';
import { readCloudConfig, readLaunchSettings } from '../../host/launch-settings';
import { localSettingsFrom } from '../../renderer/service/settings';
import { buildConfig } from '../../cloud/config';
import { CONFIG_OUTPUTS, configFromOutputs } from './config';

/**
 * The pool id also sets the region: the part before "_" is eu-west-1, which the expected service
 * addresses below repeat.
 */
const outputs = {
  ToviraSignIn: { UserPoolId: 'eu-west-1_AbCdEf123', ClientId: '4abcdefghijklmnopqrstuvwx', IdentityPoolId: 'eu-west-1:0f1e2d3c-4b5a-6978-8695-a4b3c2d1e0f9' },
  ToviraStorage: { Bucket: 'toviracontent-abc', DeliveryEndpoint: 'https://d111111abcdef8.cloudfront.net', PresignEndpoint: 'https://abc.lambda-url.eu-west-1.on.aws/' },
  ToviraFunctions: { LaunchEndpoint: 'https://d222222abcdef8.cloudfront.net', AnalyticsEndpoint: 'https://d222222abcdef8.cloudfront.net/collect' },
  ToviraGraphql: { GraphqlEndpoint: 'https://abcdefghijklmnopqrstuvwxyz.appsync-api.eu-west-1.amazonaws.com/graphql' },
};
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-deploy-config-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the deployed config file', () => {
  const config = configFromOutputs(outputs);

  it('has every key of the local cloud\'s ready JSON', () => {
    // The numbers are placeholder ports; only the key names are compared, sorted because their
    // order does not matter.
    const local = buildConfig({ userPool: 1, identity: 2, graphql: 3, storage: 4, delivery: 5, launch: 6 });
    expect(Object.keys(config).sort()).toEqual([...Object.keys(local), 'presignEndpoint'].sort());
    expect(config).toMatchObject({ region: 'eu-west-1', identityRegion: 'eu-west-1', storageEndpoint: 'https://s3.eu-west-1.amazonaws.com', bucket: 'toviracontent-abc' });
  });

  it('is read from a file named by TOVIRA_CLOUD_CONFIG, as the ready JSON is', () => {
    // The space in the name checks that the variable's value is taken as one whole path.
    const file = path.join(dir, 'tovira cloud.json');
    fs.writeFileSync(file, JSON.stringify(config));
    expect(readCloudConfig({ TOVIRA_CLOUD_CONFIG: file })).toEqual(config);
    expect(readLaunchSettings({ TOVIRA_CLOUD_CONFIG: file }).settings.analyticsEndpoint).toBe(config.analyticsEndpoint);
    // A named but missing file must fail loudly, not count as no config.
    expect(() => readCloudConfig({ TOVIRA_CLOUD_CONFIG: path.join(dir, 'missing.json') })).toThrow(/names a file that cannot be read/);
  });

  it('points the window at the deployed services, and lets it connect to nothing else', () => {
    const settings = localSettingsFrom(config);
    expect(settings).toMatchObject({ graphqlEndpoint: config.graphqlEndpoint, userPoolId: config.userPoolId, bucketName: config.bucket, launchEndpoint: config.launchEndpoint });
    // toEqual also fixes the order and rejects extra entries. Launch and analytics share a host,
    // so it appears once, and the GraphQL host brings its wss realtime counterpart.
    expect(localCloudConnectSources(config)).toEqual([
      'https://cognito-idp.eu-west-1.amazonaws.com',
      'https://cognito-identity.eu-west-1.amazonaws.com',
      'https://abcdefghijklmnopqrstuvwxyz.appsync-api.eu-west-1.amazonaws.com',
      'wss://abcdefghijklmnopqrstuvwxyz.appsync-realtime-api.eu-west-1.amazonaws.com',
      'https://s3.eu-west-1.amazonaws.com',
      'https://d111111abcdef8.cloudfront.net',
      'https://d222222abcdef8.cloudfront.net',
    ]);
  });

  // Cases come from CONFIG_OUTPUTS, so an output added there is tested too; the sample outputs
  // must then gain it as well.
  it.each(Object.entries(CONFIG_OUTPUTS).flatMap(([stack, names]) => names.map((n) => [stack, n] as const)))('refuses outputs without %s.%s', (stack, name) => {
    // A deep copy, since the delete would otherwise remove the output for the cases that follow.
    const partial = structuredClone(outputs) as Record<string, Record<string, string>>;
    delete partial[stack][name];
    expect(() => configFromOutputs(partial)).toThrow(`${stack}.${name}`);
  });
});
