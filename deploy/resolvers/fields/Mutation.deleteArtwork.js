/*
 * Requires a live artwork of the caller's, so deleting the same one twice ends in a not-found
 * error.
 */
import { begin, RECORD } from '../lib/common.js';

export function request(ctx) {
  begin(ctx);
  const id = ctx.args.input.id;
  ctx.stash.load = [{ pk: id, sk: RECORD }];
  ctx.stash.owned = [{ kind: 'Artwork', id, live: true }];
  // Its collections stop counting it.
  ctx.stash.members = { by: 'artwork', id };
  return {};
}

export function response(ctx) {
  return ctx.prev.result;
}
