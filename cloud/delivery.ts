import type { IncomingMessage, ServerResponse } from 'node:http';
import { applyCors } from './http.js';
import { errorXml, noSuchKey, S3Error } from './s3/errors.js';
import type { ObjectStore } from './s3/object-store.js';
import { sendObject } from './s3/send-object.js';

/**
 * Public reads by key (`/<key>`), as the delivery network in front of the bucket serves them.
 * A key that is missing and one that is private get the same NoSuchKey, so that unpublished keys
 * cannot be told from unused ones. Content types are those of sendObject: the app's own inline,
 * anything else as a download.
 */
export function createDeliveryHandler(
  store: ObjectStore,
  bucket: string,
  log: (line: string) => void,
  /** Keys under a deleted id's prefix, never delivered again (whatever is left there). */
  dead: (key: string) => boolean = () => false,
) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (applyCors(req, res, ['ETag', 'Content-Range', 'Content-Length', 'Accept-Ranges'])) return;
    try {
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new S3Error('MethodNotAllowed', 'The specified method is not allowed against this resource.', 405);
      const rawPath = (req.url ?? '/').split('?')[0];
      let key: string;
      try {
        key = decodeURIComponent(rawPath.slice(1));
      } catch {
        throw new S3Error('InvalidURI', "Couldn't parse the specified URI.", 400);
      }
      const info = key ? store.head(bucket, key) : undefined;
      if (!info || info.acl !== 'public-read' || dead(key)) throw noSuchKey(key);
      await sendObject(req, res, info, { 'Cache-Control': info.headers['cache-control'] ?? 'max-age=86400' });
    } catch (err) {
      const failure = err instanceof S3Error ? err : new S3Error('InternalError', 'We encountered an internal error. Please try again.', 500);
      if (!(err instanceof S3Error)) log(`delivery: ${(err as Error).stack ?? err}`);
      if (res.headersSent) return void res.destroy();
      const xml = req.method === 'HEAD' ? '' : errorXml(failure, 'delivery');
      res.writeHead(failure.status, { 'Content-Type': 'application/xml', 'Content-Length': Buffer.byteLength(xml), 'X-Content-Type-Options': 'nosniff' });
      res.end(xml);
    }
  };
}
