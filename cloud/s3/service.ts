import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';
import type { CredentialStore } from '../auth/identity-pool.js';
import type { CloudDatabase } from '../db.js';
import { REFUSALS, type Faults, type StorageFaultHit } from '../faults.js';
import { applyCors } from '../http.js';
import { declaredSize, receiveBody, receiveSmallBody } from './body.js';
import { accessDenied, errorXml, noSuchKey, S3Error } from './errors.js';
import { createObjectStore, type Acl, type ObjectInfo, type StagedBody, type StoredHeaders } from './object-store.js';
import { createOwnership, type Caller } from './ownership.js';
import { sendObject } from './send-object.js';
import { parseQuery, readSignatureClaim, verifySignature, type RequestToCheck, type SignatureClaim } from './sigv4.js';
import { el, parseCompleteParts, parseDeleteRequest, xmlDocument } from './xml.js';

export interface S3ServiceOptions {
  db: CloudDatabase;
  dataDir: string;
  bucket: string;
  region: string;
  endpoint: () => string;
  credentials: CredentialStore;
  log: (line: string) => void;
  now?: () => number;
  /** Faults to inject into uploads; none when absent. */
  faults?: Faults;
  /** Bytes each user may keep in storage, objects and unfinished uploads together. Default 10 GiB. */
  quotaBytes?: number;
  /** Largest single PutObject or UploadPart body, as on the service. Default 5 GiB. */
  maxObjectBytes?: number;
  /** Objects each user may keep. Default 10,000. */
  objectQuota?: number;
  /** Unfinished multipart uploads each user may have. Default 1,000. */
  uploadQuota?: number;
}

export const DEFAULT_QUOTA_BYTES = 10 * 1024 ** 3;
export const MAX_OBJECT_BYTES = 5 * 1024 ** 3;
export const DEFAULT_OBJECT_QUOTA = 10_000;
export const DEFAULT_UPLOAD_QUOTA = 1_000;
/** XML request documents (DeleteObjects, CompleteMultipartUpload of 10,000 parts) stay well under this. */
const MAX_DOCUMENT_BYTES = 2 * 1024 * 1024;

const KEPT_HEADERS = ['content-type', 'cache-control', 'content-disposition', 'content-language', 'expires'];
const EXPOSED = ['ETag', 'x-amz-request-id', 'x-amz-version-id', 'Content-Range', 'Content-Length', 'Accept-Ranges', 'Last-Modified'];

