import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Kind, parse, print, visit, type DocumentNode, type ObjectTypeDefinitionNode } from 'graphql';

/** The one schema file, served as is by the local cloud. */
export const SCHEMA_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../cloud/graphql/schema.graphql');

/**
 * The schema file in AppSync's dialect. AppSync has no custom scalars: `Time` becomes
 * `AWSTimestamp` (a 64-bit integer, which the app's milliseconds are, and which the deployed
 * resolvers stamp), and descriptions are dropped. Everything else is the file as written.
 */
export function appsyncDefinition(source = fs.readFileSync(SCHEMA_FILE, 'utf8')): string {
  const document = visit(parse(source, { noLocation: true }), {
    ScalarTypeDefinition: (node) => (node.name.value === 'Time' ? null : undefined),
    NamedType: (node) => (node.name.value === 'Time' ? { ...node, name: { ...node.name, value: 'AWSTimestamp' } } : undefined),
    enter(node) {
      if ('description' in node && node.description) return { ...node, description: undefined };
      return undefined;
    },
  }) as DocumentNode;
  return print(document) + '\n';
}

/** Every root field of the schema, as `Type.field`: each needs a resolver. */
export function rootFields(source = fs.readFileSync(SCHEMA_FILE, 'utf8')): Array<{ typeName: string; fieldName: string }> {
  const out: Array<{ typeName: string; fieldName: string }> = [];
  for (const def of parse(source).definitions) {
    if (def.kind !== Kind.OBJECT_TYPE_DEFINITION) continue;
    const type = def as ObjectTypeDefinitionNode;
    if (!['Query', 'Mutation', 'Subscription'].includes(type.name.value)) continue;
    for (const field of type.fields ?? []) out.push({ typeName: type.name.value, fieldName: field.name.value });
  }
  return out;
}
