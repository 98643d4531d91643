/**
 * The one write of a mutation, built from what `load` and `members` found. Conditions repeat
 * the checks the reads made, so a record that changed in between is never written over.
 */
import { runtime, util } from '@aws-appsync/utils';
import { callerId, cleanFiles, listKey, MEMBER, notFound, now, pick, RECORD, setExpression, shown, TOMBSTONE, USER } from '../lib/common.js';

/** Fields only the service sets; a client's values for them are ignored on every write. */
const ARTWORK_FIELDS = [
  'artworkType', 'name', 'description', 'status', 'files', 'modified', 'ctaLinkUrl', 'ctaLinkText', 'sceneConfig', 'creatorVersion',
  'animationHasAlpha', 'animationVideoOrientation',
];
/**
 * `publishEnabled` is left out: createCollection sets it and updateCollection passes over it.
 */
const COLLECTION_FIELDS = ['title', 'description', 'status', 'cover', 'checksum', 'modified', 'qrcode', 'webarEnabled'];
/**
 * `email` and `status` are left out: onboarding sets them and updateUser ignores them.
 */
const USER_FIELDS = ['bio', 'image', 'checksum'];

const key = (pk, sk) => util.dynamodb.toMapValues({ pk, sk });

/**
 * UpdateItem creates an item that is missing, so without this condition an update could bring back
 * a vanished record as a fragment, or change one that is no longer the caller's.
 */
function ownedCondition(me) {
  return { expression: 'attribute_exists(pk) AND userid = :me', expressionValues: util.dynamodb.toMapValues({ ':me': me }) };
}

/** A new item: its key apart from its other attributes, as AppSync's PutItem takes them. */
function put(item) {
  const rest = {};
  for (const [name, value] of Object.entries(item)) if (name !== 'pk' && name !== 'sk') rest[name] = value;
  // The condition is judged on the item with this exact pk and sk, so other items under the same
  // pk do not matter. Of two racing creates, the second fails instead of replacing the first.
  return { operation: 'PutItem', key: key(item.pk, item.sk), attributeValues: util.dynamodb.toMapValues(rest), condition: { expression: 'attribute_not_exists(pk)' } };
}

/**
 * Reaches the RECORD item only; user records sit under USER, so updateUser builds its own request.
 */
function update(pk, values, condition) {
  return { operation: 'UpdateItem', key: key(pk, RECORD), update: setExpression(values), condition };
}

/**
 * Callers read the row's fields without a null check. That holds for ids the field listed in
 * stash.owned, since load ends the request when one of those is missing.
 */
function record(ctx, id) {
  return ctx.stash.found[`${id}|${RECORD}`];
}

/**
 * The picked input is spread first so that the values after it win: the cleaned files, the caller
 * as owner, the zero counters.
 */
function createArtwork(ctx, me) {
  const input = ctx.args.input;
  const t = now();
  return put({
    ...pick(input, ARTWORK_FIELDS),
    pk: input.id,
    sk: RECORD,
    ownerKey: `${me}#artworks`,
    listKey: listKey(input.id),
    id: input.id,
    userid: me,
    files: cleanFiles(input.files),
    created: t,
    modified: input.modified ?? t,
    enabled: true,
    publishEnabled: input.publishEnabled,
    viewsCount: 0,
    downloadsCount: 0,
  });
}

/**
 * The two values before the spread are defaults: a webarEnabled in the input replaces false, while
 * `artworks` is not a picked field and stays as set here. For the caller User-ann the ownerKey is
 * `User-ann#collections`, the very value list.js queries in the byOwner index.
 */
function createCollection(ctx, me) {
  const input = ctx.args.input;
  const t = now();
  return put({
    artworks: input.artworks ?? 0,
    webarEnabled: false,
    ...pick(input, COLLECTION_FIELDS),
    pk: input.id,
    sk: RECORD,
    ownerKey: `${me}#collections`,
    listKey: listKey(input.id),
    id: input.id,
    userid: me,
    publishEnabled: input.publishEnabled ?? false,
    created: t,
    modified: input.modified ?? t,
    viewsCount: 0,
    downloadsCount: 0,
  });
}

/**
 * util.error ends the request, so callers go on as if the check had passed.
 */
function publishingRefused(id) {
  util.error(`Publishing of artwork ${id} is not enabled`, 'Unauthorized');
}

