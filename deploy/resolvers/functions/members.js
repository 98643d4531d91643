/**
 * The memberships of one collection or of one artwork (ctx.stash.members), oldest first:
 * a collection's under its own partition, an artwork's through the byArtwork index.
 */
import { runtime, util } from '@aws-appsync/utils';
import { MEMBER } from '../lib/common.js';

/** Memberships read per call, both ways; BatchGetItem reads as many records at once. */
const MAX_MEMBERS = 100;

export function request(ctx) {
  const members = ctx.stash.members;
  if (!members) runtime.earlyReturn([]);
  if (members.by === 'collection') {
    return {
      operation: 'Query',
      query: { expression: 'pk = :c AND begins_with(sk, :m)', expressionValues: util.dynamodb.toMapValues({ ':c': members.id, ':m': MEMBER }) },
      limit: MAX_MEMBERS,
      consistentRead: true,
    };
  }
  return {
    operation: 'Query',
    index: 'byArtwork',
    query: { expression: 'artworkKey = :a', expressionValues: util.dynamodb.toMapValues({ ':a': members.id }) },
    limit: MAX_MEMBERS,
    scanIndexForward: true,
  };
}

export function response(ctx) {
  if (ctx.error) util.error(ctx.error.message, ctx.error.type);
  // Oldest first, by insertion (AppSync's runtime takes no comparator for sort).
  const rows = [];
  for (const row of ctx.result.items) {
    const at = rows.findIndex((r) => r.added > row.added);
    if (at < 0) rows.push(row);
    else rows.splice(at, 0, row);
  }
  const other = ctx.stash.members.by === 'collection' ? 'artworkid' : 'collectionid';
  ctx.stash.memberIds = rows.map((r) => r[other]);
  return ctx.stash.memberIds;
}
