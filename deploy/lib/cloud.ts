import type { App, StackProps } from 'aws-cdk-lib';
import { FunctionsStack } from './functions-stack.js';
import { GraphqlStack } from './graphql-stack.js';
import { SignInStack } from './signin-stack.js';
import { StorageStack } from './storage-stack.js';

/** Settings of the app: stacks reference each other's outputs as exports, and stop a producer being changed under a consumer. */
export const CLOUD_CONTEXT = { '@aws-cdk/core:defaultCrossStackReferences': 'strong' };

/** The four stacks, each depending only on those before it. */
export function buildCloud(app: App, props: StackProps = {}) {
  const signIn = new SignInStack(app, 'ToviraSignIn', { ...props, description: 'Tovira: user pool, desktop client, identity pool' });
  const storage = new StorageStack(app, 'ToviraStorage', { ...props, signIn, description: 'Tovira: records table, content bucket, delivery, presign' });
  const functions = new FunctionsStack(app, 'ToviraFunctions', { ...props, signIn, storage, description: 'Tovira: launch pages, analytics, account deletion, quota accounting' });
  const graphql = new GraphqlStack(app, 'ToviraGraphql', { ...props, signIn, storage, functions, description: 'Tovira: GraphQL API and resolvers' });
  return { signIn, storage, functions, graphql };
}
