import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import type { CredentialStore } from '../auth/identity-pool.js';
import type { CloudDatabase } from '../db.js';
import { applyCors, BodyTooLargeError, readBody } from '../http.js';
import { accessDenied, errorXml, noSuchKey, S3Error } from './errors.js';
import { createObjectStore, type Acl, type StoredHeaders } from './object-store.js';
import { sendObject } from './send-object.js';
import { decodeAwsChunked, parseQuery, readSignatureClaim, sha256Hex, verifySignature, type RequestToCheck } from './sigv4.js';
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
}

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

function aclOf(req: IncomingMessage): Acl {
  return req.headers['x-amz-acl'] === 'public-read' ? 'public-read' : 'private';
}

export function createS3Service(opts: S3ServiceOptions) {
  const { bucket, credentials, log } = opts;
  const now = opts.now ?? Date.now;
  const store = createObjectStore(opts.db, path.join(opts.dataDir, 'objects'), now);

  /** Checks the signature; resolves the identity, or null for an anonymous request. */
  function authenticate(req: IncomingMessage, check: RequestToCheck, body: Buffer | null): { identityId: string; payload: Buffer } | null {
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
    const key = verifySignature(check, claim, issued.secret_key, now());
    let payload = body ?? Buffer.alloc(0);
    let trailers: Record<string, string> = {};
    const hash = claim.payloadHash;
    if (hash.startsWith('STREAMING-')) {
      const signed = hash === 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD' || hash === 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD-TRAILER';
      if (!signed && hash !== 'STREAMING-UNSIGNED-PAYLOAD-TRAILER') throw new S3Error('InvalidArgument', `Unsupported x-amz-content-sha256 ${hash}`, 400);
      ({ data: payload, trailers } = decodeAwsChunked(payload, signed ? { key, claim } : undefined));
      const declared = req.headers['x-amz-decoded-content-length'];
      if (declared !== undefined && Number(declared) !== payload.length) throw new S3Error('IncompleteBody', 'You did not provide the number of bytes specified by the Content-Length HTTP header.', 400);
    } else if (hash !== 'UNSIGNED-PAYLOAD') {
      if (sha256Hex(payload) !== hash.toLowerCase()) {
        throw new S3Error('XAmzContentSHA256Mismatch', "The provided 'x-amz-content-sha256' header does not match what was computed.", 400);
      }
    }
    const md5 = req.headers['content-md5'];
    if (typeof md5 === 'string' && createHash('md5').update(payload).digest('base64') !== md5) {
      throw new S3Error('BadDigest', 'The Content-MD5 you specified did not match what we received.', 400);
    }
    const crc = trailers['x-amz-checksum-crc32'] ?? req.headers['x-amz-checksum-crc32'];
    if (typeof crc === 'string') {
      const computed = Buffer.alloc(4);
      computed.writeUInt32BE(zlib.crc32(payload));
      if (computed.toString('base64') !== crc) throw new S3Error('BadDigest', 'The CRC32 you specified did not match the calculated checksum.', 400);
    }
    return { identityId: issued.identity_id, payload };
  }

  function sendXml(res: ServerResponse, status: number, xml: string, headers: Record<string, string> = {}): void {
    res.writeHead(status, { 'Content-Type': 'application/xml', 'Content-Length': Buffer.byteLength(xml), ...headers });
    res.end(xml);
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
    const method = req.method;
    const hasBody = method === 'PUT' || method === 'POST';
    const body = hasBody ? await readBody(req) : null;
    const auth = authenticate(req, check, body);

    if ((method === 'GET' || method === 'HEAD') && key) {
      const info = store.head(bucket, key);
      if (!auth && info?.acl !== 'public-read') throw accessDenied();
      if (!info) throw noSuchKey(key);
      return sendObject(req, res, info, { 'x-amz-request-id': requestId });
    }
    if (!auth) throw accessDenied();
    const payload = auth.payload;

    if (!key) {
      if (method === 'HEAD') {
        res.writeHead(200, { 'x-amz-bucket-region': opts.region });
        return void res.end();
      }
      if (method === 'POST' && query.has('delete')) {
        const { quiet, keys } = parseDeleteRequest(payload.toString('utf8'));
        for (const k of keys) store.delete(bucket, k);
        return sendXml(res, 200, xmlDocument('DeleteResult', quiet ? '' : keys.map((k) => `<Deleted>${el('Key', k)}</Deleted>`).join('')));
      }
      if (method === 'GET') {
        const prefix = query.get('prefix') ?? '';
        const max = Math.min(Math.max(Number(query.get('max-keys') ?? 1000) || 1000, 1), 1000);
        // The continuation token is the last key already listed, so a page resumes right after it.
        const token = query.get('continuation-token');
        const startAfter = query.get('start-after') ?? '';
        const after = token !== undefined ? Buffer.from(token, 'base64url').toString('utf8') : startAfter;
        const { items, more } = store.list(bucket, prefix, max, after);
        const contents = items
          .map((o) => `<Contents>${el('Key', o.key)}${el('LastModified', new Date(o.modified).toISOString())}${el('ETag', o.etag)}${el('Size', o.size)}${el('StorageClass', 'STANDARD')}</Contents>`)
          .join('');
        const paging = [
          token !== undefined ? el('ContinuationToken', token) : '',
          startAfter ? el('StartAfter', startAfter) : '',
          more ? el('NextContinuationToken', Buffer.from(items[items.length - 1].key, 'utf8').toString('base64url')) : '',
        ].join('');
        return sendXml(
          res,
          200,
          xmlDocument('ListBucketResult', `${el('Name', bucket)}${el('Prefix', prefix)}${el('KeyCount', items.length)}${el('MaxKeys', max)}${el('IsTruncated', more)}${paging}${contents}`),
        );
      }
      throw new S3Error('NotImplemented', 'A header or query you provided implies functionality that is not implemented.', 501);
    }

    const uploadId = query.get('uploadId');
    if (method === 'PUT' && uploadId !== undefined) {
      const etag = store.putPart(uploadId, bucket, key, Number(query.get('partNumber')), payload);
      res.writeHead(200, { ETag: etag, 'x-amz-request-id': requestId, 'Content-Length': 0 });
      return void res.end();
    }
    if (method === 'PUT') {
      if (req.headers['x-amz-copy-source']) throw new S3Error('NotImplemented', 'Copying objects is not supported here.', 501);
      const info = store.put(bucket, key, payload, aclOf(req), storedHeaders(req));
      res.writeHead(200, { ETag: info.etag, 'x-amz-request-id': requestId, 'Content-Length': 0 });
      return void res.end();
    }
    if (method === 'POST' && query.has('uploads')) {
      const id = store.createUpload(bucket, key, aclOf(req), storedHeaders(req));
      return sendXml(res, 200, xmlDocument('InitiateMultipartUploadResult', `${el('Bucket', bucket)}${el('Key', key)}${el('UploadId', id)}`));
    }
    if (method === 'POST' && uploadId !== undefined) {
      const info = store.complete(uploadId, bucket, key, parseCompleteParts(payload.toString('utf8')));
      const location = `${opts.endpoint()}/${bucket}/${key.split('/').map(encodeURIComponent).join('/')}`;
      return sendXml(res, 200, xmlDocument('CompleteMultipartUploadResult', `${el('Location', location)}${el('Bucket', bucket)}${el('Key', key)}${el('ETag', info.etag)}`));
    }
    if (method === 'DELETE' && uploadId !== undefined) {
      store.abort(uploadId, bucket, key);
      res.writeHead(204);
      return void res.end();
    }
    if (method === 'DELETE') {
      store.delete(bucket, key);
      res.writeHead(204, { 'x-amz-request-id': requestId });
      return void res.end();
    }
    throw new S3Error('MethodNotAllowed', 'The specified method is not allowed against this resource.', 405);
  }

  return {
    store,
    async handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
      if (applyCors(req, res, EXPOSED)) return;
      const requestId = randomBytes(8).toString('hex').toUpperCase();
      try {
        await handle(req, res, requestId);
      } catch (err) {
        let failure: S3Error;
        if (err instanceof S3Error) failure = err;
        else if (err instanceof BodyTooLargeError) failure = new S3Error('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size', 400);
        else {
          log(`storage: ${(err as Error).stack ?? err}`);
          failure = new S3Error('InternalError', 'We encountered an internal error. Please try again.', 500);
        }
        if (res.headersSent) return void res.destroy();
        const xml = req.method === 'HEAD' ? '' : errorXml(failure, requestId);
        res.writeHead(failure.status, { 'Content-Type': 'application/xml', 'Content-Length': Buffer.byteLength(xml), 'x-amz-request-id': requestId });
        res.end(xml);
      }
    },
  };
}

export type S3Service = ReturnType<typeof createS3Service>;
