import * as fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { S3Error } from './errors.js';
import type { ObjectInfo } from './object-store.js';

export type ByteRange = { start: number; end: number };

/**
 * Parses a single-range `Range` header against an object size. Returns null when the header is
 * absent or not a bytes range we understand (the whole object is sent), throws when unsatisfiable.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) throw invalidRange(size);
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return null;
  }
  if (start >= size) throw invalidRange(size);
  return { start, end };
}

function invalidRange(size: number): S3Error {
  return new S3Error('InvalidRange', 'The requested range is not satisfiable', 416, { ActualObjectSize: String(size) });
}

/** Sends a stored object (or its headers for HEAD), honouring a byte range. */
export async function sendObject(req: IncomingMessage, res: ServerResponse, info: ObjectInfo, extraHeaders: Record<string, string> = {}): Promise<void> {
  const range = parseRange(req.headers.range, info.size);
  const headers: Record<string, string | number> = {
    ...info.headers,
    ...extraHeaders,
    ETag: info.etag,
    'Last-Modified': new Date(info.modified).toUTCString(),
    'Accept-Ranges': 'bytes',
  };
  if (!headers['content-type']) headers['content-type'] = 'binary/octet-stream';
  if (range) {
    headers['Content-Range'] = `bytes ${range.start}-${range.end}/${info.size}`;
    headers['Content-Length'] = range.end - range.start + 1;
  } else {
    headers['Content-Length'] = info.size;
  }
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || info.size === 0) {
    res.end();
    return;
  }
  const stream = fs.createReadStream(info.file, range ? { start: range.start, end: range.end } : {});
  await pipeline(stream, res);
}
