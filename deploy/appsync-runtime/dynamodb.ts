/**
 * The DynamoDB data source: APPSYNC_JS request objects (GetItem, PutItem, UpdateItem,
 * DeleteItem, Query, BatchGetItem, TransactWriteItems) run against a DynamoDB endpoint, and the
 * answers shaped as AppSync hands them to response handlers (plain values, `items` and an opaque
 * `nextToken` for queries, `data` per table in key order for batches, `cancellationReasons`).
 */
import {
  BatchGetItemCommand,
  DeleteItemCommand,
  DynamoDBClient,
  GetItemCommand,
  PutItemCommand,
  QueryCommand,
  UpdateItemCommand,
  type AttributeValue as SdkValue,
} from '@aws-sdk/client-dynamodb';
import { fromItem, type Item } from '../functions/attribute-values.js';

/**
 * Requests come from resolver code as loose objects, so nothing about their shape is guaranteed
 * until `run` has checked the operation and its field names.
 */
type Request = Record<string, any>;
/**
 * A failure may carry both parts: a cancelled transaction sets `error` and still has its
 * cancellation reasons in `result`.
 */
export interface Outcome {
  result: unknown;
  error?: { message: string; type: string };
}

/**
 * The request fields accepted per operation. `run` refuses a request with any field outside its
 * list, so a misspelt name fails loudly instead of being ignored. A new field must be added here
 * before a resolver can send it.
 */
const KNOWN: Record<string, string[]> = {
  GetItem: ['operation', 'key', 'consistentRead', 'projection'],
  PutItem: ['operation', 'key', 'attributeValues', 'condition', '_version'],
  UpdateItem: ['operation', 'key', 'update', 'condition', '_version'],
  DeleteItem: ['operation', 'key', 'condition', '_version'],
  Query: ['operation', 'query', 'index', 'nextToken', 'limit', 'scanIndexForward', 'consistentRead', 'select', 'filter', 'projection'],
  BatchGetItem: ['operation', 'tables'],
  TransactWriteItems: ['operation', 'transactItems'],
};

/**
 * A missing item becomes null rather than undefined, so handlers get an explicit value for "not
 * found".
 */
const plain = (item: Record<string, SdkValue> | undefined) => (item ? fromItem(item as Item) : null);

/** Condition and expression parts: AppSync's `{ expression, expressionNames, expressionValues }`. */
function expressionParts(e: Request | undefined, kind: 'ConditionExpression' | 'UpdateExpression' | 'KeyConditionExpression' | 'FilterExpression') {
  if (!e) return {};
  // `kind` becomes the SDK parameter name, while `names` and `values` are interim keys that only
  // `merge` understands. The result must therefore pass through `merge` before it is spread into a
  // command.
  return { [kind]: e.expression, names: e.expressionNames, values: e.expressionValues } as Record<string, any>;
}

/**
 * Joins the parts of one command. An update and its condition each bring their own placeholders,
 * but DynamoDB takes a single map of each sort: names `{'#a': 'a'}` and `{'#b': 'b'}` end up as
 * one map of two. If both define the same placeholder, the later part wins.
 */
function merge(...parts: Array<Record<string, any>>) {
  const out: Record<string, any> = {};
  const names: Record<string, string> = {};
  const values: Record<string, SdkValue> = {};
  for (const p of parts) {
    for (const [k, v] of Object.entries(p)) {
      if (k === 'names') Object.assign(names, v ?? {});
      else if (k === 'values') Object.assign(values, v ?? {});
      else out[k] = v;
    }
  }
  // DynamoDB rejects an empty placeholder map, so each one is set only when it has entries.
  if (Object.keys(names).length) out.ExpressionAttributeNames = names;
  if (Object.keys(values).length) out.ExpressionAttributeValues = values;
  return out;
}

/**
 * Takes the name and the `CancellationReasons` property of the SDK's own exception, so `execute`
 * reports it through the same path as an error thrown by the client.
 */
class Cancelled extends Error {
  override name = 'TransactionCanceledException';
  constructor(readonly CancellationReasons: Array<{ Code: string; Message?: string }>) {
    super(`Transaction cancelled, please refer cancellation reasons for specific reasons [${CancellationReasons.map((r) => r.Code).join(', ')}]`);
  }
}

