/*
 * Checks the new id's prefix and queues its record and burial for reading, as a taken or buried id
 * is refused.
 */
import { badInput, begin, RECORD, requireCaller, TOMBSTONE } from '../lib/common.js';

export function request(ctx) {
  const me = begin(ctx);
  const input = ctx.args.input;
  // Null counts as not given.
  if (input.userid !== undefined && input.userid !== null) requireCaller(ctx, input.userid);
  if (!input.id.startsWith('Artwork-')) badInput('An artwork id starts with "Artwork-"');
  ctx.stash.load = [{ pk: input.id, sk: RECORD }, { pk: input.id, sk: TOMBSTONE }];
  ctx.stash.fresh = { kind: 'Artwork', id: input.id, owner: me };
  return {};
}

export function response(ctx) {
  return ctx.prev.result;
}
