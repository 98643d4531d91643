import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type Database from 'better-sqlite3';
import { createEngine, type TokenClaims } from './engine.js';
import { createChangeHub } from './events.js';
import { createHttpHandler } from './http-endpoint.js';
import { createLaunchHandler } from './launch.js';
import { createRealtime, type RealtimeOptions } from './realtime.js';
import type { AccountRemoval } from './resolvers.js';

export { REALTIME_PATH } from './realtime.js';
export type { TokenClaims } from './engine.js';
export type { AccountRemoval } from './resolvers.js';

export interface GraphqlServiceDeps {
  db: Database.Database;
  /** Throws for a forged, expired, revoked or wrong-audience ID token. */
  verifyIdToken(token: string): Promise<TokenClaims>;
  config: { launchEndpoint: string; deliveryEndpoint: string };
  realtime?: RealtimeOptions;
  /** Unexpected resolver faults are written here. */
  log?: (line: string) => void;
  /** What `deleteUser` removes besides the records (stored objects, the sign-in account). */
  accounts?: AccountRemoval;
}

export interface GraphqlService {
  /** POST /graphql. */
  handleHttp(req: IncomingMessage, res: ServerResponse): void;
  /** WebSocket upgrades for /graphql/realtime. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Tells the owner's live subscriptions that a record changed outside GraphQL (admin edits). */
  notifyArtwork(userId: string, id: string): void;
  notifyCollection(userId: string, id: string): void;
  /** GET /<Artwork-…|Collection-…> on the launch port. */
  handleLaunch(req: IncomingMessage, res: ServerResponse): void;
  close(): Promise<void>;
}

/** Records, operations and live updates of the stand-in over one SQLite database. */
export function createGraphqlService(deps: GraphqlServiceDeps): GraphqlService {
  const hub = createChangeHub();
  const engine = createEngine({ db: deps.db, hub, log: deps.log, accounts: deps.accounts });
  const realtime = createRealtime(engine, deps.verifyIdToken, hub, deps.realtime);
  return {
    handleHttp: createHttpHandler(engine, deps.verifyIdToken),
    handleUpgrade: realtime.handleUpgrade,
    notifyArtwork: (userId, id) => hub.publish('artwork', userId, id),
    notifyCollection: (userId, id) => hub.publish('collection', userId, id),
    handleLaunch: createLaunchHandler({ store: engine.store, hub, deliveryEndpoint: deps.config.deliveryEndpoint }),
    close: () => realtime.close(),
  };
}
