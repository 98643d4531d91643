import { CfnOutput, Duration, RemovalPolicy, Stack, type StackProps } from 'aws-cdk-lib';
import * as cloudfront from 'aws-cdk-lib/aws-cloudfront';
import * as origins from 'aws-cdk-lib/aws-cloudfront-origins';
import * as dynamodb from 'aws-cdk-lib/aws-dynamodb';
import * as iam from 'aws-cdk-lib/aws-iam';
import * as lambda from 'aws-cdk-lib/aws-lambda';
import * as s3 from 'aws-cdk-lib/aws-s3';
import { NagSuppressions } from './nag.js';
import type { Construct } from 'constructs';
import { toviraFunction } from './function.js';
import { USERNAME_TAG, type SignInStack } from './signin-stack.js';

/** The tag that makes an object deliverable: the app's "public-read" on a bucket without ACLs. */
export const PUBLIC_TAG = { key: 'public', value: 'true' };

/** Methods the signed-in role may use on its own `users/` prefix; nothing is granted by wildcard. */
export const USER_OBJECT_ACTIONS = ['s3:PutObject', 's3:GetObject', 's3:DeleteObject', 's3:AbortMultipartUpload', 's3:ListMultipartUploadParts', 's3:PutObjectTagging'];

/**
 * Records and stored objects: the records table, the content bucket (public access blocked, ACLs
 * disabled, TLS only, encrypted, access logged, object events to EventBridge for the quota
 * function), delivery through CloudFront with origin access control (only objects tagged
 * public), the signed-in role's policy on `users/User-<user name>/`, and the presign function
 * for artwork and collection prefixes.
 */
export class StorageStack extends Stack {
  readonly table: dynamodb.Table;
  readonly bucket: s3.Bucket;
  readonly logs: s3.Bucket;
  readonly delivery: cloudfront.Distribution;
  readonly presignUrl: lambda.FunctionUrl;

