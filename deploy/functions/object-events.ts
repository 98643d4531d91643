/**
 * Quota accounting on the bucket's object events (EventBridge): each stored object is kept in
 * the records table under its prefix and its owner, and each user's bytes and object count
 * follow. An object that nobody may hold there (no owner, a buried prefix, over the quota, a
 * type that is not served as sent) is removed again or given a safe type.
 */
import { DynamoDBClient } from '@aws-sdk/client-dynamodb';
import { CopyObjectCommand, DeleteObjectCommand, HeadObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { OBJECT, prefixPartition, scopeOf, SK } from './layout.js';
import { QUOTAS, SERVED_TYPES } from './quotas.js';
import { recordsTable, type RecordsTable } from './records.js';

export interface ObjectEvent {
  'detail-type': 'Object Created' | 'Object Deleted' | string;
  detail: { bucket: { name: string }; object: { key: string; size?: number } };
}

export interface ObjectEventDeps {
  records: RecordsTable;
  removeObject(key: string): Promise<void>;
  /** The stored object's content type, or null when it is gone. */
  contentType(key: string): Promise<string | null>;
  /** Rewrites the object's metadata so that it is served as a download. */
  serveAsAttachment(key: string): Promise<void>;
  quotas?: typeof QUOTAS;
}

export function createObjectAccounting(deps: ObjectEventDeps) {
  const { records } = deps;
  const quotas = deps.quotas ?? QUOTAS;

  async function ownerOf(key: string): Promise<string | null> {
    const scope = scopeOf(key);
    if (!scope) return null;
    if (await records.get(scope.ownerId, SK.tombstone)) return null;
    if (scope.area === 'users') return scope.ownerId;
    const claim = await records.get(prefixPartition(scope.area, scope.ownerId), SK.claim);
    return (claim?.userid as string | undefined) ?? null;
  }

  return async function onObjectEvent(event: ObjectEvent): Promise<string> {
    const key = decodeURIComponent(event.detail.object.key.replace(/\+/g, ' '));
    const scope = scopeOf(key);
    if (event['detail-type'] === 'Object Deleted') {
      if (!scope) return 'ignored';
      const old = await records.remove(prefixPartition(scope.area, scope.ownerId), OBJECT + key);
      if (old) await records.add(old.owner as string, SK.usage, { bytes: -Number(old.size ?? 0), objects: -1 });
      return 'forgotten';
    }
    const owner = await ownerOf(key);
    if (!owner || !scope) {
      await deps.removeObject(key);
      return 'removed: nobody may store there';
    }
    const size = Number(event.detail.object.size ?? 0);
    const old = await records.put({ pk: prefixPartition(scope.area, scope.ownerId), sk: OBJECT + key, owner, ownerKey: `${owner}#objects`, listKey: key, size });
    const usage = await records.add(owner, SK.usage, { bytes: size - Number(old?.size ?? 0), objects: old ? 0 : 1 });
    if (Number(usage.bytes) > quotas.bytes || Number(usage.objects) > quotas.objects) {
      await deps.removeObject(key);
      return 'removed: over the quota';
    }
    const type = await deps.contentType(key);
    if (type !== null && !SERVED_TYPES.includes(type.split(';')[0].trim().toLowerCase())) {
      await deps.serveAsAttachment(key);
      return 'kept as a download';
    }
    return 'counted';
  };
}

export async function handler(event: ObjectEvent): Promise<string> {
  const s3 = new S3Client({});
  const bucket = event.detail.bucket.name;
  const onObjectEvent = createObjectAccounting({
    records: recordsTable(new DynamoDBClient({}), process.env.RECORDS_TABLE as string),
    removeObject: async (key) => void (await s3.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }))),
    async contentType(key) {
      const head = await s3.send(new HeadObjectCommand({ Bucket: bucket, Key: key })).catch(() => null);
      return head ? (head.ContentType ?? '') : null;
    },
    async serveAsAttachment(key) {
      await s3.send(
        new CopyObjectCommand({
          Bucket: bucket,
          Key: key,
          CopySource: `${bucket}/${encodeURIComponent(key)}`,
          MetadataDirective: 'REPLACE',
          TaggingDirective: 'COPY',
          ContentType: 'application/octet-stream',
          ContentDisposition: 'attachment',
        }),
      );
    },
  });
  return onObjectEvent(event);
}
