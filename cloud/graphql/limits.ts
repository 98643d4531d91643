import {
  getNamedType,
  getNullableType,
  GraphQLError,
  GraphQLList,
  isObjectType,
  Kind,
  type DocumentNode,
  type FragmentDefinitionNode,
  type GraphQLObjectType,
  type GraphQLSchema,
  type OperationDefinitionNode,
  type SelectionSetNode,
  type ValueNode,
  visit,
} from 'graphql';
import { badInput } from './errors.js';
import { DEFAULT_PAGE_SIZE, pageSize } from './paging.js';

/**
 * What one request may ask of the service. The app's own operations stay far below every
 * figure; a request beyond one is refused before it costs anything, so other users keep
 * being served.
 */
export const GRAPHQL_LIMITS = {
  /** Request body (a scene document travels inside it, escaped). */
  bodyBytes: 4 * 1024 * 1024,
  /** The operation text; the app's largest is about 500 characters. */
  queryLength: 20_000,
  /** Fields asked for under another name; the app uses none. */
  aliases: 10,
  /** Nesting of selections; the schema itself is four deep. */
  depth: 8,
  /** Fields the operation may resolve, list fields counted once per item they can return. */
  cost: 20_000,
  /** The serialised answer. */
  responseBytes: 16 * 1024 * 1024,
  /** Items of any list argument (an artwork's files). */
  listItems: 100,
} as const;

/**
 * Longest text per input field, in UTF-8 bytes; other texts (ids, checksums, versions) get
 * `DEFAULT_TEXT_BYTES`. Generous for what people type: the point is to refuse abuse.
 */
export const FIELD_BYTES: Record<string, number> = {
  name: 1000,
  title: 1000,
  ctaLinkText: 1000,
  description: 10_000,
  bio: 10_000,
  email: 320,
  ctaLinkUrl: 4096,
  image: 4096,
  cover: 4096,
  qrcode: 4096,
  path: 4096,
  // The Panels scene document: a few kilobytes per panel; a megabyte holds hundreds of them.
  sceneConfig: 1024 * 1024,
};
export const DEFAULT_TEXT_BYTES = 1024;

/** A list field whose length no argument states counts as this many items. */
const UNBOUNDED_LIST_WEIGHT = 20;

function limitError(message: string): GraphQLError {
  return new GraphQLError(message, { extensions: { errorType: 'ValidationError' } });
}

/**
 * Refuses texts and lists beyond their limits anywhere in a resolver's arguments, naming the
 * field. Checked after coercion, so literals and variables are treated alike.
 */
export function checkArgumentSizes(value: unknown, field = ''): void {
  if (typeof value === 'string') {
    const max = FIELD_BYTES[field] ?? DEFAULT_TEXT_BYTES;
    // Length first: only texts near the limit need their bytes counted.
    if (value.length * 3 > max && Buffer.byteLength(value) > max) throw badInput(`${field || 'A value'} is too long: at most ${max} bytes`);
    return;
  }
  if (Array.isArray(value)) {
    if (value.length > GRAPHQL_LIMITS.listItems) throw badInput(`${field || 'A list'} has too many items: at most ${GRAPHQL_LIMITS.listItems}`);
    for (const item of value) checkArgumentSizes(item, field);
    return;
  }
  if (value && typeof value === 'object') for (const [key, item] of Object.entries(value)) checkArgumentSizes(item, key);
}

function fragmentsOf(document: DocumentNode): Map<string, FragmentDefinitionNode> {
  const map = new Map<string, FragmentDefinitionNode>();
  for (const def of document.definitions) if (def.kind === Kind.FRAGMENT_DEFINITION) map.set(def.name.value, def);
  return map;
}

/**
 * Aliases and depth of an operation, fragments included (validation has already refused
 * cycles and unknown fields). Returns the errors to answer with, none when it is within bounds.
 */
