/*
 * Synthesises every stack of the cloud once and asserts on the resulting CloudFormation templates,
 * without deploying anything. Some checks look at one stack's template; others gather resources or
 * IAM statements across all stacks, so a new stack is covered as soon as `synthCloud` returns it.
 * Several expected values come from the modules that the local cloud or the config file use, which
 * keeps the deployed side in step with them.
 */
import { Match } from 'aws-cdk-lib/assertions';
import { describe, expect, it } from 'vitest';
import { AR_ASSETS_PATH, WORKER_CSP } from '../../cloud/ar-viewer';
import { CONFIG_OUTPUTS } from './config';
import { appsyncDefinition, rootFields } from './schema';
import { synthCloud } from './synth-testing';

/**
 * Runs at load time, not in a hook, because the `it.each` tables below need the templates while
 * the tests are being collected.
 */
const { cloud, stacks, template } = synthCloud();
const graphql = template(cloud.graphql);
const storage = template(cloud.storage);
const signIn = template(cloud.signIn);
const launchStack = template(cloud.functions);

type Resource = { Type: string; Properties: Record<string, any> };
/**
 * Returns pairs of logical id and resource instead of one merged object: ids are unique only
 * within a stack, and merging would drop one of two equal ids.
 */
const resourcesOf = (type: string) => stacks.flatMap((s) => Object.entries(template(s).findResources(type) as Record<string, Resource>));

/** Every statement of every IAM policy, role and bucket policy of the cloud. */
function statements(): Array<{ where: string; statement: Record<string, any> }> {
  const out: Array<{ where: string; statement: Record<string, any> }> = [];
  const add = (where: string, doc: any) => {
    // A resource without a policy document adds nothing.
    for (const statement of doc?.Statement ?? []) out.push({ where, statement });
  };
  for (const [id, r] of resourcesOf('AWS::IAM::Policy')) add(id, r.Properties.PolicyDocument);
  for (const [id, r] of resourcesOf('AWS::IAM::Role')) for (const p of r.Properties.Policies ?? []) add(id, p.PolicyDocument);
  for (const [id, r] of resourcesOf('AWS::S3::BucketPolicy')) add(id, r.Properties.PolicyDocument);
  return out;
}
/**
 * CDK writes a single action as a plain string and several as an array. `'s3:GetObject'` becomes a
 * list of one and a missing value an empty list, so callers can loop either way.
 */
const list = (v: unknown) => (v === undefined ? [] : Array.isArray(v) ? v : [v]);

