/**
 * The deployed GraphQL API run on this machine: the AppSync form of the schema file, every root
 * field through its pipeline of APPSYNC_JS code from deploy/resolvers/ (as the CDK app wires it,
 * deploy/lib/fields.ts), the records table on a DynamoDB endpoint and the account-deletion
 * function in process. Errors come back in AppSync's shape.
 */
import { DynamoDBClient } from '@aws-sdk/client-dynamodb';
import { buildSchema, execute, GraphQLError, GraphQLScalarType, Kind, parse, validate, getOperationAST, type GraphQLSchema } from 'graphql';
import { createAccountDeletion } from '../functions/account-deletion.js';
import { recordsTable } from '../functions/records.js';
import { bundleResolver, fieldFile, functionFile } from '../lib/bundle.js';
import { LAMBDA_FUNCTIONS, PIPELINES, type FunctionName } from '../lib/fields.js';
import { appsyncDefinition, rootFields } from '../lib/schema.js';
import { createDynamoDataSource, type Outcome } from './dynamodb.js';
import { EarlyReturn, loadResolver, ResolverError, type Context, type Extensions, type Identity, type LoadedCode } from './runtime.js';

/**
 * `buildSchema` knows neither this scalar nor this directive, so both must be declared ahead of
 * the schema text that uses them.
 */
const APPSYNC_PRELUDE = `
scalar AWSTimestamp
directive @aws_subscribe(mutations: [String!]!) on FIELD_DEFINITION
`;

/**
 * Integers beyond 2^53 - 1 are refused because a JavaScript number can't hold them exactly:
 * 1700000000000 passes, 1.5 and 2 ** 53 don't.
 */
const isLong = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** AWSTimestamp: a 64-bit integer, literal or variable. */
function withAppsyncScalars(schema: GraphQLSchema): GraphQLSchema {
  const coerce = (v: unknown) => {
    if (!isLong(v)) throw new GraphQLError(`Can't serialize value: Invalid AWSTimestamp ${JSON.stringify(v)}`);
    return v;
  };
  // A scalar built from schema text passes values through almost unchecked. Its three functions
  // are replaced in place, so the fields and arguments that already refer to this type object pick
  // up the check.
  Object.assign(schema.getType('AWSTimestamp') as GraphQLScalarType, {
    serialize: coerce,
    parseValue: coerce,
    // A literal in the query text arrives as a syntax node whose value is a string, so `12` is
    // read as "12" and converted. The kind is checked first because `Number` would also accept a
    // quoted "12".
    parseLiteral: (ast: { kind: string; value?: string }) => {
      if (ast.kind !== Kind.INT) throw new GraphQLError('AWSTimestamp must be an integer');
      return coerce(Number(ast.value));
    },
  });
  return schema;
}

export interface GraphqlAnswer {
  status: number;
  data: Record<string, unknown> | null;
  errors?: Array<Record<string, unknown>>;
}

export interface EmulatorOptions {
  /** A DynamoDB endpoint holding the records table. */
  endpoint: string;
  table: string;
  /** Deletes the stored objects of an account (no bucket here: called only when the ledger lists some). */
  deleteObjects?(keys: string[]): Promise<void>;
}

function formatError(err: unknown, path?: ReadonlyArray<string | number>): Record<string, unknown> {
  // graphql wraps what a resolver throws in its own error. The wrapper is removed first so that
  // the type, data and info given to `util.error` reach the caller.
  if (err instanceof GraphQLError && err.originalError instanceof ResolverError) err = err.originalError;
  if (err instanceof ResolverError) return { path, data: err.data, errorType: err.errorType, errorInfo: err.errorInfo, locations: [], message: err.message };
  // Without an original error, graphql itself raised it, for instance while parsing or validating,
  // so its message and locations are passed on.
  if (err instanceof GraphQLError && !err.originalError) return { path: err.path, data: null, errorType: 'ValidationError', errorInfo: null, locations: err.locations, message: err.message };
  // Any other exception is reported without its message, so when a test sees InternalFailure the
  // cause has to be looked for in the resolver or the emulator code.
  return { path, data: null, errorType: 'InternalFailure', errorInfo: null, locations: [], message: 'An internal failure occurred' };
}

