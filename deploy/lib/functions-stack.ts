import { CfnOutput, Duration, Fn, Stack, type StackProps } from 'aws-cdk-lib';
import * as cloudfront from 'aws-cdk-lib/aws-cloudfront';
import * as origins from 'aws-cdk-lib/aws-cloudfront-origins';
import * as events from 'aws-cdk-lib/aws-events';
import * as targets from 'aws-cdk-lib/aws-events-targets';
import * as iam from 'aws-cdk-lib/aws-iam';
import * as lambda from 'aws-cdk-lib/aws-lambda';
import { NagSuppressions } from './nag.js';
import type { Construct } from 'constructs';
import { toviraFunction } from './function.js';
import type { SignInStack } from './signin-stack.js';
import type { StorageStack } from './storage-stack.js';

/**
 * The service's functions: launch pages with view counting and the analytics collector (behind
 * one CloudFront distribution, the launch endpoint), account deletion (GraphQL `deleteUser`),
 * and quota accounting on the content bucket's object events.
 */
export class FunctionsStack extends Stack {
  readonly accountDeletion: lambda.Function;
  readonly launch: cloudfront.Distribution;

  constructor(scope: Construct, id: string, props: StackProps & { signIn: SignInStack; storage: StorageStack }) {
    super(scope, id, props);
    const { signIn, storage } = props;
    const { table, bucket } = storage;
    const objectsOf = (pattern: string) => bucket.arnForObjects(pattern);

    const launchFn = toviraFunction(this, 'LaunchPages', 'launch.ts', {
      description: 'Public launch pages of published artworks and collections; counts a view per client and hour',
      environment: { RECORDS_TABLE: table.tableName, DELIVERY_ENDPOINT: `https://${storage.delivery.distributionDomainName}` },
    });
    table.grantReadWriteData(launchFn);
    const analyticsFn = toviraFunction(this, 'Analytics', 'analytics.ts', { description: 'Measurement-protocol collector: the product\'s hits into this function\'s log group' });

    const launchUrl = launchFn.addFunctionUrl({ authType: lambda.FunctionUrlAuthType.NONE });
    const analyticsUrl = analyticsFn.addFunctionUrl({ authType: lambda.FunctionUrlAuthType.NONE });
    const noCache = cloudfront.CachePolicy.CACHING_DISABLED;
    const forward = cloudfront.OriginRequestPolicy.ALL_VIEWER_EXCEPT_HOST_HEADER;
    this.launch = new cloudfront.Distribution(this, 'Launch', {
      comment: 'Tovira launch pages and analytics collector',
      defaultBehavior: {
        origin: new origins.FunctionUrlOrigin(launchUrl),
        viewerProtocolPolicy: cloudfront.ViewerProtocolPolicy.REDIRECT_TO_HTTPS,
        allowedMethods: cloudfront.AllowedMethods.ALLOW_GET_HEAD,
        cachePolicy: noCache,
        originRequestPolicy: forward,
      },
      additionalBehaviors: Object.fromEntries(
        ['/collect', '/batch'].map((p) => [
          p,
          { origin: new origins.FunctionUrlOrigin(analyticsUrl), viewerProtocolPolicy: cloudfront.ViewerProtocolPolicy.HTTPS_ONLY, allowedMethods: cloudfront.AllowedMethods.ALLOW_ALL, cachePolicy: noCache, originRequestPolicy: forward },
        ]),
      ),
      enableLogging: true,
      logBucket: storage.logs,
      logFilePrefix: 'launch/',
    });
    NagSuppressions.addResourceSuppressions(this.launch, [
      { id: 'AwsSolutions-CFR1', reason: 'Launch links are opened by phones anywhere; no country is excluded.' },
      { id: 'AwsSolutions-CFR2', reason: 'A web ACL can be attached by the operator (deploy/README.md); view counting already ignores repeats per client.' },
      { id: 'AwsSolutions-CFR4', reason: 'The default CloudFront domain (no custom certificate) only offers TLSv1 as its minimum; a custom domain with TLS 1.2 is in deploy/README.md.' },
    ]);

    this.accountDeletion = toviraFunction(this, 'AccountDeletion', 'account-deletion.ts', {
      description: 'GraphQL deleteUser: buries the ids, deletes stored objects, records and the sign-in account, in that order',
      timeout: Duration.seconds(30),
      memorySize: 512,
      environment: { RECORDS_TABLE: table.tableName, CONTENT_BUCKET: bucket.bucketName, USER_POOL_ID: signIn.userPool.userPoolId },
    });
    table.grantReadWriteData(this.accountDeletion);
    this.accountDeletion.addToRolePolicy(new iam.PolicyStatement({ sid: 'DeleteUsersObjects', actions: ['s3:DeleteObject'], resources: [objectsOf('*')] }));
    this.accountDeletion.addToRolePolicy(
      new iam.PolicyStatement({ sid: 'DeleteSignIn', actions: ['cognito-idp:AdminDeleteUser', 'cognito-idp:AdminUserGlobalSignOut'], resources: [signIn.userPool.userPoolArn] }),
    );

    const objectEvents = toviraFunction(this, 'ObjectEvents', 'object-events.ts', {
      description: 'Per-user bytes and object counts from the bucket\'s object events; removes what nobody may store',
      environment: { RECORDS_TABLE: table.tableName },
    });
    table.grantReadWriteData(objectEvents);
    objectEvents.addToRolePolicy(new iam.PolicyStatement({ sid: 'CheckAndRemoveObjects', actions: ['s3:GetObject', 's3:DeleteObject', 's3:PutObject', 's3:GetObjectTagging', 's3:PutObjectTagging'], resources: [objectsOf('*')] }));
    new events.Rule(this, 'ObjectChanges', {
      description: 'Objects created or deleted in the content bucket',
      eventPattern: { source: ['aws.s3'], detailType: ['Object Created', 'Object Deleted'], detail: { bucket: { name: [bucket.bucketName] } } },
      targets: [new targets.LambdaFunction(objectEvents, { retryAttempts: 8 })],
    });

    for (const fn of [this.accountDeletion, objectEvents, launchFn]) {
      NagSuppressions.addResourceSuppressions(
        fn,
        [{ id: 'AwsSolutions-IAM5', reason: 'Every object of the bucket (a user\'s objects lie under many prefixes), and the records table\'s indexes through its grant.' }],
        true,
      );
    }

    const launchEndpoint = `https://${this.launch.distributionDomainName}`;
    new CfnOutput(this, 'LaunchEndpoint', { value: launchEndpoint });
    new CfnOutput(this, 'AnalyticsEndpoint', { value: Fn.join('', [launchEndpoint, '/collect']) });
  }
}
