import { extensions } from '@aws-appsync/utils';
import { begin, requireCaller } from '../lib/common.js';

/** Only the caller's own changes: the argument must be the caller, and the filter holds it to that. */
export function request(ctx) {
  const me = begin(ctx);
  requireCaller(ctx, ctx.args.userid);
  ctx.stash.me = me;
  return { payload: null };
}

export function response(ctx) {
  extensions.setSubscriptionFilter({ filterGroup: [{ filters: [{ fieldName: 'userid', operator: 'eq', value: ctx.stash.me }] }] });
  return null;
}
