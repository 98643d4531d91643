/*
 * Builds the AppSync API from the adapted schema and gives each root field a resolver. The API
 * construct comes first, because the data sources, functions and resolvers all attach to it. For
 * each field, `PIPELINES` names the steps to run; a step becomes one AppSync function, shared by
 * the fields that use it and backed by either the records table or the account-deletion Lambda.
 * Resolver code is bundled into the template inline and can read the table's name from
 * `RECORDS_TABLE`.
 */
import { CfnOutput, Stack, type StackProps } from 'aws-cdk-lib';
import * as appsync from 'aws-cdk-lib/aws-appsync';
import * as iam from 'aws-cdk-lib/aws-iam';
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
    // The asset as read still declares the `Time` scalar, which AppSync rejects. The text has to
    // be replaced before the API is built from `schema` below.
    (schema as { definition: string }).definition = appsyncDefinition();
    this.api = new appsync.GraphqlApi(this, 'Api', {
      name: 'tovira',
      definition: appsync.Definition.fromSchema(schema),
      authorizationConfig: { defaultAuthorization: { authorizationType: appsync.AuthorizationType.USER_POOL, userPoolConfig: { userPool: props.signIn.userPool } } },
      xrayEnabled: true,
      queryDepthLimit: API_LIMITS.queryDepth,
      resolverCountLimit: API_LIMITS.resolverCount,
      environmentVariables: { RECORDS_TABLE: props.storage.table.tableName },
    });
    // Logging set on the resource itself: the construct's log settings add a log-retention function.
    const logGroup = new logs.LogGroup(this, 'ApiLogs', { logGroupName: `/aws/appsync/apis/${this.api.apiId}`, retention: logs.RetentionDays.ONE_YEAR });
    const logRole = new iam.Role(this, 'ApiLogsRole', { assumedBy: new iam.ServicePrincipal('appsync.amazonaws.com'), description: 'AppSync writes the API\'s field errors' });
    logRole.addToPolicy(new iam.PolicyStatement({ actions: ['logs:CreateLogStream', 'logs:PutLogEvents'], resources: [logGroup.logGroupArn] }));
    (this.api.node.defaultChild as appsync.CfnGraphQLApi).logConfig = { cloudWatchLogsRoleArn: logRole.roleArn, fieldLogLevel: 'ERROR', excludeVerboseContent: true };
    NagSuppressions.addResourceSuppressions(logRole, [{ id: 'AwsSolutions-IAM5', reason: 'The log streams of the API\'s own log group (`<group>:*`).' }], true);

    const records = this.api.addDynamoDbDataSource('Records', props.storage.table);
    const accounts = this.api.addLambdaDataSource('Accounts', props.functions.accountDeletion);
    // Backs the fields whose pipeline is empty: they touch no stored data, yet a resolver without
    // functions still needs a data source.
    const none = this.api.addNoneDataSource('Subscriptions');

    const functions = new Map<FunctionName, appsync.AppsyncFunction>();
    // Creates a function on first use and returns the same one afterwards. Two fields naming the
    // same step would otherwise both create the construct id `Fn<name>`, and CDK throws on a
    // duplicate id.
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
      // Only a missing entry stops synthesis. An empty list is truthy, so it passes here and gets
      // the `none` data source below.
      if (!pipeline) throw new Error(`No resolver for ${typeName}.${fieldName}`);
      // A list of two names gives a pipeline resolver running those functions in that order; an
      // empty list gives a unit resolver on `none`.
      new appsync.Resolver(this, `${typeName}${fieldName}`, {
        api: this.api,
        typeName,
        fieldName,
        runtime: appsync.FunctionRuntime.JS_1_0_0,
        code: appsync.Code.fromInline(bundleResolver(fieldFile(typeName, fieldName))),
        ...(pipeline.length ? { pipelineConfig: pipeline.map(fn) } : { dataSource: none }),
      });
    }

    new CfnOutput(this, 'GraphqlEndpoint', { value: this.api.graphqlUrl });
    // The last argument extends the acknowledgements to the API's children, where the data
    // sources' roles sit, so this call follows their creation.
    NagSuppressions.addResourceSuppressions(
      this.api,
      [
        { id: 'AwsSolutions-ASC3', reason: 'Field errors are logged, without verbose content: requests carry users\' scene documents and profile texts, which do not belong in logs.' },
        { id: 'AwsSolutions-IAM5', reason: 'The records data source\'s role covers the table and its two indexes; the account data source\'s may invoke that one function\'s versions.' },
      ],
      true,
    );
  }
}