  constructor(scope: Construct, id: string, props: StackProps & { signIn: SignInStack }) {
    super(scope, id, props);
    const { signIn } = props;

    this.table = new dynamodb.Table(this, 'Records', {
      partitionKey: { name: 'pk', type: dynamodb.AttributeType.STRING },
      sortKey: { name: 'sk', type: dynamodb.AttributeType.STRING },
      billingMode: dynamodb.BillingMode.PAY_PER_REQUEST,
      encryption: dynamodb.TableEncryption.AWS_MANAGED,
      pointInTimeRecoverySpecification: { pointInTimeRecoveryEnabled: true },
      timeToLiveAttribute: 'expires',
      deletionProtection: true,
      removalPolicy: RemovalPolicy.RETAIN,
    });
    // A user's artworks, collections, claims and objects, in creation (or key) order.
    this.table.addGlobalSecondaryIndex({
      indexName: 'byOwner',
      partitionKey: { name: 'ownerKey', type: dynamodb.AttributeType.STRING },
      sortKey: { name: 'listKey', type: dynamodb.AttributeType.STRING },
      projectionType: dynamodb.ProjectionType.ALL,
    });
    // The collections an artwork is in, oldest membership first.
    this.table.addGlobalSecondaryIndex({
      indexName: 'byArtwork',
      partitionKey: { name: 'artworkKey', type: dynamodb.AttributeType.STRING },
      sortKey: { name: 'added', type: dynamodb.AttributeType.NUMBER },
      projectionType: dynamodb.ProjectionType.INCLUDE,
      nonKeyAttributes: ['collectionid', 'artworkid'],
    });

    this.logs = new s3.Bucket(this, 'AccessLogs', {
      blockPublicAccess: s3.BlockPublicAccess.BLOCK_ALL,
      encryption: s3.BucketEncryption.S3_MANAGED,
      enforceSSL: true,
      // CloudFront writes its standard logs through an ACL.
      objectOwnership: s3.ObjectOwnership.BUCKET_OWNER_PREFERRED,
      lifecycleRules: [{ expiration: Duration.days(365) }],
      removalPolicy: RemovalPolicy.RETAIN,
    });
    NagSuppressions.addResourceSuppressions(this.logs, [{ id: 'AwsSolutions-S1', reason: 'This is the access-log bucket; logging it into itself would loop.' }]);

    this.bucket = new s3.Bucket(this, 'Content', {
      blockPublicAccess: s3.BlockPublicAccess.BLOCK_ALL,
      objectOwnership: s3.ObjectOwnership.BUCKET_OWNER_ENFORCED,
      encryption: s3.BucketEncryption.S3_MANAGED,
      enforceSSL: true,
      serverAccessLogsBucket: this.logs,
      serverAccessLogsPrefix: 'content/',
      eventBridgeEnabled: true,
      lifecycleRules: [{ abortIncompleteMultipartUploadAfter: Duration.days(7) }],
      cors: [
        {
          allowedOrigins: ['app://.', 'app://-'],
          allowedMethods: [s3.HttpMethods.GET, s3.HttpMethods.HEAD, s3.HttpMethods.PUT, s3.HttpMethods.POST, s3.HttpMethods.DELETE],
          allowedHeaders: ['*'],
          exposedHeaders: ['ETag', 'x-amz-version-id'],
          maxAge: 3000,
        },
      ],
      removalPolicy: RemovalPolicy.RETAIN,
    });

    const headers = new cloudfront.ResponseHeadersPolicy(this, 'ObjectHeaders', {
      comment: 'Stored objects are data, never pages',
      securityHeadersBehavior: {
        contentTypeOptions: { override: true },
        contentSecurityPolicy: { contentSecurityPolicy: "default-src 'none'; sandbox", override: true },
        strictTransportSecurity: { accessControlMaxAge: Duration.days(365), includeSubdomains: true, override: true },
      },
      // The browser viewer (launch endpoint, /<id>/ar) reads markers and animations into a canvas.
      // The launch distribution's name is made after this one, so any origin may read: only public
      // objects are delivered, and never with credentials.
      corsBehavior: {
        accessControlAllowOrigins: ['*'],
        accessControlAllowMethods: ['GET', 'HEAD'],
        accessControlAllowHeaders: ['Range'],
        accessControlExposeHeaders: ['Content-Length', 'Content-Range'],
        accessControlAllowCredentials: false,
        accessControlMaxAge: Duration.days(1),
        originOverride: true,
      },
    });
    const oac = new cloudfront.S3OriginAccessControl(this, 'DeliveryAccess', { signing: cloudfront.Signing.SIGV4_ALWAYS });
    this.delivery = new cloudfront.Distribution(this, 'Delivery', {
      comment: 'Tovira delivery: public objects of the content bucket',
      defaultBehavior: {
        origin: origins.S3BucketOrigin.withBucketDefaults(this.bucket, { originAccessControlId: oac.originAccessControlId }),
        viewerProtocolPolicy: cloudfront.ViewerProtocolPolicy.REDIRECT_TO_HTTPS,
        allowedMethods: cloudfront.AllowedMethods.ALLOW_GET_HEAD,
        cachePolicy: cloudfront.CachePolicy.CACHING_OPTIMIZED,
        responseHeadersPolicy: headers,
      },
      enableLogging: true,
      logBucket: this.logs,
      logFilePrefix: 'delivery/',
      httpVersion: cloudfront.HttpVersion.HTTP2_AND_3,
    });
    // Delivery reads only what the app marked public; a private key and a missing one both get 403.
    this.bucket.addToResourcePolicy(
      new iam.PolicyStatement({
        sid: 'DeliveryReadsPublicObjects',
        principals: [new iam.ServicePrincipal('cloudfront.amazonaws.com')],
        actions: ['s3:GetObject'],
        resources: [this.bucket.arnForObjects('*')],
        conditions: {
          StringEquals: {
            'AWS:SourceArn': this.formatArn({ service: 'cloudfront', region: '', resource: 'distribution', resourceName: this.delivery.distributionId }),
            [`s3:ExistingObjectTag/${PUBLIC_TAG.key}`]: PUBLIC_TAG.value,
          },
        },
      }),
    );

    // users/User-<user name>/: the signed-in role's own prefix, by the session's principal tag.
    const own = `*/*/users/User-\${aws:PrincipalTag/${USERNAME_TAG}}`;
    // The policy lives here, beside the bucket it names, so the sign-in stack does not depend on this one.
    const ownPrefix = new iam.Policy(this, 'SignedInUsersOwnPrefix', {
      roles: [signIn.authenticatedRole],
      statements: [
        new iam.PolicyStatement({ sid: 'OwnUserPrefix', actions: USER_OBJECT_ACTIONS, resources: [this.bucket.arnForObjects(`${own}/*`)] }),
        new iam.PolicyStatement({ sid: 'ListOwnUserPrefix', actions: ['s3:ListBucket'], resources: [this.bucket.bucketArn], conditions: { StringLike: { 's3:prefix': [`${own}/*`] } } }),
      ],
    });
    NagSuppressions.addResourceSuppressions(ownPrefix, [
      { id: 'AwsSolutions-IAM5', reason: 'The wildcards are the key layout <ver>/<env>/users/User-<own user name>/…: each user reaches only their own prefix, by the principal tag.' },
    ]);

    const presign = toviraFunction(this, 'Presign', 'presign.ts', {
      description: 'Presigned storage requests for artwork and collection prefixes the caller holds',
      environment: { RECORDS_TABLE: this.table.tableName, CONTENT_BUCKET: this.bucket.bucketName, USER_POOL_ID: signIn.userPool.userPoolId, CLIENT_ID: signIn.client.userPoolClientId },
    });
    this.table.grantReadWriteData(presign);
    presign.addToRolePolicy(
      new iam.PolicyStatement({
        sid: 'SignRecordPrefixes',
        actions: ['s3:PutObject', 's3:GetObject', 's3:DeleteObject', 's3:AbortMultipartUpload', 's3:ListMultipartUploadParts', 's3:PutObjectTagging'],
        resources: [this.bucket.arnForObjects('*/*/artworks/*'), this.bucket.arnForObjects('*/*/collections/*')],
      }),
    );
    // Listings of a record's folder (the app's clean-up looks for what a run left there). Listing
    // unfinished uploads has no prefix condition key; the function signs it only for the caller's prefixes.
    presign.addToRolePolicy(
      new iam.PolicyStatement({
        sid: 'ListRecordPrefixes',
        actions: ['s3:ListBucket'],
        resources: [this.bucket.bucketArn],
        conditions: { StringLike: { 's3:prefix': ['*/*/artworks/*', '*/*/collections/*'] } },
      }),
    );
    presign.addToRolePolicy(new iam.PolicyStatement({ sid: 'ListUnfinishedUploads', actions: ['s3:ListBucketMultipartUploads'], resources: [this.bucket.bucketArn] }));
    // Anyone may call it; it answers only a valid ID token of this pool.
    this.presignUrl = presign.addFunctionUrl({ authType: lambda.FunctionUrlAuthType.NONE });
    NagSuppressions.addResourceSuppressions(
      presign,
      [
        { id: 'AwsSolutions-IAM5', reason: 'Objects under the artwork and collection prefixes, which the function signs for their holders only; the table grant covers its indexes.' },
      ],
      true,
    );

    // The handler CDK adds to switch on the bucket's EventBridge notifications.
    NagSuppressions.addResourceSuppressionsByPath(this, `/${this.stackName}/BucketNotificationsHandler050a0587b7544547bf325f094a3db834/Role/Resource`, [
      { id: 'AwsSolutions-IAM4', reason: 'CDK\'s bucket-notification handler writes only its own logs with AWSLambdaBasicExecutionRole.' },
      { id: 'AwsSolutions-IAM5', reason: 'CDK\'s bucket-notification handler sets notifications on the bucket it is given.' },
    ]);

    new CfnOutput(this, 'Bucket', { value: this.bucket.bucketName });
    new CfnOutput(this, 'DeliveryEndpoint', { value: `https://${this.delivery.distributionDomainName}` });
    new CfnOutput(this, 'PresignEndpoint', { value: this.presignUrl.url });
    new CfnOutput(this, 'RecordsTable', { value: this.table.tableName });

    NagSuppressions.addResourceSuppressions(this.delivery, [
      { id: 'AwsSolutions-CFR1', reason: 'Launch links and artwork are for phones anywhere; no country is excluded.' },
      { id: 'AwsSolutions-CFR2', reason: 'Delivery serves only public objects read-only and cached; a web ACL can be attached by the operator (deploy/README.md).' },
      { id: 'AwsSolutions-CFR4', reason: 'The default CloudFront domain (no custom certificate) only offers TLSv1 as its minimum; a custom domain with TLS 1.2 is in deploy/README.md.' },
    ]);
  }
}
