/*
 * Wraps a DynamoDB client and one table name in a handful of calls that take and return plain
 * objects. Values pass through toItem on the way in and fromItem on the way out, and single rows
 * are addressed by the pair pk and sk. Nothing is kept between calls but the client and the name.
 * Errors from the client reach the caller, except the failed condition that putNew turns into
 * false.
 */
import {
  BatchWriteItemCommand,
  DeleteItemCommand,
  DynamoDBClient,
  GetItemCommand,
  PutItemCommand,
  QueryCommand,
  UpdateItemCommand,
  type QueryCommandInput,
} from '@aws-sdk/client-dynamodb';
import { fromItem, toItem, type Item } from './attribute-values.js';

export type Row = Record<string, unknown>;

/** The records table as the functions use it: plain values in and out. */
export function recordsTable(client: DynamoDBClient, table: string) {
  // Matches the error's name, so throttling or a missing table is not mistaken for an existing
  // item.
  const isConflict = (err: unknown) => (err as { name?: string }).name === 'ConditionalCheckFailedException';
  return {
    client,
    table,
    // The consistent read sees writes that finished before it, which a default read may miss.
    async get(pk: string, sk: string): Promise<Row | null> {
      const out = await client.send(new GetItemCommand({ TableName: table, Key: toItem({ pk, sk }), ConsistentRead: true }));
      return out.Item ? fromItem(out.Item as Item) : null;
    },
    /** Writes the item unless one is there; false when one was. */
    async putNew(values: Row): Promise<boolean> {
      try {
        // The condition is tested on the item with this exact pk and sk, so a row with the same pk
        // and another sk does not block the write.
        await client.send(new PutItemCommand({ TableName: table, Item: toItem(values), ConditionExpression: 'attribute_not_exists(pk)' }));
        return true;
      } catch (err) {
        if (isConflict(err)) return false;
        throw err;
      }
    },
    // Replaces the whole item: attributes missing from values are lost. Returns the replaced row,
    // or null if the key was free.
    async put(values: Row): Promise<Row | null> {
      const out = await client.send(new PutItemCommand({ TableName: table, Item: toItem(values), ReturnValues: 'ALL_OLD' }));
      return out.Attributes ? fromItem(out.Attributes as Item) : null;
    },
    // Removing an absent key is no error and gives null, so the result tells whether this call
    // deleted the row.
    async remove(pk: string, sk: string): Promise<Row | null> {
      const out = await client.send(new DeleteItemCommand({ TableName: table, Key: toItem({ pk, sk }), ReturnValues: 'ALL_OLD' }));
      return out.Attributes ? fromItem(out.Attributes as Item) : null;
    },
    /** Adds to number attributes (creating the item), returning the new values. */
    async add(pk: string, sk: string, deltas: Record<string, number>): Promise<Row> {
      const names: Record<string, string> = {};
      const values: Row = {};
      // Placeholders keep attribute names clear of DynamoDB's reserved words: { bytes: 5, objects:
      // 1 } gives "ADD #a0 :a0, #a1 :a1". At least one delta is needed, as an empty ADD is not a
      // valid expression.
      const parts = Object.entries(deltas).map(([k, v], i) => {
        names[`#a${i}`] = k;
        values[`:a${i}`] = v;
        return `#a${i} :a${i}`;
      });
      // ADD is atomic and counts a missing attribute as 0, so parallel calls do not overwrite each
      // other; a negative delta subtracts.
      const out = await client.send(
        new UpdateItemCommand({ TableName: table, Key: toItem({ pk, sk }), UpdateExpression: `ADD ${parts.join(', ')}`, ExpressionAttributeNames: names, ExpressionAttributeValues: toItem(values), ReturnValues: 'ALL_NEW' }),
      );
      return fromItem((out.Attributes ?? {}) as Item);
    },
    /** Every item a query finds, page by page. */
    async queryAll(input: Omit<QueryCommandInput, 'TableName' | 'ExpressionAttributeValues'> & { values: Row }): Promise<Row[]> {
      const { values, ...rest } = input;
      const rows: Row[] = [];
      let start: Record<string, any> | undefined;
      for (;;) {
        const out = await client.send(new QueryCommand({ ...rest, TableName: table, ExpressionAttributeValues: toItem(values), ExclusiveStartKey: start }));
        for (const item of out.Items ?? []) rows.push(fromItem(item as Item));
        // A page can be empty and still have a successor, for instance under a filter, so the key
        // decides the end, not the row count.
        start = out.LastEvaluatedKey;
        if (!start) return rows;
      }
    },
    /** Deletes items 25 at a time, again for what the table left unprocessed. */
    async removeAll(keys: Array<{ pk: string; sk: string }>): Promise<void> {
      // BatchWriteItem takes at most 25 requests: 60 keys go out as 25, 25 and 10.
      for (let i = 0; i < keys.length; i += 25) {
        let requests = keys.slice(i, i + 25).map((k) => ({ DeleteRequest: { Key: toItem(k) } }));
        while (requests.length) {
          const out = await client.send(new BatchWriteItemCommand({ RequestItems: { [table]: requests } }));
          // Leftovers come back in the shape they were sent, so they can be the next request as
          // they are.
          requests = (out.UnprocessedItems?.[table] ?? []) as typeof requests;
        }
      }
    },
  };
}

export type RecordsTable = ReturnType<typeof recordsTable>;
