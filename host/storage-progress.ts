/**
 * How much of an upload's bodies the connection has taken. The SDK hands a part to the socket
 * as one write, which the system buffers whole and reports only once finished, so the bodies
 * are fed through a stream in small slices instead: what the stream has given away is known to
 * a slice. That is what was sent, not what arrived; the window caps its estimate with it.
 */
import { Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';

/** Bodies are written in slices of this size. */
export const BODY_SLICE = 64 * 1024;

export interface SentBytes {
  /** Body bytes of every request so far that the connection has taken. */
  sent(): number;
}

/** One request body as a stream of slices that counts what its reader took. */
export class SlicedBody extends Readable {
  private offset = 0;
  private pushed = 0;

  constructor(private readonly bytes: Uint8Array) {
    super({ highWaterMark: BODY_SLICE });
  }

  override _read(): void {
    if (this.offset >= this.bytes.byteLength) {
      this.push(null);
      return;
    }
    const end = Math.min(this.offset + BODY_SLICE, this.bytes.byteLength);
    const slice = this.bytes.subarray(this.offset, end);
    this.offset = end;
    this.pushed += slice.byteLength;
    this.push(slice);
  }

  /** What the reader has taken: pushed, less what still waits in this stream's own buffer. */
  get taken(): number {
    return this.pushed - this.readableLength;
  }
}

/**
 * Counts the body bytes of every request the client sends. It sits last before the request
 * handler, where the request is signed and its length fixed, and swaps a byte body for a
 * `SlicedBody` of the same bytes.
 */
export function countSentBytes(client: S3Client): SentBytes {
  // Bodies on their way; a finished one leaves only its count, so its bytes can be freed.
  const open = new Set<SlicedBody>();
  let finished = 0;
  client.middlewareStack.add(
    (next) => async (args) => {
      const request = args.request as { body?: unknown } | undefined;
      if (request && request.body instanceof Uint8Array && request.body.byteLength > 0) {
        const body = new SlicedBody(request.body);
        open.add(body);
        body.once('close', () => {
          if (open.delete(body)) finished += body.taken;
        });
        request.body = body;
      }
      return next(args);
    },
    { step: 'deserialize', name: 'toviraCountSentBytes', priority: 'low' },
  );
  return {
    sent: () => {
      let sum = finished;
      for (const body of open) sum += body.taken;
      return sum;
    },
  };
}
