/*
 * Requires the caller's own live collection, then names it for the membership lookup that yields
 * the artwork ids.
 */
import { begin, RECORD } from '../lib/common.js';

export function request(ctx) {
  begin(ctx);
  ctx.stash.load = [{ pk: ctx.args.id, sk: RECORD }];
  ctx.stash.owned = [{ kind: 'Collection', id: ctx.args.id, live: true }];
  ctx.stash.members = { by: 'collection', id: ctx.args.id };
  return {};
}

export function response(ctx) {
  return ctx.prev.result;
}
