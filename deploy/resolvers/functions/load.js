/**
 * Reads the records and burials a field names (ctx.stash.load) in one consistent batch, then
 * makes the field's ownership checks: `owned` records must be the caller's (a missing one gets
 * the same answer as another user's), `fresh` ids must be neither taken nor buried.
 */
import { util } from '@aws-appsync/utils';
import { callerId, notFound, RECORD, TOMBSTONE } from '../lib/common.js';

export function request(ctx) {
  const keys = ctx.stash.load.map((k) => util.dynamodb.toMapValues({ pk: k.pk, sk: k.sk }));
  return { operation: 'BatchGetItem', tables: { [ctx.env.RECORDS_TABLE]: { keys, consistentRead: true } } };
}

export function response(ctx) {
  if (ctx.error) util.error(ctx.error.message, ctx.error.type);
  const me = callerId(ctx);
  const found = {};
  for (const item of ctx.result.data[ctx.env.RECORDS_TABLE]) if (item) found[`${item.pk}|${item.sk}`] = item;
  for (const want of ctx.stash.owned ?? []) {
    const row = found[`${want.id}|${RECORD}`];
    if (!row || row.userid !== me) util.unauthorized();
    if (want.live && row.status === 'deleted') notFound(want.kind, want.id);
  }
  const fresh = ctx.stash.fresh;
  if (fresh) {
    for (const row of [found[`${fresh.id}|${RECORD}`], found[`${fresh.id}|${TOMBSTONE}`]]) {
      // A deleted id stays taken for good, so its old launch links never show anyone else's record.
      if (row && row.userid !== me) util.unauthorized();
      if (row) util.error(`${fresh.kind} ${fresh.id} already exists`, 'DynamoDB:ConditionalCheckFailedException');
    }
  }
  ctx.stash.found = found;
  return found;
}
