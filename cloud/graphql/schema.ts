import * as fs from 'node:fs';
import { buildSchema, GraphQLError, Kind, type GraphQLScalarType, type GraphQLSchema, type ValueNode } from 'graphql';

/**
 * The records and operations the app sends, in `schema.graphql` beside this module (the build
 * copies it beside the bundled cloud); the deployed API is built from the same file.
 */
export const SCHEMA_FILE = 'schema.graphql';

/** The deployed API's directives, declared so that the file validates here as it stands. */
const APPSYNC_DIRECTIVES = 'directive @aws_subscribe(mutations: [String!]!) on FIELD_DEFINITION\n';

/** The schema file's text. */
export function schemaSource(): string {
  // Through a variable: Vite rewrites `new URL('…', import.meta.url)` into an asset address in
  // modules it transforms for a page, which the window's tests load this module as.
  const here = import.meta.url;
  return fs.readFileSync(new URL(`./${SCHEMA_FILE}`, here), 'utf8');
}

/** A time as milliseconds (number) or a text; anything else is refused. */
function parseTime(value: unknown): number | string {
  // No range or whole-number check, since millisecond times outgrow Int: 1766400000123 is far
  // above its limit of 2147483647. NaN and the infinities also have type number and JSON cannot
  // carry them, so they fall through to the error.
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  // The text is not parsed as a date, so code that reads a Time must be ready for either a number
  // or a string.
  if (typeof value === 'string') return value;
  // From parseValue this rejects the variable and the operation does not run; from serialize it
  // becomes an error on that one field, which turns null because Time fields are nullable.
  // JSON.stringify writes NaN as null, so the message then ends in "got null".
  throw new GraphQLError(`Time must be a number of milliseconds or a text, got ${JSON.stringify(value)}`);
}

/**
 * Receives the syntax node instead of a plain value, so it decides by the node's kind. An inline
 * null never gets here, as graphql-js handles it before calling the scalar.
 */
function parseTimeLiteral(ast: ValueNode): number | string {
  // Number nodes carry their digits as a string. Without Number, an inline 1766400000123 would
  // come out as the text "1766400000123", while the same value sent as a variable stays a number.
  if (ast.kind === Kind.INT || ast.kind === Kind.FLOAT) return Number(ast.value);
  if (ast.kind === Kind.STRING) return ast.value;
  // Booleans, enum names, lists and objects end here; graphql-js reports the throw as a validation
  // error of the document.
  throw new GraphQLError('Time must be a number of milliseconds or a text');
}

/** The executable schema; resolvers come as the root value (see resolvers.ts). */
export function createSchema(): GraphQLSchema {
  const schema = buildSchema(APPSYNC_DIRECTIVES + schemaSource());
  // buildSchema leaves custom scalars as identity functions; give Time its real coercion.
  Object.assign(schema.getType('Time') as GraphQLScalarType, { serialize: parseTime, parseValue: parseTime, parseLiteral: parseTimeLiteral });
  return schema;
}
