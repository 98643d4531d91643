/*
 * Serves GraphQL subscriptions over WebSocket, turning published record changes into messages for
 * the records' owner. An upgrade is checked for path and sub-protocol and its token verification
 * starts at once, but the outcome is reported in reply to connection_init. After that, a start is
 * authenticated, validated and checked for ownership before a listener is placed on the change
 * hub; a publish then reads the record and executes the stored document on it. Timers and
 * subscriptions belong to one connection, while connection counts and the socket set are shared,
 * and the socket's close handler cleans up both.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { execute, getArgumentValues, getVariableValues, Kind, type GraphQLObjectType } from 'graphql';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Engine } from './engine.js';
import type { ChangeHub, ChangeKind } from './events.js';
import { AuthError, authenticate, type VerifyToken } from './http-endpoint.js';
import type { RequestContext } from './resolvers.js';

export const REALTIME_PATH = '/graphql/realtime';
export const SUBPROTOCOL = 'graphql-ws';

export interface RealtimeOptions {
  /** Interval of `ka` messages; the client drops a connection silent for `connectionTimeoutMs`. */
  keepAliveMs?: number;
  /**
   * Announced to the client in connection_ack and not enforced here. keepAliveMs has to stay below
   * it: with the defaults of 60 s and 300 s, several keep-alives fit into one timeout.
   */
  connectionTimeoutMs?: number;
  /** How long a new socket may wait before `connection_init`. */
  connectionInitMs?: number;
  /** Subscriptions one connection may hold at once (default 100; the app holds two). */
  maxSubscriptions?: number;
  /** Largest message a client may send, in bytes (default 64 KB); a larger one closes the connection with 1009. */
  maxMessageBytes?: number;
  /** Connections one user may hold open at once (default 20). */
  maxConnectionsPerUser?: number;
}

/**
 * Maps a subscription field to the kind of change it listens for. A new subscription field needs
 * an entry here and a matching lookup in deliver.
 */
const FIELDS: Record<string, ChangeKind> = { onUpdateArtwork: 'artwork', onUpdateCollection: 'collection' };

/**
 * The connection header: `Authorization` (the raw ID token) and `host`, as base64 JSON in the
 * `header` query parameter or as the `header-<base64url>` sub-protocol.
 */
