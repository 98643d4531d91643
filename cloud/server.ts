import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import * as path from 'node:path';
import { loadSigningKey } from './auth/keys.js';
import { createTokenService, type IdClaims } from './auth/tokens.js';
import { createUserPool } from './auth/user-pool.js';
import { buildConfig, DEFAULT_BASE_PORT, PORT_OFFSETS, type CloudConfig, type ServiceName } from './config.js';
import { makePrivate, openDatabase } from './db.js';
import { createAccountRemoval } from './account-deletion.js';
import { createArAssetHandler } from './ar-viewer.js';
import { bindOriginPolicy, createGuardedServer, createOriginPolicy, notFound, type ConnectionLimits, type OriginPolicy } from './http.js';
import { bindFaults, createFaults, type FaultControl } from './faults.js';
import { jsonServiceHandler } from './json-endpoint.js';
import { createIdentityPool, createCredentialStore } from './auth/identity-pool.js';
import { createS3Service } from './s3/service.js';
import { createDeliveryHandler } from './delivery.js';
import { createAnalyticsCollector } from './analytics.js';
import { createGraphqlService } from './graphql/index.js';
import { createAdminEndpoint } from './admin/endpoint.js';
import { handleInfoPage } from './info-pages.js';
import { logSink, type LogLevel } from '../common/log-line.js';

export type { CloudConfig } from './config.js';

export interface StartCloudOptions {
  /** Folder for `cloud.db`, `objects/` and the signing key; created when missing. */
  dataDir: string;
  /** First port; the services sit at the offsets of cloud/README.md. Default 4510; 0 picks free ports. */
  basePort?: number;
  /** Each message of the cloud, with its level (info unless it reports a failure). */
  log?: (line: string, level?: LogLevel) => void;
  /**
   * Page origins besides the `app` scheme that may call the cloud from a browser (the browser
   * shell's, a development server's); more can be added while it runs (`origins.allow`).
   */
  allowedOrigins?: string[];
  /** Bytes each user may keep in storage. Default 10 GiB. */
  storageQuotaBytes?: number;
  /** Objects each user may keep in storage. Default 10,000. */
  objectQuota?: number;
  /** Unfinished multipart uploads each user may have. Default 1,000. */
  uploadQuota?: number;
  /** Connection limits of every service (storage keeps its long request timeout unless given). */
  limits?: ConnectionLimits;
}

/** Storage receives large bodies, at 2 Mbit/s in the slowest journeys: allow long requests. */
export const STORAGE_REQUEST_TIMEOUT_MS = 30 * 60_000;

export interface RunningCloud {
  /**
   * Holds the ports really bound, so it is also right when `basePort` was 0.
   */
  config: CloudConfig;
  /** Origins allowed to call from a browser; `allow` registers one (the browser shell does at start). */
  origins: OriginPolicy;
  /** Injected faults: `set`, `clear`, `list` (see cloud/faults.ts). */
  faults: FaultControl;
  /** This stand-in's ID-token check (signature, issuer, audience, expiry, revocation). */
  verifyIdToken(token: string): Promise<IdClaims>;
  stop(): Promise<void>;
}

/**
 * A returned promise that rejects is logged and answered with 500, if no headers have gone out
 * yet.
 */
type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;
type UpgradeHandler = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void;

/**
 * Resolves with the port really bound, which for port 0 is the one the system picked, and rejects
 * when listening fails, for example with EADDRINUSE.
 */
