/**
 * Upload addresses for artwork and collection prefixes, whose owners live in the records and
 * so cannot be named by an IAM policy. The caller sends their ID token and what they want to
 * do with one key; the answer is a presigned URL for exactly that, valid 15 minutes, when
 * the rules of cloud/README.md ("Storage access") allow it:
 *
 * - the prefix is not buried (a deleted id stays dead);
 * - the record with that id, if any, is the caller's, and so is the prefix's claim, which the
 *   first writer takes (a conditional write, so two users racing for one prefix cannot both win);
 * - the caller's bytes and objects stay within the quota.
 *
 * "public-read" maps onto the bucket's disabled ACLs as the object tag `public=true`, signed
 * as a header the caller sends: delivery (CloudFront) may read only objects carrying it.
 */
import { DynamoDBClient } from '@aws-sdk/client-dynamodb';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  ListPartsCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { createRemoteJWKSet, jwtVerify } from 'jose';
import { prefixPartition, RECORD_AREAS, scopeOf, SK, USER_PREFIX } from './layout.js';
import { QUOTAS } from './quotas.js';
import { recordsTable, type RecordsTable } from './records.js';

export const PUBLIC_TAG = 'public=true';
const EXPIRES_SECONDS = 900;

export interface PresignRequest {
  operation:
    | 'PutObject'
    | 'CreateMultipartUpload'
    | 'UploadPart'
    | 'CompleteMultipartUpload'
    | 'AbortMultipartUpload'
    | 'ListParts'
    | 'DeleteObject'
    | 'CopyObject'
    | 'ListObjectsV2'
    | 'ListMultipartUploads';
  /** The object's key; for the two listings, the prefix listed (at least `<ver>/<env>/<area>/<id>/`). */
  key: string;
  /** Bytes about to be stored (PutObject, UploadPart, CopyObject). */
  size?: number;
  contentType?: string;
  /** The app's "public-read". */
  public?: boolean;
  uploadId?: string;
  partNumber?: number;
  sourceKey?: string;
  /** Listings: where the previous page ended. */
  continuationToken?: string;
  keyMarker?: string;
  uploadIdMarker?: string;
  partNumberMarker?: string;
}