function storedHeaders(req: IncomingMessage): StoredHeaders {
  const headers: StoredHeaders = {};
  for (const name of KEPT_HEADERS) {
    const value = req.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  const encoding = String(req.headers['content-encoding'] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s && s !== 'aws-chunked');
  if (encoding.length) headers['content-encoding'] = encoding.join(',');
  for (const [name, value] of Object.entries(req.headers)) {
    if (name.startsWith('x-amz-meta-') && typeof value === 'string') headers[name] = value;
  }
  return headers;
}

/**
 * Public as the app asks for it here (`x-amz-acl`), or as it asks the deployed bucket, which has
 * ACLs disabled and whose delivery reads only objects tagged `public=true`.
 */
function aclOf(req: IncomingMessage): Acl {
  if (req.headers['x-amz-acl'] === 'public-read') return 'public-read';
  const tagging = req.headers['x-amz-tagging'];
  return typeof tagging === 'string' && new URLSearchParams(tagging).get('public') === 'true' ? 'public-read' : 'private';
}

interface Signed {
  caller: Caller;
  claim: SignatureClaim;
  signingKey: Buffer;
}

export function createS3Service(opts: S3ServiceOptions) {
  const { bucket, credentials, log } = opts;
  const now = opts.now ?? Date.now;
  const quotaBytes = opts.quotaBytes ?? DEFAULT_QUOTA_BYTES;
  const maxObjectBytes = opts.maxObjectBytes ?? MAX_OBJECT_BYTES;
  const objectQuota = opts.objectQuota ?? DEFAULT_OBJECT_QUOTA;
  const uploadQuota = opts.uploadQuota ?? DEFAULT_UPLOAD_QUOTA;
  const store = createObjectStore(opts.db, path.join(opts.dataDir, 'objects'), now);
  const ownership = createOwnership(opts.db, now);

  /**
   * Checks the signature from the request line and headers alone: credentials, scope, signed
   * headers and the signature over the canonical request with the payload hash as sent. Nothing
   * of the body has been read yet. Resolves the caller, or null for an anonymous request.
   */
  function authenticate(check: RequestToCheck): Signed | null {
    const claim = readSignatureClaim(check);
    if (!claim) return null;
    const c = claim.credential;
    if (c.service !== 's3') throw new S3Error('AuthorizationHeaderMalformed', `The authorization header is malformed; incorrect service "${c.service}". This endpoint belongs to "s3".`, 400);
    if (c.region !== opts.region) {
      throw new S3Error('AuthorizationHeaderMalformed', `The authorization header is malformed; the region '${c.region}' is wrong; expecting '${opts.region}'`, 400, { Region: opts.region });
    }
    const issued = credentials.find(c.accessKeyId);
    if (!issued) {
      throw new S3Error('InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist in our records.', 403, { AWSAccessKeyId: c.accessKeyId });
    }
    if (claim.securityToken !== issued.session_token) {
      throw new S3Error('InvalidToken', 'The provided token is malformed or otherwise invalid.', 400);
    }
    if (issued.expires <= now()) throw new S3Error('ExpiredToken', 'The provided token has expired.', 400);
    const signingKey = verifySignature(check, claim, issued.secret_key, now());
    const caller = ownership.callerOf(issued.identity_id);
    if (!caller) throw accessDenied();
    return { caller, claim, signingKey };
  }

  // Bytes promised to uploads still arriving, per user, so that parallel uploads share one quota.
  const inFlight = new Map<string, number>();

  /**
   * Refuses an upload when its declared size would take the user over the quota, counting what
   * other uploads of theirs still arriving may add; otherwise sets that much aside until
   * `release`. An upload of undeclared length may take all that is left.
   */
  function reserve(caller: Caller, incoming: number | undefined, replaced: number): { max: number; release: () => void } {
    const pending = inFlight.get(caller.userId) ?? 0;
    const left = quotaBytes - (store.usage(caller.userId) - replaced) - pending;
    if (incoming !== undefined && incoming > left) throw quotaExceeded();
    const max = Math.max(0, Math.min(maxObjectBytes, left));
    const held = incoming ?? max;
    inFlight.set(caller.userId, pending + held);
    let released = false;
    return {
      max,
      release() {
        if (released) return;
        released = true;
        const now = (inFlight.get(caller.userId) ?? 0) - held;
        if (now > 0) inFlight.set(caller.userId, now);
        else inFlight.delete(caller.userId);
      },
    };
  }

  // New objects promised to uploads still arriving, per user, so that parallel ones share one count.
  const newObjectsInFlight = new Map<string, number>();

  /**
   * Refuses a new object beyond the user's object quota (a key the user already holds is
   * replaced, not added); otherwise holds its place until the returned release is called.
   */
  function reserveObject(caller: Caller, key: string): () => void {
    if (store.head(bucket, key)?.owner === caller.userId) return () => {};
    const pending = newObjectsInFlight.get(caller.userId) ?? 0;
    if (store.counts(caller.userId).objects + pending >= objectQuota) {
      throw new S3Error('QuotaExceeded', `Your account may keep at most ${objectQuota} objects`, 403, { MaxObjectsAllowed: String(objectQuota) });
    }
    newObjectsInFlight.set(caller.userId, pending + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (newObjectsInFlight.get(caller.userId) ?? 0) - 1;
      if (left > 0) newObjectsInFlight.set(caller.userId, left);
      else newObjectsInFlight.delete(caller.userId);
    };
  }

  function checkUploadCount(caller: Caller): void {
    if (store.counts(caller.userId).uploads >= uploadQuota) {
      throw new S3Error('QuotaExceeded', `Your account may have at most ${uploadQuota} unfinished multipart uploads`, 403, { MaxUploadsAllowed: String(uploadQuota) });
    }
  }

  const quotaExceeded = () =>
    new S3Error('EntityTooLarge', 'Your proposed upload exceeds the storage quota of this account', 413, { MaxSizeAllowed: String(quotaBytes) });

  /** Applies an injected upload fault that acts before the body: a refusal or a stall. */
  async function beforeUpload(req: IncomingMessage, key: string, withBody: boolean): Promise<StorageFaultHit | undefined> {
    const hit = opts.faults?.forUpload(key, withBody);
    if (!hit) return undefined;
    if (hit.fault.kind === 'refuse') {
      const code = hit.fault.code ?? 'SlowDown';
      throw new S3Error(code, REFUSALS[code].message, REFUSALS[code].status);
    }
    if (hit.fault.kind === 'stall') {
      // The socket's idle timeout would end the stall on its own; a stall lasts until cleared.
      const socket = req.socket;
      const idle = (socket as { server?: { timeout?: number } }).server?.timeout ?? 0;
      socket.setTimeout(0);
      let left = false;
      const gone = new Promise<void>((resolve) =>
        req.once('close', () => {
          left = true;
          resolve();
        }),
      );
      await Promise.race([hit.cleared, gone]);
      if (!socket.destroyed) socket.setTimeout(idle);
      if (left || req.destroyed || socket.destroyed) throw new S3Error('RequestTimeout', 'The client went away during a stalled upload.', 400);
    }
    return hit;
  }

  /**
   * After a stall, whether the client is still waiting for its answer. A client that gave up while
   * its body sat unread in the socket's buffers is only seen to have gone once that body has been
   * read, so the check waits a moment for the end of the stream that follows it.
   */
  async function stillWaiting(req: IncomingMessage): Promise<boolean> {
    const socket = req.socket;
    if (socket.destroyed || socket.readableEnded) return false;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, 50);
      function done() {
        clearTimeout(timer);
        socket.off('end', done);
        socket.off('close', done);
        resolve();
      }
      socket.once('end', done);
      socket.once('close', done);
    });
    return !socket.destroyed && !socket.readableEnded;
  }

  /** A body that arrived after a stall its client gave up on is not stored (as if it never arrived). */
  async function afterStall(req: IncomingMessage, fault: StorageFaultHit | undefined, staged: StagedBody): Promise<void> {
    if (fault?.fault.kind !== 'stall' || (await stillWaiting(req))) return;
    store.discard(staged);
    throw new S3Error('RequestTimeout', 'The client went away during a stalled upload.', 400);
  }

  function mustWrite(caller: Caller, key: string): void {
    if (!ownership.mayWrite(caller, key)) throw accessDenied();
  }

  function sendXml(res: ServerResponse, status: number, xml: string, headers: Record<string, string> = {}): void {
    res.writeHead(status, { 'Content-Type': 'application/xml', 'Content-Length': Buffer.byteLength(xml), 'X-Content-Type-Options': 'nosniff', ...headers });
    res.end(xml);
  }

  /** One request as the operations see it. */
  interface Request {
    req: IncomingMessage;
    res: ServerResponse;
    requestId: string;
    key: string;
    query: ReturnType<typeof parseQuery>;
  }

  /** A signed request: its caller and the means to read its body under the signature. */
  interface SignedRequest extends Request {
    auth: Signed;
    caller: Caller;
    /** A request document (XML) of the caller, read whole. */
    small(): Promise<Buffer>;
    /** An upload body, staged, of at most `maxBytes`. */
    body(maxBytes: number, fault: StorageFaultHit | undefined): Promise<StagedBody>;
  }

  /**
   * One S3 operation: the method and the query's sub-resources (or a header) that name it, on the
   * bucket or on a key. The first that matches a request runs it; the order holds where an
   * operation's matcher is a narrower form of a later one's (UploadPart before PutObject).
   */
  interface Operation {
    name: string;
    methods: readonly string[];
    target: 'bucket' | 'object';
    /** Query parameters that must be present. */
    query?: readonly string[];
    /** A header that must be present. */
    header?: string;
    /** Runs for anonymous requests too (public objects), before the checks of signed writes. */
    anonymous?: (r: Request, auth: Signed | null) => Promise<void> | void;
    /** Matches signed requests only; anonymous ones go on to the next operation. */
    signedOnly?: boolean;
    /** Answered before the check that a named upload is the caller's (it checks for itself). */
    ownUploadCheck?: boolean;
    run?: (r: SignedRequest) => Promise<void> | void;
  }

  const noSuchUpload = (uploadId: string) =>
    new S3Error('NoSuchUpload', 'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.', 404, { UploadId: uploadId });

  const operations: readonly Operation[] = [
    {
      name: 'ListParts',
      methods: ['GET'],
      target: 'object',
      query: ['uploadId'],
      signedOnly: true,
      ownUploadCheck: true,
      run: (r) => listParts(r.res, r.caller, r.key, r.query.get('uploadId') ?? ''),
    },
    {
      name: 'GetObject',
      methods: ['GET', 'HEAD'],
      target: 'object',
      anonymous: (r, auth) => {
        const info = store.head(bucket, r.key);
        if (info?.acl === 'public-read' && !ownership.dead(r.key)) return sendObject(r.req, r.res, info, { 'x-amz-request-id': r.requestId });
        // Not yours and not there answer alike, so that keys of others cannot be probed.
        if (!auth || !ownership.mayRead(auth.caller, r.key)) throw accessDenied();
        if (!info) throw noSuchKey(r.key);
        return sendObject(r.req, r.res, info, { 'x-amz-request-id': r.requestId });
      },
    },
    {
      name: 'HeadBucket',
      methods: ['HEAD'],
      target: 'bucket',
      run: ({ res }) => {
        res.writeHead(200, { 'x-amz-bucket-region': opts.region });
        res.end();
      },
    },
    {
      name: 'DeleteObjects',
      methods: ['POST'],
      target: 'bucket',
      query: ['delete'],
      run: async (r) => {
        const { quiet, keys } = parseDeleteRequest((await r.small()).toString('utf8'));
        const results = keys.map((k) => {
          if (!ownership.mayDelete(r.caller, k)) return `<Error>${el('Key', k)}${el('Code', 'AccessDenied')}${el('Message', 'Access Denied')}</Error>`;
          store.delete(bucket, k);
          return quiet ? '' : `<Deleted>${el('Key', k)}</Deleted>`;
        });
        sendXml(r.res, 200, xmlDocument('DeleteResult', results.join('')));
      },
    },
    { name: 'ListMultipartUploads', methods: ['GET'], target: 'bucket', query: ['uploads'], run: (r) => listUploads(r.res, r.caller, r.query.get('prefix') ?? '') },
    { name: 'ListObjectsV2', methods: ['GET'], target: 'bucket', run: (r) => listObjects(r.res, r.caller, r.query) },
    { name: 'UploadPart', methods: ['PUT'], target: 'object', query: ['uploadId'], run: uploadPart },
    { name: 'CopyObject', methods: ['PUT'], target: 'object', header: 'x-amz-copy-source', run: (r) => copyObject(r.req, r.res, r.caller, r.key, r.requestId, r.small) },
    { name: 'PutObject', methods: ['PUT'], target: 'object', run: putObject },
    { name: 'CreateMultipartUpload', methods: ['POST'], target: 'object', query: ['uploads'], run: createUpload },
    { name: 'CompleteMultipartUpload', methods: ['POST'], target: 'object', query: ['uploadId'], run: completeUpload },
    {
      name: 'AbortMultipartUpload',
      methods: ['DELETE'],
      target: 'object',
      query: ['uploadId'],
      run: ({ res, key, query }) => {
        store.abort(query.get('uploadId') ?? '', bucket, key);
        res.writeHead(204);
        res.end();
      },
    },
    {
      name: 'DeleteObject',
      methods: ['DELETE'],
      target: 'object',
      run: ({ res, key, caller, requestId }) => {
        if (!ownership.mayDelete(caller, key)) throw accessDenied();
        store.delete(bucket, key);
        res.writeHead(204, { 'x-amz-request-id': requestId });
        res.end();
      },
    },
  ];

  function operationFor(r: Request, method: string, signed: boolean): Operation | undefined {
    const target = r.key ? 'object' : 'bucket';
    return operations.find(
      (o) =>
        o.target === target &&
        o.methods.includes(method) &&
        (o.query ?? []).every((name) => r.query.has(name)) &&
        (o.header === undefined || r.req.headers[o.header] !== undefined) &&
        (signed || !o.signedOnly),
    );
  }

  async function handle(req: IncomingMessage, res: ServerResponse, requestId: string): Promise<void> {
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const rawPath = q < 0 ? url : url.slice(0, q);
    const query = parseQuery(q < 0 ? '' : url.slice(q + 1));
    const check: RequestToCheck = { method: req.method ?? 'GET', rawPath, query, headers: req.headers };
    const segments = rawPath.split('/');
    let bucketName: string;
    let key: string;
    try {
      bucketName = decodeURIComponent(segments[1] ?? '');
      key = decodeURIComponent(segments.slice(2).join('/'));
    } catch {
      throw new S3Error('InvalidURI', "Couldn't parse the specified URI.", 400);
    }
    if (!bucketName) throw accessDenied();
    if (bucketName !== bucket) throw new S3Error('NoSuchBucket', 'The specified bucket does not exist', 404, { BucketName: bucketName });
    const auth = authenticate(check);
    const request: Request = { req, res, requestId, key, query };
    const operation = operationFor(request, req.method ?? '', auth !== null);

    if (operation?.anonymous) return operation.anonymous(request, auth);
    if (!auth) throw accessDenied();
    if (key && !operation?.ownUploadCheck) {
      const uploadId = query.get('uploadId');
      // Someone else's upload is answered as a missing one.
      if (uploadId !== undefined && store.findUpload(uploadId, bucket, key)?.owner !== auth.caller.userId) throw noSuchUpload(uploadId);
    }
    if (!operation?.run) {
      if (!key) throw new S3Error('NotImplemented', 'A header or query you provided implies functionality that is not implemented.', 501);
      throw new S3Error('MethodNotAllowed', 'The specified method is not allowed against this resource.', 405);
    }
    // A client that asked to be told before it sends its body hears "100 Continue" only once every
    // check has passed; a refusal before then means the body never leaves the client.
    const proceed = () => {
      if (String(req.headers.expect ?? '').toLowerCase() === '100-continue' && !res.headersSent) res.writeContinue();
    };
    return operation.run({
      ...request,
      auth,
      caller: auth.caller,
      small() {
        proceed();
        return receiveSmallBody(req, { claim: auth.claim, signingKey: auth.signingKey, maxBytes: MAX_DOCUMENT_BYTES });
      },
      body(maxBytes, fault) {
        proceed();
        return receiveBody(req, { claim: auth.claim, signingKey: auth.signingKey, maxBytes, stagingPath: store.stagingPath, fault });
      },
    });
  }

  async function uploadPart({ req, res, key, query, caller, auth, requestId, body }: SignedRequest): Promise<void> {
    const uploadId = query.get('uploadId') ?? '';
    const partNumber = Number(query.get('partNumber'));
    store.checkPartNumber(partNumber);
    mustWrite(caller, key);
    const fault = await beforeUpload(req, key, true);
    const quota = reserve(caller, declaredSize(req, auth.claim), store.partSize(uploadId, partNumber));
    let etag: string;
    try {
      const staged = await body(quota.max, fault);
      await afterStall(req, fault, staged);
      etag = store.putPart(uploadId, bucket, key, partNumber, staged);
    } finally {
      quota.release();
    }
    res.writeHead(200, { ETag: etag, 'x-amz-request-id': requestId, 'Content-Length': 0 });
    res.end();
  }

  async function putObject({ req, res, key, caller, auth, requestId, body }: SignedRequest): Promise<void> {
    mustWrite(caller, key);
    const fault = await beforeUpload(req, key, true);
    const existing = store.head(bucket, key);
    const place = reserveObject(caller, key);
    let quota: ReturnType<typeof reserve>;
    try {
      quota = reserve(caller, declaredSize(req, auth.claim), existing?.owner === caller.userId ? existing.size : 0);
    } catch (err) {
      place();
      throw err;
    }
    let info: ObjectInfo;
    try {
      const staged = await body(quota.max, fault);
      await afterStall(req, fault, staged);
      // The key may have been given to another user's record while the body arrived.
      if (!ownership.mayWrite(caller, key)) {
        store.discard(staged);
        throw accessDenied();
      }
      ownership.claim(caller, key);
      info = store.put(bucket, key, staged, aclOf(req), storedHeaders(req), caller.userId);
    } finally {
      quota.release();
      place();
    }
    res.writeHead(200, { ETag: info.etag, 'x-amz-request-id': requestId, 'Content-Length': 0 });
    res.end();
  }

  async function createUpload({ req, res, key, caller }: SignedRequest): Promise<void> {
    mustWrite(caller, key);
    await beforeUpload(req, key, false);
    checkUploadCount(caller);
    reserveObject(caller, key)();
    ownership.claim(caller, key);
    const id = store.createUpload(bucket, key, aclOf(req), storedHeaders(req), caller.userId);
    sendXml(res, 200, xmlDocument('InitiateMultipartUploadResult', `${el('Bucket', bucket)}${el('Key', key)}${el('UploadId', id)}`));
  }

  async function completeUpload({ req, res, key, query, caller, small }: SignedRequest): Promise<void> {
    const uploadId = query.get('uploadId') ?? '';
    mustWrite(caller, key);
    await beforeUpload(req, key, false);
    const parts = parseCompleteParts((await small()).toString('utf8'));
    // The parts already count against the quota.
    const place = reserveObject(caller, key);
    let info: ObjectInfo;
    try {
      info = await store.complete(uploadId, bucket, key, parts);
    } finally {
      place();
    }
    const location = `${opts.endpoint()}/${bucket}/${key.split('/').map(encodeURIComponent).join('/')}`;
    sendXml(res, 200, xmlDocument('CompleteMultipartUploadResult', `${el('Location', location)}${el('Bucket', bucket)}${el('Key', key)}${el('ETag', info.etag)}`));
  }

  /**
   * CopyObject: the source must be readable by the caller (theirs, or public-read), the target
   * writable; the copy counts against the caller's quota like an upload of the same size and is
   * faulted like one. Metadata and content type come from the source unless the request says
   * REPLACE; the ACL is the request's.
   */
  async function copyObject(req: IncomingMessage, res: ServerResponse, caller: Caller, key: string, requestId: string, small: () => Promise<Buffer>): Promise<void> {
    let sourceKey: string;
    try {
      const raw = String(req.headers['x-amz-copy-source']).split('?')[0];
      sourceKey = decodeURIComponent(raw.startsWith('/') ? raw.slice(1) : raw);
    } catch {
      throw new S3Error('InvalidArgument', 'Copy Source must mention the source bucket and key: sourcebucket/sourcekey', 400);
    }
    const slash = sourceKey.indexOf('/');
    if (slash < 1 || sourceKey.slice(0, slash) !== bucket) throw new S3Error('InvalidArgument', 'Copy Source must mention the source bucket and key: sourcebucket/sourcekey', 400);
    sourceKey = sourceKey.slice(slash + 1);
    mustWrite(caller, key);
    const source = store.head(bucket, sourceKey);
    if ((source?.acl !== 'public-read' || ownership.dead(sourceKey)) && !ownership.mayRead(caller, sourceKey)) throw accessDenied();
    if (!source) throw noSuchKey(sourceKey);
    await beforeUpload(req, key, false);
    // A copy carries no body, but a client may still send an empty one.
    await small();
    const existing = store.head(bucket, key);
    const place = reserveObject(caller, key);
    let quota: ReturnType<typeof reserve>;
    try {
      quota = reserve(caller, source.size, existing?.owner === caller.userId ? existing.size : 0);
    } catch (err) {
      place();
      throw err;
    }
    let info: ObjectInfo;
    try {
      const replace = String(req.headers['x-amz-metadata-directive'] ?? '').toUpperCase() === 'REPLACE';
      ownership.claim(caller, key);
      info = await store.copy(bucket, source, key, aclOf(req), replace ? storedHeaders(req) : source.headers, caller.userId);
    } finally {
      quota.release();
      place();
    }
    sendXml(res, 200, xmlDocument('CopyObjectResult', `${el('LastModified', new Date(info.modified).toISOString())}${el('ETag', info.etag)}`), { 'x-amz-request-id': requestId });
  }

  /** ListParts of one of the caller's unfinished uploads (someone else's is a missing one). */
  function listParts(res: ServerResponse, caller: Caller, key: string, uploadId: string): void {
    if (store.findUpload(uploadId, bucket, key)?.owner !== caller.userId) {
      throw new S3Error('NoSuchUpload', 'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.', 404, { UploadId: uploadId });
    }
    const parts = store
      .parts(uploadId)
      .map((p) => `<Part>${el('PartNumber', p.partNumber)}${el('ETag', p.etag)}${el('Size', p.size)}</Part>`)
      .join('');
    sendXml(res, 200, xmlDocument('ListPartsResult', `${el('Bucket', bucket)}${el('Key', key)}${el('UploadId', uploadId)}${el('IsTruncated', false)}${parts}`));
  }

  /** ListMultipartUploads: the caller's own unfinished uploads under a prefix (up to 1000). */
  function listUploads(res: ServerResponse, caller: Caller, prefix: string): void {
    const uploads = store
      .uploads(bucket, prefix, caller.userId)
      .map((u) => `<Upload>${el('Key', u.key)}${el('UploadId', u.uploadId)}${el('Initiated', new Date(u.created).toISOString())}</Upload>`)
      .join('');
    sendXml(res, 200, xmlDocument('ListMultipartUploadsResult', `${el('Bucket', bucket)}${el('Prefix', prefix)}${el('IsTruncated', false)}${uploads}`));
  }

  /** ListObjectsV2 over the keys the caller may read: pages fill with theirs, skipping everyone else's. */
  function listObjects(res: ServerResponse, caller: Caller, query: ReturnType<typeof parseQuery>): void {
    const prefix = query.get('prefix') ?? '';
    const max = Math.min(Math.max(Number(query.get('max-keys') ?? 1000) || 1000, 1), 1000);
    // The continuation token is the last key already looked at, so a page resumes right after it.
    const token = query.get('continuation-token');
    const startAfter = query.get('start-after') ?? '';
    let after = token !== undefined ? Buffer.from(token, 'base64url').toString('utf8') : startAfter;
    const mayRead = ownership.reader(caller);
    const items: ObjectInfo[] = [];
    let more = false;
    for (;;) {
      const batch = store.list(bucket, prefix, 1000, after);
      for (const o of batch.items) {
        if (!mayRead(o.key)) continue;
        if (items.length === max) {
          more = true;
          break;
        }
        items.push(o);
      }
      if (more || !batch.more) break;
      after = batch.items[batch.items.length - 1].key;
    }
    const contents = items
      .map((o) => `<Contents>${el('Key', o.key)}${el('LastModified', new Date(o.modified).toISOString())}${el('ETag', o.etag)}${el('Size', o.size)}${el('StorageClass', 'STANDARD')}</Contents>`)
      .join('');
    const paging = [
      token !== undefined ? el('ContinuationToken', token) : '',
      startAfter ? el('StartAfter', startAfter) : '',
      more ? el('NextContinuationToken', Buffer.from(items[items.length - 1].key, 'utf8').toString('base64url')) : '',
    ].join('');
    sendXml(
      res,
      200,
      xmlDocument('ListBucketResult', `${el('Name', bucket)}${el('Prefix', prefix)}${el('KeyCount', items.length)}${el('MaxKeys', max)}${el('IsTruncated', more)}${paging}${contents}`),
    );
  }

  return {
    store,
    /** Whether a key lies under a deleted id's prefix. */
    dead: ownership.dead,
    async handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
      if (applyCors(req, res, EXPOSED)) return;
      const requestId = randomBytes(8).toString('hex').toUpperCase();
      try {
        await handle(req, res, requestId);
      } catch (err) {
        let failure: S3Error;
        if (err instanceof S3Error) failure = err;
        else {
          log(`storage: ${(err as Error).stack ?? err}`);
          failure = new S3Error('InternalError', 'We encountered an internal error. Please try again.', 500);
        }
        if (res.headersSent) return void res.destroy();
        const xml = req.method === 'HEAD' ? '' : errorXml(failure, requestId);
        res.writeHead(failure.status, { 'Content-Type': 'application/xml', 'Content-Length': Buffer.byteLength(xml), 'x-amz-request-id': requestId, 'X-Content-Type-Options': 'nosniff' });
        res.end(xml);
      }
    },
  };
}

export type S3Service = ReturnType<typeof createS3Service>;
