/*
 * Has the artwork loaded and checked as the caller's and live; the write compares its status with
 * the input's.
 */
import { begin, RECORD, requireCaller } from '../lib/common.js';

export function request(ctx) {
  begin(ctx);
  const input = ctx.args.input;
  if (input.userid !== undefined && input.userid !== null) requireCaller(ctx, input.userid);
  ctx.stash.load = [{ pk: input.id, sk: RECORD }];
  ctx.stash.owned = [{ kind: 'Artwork', id: input.id, live: true }];
  return {};
}

export function response(ctx) {
  return ctx.prev.result;
}