export function shapeProblems(document: DocumentNode, operation: OperationDefinitionNode): GraphQLError[] {
  const fragments = fragmentsOf(document);
  let aliases = 0;
  let depth = 0;
  const visit = (set: SelectionSetNode, level: number, seen: Set<string>) => {
    depth = Math.max(depth, level);
    for (const selection of set.selections) {
      if (selection.kind === Kind.FIELD) {
        if (selection.alias) aliases++;
        if (selection.selectionSet) visit(selection.selectionSet, level + 1, seen);
      } else if (selection.kind === Kind.INLINE_FRAGMENT) {
        visit(selection.selectionSet, level, seen);
      } else {
        const fragment = fragments.get(selection.name.value);
        if (fragment && !seen.has(fragment.name.value)) visit(fragment.selectionSet, level, new Set([...seen, fragment.name.value]));
      }
      if (aliases > GRAPHQL_LIMITS.aliases || depth > GRAPHQL_LIMITS.depth) return;
    }
  };
  visit(operation.selectionSet, 1, new Set());
  const problems: GraphQLError[] = [];
  if (aliases > GRAPHQL_LIMITS.aliases) problems.push(limitError(`The operation uses more than ${GRAPHQL_LIMITS.aliases} aliases`));
  if (depth > GRAPHQL_LIMITS.depth) problems.push(limitError(`The operation is nested deeper than ${GRAPHQL_LIMITS.depth} levels`));
  return problems;
}

function intArgument(node: ValueNode | undefined, variables: Record<string, unknown>): number | null {
  if (!node) return null;
  if (node.kind === Kind.INT) return Number(node.value);
  if (node.kind === Kind.VARIABLE) {
    const value = variables[node.name.value];
    return typeof value === 'number' ? value : null;
  }
  return null;
}

/**
 * The most fields an operation can resolve: each field counts one, and a list field counts its
 * selection once per item it can return: a page its `limit` (within the service's page bounds),
 * other lists a fixed weight.
 */
export function operationCost(
  schema: GraphQLSchema,
  document: DocumentNode,
  operation: OperationDefinitionNode,
  variables: Record<string, unknown> = {},
): number {
  const fragments = fragmentsOf(document);
  const root = operation.operation === 'mutation' ? schema.getMutationType() : operation.operation === 'subscription' ? schema.getSubscriptionType() : schema.getQueryType();
  const cost = (set: SelectionSetNode, type: GraphQLObjectType, pageItems: number | null): number => {
    let total = 0;
    for (const selection of set.selections) {
      if (selection.kind === Kind.FIELD) {
        total += 1;
        const def = type.getFields()[selection.name.value];
        if (!def || !selection.selectionSet) continue;
        const named = getNamedType(def.type);
        if (!isObjectType(named)) continue;
        const isList = getNullableType(def.type) instanceof GraphQLList;
        const hasLimit = def.args.some((a) => a.name === 'limit');
        const limitNode = selection.arguments?.find((a) => a.name.value === 'limit')?.value;
        const ownPage = hasLimit ? pageSize(intArgument(limitNode, variables) ?? DEFAULT_PAGE_SIZE) : null;
        const weight = isList ? (pageItems ?? UNBOUNDED_LIST_WEIGHT) : 1;
        total += weight * cost(selection.selectionSet, named, ownPage);
      } else {
        const fragmentSet = selection.kind === Kind.INLINE_FRAGMENT ? selection.selectionSet : fragments.get(selection.name.value)?.selectionSet;
        if (fragmentSet) total += cost(fragmentSet, type, pageItems);
      }
      if (total > GRAPHQL_LIMITS.cost) return total;
    }
    return total;
  };
  return root ? cost(operation.selectionSet, root, null) : 0;
}

/** Whether any page size of the document comes from a variable (its cost then depends on the request). */
export function limitsFromVariables(document: DocumentNode): boolean {
  let found = false;
  visit(document, {
    Argument(node) {
      if (node.name.value === 'limit' && node.value.kind === Kind.VARIABLE) found = true;
    },
  });
  return found;
}

export function costProblem(cost: number): GraphQLError | null {
  return cost > GRAPHQL_LIMITS.cost ? limitError(`The operation could resolve more than ${GRAPHQL_LIMITS.cost} fields; ask for fewer items or fields`) : null;
}

export function responseTooLarge(): { errorType: string; message: string } {
  return { errorType: 'ResponseTooLarge', message: `The answer would exceed ${GRAPHQL_LIMITS.responseBytes / (1024 * 1024)} MB; ask for fewer items or fields` };
}
