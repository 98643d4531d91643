/** Hands the caller's account deletion to the account-deletion function (deploy/functions/account-deletion.ts). */
import { util } from '@aws-appsync/utils';
import { callerId } from '../lib/common.js';

export function request(ctx) {
  return { operation: 'Invoke', payload: { userId: callerId(ctx) } };
}

export function response(ctx) {
  if (ctx.error) util.error(ctx.error.message, ctx.error.type);
  if (ctx.result && ctx.result.errorType) util.error(ctx.result.message, ctx.result.errorType);
  return ctx.result;
}
