import type { IncomingMessage, ServerResponse } from 'node:http';
import { ServiceError, jsonErrorBody } from './errors.js';
import { injectedOperationError } from './faults.js';
import { applyCors, BodyTooLargeError, readBody, sendJson } from './http.js';

/**
 * Serves a JSON 1.1 service: POST with `X-Amz-Target: <prefix>.<Operation>` and a JSON body.
 * Errors go out with `__type` in the body and the `x-amzn-ErrorType` header, as the clients read them.
 */
export function jsonServiceHandler(
  prefix: string,
  /** `source` is the client's address, for limits per client. */
  call: (operation: string, params: any, source: string) => Promise<unknown>,
  log: (line: string) => void,
) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (applyCors(req, res, ['x-amzn-RequestId', 'x-amzn-ErrorType', 'x-amzn-ErrorMessage'])) return;
    const fail = (err: ServiceError) =>
      sendJson(res, err.status, jsonErrorBody(err), { 'x-amzn-ErrorType': `${err.type}:`, 'x-amzn-ErrorMessage': encodeURIComponent(err.message) });
    try {
      if (req.method !== 'POST') throw new ServiceError('UnknownOperationException', 'Only POST is accepted', 404);
      const target = String(req.headers['x-amz-target'] ?? '');
      if (!target.startsWith(prefix + '.')) throw new ServiceError('UnknownOperationException', `Unknown target ${target}`);
      const body = await readBody(req, 1024 * 1024);
      let params: unknown;
      try {
        params = body.length ? JSON.parse(body.toString('utf8')) : {};
      } catch {
        throw new ServiceError('SerializationException', 'Request body is not valid JSON');
      }
      const operation = target.slice(prefix.length + 1);
      // An operation fault names a target ("UpdateUserAttributes") as it names a GraphQL operation.
      const injected = injectedOperationError(req, { operationName: operation });
      if (injected) throw new ServiceError(injected.errorType, injected.message);
      const result = await call(operation, params, req.socket.remoteAddress ?? 'unknown');
      sendJson(res, 200, result ?? {});
    } catch (err) {
      if (err instanceof ServiceError) return fail(err);
      if (err instanceof BodyTooLargeError) return fail(new ServiceError('SerializationException', 'Request body too large', 413));
      log(`${prefix} internal error: ${(err as Error).stack ?? err}`);
      fail(new ServiceError('InternalErrorException', 'Internal error', 500));
    }
  };
}
