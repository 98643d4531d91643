/**
 * One page of the caller's artworks or collections, in creation order, from the owner index.
 * The page token names the list, the owner and the last key handed out; the key condition is
 * the caller's own partition, so an edited token can only skip rows of the caller's own list.
 */
import { util } from '@aws-appsync/utils';
import { badInput, callerId, pageSize, shown } from '../lib/common.js';

const TOKEN_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=';

function afterKey(token, kind, me) {
  if (token === null || token === undefined) return null;
  const text = String(token);
  let valid = text.length > 0 && text.length <= 2048;
  for (const ch of text) if (TOKEN_CHARS.indexOf(ch) < 0) valid = false;
  const parts = valid ? util.base64Decode(text).split('|') : [];
  if (parts.length !== 3 || parts[0] !== kind || parts[1] !== me || parts[2].split('#').length < 2) badInput('Invalid pagination token given.');
  return parts[2];
}

export function request(ctx) {
  const me = callerId(ctx);
  const kind = ctx.stash.list;
  const after = afterKey(ctx.args.after, kind, me);
  const limit = pageSize(ctx.args.limit);
  ctx.stash.pageLimit = limit;
  const values = { ':owner': `${me}#${kind}` };
  let expression = 'ownerKey = :owner';
  if (after !== null) {
    expression = 'ownerKey = :owner AND listKey > :after';
    values[':after'] = after;
  }
  return {
    operation: 'Query',
    index: 'byOwner',
    query: { expression, expressionValues: util.dynamodb.toMapValues(values) },
    // One more than the page: whether another page follows is known without an empty last page.
    limit: limit + 1,
    scanIndexForward: true,
  };
}

export function response(ctx) {
  if (ctx.error) util.error(ctx.error.message, ctx.error.type);
  const me = callerId(ctx);
  const limit = ctx.stash.pageLimit;
  const items = ctx.result.items;
  const page = items.slice(0, limit);
  const more = items.length > limit;
  const last = page[page.length - 1];
  return { items: page.map(shown), nextToken: more ? util.base64Encode(`${ctx.stash.list}|${me}|${last.listKey}`) : null };
}