function updateArtwork(ctx, me) {
  const input = ctx.args.input;
  const row = record(ctx, input.id);
  const values = pick(input, ARTWORK_FIELDS);
  // A null list is stored as an empty one; an omitted list leaves the stored files alone.
  if (Object.hasOwn(values, 'files')) values.files = cleanFiles(values.files);
  // Other nulls clear their value, but a null status counts as not given.
  if (Object.hasOwn(values, 'status') && values.status === null) delete values.status;
  // Only a real change is refused: with publishEnabled false, sending 'draft' for a 'draft'
  // artwork passes and 'published' does not. A null or absent publishEnabled does not block.
  if (Object.hasOwn(values, 'status') && values.status !== row.status && row.publishEnabled === false) publishingRefused(input.id);
  if (!Object.hasOwn(values, 'modified')) values.modified = now();
  return update(input.id, values, ownedCondition(me));
}

function updateCollection(ctx, me) {
  const input = ctx.args.input;
  // The member count is the service's own: a client's number never replaces it.
  const values = pick(input, COLLECTION_FIELDS);
  if (Object.hasOwn(values, 'status') && values.status === null) delete values.status;
  if (!Object.hasOwn(values, 'modified')) values.modified = now();
  return update(input.id, values, ownedCondition(me));
}

/**
 * `artwork` turns on the publishEnabled check, which holds back unpublishing as well as
 * publishing; for collections the loaded row is not consulted.
 */
function setStatus(ctx, me, status, artwork) {
  const id = ctx.args.id;
  if (artwork && record(ctx, id).publishEnabled === false) publishingRefused(id);
  return update(id, { status, modified: now() }, ownedCondition(me));
}

/** The record marked deleted and its id buried in one transaction; an artwork also leaves its collections' counts. */
function remove(ctx, me, kind) {
  const id = ctx.args.input.id;
  const table = ctx.env.RECORDS_TABLE;
  const t = now();
  // The status condition makes a second, concurrent delete cancel its whole transaction, so the
  // collections' counts drop once. `status` needs the #status alias because it is a reserved word
  // in DynamoDB.
  const items = [
    {
      table,
      operation: 'UpdateItem',
      key: key(id, RECORD),
      update: setExpression({ status: 'deleted', modified: t }),
      condition: { expression: 'userid = :me AND #status <> :deleted', expressionNames: { '#status': 'status' }, expressionValues: util.dynamodb.toMapValues({ ':me': me, ':deleted': 'deleted' }) },
    },
    { table, operation: 'PutItem', key: key(id, TOMBSTONE), attributeValues: util.dynamodb.toMapValues({ id, kind, userid: me, buried: t }) },
  ];
  // A transaction holds 100 items: the record, its burial and up to 98 collections.
  for (const collectionid of (ctx.stash.memberIds ?? []).slice(0, 98)) {
    // ADD works on the stored number without reading it: 5 becomes 4. Without the condition, ADD
    // would create a bare item with a count of -1 for a collection that has no record.
    items.push({
      table,
      operation: 'UpdateItem',
      key: key(collectionid, RECORD),
      update: { expression: 'ADD artworks :minus', expressionValues: util.dynamodb.toMapValues({ ':minus': -1 }) },
      condition: { expression: 'attribute_exists(pk)' },
    });
  }
  // The transaction's result carries no attributes, so the answer is built here from the loaded
  // row and handed over by response.
  ctx.stash.result = { ...shown(record(ctx, id)), status: 'deleted', modified: t };
  return { operation: 'TransactWriteItems', transactItems: items };
}

