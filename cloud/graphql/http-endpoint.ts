/*
 * Answers GraphQL queries and mutations over HTTP. A request goes through CORS handling, path and
 * method checks, token authentication and body parsing in that order, and the first step that
 * refuses it sends its own status. What remains goes to the fault lookup and then to the engine,
 * whose errors travel in the body of a 200. An unexpected failure on the way ends in the wrapper's
 * catch.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { injectedOperationError } from '../faults.js';
import { applyCors, BodyTooLargeError, readBody } from '../http.js';
import { contextFor, responseText, type Engine, type GraphqlResponse, type TokenClaims } from './engine.js';
import { GRAPHQL_LIMITS } from './limits.js';
import type { RequestContext } from './resolvers.js';

/** Scene documents can be large; anything beyond this is not a request the app sends. */
const MAX_GRAPHQL_BODY = GRAPHQL_LIMITS.bodyBytes;

export type VerifyToken = (token: string) => Promise<TokenClaims>;

/** Why a token was refused, in the service's words. */
export class AuthError extends Error {}

/**
 * The caller behind an `Authorization` value: the raw ID token, as user-pool authorisation
 * sends it (a "Bearer " prefix is tolerated).
 */
export async function authenticate(verify: VerifyToken, header: unknown): Promise<RequestContext> {
  if (typeof header !== 'string' || !header.trim()) throw new AuthError('Valid authorization header not provided.');
  const token = header.trim().replace(/^Bearer\s+/i, '');
  let claims: TokenClaims;
  try {
    claims = await verify(token);
  } catch (err) {
    // Expiry is recognised by the error's text or its code; other verification failures get the
    // same answer as a missing header.
    const expired = err instanceof Error && (/expired/i.test(err.message) || (err as { code?: string }).code === 'ERR_JWT_EXPIRED');
    const message = expired ? 'Token has expired.' : 'Valid authorization header not provided.';
    throw new AuthError(message);
  }
  try {
    return contextFor(claims);
  } catch {
    // contextFor throws a plain Error when the claims hold no user name; as an AuthError it
    // becomes a 401 instead of a 500.
    throw new AuthError('Valid authorization header not provided.');
  }
}

function send(res: ServerResponse, status: number, body: GraphqlResponse): void {
  const text = responseText(body);
  // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

const refusal = (errorType: string, message: string): GraphqlResponse => ({ errors: [{ errorType, message }] });

/** POST /graphql: one operation per request, JSON in and out. */
export function createHttpHandler(engine: Engine, verify: VerifyToken) {
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (applyCors(req, res)) return;
    const path = (req.url ?? '/').split('?')[0];
    if (path !== '/graphql') return send(res, 404, refusal('NotFoundException', 'Not found'));
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST, OPTIONS');
      return send(res, 405, refusal('MethodNotAllowedException', 'Use POST'));
    }
    let ctx: RequestContext;
    try {
      ctx = await authenticate(verify, req.headers.authorization);
    } catch (err) {
      // Only AuthError means a refused token; anything else is rethrown and ends as a 500.
      if (!(err instanceof AuthError)) throw err;
      return send(res, 401, refusal('UnauthorizedException', err.message));
    }
    let body: unknown;
    try {
      body = JSON.parse((await readBody(req, MAX_GRAPHQL_BODY)).toString('utf8'));
    } catch (err) {
      if (err instanceof BodyTooLargeError) return send(res, 413, refusal('PayloadTooLargeException', 'Request body too large'));
      return send(res, 400, refusal('MalformedHttpRequestException', 'The request body is not valid JSON'));
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      return send(res, 400, refusal('MalformedHttpRequestException', 'The request body must be a JSON object'));
    }
    // Looked up after authentication and parsing, so a request refused earlier does not use up one
    // of a fault's `times`.
    const injected = injectedOperationError(req, body);
    if (injected) return send(res, 200, refusal(injected.errorType, injected.message));
    send(res, 200, await engine.run(body, ctx));
  }

  return (req: IncomingMessage, res: ServerResponse): void => {
    handle(req, res).catch((err) => {
      // Once the headers are out the status can no longer change, so the connection is destroyed
      // and the client sees a broken response.
      if (!res.headersSent) send(res, 500, refusal('InternalFailure', 'An internal failure occurred'));
      else res.destroy(err as Error);
    });
  };
}