/**
 * Loads every resolver and function up front, so code that the runtime refuses fails here and not
 * at the first query that needs it.
 */
export function createAppsyncEmulator(opts: EmulatorOptions) {
  const schema = withAppsyncScalars(buildSchema(APPSYNC_PRELUDE + appsyncDefinition()));
  const client = new DynamoDBClient({ endpoint: opts.endpoint, region: 'us-east-1', credentials: { accessKeyId: 'local', secretAccessKey: 'local' } });
  const dynamo = createDynamoDataSource(client, opts.table);
  // The valid sign-ins, shared by three places: `signUp` adds a name, account deletion removes it,
  // and `graphql` checks it on each request.
  const signIns = new Set<string>();
  const deleteAccount = createAccountDeletion({
    records: recordsTable(client, opts.table),
    deleteObjects: opts.deleteObjects ?? (async (keys) => Promise.reject(new Error(`No bucket in this emulation to delete ${keys.length} objects from`))),
    deleteSignIn: async (username) => void signIns.delete(username),
  });
  const env = { RECORDS_TABLE: opts.table };

  // The first bundle is only checked against the runtime's restrictions; the second is the one
  // that is executed.
  const load = (file: string) => loadResolver(file, bundleResolver(file, 'esm'), bundleResolver(file, 'cjs'));
  const functions = new Map<FunctionName, LoadedCode>();
  const fields = new Map<string, { code: LoadedCode; pipeline: FunctionName[] }>();
  for (const { typeName, fieldName } of rootFields()) {
    const pipeline = PIPELINES[`${typeName}.${fieldName}`];
    // Pipelines can share a function, so each is loaded once and reused. Per-request data
    // therefore has to live in the ctx.
    for (const name of pipeline) if (!functions.has(name)) functions.set(name, load(functionFile(name)));
    fields.set(`${typeName}.${fieldName}`, { code: load(fieldFile(typeName, fieldName)), pipeline });
  }

  // Failures come back as an outcome with `error` set rather than as an exception, so the
  // function's response handler still runs and decides what to do with them.
  async function dataSource(name: FunctionName, request: unknown): Promise<Outcome> {
    if (!LAMBDA_FUNCTIONS.includes(name)) return dynamo(request as Record<string, unknown>);
    const req = request as { operation?: string; payload?: { userId?: string } };
    if (req?.operation !== 'Invoke') return { result: null, error: { message: 'Lambda requests need operation Invoke', type: 'ValidationException' } };
    try {
      return { result: await deleteAccount(String(req.payload?.userId)) };
    } catch (err) {
      return { result: null, error: { message: (err as Error).message, type: 'Lambda:Unhandled' } };
    }
  }

  /** One root field: the resolver's request, each function (request, data source, response), the resolver's response. */
  async function resolveField(typeName: string, fieldName: string, args: Record<string, unknown>, identity: Identity, variables: Record<string, unknown>, ext: Extensions) {
    const field = fields.get(`${typeName}.${fieldName}`)!;
    // Each call of a field gets a fresh ctx. Within that call the resolver and its functions share
    // it, so what one puts in `stash` the later ones can read.
    const ctx: Context = { args, identity, source: null, stash: {}, prev: { result: null }, info: { fieldName, parentTypeName: typeName, variables, selectionSetList: [] }, env, request: { headers: {} } };
    let before: unknown;
    try {
      before = field.code.run('request', ctx, ext);
    } catch (err) {
      // An early return from the resolver's own request ends the whole field: no function runs,
      // nor does the response handler.
      if (err instanceof EarlyReturn) return err.value;
      throw err;
    }
    if (!field.pipeline.length) {
      // A unit resolver on the NONE data source gets its request's payload back.
      ctx.result = (before as { payload?: unknown } | null)?.payload ?? null;
      return field.code.run('response', ctx, ext);
    }
    // The first function finds the return value of the resolver's request in `ctx.prev.result`.
    ctx.prev = { result: before };
    for (const name of field.pipeline) {
      const fn = functions.get(name)!;
      // Clears what the previous function left, so a request handler can't mistake an earlier
      // result or error for its own.
      delete ctx.result;
      delete ctx.error;
      let request: unknown;
      try {
        request = fn.run('request', ctx, ext);
      } catch (err) {
        if (!(err instanceof EarlyReturn)) throw err;
        // Here an early return skips only this function's data source and response. Its value
        // becomes `prev.result`, and the pipeline goes on with the next function.
        ctx.prev = { result: err.value };
        continue;
      }
      const outcome = await dataSource(name, request);
      ctx.result = outcome.result;
      // An error doesn't stop the pipeline by itself. It does so only if the response handler
      // throws, for instance through `util.error`.
      if (outcome.error) ctx.error = outcome.error;
      ctx.prev = { result: fn.run('response', ctx, ext) };
    }
    // The final response handler sees the last function's return value as `ctx.result` and no
    // leftover data source error.
    delete ctx.error;
    ctx.result = ctx.prev.result;
    return field.code.run('response', ctx, ext);
  }

  return {
    schema,
    /** A signed-in user of the pool (their ID token is what AppSync verifies; here, their name). */
    signUp(username: string): Identity {
      signIns.add(username);
      return { sub: username, username, claims: { sub: username, 'cognito:username': username, token_use: 'id' }, issuer: 'https://cognito-idp.local/emulated', sourceIp: ['127.0.0.1'], defaultAuthStrategy: 'ALLOW', groups: null };
    },
    /** POST /graphql as AppSync answers it: 401 for a caller without a valid sign-in. */
    async graphql(identity: Identity, query: string, variables: Record<string, unknown> = {}): Promise<GraphqlAnswer & { extensions?: Extensions }> {
      // Checked on every request, so an identity obtained from `signUp` stops working once its
      // account has been deleted.
      if (!signIns.has(identity.username)) return { status: 401, data: null, errors: [{ errorType: 'UnauthorizedException', message: 'Valid authorization header not provided.' }] };
      let document;
      try {
        document = parse(query);
      } catch (err) {
        return { status: 400, data: null, errors: [formatError(err)] };
      }
      const invalid = validate(schema, document);
      // An invalid document is answered before any resolver runs, so it has no side effects.
      if (invalid.length) return { status: 400, data: null, errors: invalid.map((e) => formatError(e)) };
      const operation = getOperationAST(document);
      const typeName = operation?.operation === 'mutation' ? 'Mutation' : operation?.operation === 'subscription' ? 'Subscription' : 'Query';
      const ext: Extensions = {};
      const rootValue: Record<string, unknown> = {};
      for (const { typeName: t, fieldName } of rootFields()) {
        if (t !== typeName) continue;
        // graphql's default resolver calls a function found on the root value with the field's
        // arguments. A field queried twice under aliases therefore runs its pipeline twice, each
        // with its own ctx, while `ext` is shared by the whole request.
        rootValue[fieldName] = (args: Record<string, unknown>) => resolveField(typeName, fieldName, args, identity, variables, ext);
      }
      const result = await execute({ schema, document, variableValues: variables, rootValue, ...(typeName === 'Subscription' ? { subscribeFieldResolver: undefined } : {}) });
      const errors = result.errors?.map((e) => formatError(e, e.path));
      // Field errors still give status 200, with `errors` present only when there are some;
      // callers must look at both.
      return { status: 200, data: (result.data as Record<string, unknown> | null | undefined) ?? null, ...(errors?.length ? { errors } : {}), extensions: ext };
    },
  };
}

export type AppsyncEmulator = ReturnType<typeof createAppsyncEmulator>;
