/*
 * Checks that the schema and the app's operation documents agree in both directions, and that Time
 * values come through unchanged. One schema is built up front and shared by the tests, which only
 * read it; the documents are picked out of the operations module's exports and feed both the
 * per-document validation and the root field comparison.
 */
import { getOperationAST, validate, type DocumentNode, type FieldNode } from 'graphql';
import { describe, expect, it } from 'vitest';
import * as operations from '../../renderer/service/operations';
import { createSchema } from './schema';

const schema = createSchema();
const documents = Object.entries(operations).filter((entry): entry is [string, DocumentNode] => typeof entry[1] === 'object' && (entry[1] as DocumentNode).kind === 'Document');

describe('schema against the app\'s operation documents', () => {
  it('finds the documents', () => {
    expect(documents.length).toBeGreaterThanOrEqual(24);
  });

  it.each(documents)('%s validates', (_name, document) => {
    expect(validate(schema, document).map((e) => e.message)).toEqual([]);
  });

  it('serves every root field the app uses and nothing the app never asks for', () => {
    // The Set merges documents that share a root field: 24 or more documents come down to the 22
    // fields served.
    const used = new Set(
      documents.map(([, d]) => {
        // Gives null for a document with several operations, so each document must hold exactly
        // one.
        const op = getOperationAST(d)!;
        return `${op.operation}.${(op.selectionSet.selections[0] as FieldNode).name.value}`;
      }),
    );
    const served = new Set<string>();
    for (const [kind, type] of [['query', schema.getQueryType()], ['mutation', schema.getMutationType()], ['subscription', schema.getSubscriptionType()]] as const) {
      for (const name of Object.keys(type!.getFields())) served.add(`${kind}.${name}`);
    }
    expect([...used].sort()).toEqual([...served].sort());
  });
});

describe('Time scalar', () => {
  const time = schema.getType('Time') as import('graphql').GraphQLScalarType;
  it.each([
    [1766400000123, 1766400000123],
    ['2026-12-22T10:00:00.000Z', '2026-12-22T10:00:00.000Z'],
  ])('keeps %s as written', (input, output) => {
    expect(time.parseValue(input)).toBe(output);
    expect(time.serialize(input)).toBe(output);
  });
  // NaN has type number, so it exercises the finite check.
  it.each([[true], [{}], [Number.NaN]])('refuses %s', (input) => {
    expect(() => time.parseValue(input)).toThrow(/Time must be/);
  });
});
