/*
 * Requires the caller's own live collection and stashes no members, so no counts are changed.
 */
import { begin, RECORD } from '../lib/common.js';

export function request(ctx) {
  begin(ctx);
  const id = ctx.args.input.id;
  ctx.stash.load = [{ pk: id, sk: RECORD }];
  ctx.stash.owned = [{ kind: 'Collection', id, live: true }];

  return {};
}

export function response(ctx) {
  return ctx.prev.result;
}
