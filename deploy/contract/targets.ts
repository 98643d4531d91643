/**
 * The two implementations the contract runs against, behind one face: a user who signs up and
 * sends GraphQL operations, and gets back the HTTP status and the GraphQL answer.
 */
import { randomUUID } from 'node:crypto';
import { App } from 'aws-cdk-lib';
import { Template } from 'aws-cdk-lib/assertions';
import { CreateTableCommand, type CreateTableCommandInput } from '@aws-sdk/client-dynamodb';
import { poolFor, signIn, signUpConfirmed } from '../../cloud/auth/cognito-client';
import { startTestCloud } from '../../cloud/testing';
import { startDynamoEmulator } from '../appsync-runtime/dynamo-emulator';
import { createAppsyncEmulator, type GraphqlAnswer } from '../appsync-runtime/executor';
import { buildCloud, CLOUD_CONTEXT } from '../lib/cloud';
import { withSynthFolders } from '../lib/synth-home';

export interface Caller {
  userId: string;
  call(query: string, variables?: Record<string, unknown>): Promise<GraphqlAnswer>;
}

export interface Target {
  name: string;
  newUser(): Promise<Caller>;
  stop(): Promise<void>;
}

const PASSWORD = 'Contract-Passw0rd';

/** The local cloud on free ports: real sign-up and sign-in, GraphQL over HTTP. */
export async function localTarget(): Promise<Target> {
  const cloud = await startTestCloud();
  const pool = poolFor(cloud.config);
  return {
    name: 'local cloud',
    async newUser() {
      const email = `artist-${randomUUID().slice(0, 8)}@example.com`;
      const sub = await signUpConfirmed(pool, email, PASSWORD, (e) => cloud.lastCode(e));
      const { session } = await signIn(pool, email, PASSWORD);
      const token = session.getIdToken().getJwtToken();
      return {
        userId: `User-${sub}`,
        async call(query, variables = {}) {
          const res = await fetch(cloud.config.graphqlEndpoint, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: token }, body: JSON.stringify({ query, variables }) });
          const body = (await res.json().catch(() => ({}))) as Partial<GraphqlAnswer>;
          return { status: res.status, data: body.data ?? null, ...(body.errors ? { errors: body.errors } : {}) };
        },
      };
    },
    stop: () => cloud.dispose(),
  };
}

/** The records table exactly as the CDK app defines it, from the synthesized template. */
export function recordsTableDefinition(): Omit<CreateTableCommandInput, 'TableName'> {
  const tables = withSynthFolders((outdir) => Object.values(Template.fromStack(buildCloud(new App({ context: CLOUD_CONTEXT, outdir })).storage).findResources('AWS::DynamoDB::Table'))) as Array<{ Properties: Record<string, any> }>;
  if (tables.length !== 1) throw new Error(`Expected one table, found ${tables.length}`);
  const p = tables[0].Properties;
  return {
    KeySchema: p.KeySchema,
    AttributeDefinitions: p.AttributeDefinitions,
    BillingMode: 'PAY_PER_REQUEST',
    GlobalSecondaryIndexes: p.GlobalSecondaryIndexes.map((g: Record<string, any>) => ({ IndexName: g.IndexName, KeySchema: g.KeySchema, Projection: g.Projection })),
  };
}

/** The AppSync resolvers in the local APPSYNC_JS runtime, on a DynamoDB emulator on a free port. */
export async function appsyncTarget(): Promise<Target> {
  const { endpoint, client, stop } = await startDynamoEmulator();
  const table = 'ToviraRecords';
  await client.send(new CreateTableCommand({ TableName: table, ...recordsTableDefinition() }));
  const api = createAppsyncEmulator({ endpoint, table });
  return {
    name: 'AppSync resolvers on DynamoDB',
    async newUser() {
      const identity = api.signUp(randomUUID());
      return { userId: `User-${identity.username}`, call: (query, variables) => api.graphql(identity, query, variables) };
    },
    stop,
  };
}
