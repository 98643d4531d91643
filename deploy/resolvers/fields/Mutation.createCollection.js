/*
 * Has the id's record and burial read together, so that neither a live nor a deleted collection's
 * id can be used again.
 */
import { badInput, begin, RECORD, requireCaller, TOMBSTONE } from '../lib/common.js';

export function request(ctx) {
  const me = begin(ctx);
  const input = ctx.args.input;
  // An omitted or null userid passes.
  if (input.userid !== undefined && input.userid !== null) requireCaller(ctx, input.userid);
  if (!input.id.startsWith('Collection-')) badInput('A collection id starts with "Collection-"');
  ctx.stash.load = [{ pk: input.id, sk: RECORD }, { pk: input.id, sk: TOMBSTONE }];
  ctx.stash.fresh = { kind: 'Collection', id: input.id, owner: me };
  return {};
}

export function response(ctx) {
  return ctx.prev.result;
}