function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      // Left in place, this listener would silently swallow a later server error, since rejecting
      // a settled promise does nothing.
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startCloud(opts: StartCloudOptions): Promise<RunningCloud> {
  const log = opts.log ?? logSink('cloud', (line) => process.stdout.write(line));
  // The parts below that log only their failures write at level error.
  const logError = (line: string) => log(line, 'error');
  const basePort = opts.basePort ?? DEFAULT_BASE_PORT;
  const dataDir = path.resolve(opts.dataDir);
  fs.mkdirSync(path.join(dataDir, 'objects'), { recursive: true, mode: 0o700 });

  const handlers = new Map<ServiceName, Handler>();
  const upgrades = new Map<ServiceName, UpgradeHandler>();
  const servers = new Map<ServiceName, http.Server>();
  const ports = {} as Record<ServiceName, number>;

  const db = openDatabase(path.join(dataDir, 'cloud.db'));
  const origins = createOriginPolicy(opts.allowedOrigins ?? []);
  const faults = createFaults();
  const closers: Array<() => void | Promise<void>> = [];
  try {
    for (const name of Object.keys(PORT_OFFSETS) as ServiceName[]) {
      const server = createGuardedServer({ ...(name === 'storage' ? { requestTimeoutMs: STORAGE_REQUEST_TIMEOUT_MS } : {}), ...opts.limits });
      server.on('request', (req, res) => {
        bindOriginPolicy(req, origins);
        bindFaults(req, faults);
        const handler = handlers.get(name);
        if (!handler) return notFound(res);
        Promise.resolve(handler(req, res)).catch((err) => {
          logError(`${name}: ${(err as Error).stack ?? err}`);
          if (!res.headersSent) res.writeHead(500);
          res.end();
        });
      });
      // Storage sends "100 Continue" itself, after its checks (other services let Node send it at once).
      if (name === 'storage') server.on('checkContinue', (req, res) => server.emit('request', req, res));
      server.on('upgrade', (req, socket, head) => {
        const upgrade = upgrades.get(name);
        if (upgrade) upgrade(req, socket, head);
        else socket.destroy();
      });
      servers.set(name, server);
      ports[name] = await listen(server, basePort === 0 ? 0 : basePort + PORT_OFFSETS[name]);
    }

    const config = buildConfig(ports);
    const key = loadSigningKey(dataDir);
    const tokens = createTokenService({ db, key, issuer: `${config.userPoolEndpoint}/${config.userPoolId}`, clientId: config.clientId });

    const userPool = createUserPool({ db, tokens, userPoolId: config.userPoolId, clientId: config.clientId, log });
    const userPoolApi = jsonServiceHandler('AWSCognitoIdentityProviderService', userPool.call, logError);
    const jwksPath = `/${config.userPoolId}/.well-known/jwks.json`;
    handlers.set('userPool', (req, res) => {
      if (req.method === 'GET' && req.url?.split('?')[0] === jwksPath) {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
        res.end(JSON.stringify(tokens.jwks()));
        return;
      }
      return userPoolApi(req, res);
    });

    const identityPool = createIdentityPool({
      db,
      identityPoolId: config.identityPoolId,
      region: config.identityRegion,
      userPoolId: config.userPoolId,
      verifyIdToken: tokens.verifyIdToken,
    });
    handlers.set('identity', jsonServiceHandler('AWSCognitoIdentityService', identityPool.call, logError));

    const s3 = createS3Service({
      db,
      dataDir,
      bucket: config.bucket,
      region: config.identityRegion,
      endpoint: () => config.storageEndpoint,
      credentials: createCredentialStore(db),
      log: logError,
      faults,
      quotaBytes: opts.storageQuotaBytes,
      objectQuota: opts.objectQuota,
      uploadQuota: opts.uploadQuota,
    });
    handlers.set('storage', s3.handleHttp);
    const delivery = createDeliveryHandler(s3.store, config.bucket, logError, s3.dead);
    // The browser viewer on the launch host reads the artworks' public files (and only those) from here.
    const launchOrigin = new URL(config.launchEndpoint).origin;
    const deliveryOrigins: OriginPolicy = { allows: (o): o is string => o === launchOrigin || origins.allows(o), allow: (o) => origins.allow(o), list: () => [...origins.list(), launchOrigin] };
    handlers.set('delivery', (req, res) => {
      bindOriginPolicy(req, deliveryOrigins);
      return delivery(req, res);
    });

    const accounts = createAccountRemoval({ db, objects: s3.store, bucket: config.bucket, removeSignIn: userPool.removeAccount, log });
    const graphql = createGraphqlService({ db, verifyIdToken: tokens.verifyIdToken, config, log: logError, accounts });
    closers.push(() => graphql.close());
    handlers.set('graphql', graphql.handleHttp);
    upgrades.set('graphql', graphql.handleUpgrade);

    const analytics = createAnalyticsCollector(db);
    const admin = createAdminEndpoint({ db, dataDir, graphql, faults, origins });
    const arAssets = createArAssetHandler();
    handlers.set('launch', async (req, res) => {
      if (await analytics.handle(req, res)) return;
      if (await arAssets(req, res)) return;
      if (await admin.handle(req, res)) return;
      if (handleInfoPage(req, res)) return;
      return graphql.handleLaunch(req, res);
    });
    admin.announce(ports.launch);
    makePrivate(dataDir);
    // Stalled uploads wait for their fault to clear; stopping releases them.
    closers.push(() => void faults.clear());
    closers.push(() => admin.withdraw());

    log(`cloud data in ${dataDir}`);
    const stop = async () => {
      for (const close of closers.reverse()) await close();
      await Promise.all(
        [...servers.values()].map(
          (server) =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              server.closeAllConnections();
            }),
        ),
      );
      db.close();
    };
    return { config, origins, faults: { set: faults.set, clear: faults.clear, list: faults.list, applied: faults.applied }, verifyIdToken: tokens.verifyIdToken, stop };
  } catch (err) {
    for (const close of closers.reverse()) await close();
    for (const server of servers.values()) {
      server.close();
      server.closeAllConnections();
    }
    db.close();
    throw err;
  }
}
