import { execute, getOperationAST, GraphQLError, parse, validate, type DocumentNode, type OperationDefinitionNode } from 'graphql';
import { formatError, ServiceGraphqlError } from './errors.js';
import { checkArgumentSizes, costProblem, GRAPHQL_LIMITS, limitsFromVariables, operationCost, responseTooLarge, shapeProblems } from './limits.js';
import type { ChangeHub } from './events.js';
import { createPager } from './paging.js';
import { createResolvers, USER_ID_PREFIX, type AccountRemoval, type RequestContext } from './resolvers.js';
import { createSchema } from './schema.js';
import { createRecordStore, ReadTooLargeError, type RecordStore } from './store.js';
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

/** The claims this service reads from a verified ID token. */
export interface TokenClaims {
  'cognito:username': string;
  exp?: number;
}

export interface GraphqlRequest {
  query?: unknown;
  variables?: unknown;
  operationName?: unknown;
}

export interface GraphqlResponse {
  data?: unknown;
  errors?: Record<string, unknown>[];
}

export interface PreparedDocument {
  document: DocumentNode;
  operation: OperationDefinitionNode;
  /** The operation's cost when no page size comes from a variable; null when it must be counted per request. */
  fixedCost: number | null;
}

/** Identity of a token's holder: the user record id `User-<user name>`. */
export function contextFor(claims: TokenClaims): RequestContext {
  const username = claims['cognito:username'];
  if (typeof username !== 'string' || !username) throw new Error('The token names no user');
  return typeof claims.exp === 'number' ? { userId: USER_ID_PREFIX + username, exp: claims.exp } : { userId: USER_ID_PREFIX + username };
}

const DOCUMENT_CACHE_LIMIT = 500;

/**
 * The JSON text of a response, or of the `ResponseTooLarge` error when the text is over the
 * cap: the answer is refused as a whole rather than cut short.
 */
export function responseText(response: GraphqlResponse): string {
  const text = JSON.stringify(response);
  const limit = GRAPHQL_LIMITS.responseBytes;
  if (text.length > limit || (text.length * 3 > limit && Buffer.byteLength(text) > limit)) {
    return JSON.stringify({ data: null, errors: [{ ...responseTooLarge(), data: null, errorInfo: null }] });
  }
  return text;
}

type Resolver = (args: Record<string, unknown>, ctx: RequestContext, info: unknown) => unknown;

/**
 * Every resolver refuses oversized texts and lists in its arguments before it touches a record,
 * and a list that read past the request's budget is answered `ResponseTooLarge`.
 */
function withSizeChecks(resolvers: Record<string, Resolver>): Record<string, Resolver> {
  return Object.fromEntries(
    Object.entries(resolvers).map(([name, resolve]) => [
      name,
      (args: Record<string, unknown>, ctx: RequestContext, info: unknown) => {
        checkArgumentSizes(args);
        try {
          return resolve(args, ctx, info);
        } catch (err) {
          if (err instanceof ReadTooLargeError) throw new ServiceGraphqlError('ResponseTooLarge', responseTooLarge().message);
          throw err;
        }
      },
    ]),
  );
}

/** Schema, resolvers and records; answers operations for an already authenticated caller. */
export function createEngine(deps: { db: Database.Database; hub: ChangeHub; log?: (line: string) => void; accounts?: AccountRemoval }) {
  const store: RecordStore = createRecordStore(deps.db);
  const pager = createPager(store.meta('paging-key', () => randomBytes(32)));
  const schema = createSchema();
  const rootValue = withSizeChecks(createResolvers({ store, pager, hub: deps.hub, accounts: deps.accounts }) as Record<string, Resolver>);
  const documents = new Map<string, PreparedDocument | readonly GraphQLError[]>();
  const log = deps.log ?? (() => {});

  /** Parses and validates a document once; later requests with the same text reuse it. */
  function prepare(query: string, operationName?: string | null): PreparedDocument | readonly GraphQLError[] {
    if (query.length > GRAPHQL_LIMITS.queryLength) {
      return [new GraphQLError(`The operation text is longer than ${GRAPHQL_LIMITS.queryLength} characters`, { extensions: { errorType: 'ValidationError' } })];
    }
    const cacheKey = `${operationName ?? ''}\u0000${query}`;
    const cached = documents.get(cacheKey);
    if (cached) return cached;
    let result: PreparedDocument | readonly GraphQLError[];
    try {
      const document = parse(query);
      const errors = validate(schema, document);
      const operation = getOperationAST(document, operationName ?? undefined);
      const shape = operation ? shapeProblems(document, operation) : [];
      if (errors.length) result = errors;
      else if (!operation) result = [new GraphQLError('Unknown operation')];
      else if (shape.length) result = shape;
      else {
        const fixedCost = limitsFromVariables(document) ? null : operationCost(schema, document, operation);
        const tooCostly = fixedCost === null ? null : costProblem(fixedCost);
        result = tooCostly ? [tooCostly] : { document, operation, fixedCost };
      }
    } catch (err) {
      result = [err instanceof GraphQLError ? err : new GraphQLError(String(err))];
    }
    if (documents.size >= DOCUMENT_CACHE_LIMIT) documents.delete(documents.keys().next().value as string);
    documents.set(cacheKey, result);
    return result;
  }

  function failure(errors: readonly GraphQLError[]): GraphqlResponse {
    return { errors: errors.map(formatError) };
  }

  /** Runs a query or mutation for the caller. */
  async function run(request: GraphqlRequest, ctx: RequestContext): Promise<GraphqlResponse> {
    if (typeof request.query !== 'string') return failure([new GraphQLError('A query text is required')]);
    if (request.variables !== undefined && request.variables !== null && typeof request.variables !== 'object') {
      return failure([new GraphQLError('Variables must be an object')]);
    }
    const prepared = prepare(request.query, typeof request.operationName === 'string' ? request.operationName : null);
    if (!('document' in prepared)) return failure(prepared);
    if (prepared.operation.operation === 'subscription') {
      return failure([new GraphQLError('Subscriptions are served over the real-time endpoint')]);
    }
    if (prepared.fixedCost === null) {
      const variables = (request.variables as Record<string, unknown> | null) ?? {};
      const tooCostly = costProblem(operationCost(schema, prepared.document, prepared.operation, variables));
      if (tooCostly) return failure([tooCostly]);
    }
    const result = await execute({
      schema,
      document: prepared.document,
      operationName: prepared.operation.name?.value,
      rootValue,
      // Each request reads at most about one answer's worth of stored text.
      contextValue: { ...ctx, budget: { left: GRAPHQL_LIMITS.responseBytes } },
      variableValues: (request.variables as Record<string, unknown> | null) ?? undefined,
    });
    const response: GraphqlResponse = { data: result.data ?? null };
    if (result.errors?.length) {
      for (const e of result.errors) if (e.path && e.originalError && !e.extensions?.errorType) log(`graphql: ${e.originalError.stack ?? e.message}`);
      response.errors = result.errors.map(formatError);
    }
    return response;
  }

  return { schema, store, prepare, run };
}

export type Engine = ReturnType<typeof createEngine>;
