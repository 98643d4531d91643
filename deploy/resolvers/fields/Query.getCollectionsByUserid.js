/*
 * Selects the caller's collections for the paged listing; another user's id is refused.
 */
import { begin, requireCaller } from '../lib/common.js';

export function request(ctx) {
  begin(ctx);
  requireCaller(ctx, ctx.args.userid);
  ctx.stash.list = 'collections';
  return {};
}

export function response(ctx) {
  return ctx.prev.result;
}