/** A membership and its collection's count change together, or not at all (a second add is a no-op). */
function membership(ctx, adding) {
  const { artworkid, collectionid } = ctx.args;
  const table = ctx.env.RECORDS_TABLE;
  // Deleting an artwork already lowered its collections' counts, so taking out its membership
  // afterwards must add 0, not another -1.
  const live = record(ctx, artworkid).status !== 'deleted';
  const t = now();
  // `artworkKey` puts the membership in the byArtwork index, and `added` is what members.js orders
  // by.
  const member = adding
    ? {
        table,
        operation: 'PutItem',
        key: key(collectionid, MEMBER + artworkid),
        attributeValues: util.dynamodb.toMapValues({ collectionid, artworkid, artworkKey: artworkid, added: t }),
        condition: { expression: 'attribute_not_exists(pk)' },
      }
    : { table, operation: 'DeleteItem', key: key(collectionid, MEMBER + artworkid), condition: { expression: 'attribute_exists(pk)' } };
  const step = adding ? 1 : -1;
  // Stashed before the write, so response can give the same answer when the conditions cancel it.
  ctx.stash.result = { artworkid, collectionid };
  // Adding a live artwork to a collection of 4 makes it 5; adding it again fails the put's
  // condition, which cancels the count's step too.
  return {
    operation: 'TransactWriteItems',
    transactItems: [
      member,
      {
        table,
        operation: 'UpdateItem',
        key: key(collectionid, RECORD),
        update: { expression: 'SET modified = :t ADD artworks :n', expressionValues: util.dynamodb.toMapValues({ ':t': t, ':n': live ? step : 0 }) },
        condition: { expression: 'attribute_exists(pk)' },
      },
    ],
  };
}

/**
 * Dispatches on the GraphQL field name, so a new mutation needs a case here. Most cases rely on
 * stash.found, which load must have filled.
 */
export function request(ctx) {
  const me = callerId(ctx);
  switch (ctx.info.fieldName) {
    case 'onboardUser': {
      // Returning early skips the put, so a repeat keeps the stored bio, image and creation time.
      const existing = ctx.stash.found[`${me}|${USER}`];
      if (existing) runtime.earlyReturn(shown(existing));
      const t = now();
      return put({ pk: me, sk: USER, id: me, email: ctx.args.email, bio: null, image: null, checksum: null, features: null, status: 'active', created: t, modified: t });
    }
    // Writes under the caller's id, which the field's requireCaller has matched with the input's.
    case 'updateUser':
      return {
        operation: 'UpdateItem',
        key: key(me, USER),
        update: setExpression({ ...pick(ctx.args.input, USER_FIELDS), modified: now() }),
        condition: { expression: 'attribute_exists(pk)' },
      };
    case 'createArtwork':
      return createArtwork(ctx, me);
    case 'createCollection':
      return createCollection(ctx, me);
    case 'updateArtwork':
      return updateArtwork(ctx, me);
    case 'updateCollection':
      return updateCollection(ctx, me);
    case 'publishArtwork':
      return setStatus(ctx, me, 'published', true);
    case 'unpublishArtwork':
      return setStatus(ctx, me, 'draft', true);
    case 'publishCollection':
      return setStatus(ctx, me, 'published', false);
    case 'unpublishCollection':
      return setStatus(ctx, me, 'draft', false);
    case 'deleteArtwork':
      return remove(ctx, me, 'artwork');
    case 'deleteCollection':
      return remove(ctx, me, 'collection');
    case 'addArtworkToCollection':
      return membership(ctx, true);
    case 'removeArtworkFromCollection':
      return membership(ctx, false);
    default:
      return util.error(`No write for ${ctx.info.fieldName}`, 'InternalFailure');
  }
}

export function response(ctx) {
  const field = ctx.info.fieldName;
  if (ctx.error) {
    // A failed condition arrives under the first type for a single write and under the second for
    // a transaction.
    const conflict = ctx.error.type === 'DynamoDB:ConditionalCheckFailedException' || ctx.error.type === 'DynamoDB:TransactionCanceledException';
    // A membership already there (or already gone) leaves everything as it was.
    if (conflict && (field === 'addArtworkToCollection' || field === 'removeArtworkFromCollection')) return ctx.stash.result;
    // The update's one condition is that the user exists, so a conflict means there is none.
    if (conflict && field === 'updateUser') notFound('User', ctx.args.input.id);
    // Load found the id free, so another create took it before this write.
    if (conflict && (field === 'createArtwork' || field === 'createCollection')) {
      util.error(`${field === 'createArtwork' ? 'Artwork' : 'Collection'} ${ctx.args.input.id} already exists`, 'DynamoDB:ConditionalCheckFailedException');
    }
    // The record changed owner or went between the read and the write: as if it were not there.
    if (conflict) util.unauthorized();
    util.error(ctx.error.message, ctx.error.type);
  }
  // Set by the transactions alone; single puts and updates return the item itself, which is
  // stripped of the table's keys below.
  if (ctx.stash.result) return ctx.stash.result;
  return shown(ctx.result);
}
