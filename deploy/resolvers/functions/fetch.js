/** The live records of ctx.stash.memberIds, in membership order. */
import { runtime, util } from '@aws-appsync/utils';
import { RECORD, shown } from '../lib/common.js';

export function request(ctx) {
  const ids = ctx.stash.memberIds;
  // BatchGetItem refuses an empty key list, so no memberships means an empty answer without a
  // read.
  if (!ids.length) runtime.earlyReturn([]);
  const keys = ids.map((id) => util.dynamodb.toMapValues({ pk: id, sk: RECORD }));
  return { operation: 'BatchGetItem', tables: { [ctx.env.RECORDS_TABLE]: { keys, consistentRead: true } } };
}

export function response(ctx) {
  if (ctx.error) util.error(ctx.error.message, ctx.error.type);
  // A batch read keeps no set order, so rows are indexed by id and put back in membership order;
  // missing and deleted ones drop out.
  const byId = {};
  for (const item of ctx.result.data[ctx.env.RECORDS_TABLE]) if (item) byId[item.id] = item;
  const out = [];
  for (const id of ctx.stash.memberIds) {
    const row = byId[id];
    if (row && row.status !== 'deleted') out.push(shown(row));
  }
  return out;
}
