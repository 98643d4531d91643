import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { S3Error } from './errors.js';

/** How far a request's X-Amz-Date may be from our clock, as the service allows. */
export const MAX_CLOCK_SKEW_MS = 15 * 60_000;

export const sha256Hex = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data, 'utf8').digest();

/** Strict URI encoding of SigV4: everything except A-Z a-z 0-9 - _ . ~ is percent-encoded. */
export function uriEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new S3Error('InvalidArgument', 'Malformed percent-encoding in the request', 400);
  }
}

export interface ParsedQuery {
  pairs: Array<[string, string]>;
  get(name: string): string | undefined;
  has(name: string): boolean;
}

export function parseQuery(raw: string): ParsedQuery {
  const pairs: Array<[string, string]> = raw
    ? raw
        .split('&')
        .filter(Boolean)
        .map((part) => {
          const eq = part.indexOf('=');
          return eq < 0 ? [decode(part), ''] : [decode(part.slice(0, eq)), decode(part.slice(eq + 1))];
        })
    : [];
  return {
    pairs,
    get: (name) => pairs.find(([k]) => k === name)?.[1],
    has: (name) => pairs.some(([k]) => k === name),
  };
}

export interface RequestToCheck {
  method: string;
  /** The path exactly as sent (still percent-encoded). */
  rawPath: string;
  query: ParsedQuery;
  headers: IncomingHttpHeaders;
}

export interface Credential {
  accessKeyId: string;
  date: string;
  region: string;
  service: string;
}

/** What a request claims about its signature, before we know the secret. */
export interface SignatureClaim {
  credential: Credential;
  amzDate: string;
  signedHeaders: string[];
  signature: string;
  payloadHash: string;
  securityToken: string | undefined;
  presigned: boolean;
  expiresSeconds?: number;
}

function parseCredential(text: string): Credential {
  const parts = text.split('/');
  if (parts.length !== 5 || parts[4] !== 'aws4_request' || !parts[0]) {
    throw new S3Error('AuthorizationHeaderMalformed', 'The authorization header is malformed; the Credential is mal-formed.', 400);
  }
  return { accessKeyId: parts[0], date: parts[1], region: parts[2], service: parts[3] };
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

/** Reads the signature from the Authorization header or the presigned query; null when anonymous. */
export function readSignatureClaim(req: RequestToCheck): SignatureClaim | null {
  const auth = header(req.headers, 'authorization');
  if (auth) {
    const m = /^AWS4-HMAC-SHA256\s+(.*)$/.exec(auth);
    if (!m) throw new S3Error('InvalidArgument', 'Unsupported Authorization Type', 400);
    const fields = Object.fromEntries(
      m[1].split(',').map((part) => {
        const [name, ...value] = part.trim().split('=');
        return [name, value.join('=')];
      }),
    );
    if (!fields.Credential || !fields.SignedHeaders || !fields.Signature) {
      throw new S3Error('AuthorizationHeaderMalformed', 'The authorization header is malformed.', 400);
    }
    const payloadHash = header(req.headers, 'x-amz-content-sha256');
    if (!payloadHash) throw new S3Error('InvalidRequest', 'Missing required header for this request: x-amz-content-sha256', 400);
    const amzDate = header(req.headers, 'x-amz-date');
    if (!amzDate) throw new S3Error('AccessDenied', 'AWS authentication requires a valid Date or x-amz-date header', 403);
    return {
      credential: parseCredential(fields.Credential),
      amzDate,
      signedHeaders: fields.SignedHeaders.split(';'),
      signature: fields.Signature,
      payloadHash,
      securityToken: header(req.headers, 'x-amz-security-token'),
      presigned: false,
    };
  }
  const q = req.query;
  if (!q.has('X-Amz-Signature') && !q.has('X-Amz-Credential')) return null;
  if (q.get('X-Amz-Algorithm') !== 'AWS4-HMAC-SHA256') throw new S3Error('AuthorizationQueryParametersError', 'X-Amz-Algorithm only supports "AWS4-HMAC-SHA256"', 400);
  const expires = Number(q.get('X-Amz-Expires'));
  if (!Number.isInteger(expires) || expires < 1 || expires > 604800) {
    throw new S3Error('AuthorizationQueryParametersError', 'X-Amz-Expires must be between 1 and 604800 seconds', 400);
  }
  return {
    credential: parseCredential(q.get('X-Amz-Credential') ?? ''),
    amzDate: q.get('X-Amz-Date') ?? '',
    signedHeaders: (q.get('X-Amz-SignedHeaders') ?? '').split(';'),
    signature: q.get('X-Amz-Signature') ?? '',
    payloadHash: 'UNSIGNED-PAYLOAD',
    securityToken: q.get('X-Amz-Security-Token'),
    presigned: true,
    expiresSeconds: expires,
  };
}

/** Parses 20261222T190000Z into epoch milliseconds. */
export function parseAmzDate(text: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!m) return null;
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
}

