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

/**
 * Content types the app uploads (Part of the storage contract: images, MP4, JSON, ZIP packs, sent
 * as "image/zip"), the only ones served for a browser to show. Anything else, HTML and SVG
 * included, goes out as a download, so that an uploaded page can never run on a cloud origin.
 */
export const INLINE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/jpg',
  'image/gif',
  'image/webp',
  'image/zip',
  'video/mp4',
  'application/json',
  'application/zip',
]);

/** Headers every stored object is served with, whatever its uploader sent. */
export const OBJECT_SAFETY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; sandbox",
} as const;

/** The content type and disposition an object is served with, from the stored type. */
export function servedType(stored: string | undefined): { 'content-type': string; 'content-disposition'?: string } {
  const base = (stored ?? '').split(';')[0].trim().toLowerCase();
  if (stored && INLINE_TYPES.has(base)) return { 'content-type': stored };
  return { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment' };
}

/** Sends a stored object (or its headers for HEAD), honouring a byte range. */
export async function sendObject(req: IncomingMessage, res: ServerResponse, info: ObjectInfo, extraHeaders: Record<string, string> = {}): Promise<void> {
  const range = parseRange(req.headers.range, info.size);
  const headers: Record<string, string | number> = {
    ...info.headers,
    ...extraHeaders,
    ...servedType(info.headers['content-type']),
    ...OBJECT_SAFETY_HEADERS,
    ETag: info.etag,
    'Last-Modified': new Date(info.modified).toUTCString(),
    'Accept-Ranges': 'bytes',
  };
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
