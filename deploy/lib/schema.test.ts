import { getOperationAST, Kind, parse, visit, type DocumentNode, type FieldNode } from 'graphql';
import { describe, expect, it } from 'vitest';
import * as operations from '../../renderer/service/operations';
import { appsyncDefinition } from './schema';

/** Mutation → the subscriptions that carry its answers, from the schema's @aws_subscribe. */
function subscribedMutations(): Map<string, string[]> {
  const out = new Map<string, string[]>();
  visit(parse(appsyncDefinition()), {
    FieldDefinition(field) {
      const directive = field.directives?.find((d) => d.name.value === 'aws_subscribe');
      const list = directive?.arguments?.[0]?.value;
      if (list?.kind !== Kind.LIST) return;
      // Appends rather than overwrites, so a mutation listed by two subscriptions keeps both field
      // names.
      for (const v of list.values) if (v.kind === Kind.STRING) out.set(v.value, [...(out.get(v.value) ?? []), field.name.value]);
    },
  });
  return out;
}

/**
 * The module may export other things than parsed documents; the `kind` test keeps only those.
 */
const documents = Object.entries(operations).filter((e): e is [string, DocumentNode] => typeof e[1] === 'object' && (e[1] as DocumentNode).kind === 'Document');

describe('subscriptions on AppSync', () => {
  const subscribed = subscribedMutations();

  it('carry every mutation that changes an artwork or collection record', () => {
    expect([...subscribed.keys()].sort()).toEqual(
      ['createArtwork', 'updateArtwork', 'deleteArtwork', 'publishArtwork', 'unpublishArtwork', 'createCollection', 'updateCollection', 'deleteCollection', 'publishCollection', 'unpublishCollection'].sort(),
    );
  });

  // Looks at the first root field of each document, by its schema name and not an alias.
  it.each(documents.filter(([, d]) => subscribed.has(((getOperationAST(d)!.selectionSet.selections[0]) as FieldNode).name.value)))(
    "the app's %s selects userid, which the owner's subscription filters on",
    (_name, document) => {
      const root = getOperationAST(document)!.selectionSet.selections[0] as FieldNode;
      expect(root.selectionSet!.selections.map((s) => (s as FieldNode).name.value)).toContain('userid');
    },
  );
});
