/*
 * Needs no read: the write's own condition catches a missing user.
 */
import { begin, requireCaller } from '../lib/common.js';

export function request(ctx) {
  begin(ctx);
  requireCaller(ctx, ctx.args.input.id);
  return {};
}

export function response(ctx) {
  return ctx.prev.result;
}
