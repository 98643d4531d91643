/*
 * Reads the caller's user record first, so a repeated onboarding can return the existing one.
 */
import { begin, requireCaller, USER, USER_PREFIX } from '../lib/common.js';

export function request(ctx) {
  const me = begin(ctx);
  requireCaller(ctx, USER_PREFIX + ctx.args.cognitoid);
  ctx.stash.load = [{ pk: me, sk: USER }];
  return {};
}

export function response(ctx) {
  return ctx.prev.result;
}