describe('GraphQL API', () => {
  const resolvers = Object.values(graphql.findResources('AWS::AppSync::Resolver') as Record<string, Resource>);
  const fields = rootFields();

  it('is built from the shared schema file in AppSync form', () => {
    graphql.hasResourceProperties('AWS::AppSync::GraphQLSchema', { Definition: appsyncDefinition() });
    // The word boundaries let `AWSTimestamp` through, since its `Time` has letters on both sides,
    // while a leftover `Time` type is caught.
    expect(appsyncDefinition()).not.toMatch(/\bTime\b/);
  });

  it('has a resolver for every root field of the schema, and none for a field it lacks', () => {
    const resolved = resolvers.map((r) => `${r.Properties.TypeName}.${r.Properties.FieldName}`).sort();
    expect(resolved).toEqual(fields.map((f) => `${f.typeName}.${f.fieldName}`).sort());
    // The comparison above would also hold for two empty lists. The fixed count rules that out and
    // makes adding or removing a root field a deliberate change here.
    expect(fields.length).toBe(22);
  });

  it.each(fields.map((f) => [`${f.typeName}.${f.fieldName}`] as const))('%s checks its caller and what it names', (name) => {
    const resolver = resolvers.find((r) => `${r.Properties.TypeName}.${r.Properties.FieldName}` === name)!;
    const code: string = resolver.Properties.Code;
    expect(resolver.Properties.Runtime).toEqual({ Name: 'APPSYNC_JS', RuntimeVersion: '1.0.0' });
    // The identity comes from the verified token, first thing in the request.
    expect(code).toMatch(/function request\(ctx\) \{\s*(const me = )?begin\(ctx\);/);
    expect(code).toMatch(/ctx\.identity && ctx\.identity\.username/);
    // Either the caller must be the user named, or every record named is checked by the load step.
    expect(/requireCaller\(ctx, /.test(code) || /ctx\.stash\.(owned|fresh) = /.test(code)).toBe(true);
  });

  it('signs in with the user pool only, and logs', () => {
    // `Match.absent()` fails if a second sign-in method, such as an API key, is added. The depth
    // is written out instead of read from `API_LIMITS`, so changing that constant shows up here.
    graphql.hasResourceProperties('AWS::AppSync::GraphQLApi', {
      AuthenticationType: 'AMAZON_COGNITO_USER_POOLS',
      AdditionalAuthenticationProviders: Match.absent(),
      LogConfig: Match.objectLike({ FieldLogLevel: 'ERROR' }),
      QueryDepthLimit: 8,
    });
  });
});

describe('storage', () => {
  const buckets = resourcesOf('AWS::S3::Bucket');

  it.each(buckets.map(([id, r]) => [id, r] as const))('bucket %s blocks public access and is encrypted', (_id, bucket) => {
    expect(bucket.Properties.PublicAccessBlockConfiguration).toEqual({ BlockPublicAcls: true, BlockPublicPolicy: true, IgnorePublicAcls: true, RestrictPublicBuckets: true });
    expect(bucket.Properties.BucketEncryption.ServerSideEncryptionConfiguration[0].ServerSideEncryptionByDefault.SSEAlgorithm).toBe('AES256');
    // Only the log bucket has an ACL: CloudFront's log delivery.
    expect([undefined, 'LogDeliveryWrite']).toContain(bucket.Properties.AccessControl);
  });

  it('keeps ACLs off the content bucket, logs its access and sends its object events', () => {
    // Both properties are in one call because a single bucket must satisfy them together; in two
    // calls, different buckets could each satisfy one.
    storage.hasResourceProperties('AWS::S3::Bucket', {
      OwnershipControls: { Rules: [{ ObjectOwnership: 'BucketOwnerEnforced' }] },
      LoggingConfiguration: Match.objectLike({ LogFilePrefix: 'content/' }),
    });
    // CDK switches on EventBridge through a custom resource, so the setting is not found on the
    // bucket itself.
    storage.hasResourceProperties('Custom::S3BucketNotifications', { NotificationConfiguration: { EventBridgeConfiguration: {} } });
  });

  it('grants no wildcard actions and nothing to everyone', () => {
    const all = statements();
    // Guards the loop below, which would pass without checking anything if no statements were
    // gathered.
    expect(all.length).toBeGreaterThan(10);
    for (const { where, statement } of all) {
      // Deny statements are skipped because they may be broad: the TLS-only rule from `enforceSSL`
      // denies `s3:*` to everyone.
      if (statement.Effect !== 'Allow') continue;
      // Matches a bare `*` and a whole service such as `s3:*`.
      for (const action of list(statement.Action)) expect(action, `${where}`).not.toMatch(/(^\*$|:\*$)/);
      expect(statement.Principal, where).not.toBe('*');
      expect(list(statement.Principal?.AWS), where).not.toContain('*');
    }
  });

  it('lets delivery read only objects tagged public, and users only their own prefix', () => {
    storage.hasResourceProperties('AWS::S3::BucketPolicy', {
      PolicyDocument: {
        Statement: Match.arrayWith([
          Match.objectLike({
            Effect: 'Allow',
            Action: 's3:GetObject',
            Principal: { Service: 'cloudfront.amazonaws.com' },
            Condition: { StringEquals: Match.objectLike({ 's3:ExistingObjectTag/public': 'true' }) },
          }),
        ]),
      },
    });
    const own = statements().filter((s) => s.statement.Sid === 'OwnUserPrefix');
    expect(own).toHaveLength(1);
    // The resource is a join of the bucket's ARN reference and the path, hence the search in its
    // JSON text. `${aws:PrincipalTag/username}` is literal here: IAM fills it in for each session,
    // so the quotes must stay single.
    expect(JSON.stringify(own[0].statement.Resource)).toContain('/*/*/users/User-${aws:PrincipalTag/username}/*');
  });

  it('delivers over HTTPS with origin access control, logged, with the object headers', () => {
    storage.hasResourceProperties('AWS::CloudFront::Distribution', {
      DistributionConfig: Match.objectLike({
        Logging: Match.objectLike({ Prefix: 'delivery/' }),
        Origins: [Match.objectLike({ OriginAccessControlId: Match.anyValue() })],
        DefaultCacheBehavior: Match.objectLike({ ViewerProtocolPolicy: 'redirect-to-https', AllowedMethods: ['GET', 'HEAD'] }),
      }),
    });
    storage.hasResourceProperties('AWS::CloudFront::ResponseHeadersPolicy', {
      ResponseHeadersPolicyConfig: Match.objectLike({
        SecurityHeadersConfig: Match.objectLike({ ContentSecurityPolicy: { ContentSecurityPolicy: "default-src 'none'; sandbox", Override: true }, ContentTypeOptions: { Override: true } }),
      }),
    });
  });

  it('lets any page read delivered objects with GET, without credentials (the browser viewer reads them into a canvas)', () => {
    storage.hasResourceProperties('AWS::CloudFront::ResponseHeadersPolicy', {
      ResponseHeadersPolicyConfig: Match.objectLike({
        CorsConfig: Match.objectLike({
          AccessControlAllowOrigins: { Items: ['*'] },
          AccessControlAllowMethods: { Items: ['GET', 'HEAD'] },
          AccessControlAllowCredentials: false,
          OriginOverride: true,
        }),
      }),
    });
  });

  it('keeps the records table encrypted, recoverable to a point in time, with its two indexes', () => {
    // The index array is matched exactly, so a third index or a changed order fails, while other
    // properties of each index are left open.
    storage.hasResourceProperties('AWS::DynamoDB::Table', {
      PointInTimeRecoverySpecification: { PointInTimeRecoveryEnabled: true },
      SSESpecification: { SSEEnabled: true },
      DeletionProtectionEnabled: true,
      TimeToLiveSpecification: { AttributeName: 'expires', Enabled: true },
      GlobalSecondaryIndexes: [Match.objectLike({ IndexName: 'byOwner' }), Match.objectLike({ IndexName: 'byArtwork' })],
    });
  });
});

describe('sign-in', () => {
  it('takes e-mail as the user name with the local cloud\'s password policy', () => {
    signIn.hasResourceProperties('AWS::Cognito::UserPool', {
      UsernameAttributes: ['email'],
      AutoVerifiedAttributes: ['email'],
      Policies: { PasswordPolicy: Match.objectLike({ MinimumLength: 8, RequireLowercase: true, RequireUppercase: true, RequireNumbers: true, RequireSymbols: true }) },
    });
    // The flow list is exact as well: CDK adds the refresh flow itself, and turning on a password
    // flow besides SRP would fail.
    signIn.hasResourceProperties('AWS::Cognito::UserPoolClient', { ExplicitAuthFlows: ['ALLOW_USER_SRP_AUTH', 'ALLOW_REFRESH_TOKEN_AUTH'], GenerateSecret: false });
  });

  it('tags each session with the user name and gives no unauthenticated identities', () => {
    signIn.hasResourceProperties('AWS::Cognito::IdentityPool', { AllowUnauthenticatedIdentities: false });
    // The tag key must equal the one in the storage policy's `aws:PrincipalTag/username`; if they
    // differ, the policy variable has no value and users lose access to their own prefix.
    signIn.hasResourceProperties('AWS::Cognito::IdentityPoolPrincipalTag', { PrincipalTags: { username: 'cognito:username' }, UseDefaults: false });
    // `sts:TagSession` comes from `withSessionTags()`. Without it the role's trust policy refuses
    // a session that carries tags.
    signIn.hasResourceProperties('AWS::IAM::Role', {
      AssumeRolePolicyDocument: { Statement: [Match.objectLike({ Action: ['sts:AssumeRoleWithWebIdentity', 'sts:TagSession'] })] },
    });
  });
});

describe('functions', () => {
  it('every function logs to a group with a retention', () => {
    // Leaves out helper functions that CDK adds for log retention and bucket notifications; the
    // count below applies to what remains.
    const functions = resourcesOf('AWS::Lambda::Function').filter(([id]) => !/LogRetention|BucketNotificationsHandler/.test(id));
    expect(functions.length).toBe(6);
    for (const [, fn] of functions) expect(fn.Properties.LoggingConfig?.LogGroup).toBeDefined();
    // A group without a retention has no such property, and the comparison then fails on
    // `undefined`.
    for (const [, group] of resourcesOf('AWS::Logs::LogGroup')) expect(group.Properties.RetentionInDays).toBeGreaterThan(0);
  });
});

describe('browser viewer files', () => {
  it('are served by the launch distribution under /_ar/ from their own bucket, with the tracking worker\'s policy', () => {
    const [dist] = Object.values(launchStack.findResources('AWS::CloudFront::Distribution') as Record<string, Resource>);
    const behavior = dist.Properties.DistributionConfig.CacheBehaviors.find((b: any) => b.PathPattern === `${AR_ASSETS_PATH}*`);
    expect(behavior).toMatchObject({ ViewerProtocolPolicy: 'redirect-to-https', AllowedMethods: ['GET', 'HEAD'] });
    // A cache behavior refers to its origin by id only, so the origin is looked up to check what
    // it really points to.
    const origin = dist.Properties.DistributionConfig.Origins.find((o: any) => o.Id === behavior.TargetOriginId);
    expect(origin.OriginAccessControlId).toBeDefined();
    // The domain name is a reference to the bucket, so its logical id appears in the JSON text.
    expect(JSON.stringify(origin.DomainName)).toContain('ArViewer');
    // Finds the headers policy by its content and keeps its logical id, which the behavior's `Ref`
    // must name. With no match, the destructuring throws and the test fails.
    const [policyId] = Object.entries(launchStack.findResources('AWS::CloudFront::ResponseHeadersPolicy') as Record<string, Resource>).find(
      ([, p]) => p.Properties.ResponseHeadersPolicyConfig.SecurityHeadersConfig?.ContentSecurityPolicy?.ContentSecurityPolicy === WORKER_CSP,
    )!;
    expect(behavior.ResponseHeadersPolicyId).toEqual({ Ref: policyId });
    launchStack.hasResourceProperties('AWS::S3::Bucket', { PublicAccessBlockConfiguration: Match.objectLike({ BlockPublicAcls: true, RestrictPublicBuckets: true }) });
  });

  it('are deployed with the local cloud\'s content types, next to each other', () => {
    const deployments = Object.values(launchStack.findResources('Custom::CDKBucketDeployment') as Record<string, Resource>);
    // The content type is set per deployment, not per file, so the stylesheet and the scripts need
    // one deployment each.
    const types = deployments.map((d) => d.Properties.SystemMetadata?.['content-type']).sort();
    expect(types).toEqual(['text/css; charset=utf-8', 'text/javascript; charset=utf-8']);
    // Both deployments write under the same prefix, and pruning would let each delete the other's
    // files. `slice(1)` drops the leading slash of the URL path, which the object keys do not
    // have.
    for (const d of deployments) expect(d.Properties).toMatchObject({ DestinationBucketKeyPrefix: AR_ASSETS_PATH.slice(1), Prune: false });
  });
});

describe('outputs', () => {
  it.each(Object.entries(CONFIG_OUTPUTS))('%s outputs what the config file is made of', (stackName, names) => {
    const stack = stacks.find((s) => s.stackName === stackName)!;
    // An output declared directly in a stack keeps its construct id as logical id, so it can be
    // found by name. A missing one gives an empty list, and the message then names the stack and
    // output.
    for (const name of names) expect(Object.keys(template(stack).findOutputs(name)), `${stackName}.${name}`).toEqual([name]);
  });
});
