import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import * as zlib from 'node:zlib';
import type { StorageFaultHit } from '../faults.js';
import { DEFAULT_DROP_AFTER } from '../faults.js';
import { S3Error } from './errors.js';
import type { StagedBody } from './object-store.js';
import { AwsChunkedDecoder, type SignatureClaim } from './sigv4.js';

export const entityTooLarge = (maxBytes: number) =>
  new S3Error('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size', 413, { MaxSizeAllowed: String(maxBytes) });

export interface BodyOptions {
  /** The request's signature claim (its payload hash mode) and signing key, already verified. */
  claim: SignatureClaim;
  signingKey: Buffer;
  /** Largest payload accepted; beyond it the body fails with EntityTooLarge (413). */
  maxBytes: number;
  /** Where a body is streamed to (a file beside the objects); without it the body is kept in memory. */
  stagingPath?: () => string;
  fault?: StorageFaultHit;
}

export interface ReceivedBody extends StagedBody {
  /** The payload itself, for bodies kept in memory (no staging path). */
  data?: Buffer;
}

const STREAMING_SIGNED = new Set(['STREAMING-AWS4-HMAC-SHA256-PAYLOAD', 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD-TRAILER']);
const STREAMING_UNSIGNED = 'STREAMING-UNSIGNED-PAYLOAD-TRAILER';

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/** The payload size a request announces (decoded size for aws-chunked bodies), when it does. */
export function declaredSize(req: IncomingMessage, claim: SignatureClaim | null): number | undefined {
  const text = claim?.payloadHash.startsWith('STREAMING-') ? header(req, 'x-amz-decoded-content-length') : header(req, 'content-length');
  if (text === undefined || !/^\d{1,16}$/.test(text)) return undefined;
  return Number(text);
}

/**
 * Receives a signed body: streams it to a staging file (or memory), decoding aws-chunked framing
 * and checking chunk signatures, the signed payload hash, Content-MD5 and CRC32 on the way, and
 * never holding more than a chunk in memory. On any failure the staging file is removed and the
 * rest of the body is read and dropped, so the error can still be answered on the connection.
 */
export function receiveBody(req: IncomingMessage, opts: BodyOptions): Promise<ReceivedBody> {
  const { claim, maxBytes, fault } = opts;
  const mode = claim.payloadHash;
  const streaming = mode.startsWith('STREAMING-');
  if (streaming && !STREAMING_SIGNED.has(mode) && mode !== STREAMING_UNSIGNED) {
    return Promise.reject(new S3Error('InvalidArgument', `Unsupported x-amz-content-sha256 ${mode}`, 400));
  }
  const declared = declaredSize(req, claim);
  if (declared !== undefined && declared > maxBytes) return Promise.reject(entityTooLarge(maxBytes));
  if (req.destroyed || req.socket.destroyed) return Promise.reject(new S3Error('IncompleteBody', 'The client went away before sending the body.', 400));

  const decoder = streaming ? new AwsChunkedDecoder(STREAMING_SIGNED.has(mode) ? { key: opts.signingKey, claim } : undefined) : null;
  const sha256 = !streaming && mode !== 'UNSIGNED-PAYLOAD' ? createHash('sha256') : null;
  const md5 = createHash('md5');
  const wantsCrc = header(req, 'x-amz-checksum-crc32') !== undefined || /x-amz-checksum-crc32/i.test(header(req, 'x-amz-trailer') ?? '');
  let crc = 0;
  const temp = opts.stagingPath?.();
  const file = temp ? fs.createWriteStream(temp, { flags: 'wx', mode: 0o600 }) : null;
  const kept: Buffer[] = [];
  const dropAfter = fault?.fault.kind === 'drop' ? (fault.fault.afterBytes ?? DEFAULT_DROP_AFTER) : undefined;
  const throttled = fault?.fault.kind === 'throttle';

  return new Promise<ReceivedBody>((resolve, reject) => {
    let size = 0;
    let received = 0;
    let settled = false;
    let pacing = Promise.resolve();

    const discard = async () => {
      if (!file) return;
      if (!file.closed) {
        await new Promise<void>((done) => {
          file.once('close', () => done());
          file.destroy();
        });
      }
      fs.rmSync(temp!, { force: true });
    };
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      // Keep reading so that the body drains and the answer reaches a client still sending.
      req.resume();
      discard().then(
        () => reject(err),
        () => reject(err),
      );
    };
    const take = (piece: Buffer) => {
      size += piece.length;
      if (size > maxBytes) throw entityTooLarge(maxBytes);
      md5.update(piece);
      if (wantsCrc) crc = zlib.crc32(piece, crc);
      if (file) {
        if (!file.write(piece)) {
          req.pause();
          file.once('drain', () => settled || req.resume());
        }
      } else kept.push(piece);
    };
    const consume = (chunk: Buffer) => {
      if (settled) return;
      try {
        received += chunk.length;
        if (dropAfter !== undefined && received > dropAfter) {
          settled = true;
          req.socket.destroy();
          const dropped = new S3Error('RequestTimeout', 'The connection was dropped on purpose (fault injection).', 400);
          discard().then(
            () => reject(dropped),
            () => reject(dropped),
          );
          return;
        }
        sha256?.update(chunk);
        if (decoder) for (const piece of decoder.push(chunk)) take(piece);
        else take(chunk);
      } catch (err) {
        fail(err);
      }
    };
    const finish = async () => {
      await pacing;
      if (settled) return;
      try {
        const trailers = decoder ? decoder.end() : {};
        if (streaming && declared !== undefined && declared !== size) {
          throw new S3Error('IncompleteBody', 'You did not provide the number of bytes specified by the Content-Length HTTP header.', 400);
        }
        if (sha256 && sha256.digest('hex') !== mode.toLowerCase()) {
          throw new S3Error('XAmzContentSHA256Mismatch', "The provided 'x-amz-content-sha256' header does not match what was computed.", 400);
        }
        const digest = md5.digest();
        const contentMd5 = header(req, 'content-md5');
        if (contentMd5 !== undefined && digest.toString('base64') !== contentMd5) {
          throw new S3Error('BadDigest', 'The Content-MD5 you specified did not match what we received.', 400);
        }
        const expectedCrc = trailers['x-amz-checksum-crc32'] ?? header(req, 'x-amz-checksum-crc32');
        if (expectedCrc !== undefined) {
          const computed = Buffer.alloc(4);
          computed.writeUInt32BE(crc);
          if (computed.toString('base64') !== expectedCrc) throw new S3Error('BadDigest', 'The CRC32 you specified did not match the calculated checksum.', 400);
        }
        if (file) await new Promise<void>((done, failed) => file.end((err?: Error | null) => (err ? failed(err) : done())));
        settled = true;
        resolve({ temp: temp ?? '', size, md5: digest.toString('hex'), ...(file ? {} : { data: Buffer.concat(kept) }) });
      } catch (err) {
        fail(err);
      }
    };

    file?.on('error', fail);
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      if (!throttled) return consume(chunk);
      // The rate is kept by reading no further until this chunk's share of time has passed.
      req.pause();
      pacing = pacing.then(() => fault!.pace(chunk.length)).then(() => {
        consume(chunk);
        if (settled || !file?.writableNeedDrain) req.resume();
      });
    });
    req.on('end', () => void finish());
    req.on('close', () => {
      if (!req.complete) fail(new S3Error('IncompleteBody', 'The request body ended before its declared length.', 400));
    });
    req.on('error', fail);
  });
}

/** Reads a small request body (XML documents) through the same checks, in memory. */
export function receiveSmallBody(req: IncomingMessage, opts: Omit<BodyOptions, 'stagingPath'>): Promise<Buffer> {
  return receiveBody(req, opts).then((body) => body.data ?? Buffer.alloc(0));
}
