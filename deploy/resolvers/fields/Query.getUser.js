/*
 * Reads the caller's own user record and answers null when there is none.
 */
import { begin, USER, requireCaller } from '../lib/common.js';

export function request(ctx) {
  const me = begin(ctx);
  requireCaller(ctx, ctx.args.id);
  ctx.stash.load = [{ pk: me, sk: USER }];
  return {};
}

export function response(ctx) {
  return ctx.stash.found[`${ctx.args.id}|${USER}`] ?? null;
}