export function connectionHeader(req: IncomingMessage): Record<string, unknown> | null {
  const url = new URL(req.url ?? '/', 'http://local');
  const protocols = String(req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
  // The query parameter wins when both forms are present; the sub-protocol is looked at only if
  // the parameter is absent.
  const encoded = url.searchParams.get('header') ?? protocols.find((p) => p.startsWith('header-'))?.slice('header-'.length);
  if (!encoded) return null;
  try {
    // The sub-protocol form uses the URL-safe alphabet, so "-" and "_" are mapped back to "+" and
    // "/" and one decoder serves both forms. Bad JSON ends in the catch and counts as no header.
    const value: unknown = JSON.parse(Buffer.from(encoded.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8'));
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  // During an upgrade there is just the raw socket and no response object, so the HTTP answer is
  // written by hand. The blank line ends the headers, and the zero length tells the client that no
  // body follows.
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

type Message = { type?: unknown; id?: unknown; payload?: any };

export function createRealtime(engine: Engine, verify: VerifyToken, hub: ChangeHub, options: RealtimeOptions = {}) {
  const keepAliveMs = options.keepAliveMs ?? 60_000;
  const connectionTimeoutMs = options.connectionTimeoutMs ?? 300_000;
  const connectionInitMs = options.connectionInitMs ?? 15_000;
  const maxSubscriptions = options.maxSubscriptions ?? 100;
  const maxConnectionsPerUser = options.maxConnectionsPerUser ?? 20;
  // Acknowledged connections per user id. An entry is removed when its count falls to zero, so the
  // map does not grow with users who have left.
  const connectionsOf = new Map<string, number>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxMessageBytes ?? 64 * 1024,
    // The client may offer its header as a second sub-protocol. Naming the choice here keeps that
    // entry, which contains the token, from being selected and echoed.
    handleProtocols: (protocols) => (protocols.has(SUBPROTOCOL) ? SUBPROTOCOL : false),
  });
  // Holds sockets from the moment they open, acknowledged or not, so that close can end them too.
  const sockets = new Set<WebSocket>();

  function serve(ws: WebSocket, auth: Promise<RequestContext>): void {
    sockets.add(ws);
    const subscriptions = new Map<string, () => void>();
    let keepAlive: NodeJS.Timeout | undefined;
    let expiry: NodeJS.Timeout | undefined;
    let acknowledged = false;
    // Set only once this connection has been added to connectionsOf, so the close handler does not
    // lower the count for a connection that was refused or never initialised.
    let counted: string | undefined;
    let unlistenClose: (() => void) | undefined;
    const initTimer = setTimeout(() => ws.close(1000, 'connection_init not received'), connectionInitMs);
    // The client may take a while to send connection_init, and until then nothing awaits auth.
    // This handler keeps an early failure from becoming an unhandled rejection; init still sees
    // the error when it awaits the same promise.
    auth.catch(() => {});

    const send = (message: Record<string, unknown>) => {
      // Timers and deliveries can fire after the socket has begun to close; their messages are
      // dropped here.
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    const fail = (id: string | undefined, errorType: string, message: string) =>
      send({ type: 'error', ...(id === undefined ? {} : { id }), payload: { errors: [{ errorType, message }] } });

    async function init(): Promise<void> {
      clearTimeout(initTimer);
      let ctx: RequestContext;
      try {
        ctx = await auth;
      } catch (err) {
        // An AuthError's own text goes to the client, while any other failure is reported with a
        // general message.
        const message = err instanceof AuthError ? err.message : 'Valid authorization header not provided.';
        send({ type: 'connection_error', payload: { errors: [{ errorType: 'UnauthorizedException', errorCode: 401, message }] } });
        ws.close(1000);
        return;
      }
      // Two connection_init messages can both be waiting for auth. The first to resume sets
      // acknowledged, and the second stops here, so the connection is counted once and has one set
      // of timers. There is no await from here to that assignment.
      if (acknowledged) return;
      const open = connectionsOf.get(ctx.userId) ?? 0;
      if (open >= maxConnectionsPerUser) {
        send({ type: 'connection_error', payload: { errors: [{ errorType: 'LimitExceededError', message: `At most ${maxConnectionsPerUser} connections per user` }] } });
        ws.close(1000);
        return;
      }
      connectionsOf.set(ctx.userId, open + 1);
      counted = ctx.userId;
      // A deleted account's connections end with it.
      unlistenClose = hub.onCloseUser(ctx.userId, () => {
        send({ type: 'connection_error', payload: { errors: [{ errorType: 'UnauthorizedException', errorCode: 401, message: 'User does not exist.' }] } });
        ws.close(1000, 'User deleted');
      });
      acknowledged = true;
      // The connection lives only as long as the token it was opened with.
      if (ctx.exp !== undefined) {
        // exp is in seconds and the timer in milliseconds. A token already past its time gives 0
        // and expires at once; the upper bound, about 24.8 days, is the longest delay setTimeout
        // accepts, as Node would run a longer one almost immediately.
        const left = Math.min(Math.max(0, ctx.exp * 1000 - Date.now()), 2 ** 31 - 1);
        expiry = setTimeout(() => {
          send({ type: 'connection_error', payload: { errors: [{ errorType: 'UnauthorizedException', errorCode: 401, message: 'Token has expired.' }] } });
          ws.close(1000, 'Token has expired');
        }, left);
      }
      send({ type: 'connection_ack', payload: { connectionTimeoutMs } });
      // The interval's first tick comes only after keepAliveMs, so one keep-alive is sent right
      // away.
      send({ type: 'ka' });
      keepAlive = setInterval(() => send({ type: 'ka' }), keepAliveMs);
    }

    async function start(id: string, payload: any): Promise<void> {
      if (subscriptions.has(id)) return fail(id, 'DuplicateSubscriptionId', `Subscription ${id} is already running`);
      if (subscriptions.size >= maxSubscriptions) return fail(id, 'MaxSubscriptionsReachedError', 'Too many subscriptions on this connection');
      let ctx: RequestContext;
      try {
        ctx = await authenticate(verify, payload?.extensions?.authorization?.Authorization);
      } catch (err) {
        if (err instanceof AuthError) return fail(id, 'UnauthorizedException', err.message);
        // Anything but an AuthError rejects the promise of start, and the message handler answers
        // it with InternalFailure.
        throw err;
      }
      let request: { query?: unknown; variables?: unknown; operationName?: unknown };
      try {
        // A missing data becomes the string "undefined", which is not JSON, so it is answered as
        // MalformedRequest like any other unreadable text.
        request = JSON.parse(String(payload?.data));
      } catch {
        return fail(id, 'MalformedRequest', 'The subscription data is not valid JSON');
      }
      // The text "null" is valid JSON and yields null, hence the optional access.
      if (typeof request?.query !== 'string') return fail(id, 'MalformedRequest', 'A subscription query is required');
      const prepared = engine.prepare(request.query, typeof request.operationName === 'string' ? request.operationName : null);
      // prepare returns either the parsed document with its operation or a list of errors, and the
      // document property tells them apart.
      if (!('document' in prepared)) return fail(id, 'ValidationError', prepared.map((e) => e.message).join('; '));
      const { document, operation } = prepared;
      if (operation.operation !== 'subscription') return fail(id, 'UnsupportedOperation', 'Only subscriptions are served here');
      // The owner check reads the field's own arguments, so the field must not hide in a fragment.
      const field = operation.selectionSet.selections[0];
      if (field.kind !== Kind.FIELD) return fail(id, 'ValidationError', 'A subscription selects its field directly, not through a fragment');
      const kind = FIELDS[field.name.value];
      const subscriptionType = engine.schema.getSubscriptionType() as GraphQLObjectType;
      const variables = getVariableValues(engine.schema, operation.variableDefinitions ?? [], (request.variables ?? {}) as Record<string, unknown>);
      if (variables.errors) return fail(id, 'ValidationError', variables.errors.map((e) => e.message).join('; '));
      // Works out the argument values with variables filled in, so a literal userid and one passed
      // as a variable are compared in the same way below.
      const args = getArgumentValues(subscriptionType.getFields()[field.name.value], field, variables.coerced);
      if (args.userid !== ctx.userId) {
        return fail(id, 'Unauthorized', `Not Authorized to access ${field.name.value} on type ${subscriptionType.name}`);
      }
      // Checked again because start awaited the token: another start with the same id may have
      // registered meanwhile. Overwriting its entry would lose the function that ends its
      // listener.
      if (subscriptions.has(id)) return fail(id, 'DuplicateSubscriptionId', `Subscription ${id} is already running`);

      // Runs for a published change with the record's id. The record is read at that moment, and
      // an id with no record sends nothing. Placing the record in rootValue under the field's name
      // lets the stored document select from it as from a resolved field.
      const deliver = (recordId: string) => {
        const record = kind === 'artwork' ? engine.store.artwork(recordId) : engine.store.collection(recordId);
        if (!record) return;
        Promise.resolve(
          execute({ schema: engine.schema, document, operationName: operation.name?.value, rootValue: { [field.name.value]: record }, contextValue: ctx, variableValues: variables.coerced }),
        ).then((result) => {
          // Execution may finish after the client has stopped the subscription, so the id is
          // checked again to avoid sending data after complete.
          if (subscriptions.has(id)) send({ type: 'data', id, payload: { data: result.data ?? null, ...(result.errors ? { errors: result.errors.map((e) => ({ message: e.message })) } : {}) } });
        });
      };
      subscriptions.set(id, hub.listen(kind, ctx.userId, deliver));
      send({ type: 'start_ack', id });
    }

    function stop(id: string): void {
      const unlisten = subscriptions.get(id);
      // An unknown or already stopped id gets no answer.
      if (!unlisten) return;
      unlisten();
      subscriptions.delete(id);
      send({ type: 'complete', id });
    }

    ws.on('message', (raw) => {
      let message: Message;
      try {
        message = JSON.parse(raw.toString());
      } catch {
        return fail(undefined, 'MalformedMessage', 'Messages must be JSON');
      }
      // An id that is not a string counts as missing, so the error reply carries none.
      const id = typeof message.id === 'string' ? message.id : undefined;
      switch (message.type) {
        case 'connection_init':
          void init();
          return;
        case 'start':
          if (!acknowledged) return fail(id, 'UnauthorizedException', 'connection_init must come first');
          if (!id) return fail(undefined, 'MalformedRequest', 'A subscription id is required');
          // start runs without being awaited, so its rejections must be caught here; the client
          // gets a general text and not the internal error.
          start(id, message.payload).catch(() => fail(id, 'InternalFailure', 'An internal failure occurred'));
          return;
        case 'stop':
          if (id) stop(id);
          return;
        default:
          fail(id, 'UnsupportedOperation', `Unknown message type ${JSON.stringify(message.type)}`);
      }
    });
    // Runs however the connection ends: by the client, a timer, a refusal or terminate. Listeners
    // left in place would keep executing documents for a socket that is gone.
    ws.on('close', () => {
      clearTimeout(initTimer);
      clearInterval(keepAlive);
      clearTimeout(expiry);
      for (const unlisten of subscriptions.values()) unlisten();
      subscriptions.clear();
      sockets.delete(ws);
      unlistenClose?.();
      if (counted !== undefined) {
        // For a user with 20 connections, closing one stores 19, which frees a place for the next;
        // closing the last removes the entry.
        const left = (connectionsOf.get(counted) ?? 1) - 1;
        if (left > 0) connectionsOf.set(counted, left);
        else connectionsOf.delete(counted);
      }
    });
    // An error event without a listener would be thrown by Node. Terminating leads to the close
    // handler, which does the clean-up.
    ws.on('error', () => ws.terminate());
  }

  return {
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
      // The query string is cut off before comparing, since it may carry the connection header.
      const path = (req.url ?? '/').split('?')[0];
      if (path !== REALTIME_PATH) return refuseUpgrade(socket, 404, 'Not Found');
      const protocols = String(req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
      if (!protocols.includes(SUBPROTOCOL)) return refuseUpgrade(socket, 400, 'Bad Request');
      const header = connectionHeader(req);
      const auth = authenticate(verify, header?.Authorization);
      // Verification is already running but is not awaited, so a bad token does not fail the
      // handshake; serve passes the result on to init.
      wss.handleUpgrade(req, socket, head, (ws) => serve(ws, auth));
    },
    async close(): Promise<void> {
      // wss.close does not end open connections by itself, so they are terminated first and the
      // callback has no client left to wait for.
      for (const ws of sockets) ws.terminate();
      sockets.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