export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Whether the caller may write (or delete) under the key's prefix; takes the claim when free. */
export function createPrefixRules(records: RecordsTable, quotas = QUOTAS) {
  async function mayWrite(userId: string, key: string, deleting: boolean): Promise<void> {
    await mayUse(userId, scopeOf(key), deleting);
  }

  /**
   * Listings under a prefix of the caller's: the same rule as a delete there (the former owner
   * of a buried prefix still finds what to remove), the prefix naming at least one record's folder.
   */
  async function mayList(userId: string, prefix: string): Promise<void> {
    const parts = prefix.split('/');
    const scoped = parts.length >= 5 && parts.slice(0, 4).every(Boolean);
    await mayUse(userId, scoped ? { area: parts[2], ownerId: parts[3], prefix: `${parts.slice(0, 4).join('/')}/` } : null, true);
  }

  async function mayUse(userId: string, scope: ReturnType<typeof scopeOf>, deleting: boolean): Promise<void> {
    if (!scope || !(RECORD_AREAS as readonly string[]).includes(scope.area)) throw new Refusal(403, 'AccessDenied', 'Access Denied');
    const dead = await records.get(scope.ownerId, SK.tombstone);
    if (dead && !(deleting && dead.userid === userId)) throw new Refusal(403, 'AccessDenied', 'Access Denied');
    const row = await records.get(scope.ownerId, SK.record);
    if (row && row.userid !== userId) throw new Refusal(403, 'AccessDenied', 'Access Denied');
    const partition = prefixPartition(scope.area, scope.ownerId);
    if (!deleting) await records.putNew({ pk: partition, sk: SK.claim, userid: userId, ownerKey: `${userId}#claims`, listKey: scope.prefix, created: Date.now() });
    const claim = await records.get(partition, SK.claim);
    if (claim && claim.userid !== userId) throw new Refusal(403, 'AccessDenied', 'Access Denied');
  }

  async function withinQuota(userId: string, size: number, newObject: boolean): Promise<void> {
    if (size > quotas.singleBodyBytes) throw new Refusal(413, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size');
    const usage = (await records.get(userId, SK.usage)) ?? {};
    if (Number(usage.bytes ?? 0) + size > quotas.bytes || (newObject && Number(usage.objects ?? 0) + 1 > quotas.objects)) {
      throw new Refusal(413, 'EntityTooLarge', 'Your proposed upload exceeds the storage quota');
    }
  }
  return { mayWrite, mayList, withinQuota };
}

export function createPresigner(deps: { records: RecordsTable; s3: S3Client; bucket: string; quotas?: typeof QUOTAS }) {
  const rules = createPrefixRules(deps.records, deps.quotas);
  const { bucket, s3 } = deps;
  // Each command's own input type is narrower than the presigner's parameter; the call is the same.
  // The tag and the copy source are signed as headers, which the client sends as given: S3 does
  // not take them from a presigned query (a hoisted x-amz-tagging is stored as no tag at all).
  const sign = async (command: object, signed: Record<string, string | undefined>): Promise<{ url: string; headers: Record<string, string> }> => {
    const headers = Object.fromEntries(Object.entries(signed).filter((e): e is [string, string] => e[1] !== undefined));
    const names = new Set(Object.keys(headers).map((h) => h.toLowerCase()));
    const url = await getSignedUrl(s3, command as Parameters<typeof getSignedUrl>[1], { expiresIn: EXPIRES_SECONDS, signableHeaders: names, unhoistableHeaders: names });
    return { url, headers };
  };

  return async function presign(userId: string, req: PresignRequest): Promise<{ url: string; headers: Record<string, string> }> {
    if (typeof req?.key !== 'string' || req.key.length > 1024) throw new Refusal(400, 'InvalidRequest', 'A key of at most 1024 characters is needed');
    const listing = req.operation === 'ListObjectsV2' || req.operation === 'ListMultipartUploads';
    // Reading an upload's parts is what an abort does to know it settled, so it goes with the aborts.
    const deleting = req.operation === 'DeleteObject' || req.operation === 'AbortMultipartUpload' || req.operation === 'ListParts';
    if (listing) await rules.mayList(userId, req.key);
    else await rules.mayWrite(userId, req.key, deleting);
    const size = Math.max(0, Number(req.size ?? 0));
    const tagging = req.public ? PUBLIC_TAG : undefined;
    // Signed as headers: the body must be as long as declared (the quota counted it) and of the type named.
    const typed = { 'Content-Type': req.contentType };
    const Key = req.key;
    switch (req.operation) {
      case 'PutObject':
        await rules.withinQuota(userId, size, true);
        return sign(new PutObjectCommand({ Bucket: bucket, Key, ContentType: req.contentType, ContentLength: size, Tagging: tagging }), { ...typed, 'x-amz-tagging': tagging });
      case 'CreateMultipartUpload':
        await rules.withinQuota(userId, size, true);
        return sign(new CreateMultipartUploadCommand({ Bucket: bucket, Key, ContentType: req.contentType, Tagging: tagging }), { ...typed, 'x-amz-tagging': tagging });
      case 'UploadPart':
        await rules.withinQuota(userId, size, false);
        return sign(new UploadPartCommand({ Bucket: bucket, Key, UploadId: req.uploadId, PartNumber: req.partNumber, ContentLength: size }), {});
      case 'CompleteMultipartUpload':
        return sign(new CompleteMultipartUploadCommand({ Bucket: bucket, Key, UploadId: req.uploadId }), {});
      case 'AbortMultipartUpload':
        return sign(new AbortMultipartUploadCommand({ Bucket: bucket, Key, UploadId: req.uploadId }), {});
      case 'ListParts':
        return sign(new ListPartsCommand({ Bucket: bucket, Key, UploadId: req.uploadId, PartNumberMarker: req.partNumberMarker }), {});
      case 'ListObjectsV2':
        return sign(new ListObjectsV2Command({ Bucket: bucket, Prefix: Key, ContinuationToken: req.continuationToken }), {});
      case 'ListMultipartUploads':
        return sign(new ListMultipartUploadsCommand({ Bucket: bucket, Prefix: Key, KeyMarker: req.keyMarker, UploadIdMarker: req.uploadIdMarker }), {});
      case 'DeleteObject':
        return sign(new DeleteObjectCommand({ Bucket: bucket, Key }), {});
      case 'CopyObject': {
        if (typeof req.sourceKey !== 'string') throw new Refusal(400, 'InvalidRequest', 'A source key is needed');
        // The source must be readable by the caller: under a prefix the caller holds.
        await rules.mayWrite(userId, req.sourceKey, true);
        await rules.withinQuota(userId, size, true);
        const CopySource = `${bucket}/${encodeURIComponent(req.sourceKey)}`;
        const command = new CopyObjectCommand({ Bucket: bucket, Key, CopySource, TaggingDirective: 'REPLACE', Tagging: tagging ?? '' });
        return sign(command, { 'x-amz-copy-source': CopySource, 'x-amz-tagging-directive': 'REPLACE', 'x-amz-tagging': tagging ?? '' });
      }
      default:
        throw new Refusal(400, 'InvalidRequest', 'Unknown operation');
    }
  };
}

/**
 * The S3 client to sign with: no checksum of its own, since the signer never sees the body (a
 * default CRC32 of nothing would be signed into every URL and refuse every real upload).
 */
export function presigningClient(options: ConstructorParameters<typeof S3Client>[0] = {}): S3Client {
  return new S3Client({ requestChecksumCalculation: 'WHEN_REQUIRED', ...options });
}

export interface UrlEvent {
  headers?: Record<string, string | undefined>;
  body?: string;
  isBase64Encoded?: boolean;
  requestContext?: { http?: { method?: string } };
}

export type UrlReply = { statusCode: number; headers: Record<string, string>; body: string };
type Presign = ReturnType<typeof createPresigner>;

/**
 * The function URL's handler: POST a PresignRequest with `Authorization: Bearer <ID token>` of
 * the pool at `issuer`. `presignFor` gives the presigner for the verified caller and token (the
 * deployed function signs with its own role for everyone).
 */
export function createPresignHandler(deps: { issuer: string; clientId: string; presignFor: (userId: string, idToken: string) => Presign | Promise<Presign> }): (event: UrlEvent) => Promise<UrlReply> {
  const jwks = createRemoteJWKSet(new URL(`${deps.issuer}/.well-known/jwks.json`));
  const reply = (statusCode: number, body: unknown) => ({ statusCode, headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }, body: JSON.stringify(body) });
  return async (event) => {
    const token = (event.headers?.authorization ?? '').replace(/^Bearer\s+/i, '');
    let userId: string;
    try {
      const { payload } = await jwtVerify(token, jwks, { issuer: deps.issuer, audience: deps.clientId });
      if (payload.token_use !== 'id' || typeof payload['cognito:username'] !== 'string') throw new Error('not an ID token');
      userId = USER_PREFIX + payload['cognito:username'];
    } catch {
      return reply(401, { code: 'NotAuthorized', message: 'A valid ID token is needed' });
    }
    if (event.requestContext?.http?.method !== 'POST') return reply(405, { code: 'MethodNotAllowed', message: 'POST only' });
    let req: PresignRequest;
    try {
      req = JSON.parse(event.isBase64Encoded ? Buffer.from(event.body ?? '', 'base64').toString('utf8') : (event.body ?? ''));
    } catch {
      return reply(400, { code: 'InvalidRequest', message: 'The body is not JSON' });
    }
    try {
      return reply(200, await (await deps.presignFor(userId, token))(userId, req));
    } catch (err) {
      if (err instanceof Refusal) return reply(err.status, { code: err.code, message: err.message });
      throw err;
    }
  };
}

let deployed: ((event: UrlEvent) => Promise<UrlReply>) | undefined;

/** The deployed function: the pool, table and bucket from its environment. */
export async function handler(event: UrlEvent): Promise<UrlReply> {
  if (!deployed) {
    const presign = createPresigner({ records: recordsTable(new DynamoDBClient({}), process.env.RECORDS_TABLE as string), s3: presigningClient(), bucket: process.env.CONTENT_BUCKET as string });
    deployed = createPresignHandler({
      issuer: `https://cognito-idp.${process.env.AWS_REGION}.amazonaws.com/${process.env.USER_POOL_ID}`,
      clientId: process.env.CLIENT_ID as string,
      presignFor: () => presign,
    });
  }
  return deployed(event);
}
