/*
 * Puts one CloudFront distribution in front of two functions and a bucket of static viewer files,
 * and adds two functions that work behind the scenes on the records table and the content bucket.
 * Requests are routed by path: collector paths go to the analytics function, viewer files to their
 * bucket, the rest to the launch pages. Object events reach the accounting function through an
 * EventBridge rule. The table, bucket, log bucket and user pool come from the sign-in and storage
 * stacks, which must be built first. The endpoints leave as stack outputs.
 */
import { AssetHashType, CfnOutput, Duration, Fn, Stack, type StackProps } from 'aws-cdk-lib';
import * as cloudfront from 'aws-cdk-lib/aws-cloudfront';
import * as origins from 'aws-cdk-lib/aws-cloudfront-origins';
import * as events from 'aws-cdk-lib/aws-events';
import * as targets from 'aws-cdk-lib/aws-events-targets';
import * as iam from 'aws-cdk-lib/aws-iam';
import * as lambda from 'aws-cdk-lib/aws-lambda';
import * as logs from 'aws-cdk-lib/aws-logs';
import * as s3 from 'aws-cdk-lib/aws-s3';
import * as s3deploy from 'aws-cdk-lib/aws-s3-deployment';
import { NagSuppressions } from './nag.js';
import type { Construct } from 'constructs';
import { AR_ASSETS_PATH, WORKER_CSP } from '../../cloud/ar-viewer.js';
import { arViewerFolders } from './ar-viewer-asset.js';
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
    // Gives the ARN of objects, not of the bucket, so statements built with it cover object
    // actions but no listing.
    const objectsOf = (pattern: string) => bucket.arnForObjects(pattern);

    const launchFn = toviraFunction(this, 'LaunchPages', 'launch.ts', {
      description: 'Public launch pages of published artworks and collections; counts a view per client and hour',
      environment: { RECORDS_TABLE: table.tableName, DELIVERY_ENDPOINT: `https://${storage.delivery.distributionDomainName}` },
    });
    // Write access is needed as well as read, because showing a page also counts a view.
    table.grantReadWriteData(launchFn);
    // Gets no table grant and no environment, as its output is its own log group.
    const analyticsFn = toviraFunction(this, 'Analytics', 'analytics.ts', { description: 'Measurement-protocol collector: the product\'s hits into this function\'s log group' });

    // With NONE the function URLs take unsigned requests, which is how the plain FunctionUrlOrigin
    // below forwards them.
    const launchUrl = launchFn.addFunctionUrl({ authType: lambda.FunctionUrlAuthType.NONE });
    const analyticsUrl = analyticsFn.addFunctionUrl({ authType: lambda.FunctionUrlAuthType.NONE });
    // A cached page would be answered at the edge without running the launch function, so its view
    // would not be counted; hits to the collector must arrive one by one too.
    const noCache = cloudfront.CachePolicy.CACHING_DISABLED;
    // A function URL expects its own host name, so the viewer's Host header must not be passed on.
    const forward = cloudfront.OriginRequestPolicy.ALL_VIEWER_EXCEPT_HOST_HEADER;

    // The browser viewer's static files (/_ar/), built at synth time; their own bucket, since
    // everything in the content bucket is the artists' and accounted as theirs.
    const viewerFiles = new s3.Bucket(this, 'ArViewer', {
      blockPublicAccess: s3.BlockPublicAccess.BLOCK_ALL,
      objectOwnership: s3.ObjectOwnership.BUCKET_OWNER_ENFORCED,
      encryption: s3.BucketEncryption.S3_MANAGED,
      enforceSSL: true,
    });
    NagSuppressions.addResourceSuppressions(viewerFiles, [
      { id: 'AwsSolutions-S1', reason: 'Built files of the repository, written only by the deployment; their reads are in the launch distribution\'s logs.' },
    ]);
    // S3 keys have no leading slash: /_ar/ becomes _ar/. The key then equals the request path
    // after its first slash, and the distribution needs no rewrite.
    const prefix = AR_ASSETS_PATH.replace(/^\/+/, '');
    const deploymentLogs = new logs.LogGroup(this, 'ArViewerDeploymentLogs', { retention: logs.RetentionDays.ONE_YEAR });
    for (const [i, folder] of arViewerFolders().entries()) {
      // One deployment per content type, because contentType applies to all its files. The
      // folder's content hash is the asset hash, so a changed file leads to a new upload and an
      // unchanged build to none. The construct id is the folder's position, so adding a type in
      // the middle shifts the later ids. Browsers and the edge may keep a replaced file for up to
      // 300 seconds.
      new s3deploy.BucketDeployment(this, `ArViewerFiles${i}`, {
        sources: [s3deploy.Source.asset(folder.dir, { assetHashType: AssetHashType.CUSTOM, assetHash: folder.hash })],
        destinationBucket: viewerFiles,
        destinationKeyPrefix: prefix,
        contentType: folder.type,
        cacheControl: [s3deploy.CacheControl.fromString('public, max-age=300')],
        // Two deployments share the prefix, one per content type; neither removes the other's files.
        prune: false,
        memoryLimit: 512,
        logGroup: deploymentLogs,
      });
    }
    // CDK adds its copying function to the stack itself, under a generated id, when the first
    // BucketDeployment is created. It is therefore found by its prefix, and this loop has to come
    // after the one above.
    for (const handler of this.node.children.filter((c) => c.node.id.startsWith('Custom::CDKBucketDeployment'))) {
      NagSuppressions.addResourceSuppressions(
        handler,
        [
          { id: 'AwsSolutions-IAM4', reason: 'AWSLambdaBasicExecutionRole only lets CDK\'s deployment function write its own logs.', appliesTo: ['Policy::arn:<AWS::Partition>:iam::aws:policy/service-role/AWSLambdaBasicExecutionRole'] },
          { id: 'AwsSolutions-IAM5', reason: 'CDK\'s deployment function copies the built files from the asset bucket into the viewer bucket: every key of those two buckets only.' },
          { id: 'AwsSolutions-L1', reason: 'CDK\'s own deployment function; its runtime moves with aws-cdk-lib.' },
        ],
        true,
      );
    }
    // These headers are set at the edge and replace any the origin sends. With contentTypeOptions
    // browsers do not guess types, so a script or style sheet loads only if its deployment gave it
    // the right Content-Type.
    const viewerHeaders = new cloudfront.ResponseHeadersPolicy(this, 'ArViewerHeaders', {
      comment: 'The browser viewer\'s scripts and style sheet: the tracking worker\'s policy',
      securityHeadersBehavior: {
        contentTypeOptions: { override: true },
        contentSecurityPolicy: { contentSecurityPolicy: WORKER_CSP, override: true },
        strictTransportSecurity: { accessControlMaxAge: Duration.days(365), includeSubdomains: true, override: true },
      },
      customHeadersBehavior: { customHeaders: [{ header: 'Cross-Origin-Resource-Policy', value: 'same-origin', override: true }] },
    });
    // Path patterns are tried before the default behavior, so a POST to /collect reaches the
    // analytics function while other paths reach the launch pages, which take only GET and HEAD.
    // The collector paths refuse plain HTTP instead of redirecting, since a redirected POST can
    // lose its body. The viewer bucket blocks public access; origin access control is what lets
    // the distribution read it.
    this.launch = new cloudfront.Distribution(this, 'Launch', {
      comment: 'Tovira launch pages and analytics collector',
      defaultBehavior: {
        origin: new origins.FunctionUrlOrigin(launchUrl),
        viewerProtocolPolicy: cloudfront.ViewerProtocolPolicy.REDIRECT_TO_HTTPS,
        allowedMethods: cloudfront.AllowedMethods.ALLOW_GET_HEAD,
        cachePolicy: noCache,
        originRequestPolicy: forward,
      },
      additionalBehaviors: {
        ...Object.fromEntries(
          ['/collect', '/batch'].map((p) => [
            p,
            { origin: new origins.FunctionUrlOrigin(analyticsUrl), viewerProtocolPolicy: cloudfront.ViewerProtocolPolicy.HTTPS_ONLY, allowedMethods: cloudfront.AllowedMethods.ALLOW_ALL, cachePolicy: noCache, originRequestPolicy: forward },
          ]),
        ),
        [`${AR_ASSETS_PATH}*`]: {
          origin: origins.S3BucketOrigin.withOriginAccessControl(viewerFiles),
          viewerProtocolPolicy: cloudfront.ViewerProtocolPolicy.REDIRECT_TO_HTTPS,
          allowedMethods: cloudfront.AllowedMethods.ALLOW_GET_HEAD,
          cachePolicy: cloudfront.CachePolicy.CACHING_OPTIMIZED,
          responseHeadersPolicy: viewerHeaders,
        },
      },
      enableLogging: true,
      logBucket: storage.logs,
      logFilePrefix: 'launch/',
    });
    NagSuppressions.addResourceSuppressions(this.launch, [
      { id: 'AwsSolutions-CFR1', reason: 'Launch links are opened by phones anywhere; no country is excluded.' },
      { id: 'AwsSolutions-CFR2', reason: 'A web ACL can be attached by the operator (deploy/README.md); view counting already ignores repeats per client.' },
      { id: 'AwsSolutions-CFR4', reason: 'The default CloudFront domain (no custom certificate) only offers TLSv1 as its minimum; a custom domain with TLS 1.2 is in deploy/README.md.' },
    ]);

    // Raises the helper's defaults of 10 seconds and 256 MB, since one call works through a user's
    // objects, records and account.
    this.accountDeletion = toviraFunction(this, 'AccountDeletion', 'account-deletion.ts', {
      description: 'GraphQL deleteUser: buries the ids, deletes stored objects, records and the sign-in account, in that order',
      timeout: Duration.seconds(30),
      memorySize: 512,
      environment: { RECORDS_TABLE: table.tableName, CONTENT_BUCKET: bucket.bucketName, USER_POOL_ID: signIn.userPool.userPoolId },
    });
    table.grantReadWriteData(this.accountDeletion);
    // Grants deletion but no listing, so the function has to know the keys from elsewhere, not
    // from walking the bucket.
    this.accountDeletion.addToRolePolicy(new iam.PolicyStatement({ sid: 'DeleteUsersObjects', actions: ['s3:DeleteObject'], resources: [objectsOf('*')] }));
    // Deleting the account and ending its sessions are separate Cognito actions, both limited to
    // this one pool.
    this.accountDeletion.addToRolePolicy(
      new iam.PolicyStatement({ sid: 'DeleteSignIn', actions: ['cognito-idp:AdminDeleteUser', 'cognito-idp:AdminUserGlobalSignOut'], resources: [signIn.userPool.userPoolArn] }),
    );

    // Unlike account deletion it gets no bucket name in its environment; each event names its
    // bucket.
    const objectEvents = toviraFunction(this, 'ObjectEvents', 'object-events.ts', {
      description: 'Per-user bytes and object counts from the bucket\'s object events; removes what nobody may store',
      environment: { RECORDS_TABLE: table.tableName },
    });
    table.grantReadWriteData(objectEvents);
    // s3:GetObject also covers HEAD requests. Without s3:ListBucket, S3 answers 403 rather than
    // 404 for a key that is gone. An object the function puts into this bucket raises "Object
    // Created" again and so calls it once more; tag changes have other detail types and do not
    // match the rule.
    objectEvents.addToRolePolicy(new iam.PolicyStatement({ sid: 'CheckAndRemoveObjects', actions: ['s3:GetObject', 's3:DeleteObject', 's3:PutObject', 's3:GetObjectTagging', 's3:PutObjectTagging'], resources: [objectsOf('*')] }));
    // Matches only if the bucket sends its events to EventBridge. Delivery is at least once and in
    // no fixed order, so the handler must cope with a repeated event or a deletion that arrives
    // before its creation. The 8 retries are for handing the event to Lambda.
    new events.Rule(this, 'ObjectChanges', {
      description: 'Objects created or deleted in the content bucket',
      eventPattern: { source: ['aws.s3'], detailType: ['Object Created', 'Object Deleted'], detail: { bucket: { name: [bucket.bucketName] } } },
      targets: [new targets.LambdaFunction(objectEvents, { retryAttempts: 8 })],
    });

    // Stands after the grants and role statements, because those create the policies that hold the
    // wildcards. The analytics function is left out, having neither a table nor a bucket grant.
    for (const fn of [this.accountDeletion, objectEvents, launchFn]) {
      NagSuppressions.addResourceSuppressions(
        fn,
        [{ id: 'AwsSolutions-IAM5', reason: 'Every object of the bucket (a user\'s objects lie under many prefixes), and the records table\'s indexes through its grant.' }],
        true,
      );
    }

    // The output names are a contract with CONFIG_OUTPUTS in deploy/lib/config.ts: renaming one
    // makes configFromOutputs throw.
    const launchEndpoint = `https://${this.launch.distributionDomainName}`;
    new CfnOutput(this, 'LaunchEndpoint', { value: launchEndpoint });
    // The path must stay one of the collector behaviors above, or hits would fall through to the
    // launch pages, which refuse POST.
    new CfnOutput(this, 'AnalyticsEndpoint', { value: Fn.join('', [launchEndpoint, '/collect']) });
  }
}
