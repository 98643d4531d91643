/*
 * Queues both records for one read and requires the caller to own each, still live, before the
 * membership is written.
 */
import { begin, RECORD } from '../lib/common.js';

export function request(ctx) {
  begin(ctx);
  const { artworkid, collectionid } = ctx.args;
  ctx.stash.load = [{ pk: artworkid, sk: RECORD }, { pk: collectionid, sk: RECORD }];
  ctx.stash.owned = [
    { kind: 'Artwork', id: artworkid, live: true },
    { kind: 'Collection', id: collectionid, live: true },
  ];
  return {};
}

export function response(ctx) {
  return ctx.prev.result;
}