export function signingKey(secret: string, c: Credential): Buffer {
  return hmac(hmac(hmac(hmac('AWS4' + secret, c.date), c.region), c.service), 'aws4_request');
}

export function scopeOf(c: Credential): string {
  return `${c.date}/${c.region}/${c.service}/aws4_request`;
}

export function canonicalRequest(req: RequestToCheck, claim: SignatureClaim): string {
  const query = req.query.pairs
    .filter(([k]) => !(claim.presigned && k === 'X-Amz-Signature'))
    .map(([k, v]) => [uriEncode(k), uriEncode(v)])
    .sort(([ak, av], [bk, bv]) => (ak < bk ? -1 : ak > bk ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const headers = claim.signedHeaders
    .map((name) => `${name}:${(header(req.headers, name) ?? '').trim().replace(/\s+/g, ' ')}\n`)
    .join('');
  return [req.method, req.rawPath || '/', query, headers, claim.signedHeaders.join(';'), claim.payloadHash].join('\n');
}

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Checks the request signature with the secret of its access key; returns the signing key for chunk checks. */
export function verifySignature(req: RequestToCheck, claim: SignatureClaim, secret: string, now: number): Buffer {
  const time = parseAmzDate(claim.amzDate);
  if (time === null || claim.amzDate.slice(0, 8) !== claim.credential.date) {
    throw new S3Error('AccessDenied', 'X-Amz-Date must be in the ISO8601 Long Format and match the credential date', 403);
  }
  if (claim.presigned) {
    if (now > time + claim.expiresSeconds! * 1000) throw new S3Error('AccessDenied', 'Request has expired', 403);
  } else if (Math.abs(now - time) > MAX_CLOCK_SKEW_MS) {
    throw new S3Error('RequestTimeTooSkewed', 'The difference between the request time and the current time is too large.', 403);
  }
  if (!claim.signedHeaders.includes('host')) throw new S3Error('AccessDenied', 'The host header must be signed', 403);
  const key = signingKey(secret, claim.credential);
  const stringToSign = ['AWS4-HMAC-SHA256', claim.amzDate, scopeOf(claim.credential), sha256Hex(canonicalRequest(req, claim))].join('\n');
  const expected = createHmac('sha256', key).update(stringToSign).digest('hex');
  if (!sameHex(expected, claim.signature.toLowerCase())) {
    throw new S3Error(
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
      403,
    );
  }
  return key;
}

const EMPTY_HASH = sha256Hex('');

export interface ChunkCheck {
  key: Buffer;
  claim: SignatureClaim;
}

/**
 * Decodes an aws-chunked body ("<hex size>[;chunk-signature=<sig>]\r\n<data>\r\n" … a zero-size
 * chunk, then optional trailer lines). With a check, every chunk signature is verified against
 * the chain that starts at the request's own signature.
 */
export function decodeAwsChunked(body: Buffer, check?: ChunkCheck): { data: Buffer; trailers: Record<string, string> } {
  const parts: Buffer[] = [];
  let offset = 0;
  let previous = check?.claim.signature.toLowerCase() ?? '';
  const malformed = () => new S3Error('IncompleteBody', 'The request body is not valid aws-chunked data.', 400);
  const mismatch = () =>
    new S3Error('SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided. Check your key and signing method.', 403);
  for (;;) {
    const lineEnd = body.indexOf('\r\n', offset);
    if (lineEnd < 0) throw malformed();
    const line = body.subarray(offset, lineEnd).toString('latin1');
    const [sizeText, ...extensions] = line.split(';');
    if (!/^[0-9a-fA-F]{1,16}$/.test(sizeText)) throw malformed();
    const size = parseInt(sizeText, 16);
    const start = lineEnd + 2;
    if (start + size > body.length) throw malformed();
    const data = body.subarray(start, start + size);
    if (check) {
      const sig = extensions.map((e) => e.split('=')).find(([name]) => name === 'chunk-signature')?.[1];
      if (!sig) throw mismatch();
      const stringToSign = ['AWS4-HMAC-SHA256-PAYLOAD', check.claim.amzDate, scopeOf(check.claim.credential), previous, EMPTY_HASH, sha256Hex(data)].join('\n');
      const expected = createHmac('sha256', check.key).update(stringToSign).digest('hex');
      if (!sameHex(expected, sig.toLowerCase())) throw mismatch();
      previous = expected;
    }
    offset = start + size;
    if (size === 0) break;
    parts.push(data);
    if (body.subarray(offset, offset + 2).toString('latin1') !== '\r\n') throw malformed();
    offset += 2;
  }
  const trailers: Record<string, string> = {};
  const rest = body.subarray(offset).toString('latin1');
  for (const line of rest.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) trailers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { data: Buffer.concat(parts), trailers };
}
