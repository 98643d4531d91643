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

const MAX_CHUNK_HEADER = 4096;
const MAX_TRAILERS = 16 * 1024;
/** A signed chunk is held until its signature is checked, so its size is bounded (clients send 64 KiB to 8 MiB). */
const MAX_SIGNED_CHUNK = 16 * 1024 * 1024;

/**
 * Decodes an aws-chunked body as it arrives ("<hex size>[;chunk-signature=<sig>]\r\n<data>\r\n"
 * … a zero-size chunk, then optional trailer lines), holding at most one header line. With a
 * check, every chunk signature is verified against the chain that starts at the request's own
 * signature, before the chunk's data is handed on.
 */
export class AwsChunkedDecoder {
  private state: 'header' | 'data' | 'crlf' | 'trailers' = 'header';
  private line = Buffer.alloc(0);
  private remaining = 0;
  private signature: string | undefined;
  private pending: Buffer[] = [];
  private hash = createHash('sha256');
  private previous: string;
  private trailerText = '';

  constructor(private readonly check?: ChunkCheck) {
    this.previous = check?.claim.signature.toLowerCase() ?? '';
  }

  private static malformed = () => new S3Error('IncompleteBody', 'The request body is not valid aws-chunked data.', 400);
  private static mismatch = () =>
    new S3Error('SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided. Check your key and signing method.', 403);

  private verify(dataHash: string): void {
    if (!this.check) return;
    if (!this.signature) throw AwsChunkedDecoder.mismatch();
    const { claim, key } = this.check;
    const stringToSign = ['AWS4-HMAC-SHA256-PAYLOAD', claim.amzDate, scopeOf(claim.credential), this.previous, EMPTY_HASH, dataHash].join('\n');
    const expected = createHmac('sha256', key).update(stringToSign).digest('hex');
    if (!sameHex(expected, this.signature.toLowerCase())) throw AwsChunkedDecoder.mismatch();
    this.previous = expected;
  }

  /** Takes the next bytes of the body; returns the payload of every chunk completed and verified by them. */
  push(input: Buffer): Buffer[] {
    const out: Buffer[] = [];
    let at = 0;
    while (at < input.length) {
      if (this.state === 'trailers') {
        this.trailerText += input.subarray(at).toString('latin1');
        if (this.trailerText.length > MAX_TRAILERS) throw AwsChunkedDecoder.malformed();
        break;
      }
      if (this.state === 'header') {
        const end = input.indexOf(0x0a, at);
        const piece = input.subarray(at, end < 0 ? input.length : end + 1);
        this.line = this.line.length ? Buffer.concat([this.line, piece]) : Buffer.from(piece);
        at += piece.length;
        if (this.line.length > MAX_CHUNK_HEADER) throw AwsChunkedDecoder.malformed();
        if (end < 0) break;
        const text = this.line.toString('latin1');
        this.line = Buffer.alloc(0);
        if (!text.endsWith('\r\n')) throw AwsChunkedDecoder.malformed();
        const [sizeText, ...extensions] = text.slice(0, -2).split(';');
        if (!/^[0-9a-fA-F]{1,16}$/.test(sizeText)) throw AwsChunkedDecoder.malformed();
        this.remaining = parseInt(sizeText, 16);
        if (this.check && this.remaining > MAX_SIGNED_CHUNK) throw AwsChunkedDecoder.malformed();
        this.signature = extensions.map((e) => e.split('=')).find(([name]) => name === 'chunk-signature')?.[1];
        this.hash = createHash('sha256');
        if (this.remaining === 0) {
          this.verify(EMPTY_HASH);
          this.state = 'trailers';
        } else this.state = 'data';
        continue;
      }
      if (this.state === 'data') {
        const take = Math.min(this.remaining, input.length - at);
        const data = input.subarray(at, at + take);
        at += take;
        this.remaining -= take;
        this.hash.update(data);
        // An unsigned chunk is handed on at once; a signed one only once its signature holds.
        if (this.check) this.pending.push(Buffer.from(data));
        else out.push(data);
        if (this.remaining === 0) {
          this.verify(this.hash.digest('hex'));
          out.push(...this.pending);
          this.pending = [];
          this.state = 'crlf';
          this.line = Buffer.alloc(0);
        }
        continue;
      }
      // crlf after a chunk's data
      const need = 2 - this.line.length;
      this.line = Buffer.concat([this.line, input.subarray(at, at + need)]);
      at += Math.min(need, input.length - at);
      if (this.line.length === 2) {
        if (this.line.toString('latin1') !== '\r\n') throw AwsChunkedDecoder.malformed();
        this.line = Buffer.alloc(0);
        this.state = 'header';
      }
    }
    return out;
  }

  /** Ends the body; returns its trailers, or fails when the final chunk never came. */
  end(): Record<string, string> {
    if (this.state !== 'trailers') throw AwsChunkedDecoder.malformed();
    const trailers: Record<string, string> = {};
    for (const line of this.trailerText.split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0) trailers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    return trailers;
  }
}

/** Decodes a whole aws-chunked body at once (see AwsChunkedDecoder). */
export function decodeAwsChunked(body: Buffer, check?: ChunkCheck): { data: Buffer; trailers: Record<string, string> } {
  const decoder = new AwsChunkedDecoder(check);
  const data = Buffer.concat(decoder.push(body));
  return { data, trailers: decoder.end() };
}