export function createDynamoDataSource(client: DynamoDBClient, table: string, tokenKey = 'tovira-local-appsync') {
  // The emulator lacks TransactWriteItems: its items are written one by one under this lock, and a
  // failed condition puts back what the earlier ones changed, so transactions see each other whole.
  let lock: Promise<unknown> = Promise.resolve();
  // All checks on the list run before the first write, so a malformed transaction changes nothing
  // and needs no undoing.
  async function transactWrite(items: Request[]) {
    if (!Array.isArray(items) || !items.length || items.length > 100) throw Object.assign(new Error('A transaction holds 1 to 100 items'), { name: 'ValidationException' });
    const seen = new Set<string>();
    for (const t of items) {
      const id = `${t.table}|${JSON.stringify(t.key)}`;
      if (seen.has(id)) throw Object.assign(new Error('Transaction request cannot include multiple operations on one item'), { name: 'ValidationException' });
      seen.add(id);
      if (!['PutItem', 'UpdateItem', 'DeleteItem'].includes(t.operation)) throw Object.assign(new Error(`${t.operation} is not emulated in transactions`), { name: 'ValidationException' });
    }
    // Runs only when its turn on the lock comes. The writes go in list order, and each one that
    // succeeds adds its own undo step.
    const run = async () => {
      const undo: Array<() => Promise<unknown>> = [];
      for (let i = 0; i < items.length; i += 1) {
        const t = items[i];
        const key = t.key as Record<string, SdkValue>;
        try {
          let old: Record<string, SdkValue> | undefined;
          if (t.operation === 'PutItem') {
            // ALL_OLD returns the item as it was before the write, or no attributes if there was
            // none. That is what the undo step needs.
            old = (await client.send(new PutItemCommand({ TableName: t.table, Item: { ...t.attributeValues, ...key }, ReturnValues: 'ALL_OLD', ...merge(expressionParts(t.condition, 'ConditionExpression')) }))).Attributes;
          } else if (t.operation === 'UpdateItem') {
            old = (await client.send(new UpdateItemCommand({ TableName: t.table, Key: key, ReturnValues: 'ALL_OLD', ...merge(expressionParts(t.update, 'UpdateExpression'), expressionParts(t.condition, 'ConditionExpression')) }))).Attributes;
          } else {
            old = (await client.send(new DeleteItemCommand({ TableName: t.table, Key: key, ReturnValues: 'ALL_OLD', ...merge(expressionParts(t.condition, 'ConditionExpression')) }))).Attributes;
          }
          // With an old item, undoing means putting it back; without one, it means deleting what
          // was created. `unshift` keeps the newest step first, so the rollback runs backwards.
          // Undoing the delete of an absent item is just another delete without effect.
          undo.unshift(() => (old ? client.send(new PutItemCommand({ TableName: t.table, Item: old })) : client.send(new DeleteItemCommand({ TableName: t.table, Key: key }))));
        } catch (err) {
          // The failed write itself left nothing behind, so only the items before it are rolled
          // back, one after another, before the error goes out.
          for (const back of undo) await back();
          if ((err as Error).name !== 'ConditionalCheckFailedException') throw err;
          // One reason per item, in request order. If the second of three fails, the codes are
          // None, ConditionalCheckFailed, None, so a handler can tell by index which condition
          // failed.
          throw new Cancelled(items.map((_, j) => (j === i ? { Code: 'ConditionalCheckFailed', Message: 'The conditional request failed' } : { Code: 'None' })));
        }
      }
      return { keys: items.map((t) => fromItem(t.key as Item)), cancellationReasons: null };
    };
    // The caller gets `done` with its rejection intact, while the lock keeps a version that
    // swallows it. A failed transaction thus neither blocks the next one nor passes its error on
    // to it.
    const done = lock.then(run, run);
    lock = done.catch(() => undefined);
    return done;
  }

  // The token wraps the last evaluated key together with `tokenKey`. Decoding throws on malformed
  // text and on a token made with a different `tokenKey`; the Query case turns both into one
  // error.
  const encodeToken = (key: Record<string, SdkValue>) => Buffer.from(JSON.stringify({ k: key, t: tokenKey })).toString('base64url');
  const decodeToken = (token: string): Record<string, SdkValue> => {
    const parsed = JSON.parse(Buffer.from(token, 'base64url').toString('utf8'));
    if (parsed?.t !== tokenKey) throw new Error('foreign token');
    return parsed.k;
  };

  async function run(req: Request): Promise<unknown> {
    const known = KNOWN[req?.operation];
    if (!known) throw Object.assign(new Error(`Unsupported operation ${req?.operation}`), { name: 'ValidationException' });
    const extra = Object.keys(req).filter((k) => !known.includes(k));
    if (extra.length) throw Object.assign(new Error(`Unknown request fields ${extra.join(', ')} for ${req.operation}`), { name: 'ValidationException' });
    // A name may appear in the key or in the values, not both: key `{id}` with values `{id, name}`
    // is refused. The same test covers a single put and each item of a transaction.
    const keyInValues = (r: Request) => Object.keys(r.attributeValues ?? {}).some((name) => Object.hasOwn(r.key ?? {}, name));
    if (keyInValues(req) || (req.transactItems ?? []).some(keyInValues)) {
      throw Object.assign(new Error('attributeValues must not repeat the key'), { name: 'ValidationException' });
    }
    switch (req.operation) {
      case 'GetItem': {
        const out = await client.send(new GetItemCommand({ TableName: table, Key: req.key, ConsistentRead: req.consistentRead }));
        return plain(out.Item);
      }
      case 'PutItem': {
        const item = { ...req.attributeValues, ...req.key };
        await client.send(new PutItemCommand({ TableName: table, Item: item, ...merge(expressionParts(req.condition, 'ConditionExpression')) }));
        // A put returns no new attributes, so the answer is the item as assembled here.
        return plain(item);
      }
      case 'UpdateItem': {
        const out = await client.send(
          new UpdateItemCommand({ TableName: table, Key: req.key, ReturnValues: 'ALL_NEW', ...merge(expressionParts(req.update, 'UpdateExpression'), expressionParts(req.condition, 'ConditionExpression')) }),
        );
        return plain(out.Attributes);
      }
      case 'DeleteItem': {
        const out = await client.send(new DeleteItemCommand({ TableName: table, Key: req.key, ReturnValues: 'ALL_OLD', ...merge(expressionParts(req.condition, 'ConditionExpression')) }));
        return plain(out.Attributes);
      }
      case 'Query': {
        let start: Record<string, SdkValue> | undefined;
        if (req.nextToken) {
          try {
            start = decodeToken(req.nextToken);
          } catch {
            // `appsync` marks an error raised by the service layer rather than DynamoDB, which
            // makes `execute` leave off the `DynamoDB:` prefix.
            throw Object.assign(new Error('Invalid pagination token given.'), { name: 'BadRequestException', appsync: true });
          }
        }
        const out = await client.send(
          new QueryCommand({
            TableName: table,
            IndexName: req.index,
            Limit: req.limit,
            ScanIndexForward: req.scanIndexForward,
            ConsistentRead: req.consistentRead,
            ExclusiveStartKey: start,
            ...merge(expressionParts(req.query, 'KeyConditionExpression'), expressionParts(req.filter, 'FilterExpression')),
          }),
        );
        // DynamoDB applies the limit before the filter, so a page can hold few or no items and
        // still have a `nextToken`. Only a null token means the end.
        return { items: (out.Items ?? []).map(plain), nextToken: out.LastEvaluatedKey ? encodeToken(out.LastEvaluatedKey) : null, scannedCount: out.ScannedCount ?? 0 };
      }
      case 'BatchGetItem': {
        const names = Object.keys(req.tables);
        const data: Record<string, unknown[]> = {};
        for (const name of names) {
          const spec = req.tables[name];
          if (spec.keys.length > 100) throw Object.assign(new Error('Too many items requested for the BatchGetItem call'), { name: 'ValidationException' });
          const out = await client.send(new BatchGetItemCommand({ RequestItems: { [name]: { Keys: spec.keys, ConsistentRead: spec.consistentRead } } }));
          const found = (out.Responses?.[name] ?? []).map((i) => fromItem(i as Item));
          // In the order of the keys, null where none was found.
          data[name] = spec.keys.map((k: Record<string, SdkValue>) => {
            const want = fromItem(k as Item);
            // DynamoDB returns batch items in no fixed order, so each is matched by its plain key
            // values. For keys a and b with only b stored, the list is null, then b.
            return found.find((f) => Object.entries(want).every(([kk, vv]) => f[kk] === vv)) ?? null;
          });
        }
        return { data, unprocessedKeys: Object.fromEntries(names.map((n) => [n, []])) };
      }
      case 'TransactWriteItems':
        return transactWrite(req.transactItems);
    }
    return null;
  }

  return async function execute(req: Request): Promise<Outcome> {
    try {
      return { result: await run(req) };
    } catch (err) {
      const e = err as Error & { name: string; appsync?: boolean; CancellationReasons?: Array<{ Code?: string; Message?: string }> };
      // A failed condition on a single write gives `DynamoDB:ConditionalCheckFailedException`,
      // while a bad page token stays `BadRequestException`.
      const type = e.appsync ? e.name : `DynamoDB:${e.name}`;
      const result = e.CancellationReasons ? { cancellationReasons: e.CancellationReasons.map((r) => ({ type: r.Code ?? 'None', message: r.Message ?? null })) } : null;
      return { result, error: { message: e.message, type } };
    }
  };
}
