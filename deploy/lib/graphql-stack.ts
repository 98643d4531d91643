import { CfnOutput, Stack, type StackProps } from 'aws-cdk-lib';
import * as appsync from 'aws-cdk-lib/aws-appsync';
import * as logs from 'aws-cdk-lib/aws-logs';
import { NagSuppressions } from './nag.js';
import type { Construct } from 'constructs';
import { bundleResolver, fieldFile, functionFile } from './bundle.js';
import { LAMBDA_FUNCTIONS, PIPELINES, type FunctionName } from './fields.js';
import { appsyncDefinition, rootFields, SCHEMA_FILE } from './schema.js';
import type { FunctionsStack } from './functions-stack.js';
import type { SignInStack } from './signin-stack.js';
import type { StorageStack } from './storage-stack.js';

/** The local cloud's operation limits where AppSync has a setting for them (cloud/graphql/limits.ts). */
export const API_LIMITS = { queryDepth: 8, resolverCount: 10_000 };

/**
 * The GraphQL API: AppSync from the one schema file, user-pool sign-in only, every root field a
 * JavaScript pipeline resolver (deploy/resolvers/) on the records table.
 */
export class GraphqlStack extends Stack {
  readonly api: appsync.GraphqlApi;

  constructor(scope: Construct, id: string, props: StackProps & { signIn: SignInStack; storage: StorageStack; functions: FunctionsStack }) {
    super(scope, id, props);
    const schema = appsync.SchemaFile.fromAsset(SCHEMA_FILE);
    (schema as { definition: string }).definition = appsyncDefinition();
    this.api = new appsync.GraphqlApi(this, 'Api', {
      name: 'tovira',
      definition: appsync.Definition.fromSchema(schema),
      authorizationConfig: { defaultAuthorization: { authorizationType: appsync.AuthorizationType.USER_POOL, userPoolConfig: { userPool: props.signIn.userPool } } },
      logConfig: { fieldLogLevel: appsync.FieldLogLevel.ERROR, excludeVerboseContent: true, retention: logs.RetentionDays.ONE_YEAR },
      xrayEnabled: true,
      queryDepthLimit: API_LIMITS.queryDepth,
      resolverCountLimit: API_LIMITS.resolverCount,
      environmentVariables: { RECORDS_TABLE: props.storage.table.tableName },
    });
    const records = this.api.addDynamoDbDataSource('Records', props.storage.table);
    const accounts = this.api.addLambdaDataSource('Accounts', props.functions.accountDeletion);
    const none = this.api.addNoneDataSource('Subscriptions');

    const functions = new Map<FunctionName, appsync.AppsyncFunction>();
    const fn = (name: FunctionName) => {
      let f = functions.get(name);
      if (!f) {
        f = new appsync.AppsyncFunction(this, `Fn${name}`, {
          api: this.api,
          name,
          dataSource: LAMBDA_FUNCTIONS.includes(name) ? accounts : records,
          runtime: appsync.FunctionRuntime.JS_1_0_0,
          code: appsync.Code.fromInline(bundleResolver(functionFile(name))),
        });
        functions.set(name, f);
      }
      return f;
    };
    for (const { typeName, fieldName } of rootFields()) {
      const pipeline = PIPELINES[`${typeName}.${fieldName}`];
      if (!pipeline) throw new Error(`No resolver for ${typeName}.${fieldName}`);
      new appsync.Resolver(this, `${typeName}${fieldName}`, {
        api: this.api,
        typeName,
        fieldName,
        runtime: appsync.FunctionRuntime.JS_1_0_0,
        code: appsync.Code.fromInline(bundleResolver(fieldFile(typeName, fieldName))),
        ...(pipeline.length ? { pipelineConfig: pipeline.map(fn) } : { dataSource: none }),
      });
    }

    // The function CDK adds to set the API log group's retention.
    for (const path of ['ServiceRole/Resource', 'ServiceRole/DefaultPolicy/Resource']) {
      NagSuppressions.addResourceSuppressionsByPath(this, `/${this.stackName}/LogRetentionaae0aa3c5b4d4f87b02d85b201efdd8a/${path}`, [
        { id: 'AwsSolutions-IAM4', reason: 'CDK\'s log-retention function writes only its own logs with AWSLambdaBasicExecutionRole.' },
        { id: 'AwsSolutions-IAM5', reason: 'CDK\'s log-retention function sets the retention of log groups it names, which CloudWatch Logs cannot scope before they exist.' },
      ]);
    }

    new CfnOutput(this, 'GraphqlEndpoint', { value: this.api.graphqlUrl });
    NagSuppressions.addResourceSuppressions(
      this.api,
      [
        { id: 'AwsSolutions-ASC3', reason: 'Field errors are logged, without verbose content: requests carry users\' scene documents and profile texts, which do not belong in logs.' },
        { id: 'AwsSolutions-IAM4', reason: 'AWSAppSyncPushToCloudWatchLogs only lets AppSync write the API\'s own logs.' },
        { id: 'AwsSolutions-IAM5', reason: 'The records data source\'s role covers the table and its two indexes; the account data source\'s may invoke that one function\'s versions.' },
      ],
      true,
    );
  }
}
