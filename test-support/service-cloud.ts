/**
 * The window's service layer pointed at a fresh stand-in on free ports, with the real host
 * services in process, for tests of the sign-in, GraphQL and storage clients.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import WebSocket from 'ws';
import { startTestCloud, type TestCloud } from '../cloud/testing';
import { createInProcessHost, type InProcessHost } from './in-process-host';
import { localSettingsFrom, useServiceSettings, type ServiceSettings } from '../renderer/service/settings';
import { useSessionStorage } from '../renderer/service/auth';
import { openHostSessionStorage, type HostSessionStorage } from '../renderer/service/session-store';
import { createApolloClient, useApolloClient } from '../renderer/service/client';
import { currentIdToken } from '../renderer/service/auth';

export interface ServiceCloud {
  cloud: TestCloud;
  host: InProcessHost;
  settings: ServiceSettings;
  sessionFile: string;
  /** The session storage in use. */
  session: HostSessionStorage;
  /** Runs an admin command on the running stand-in (so live subscriptions hear of it); resolves with its output. */
  admin(command: string, ...args: string[]): Promise<string>;
  /** A new session storage over the same file once the current one is written, as a relaunch would open it. */
  reopenSession(): Promise<HostSessionStorage>;
  /**
   * Resolves once the service has acknowledged (`start_ack`) a subscription the window opens from
   * now on whose query names `field` ("onUpdateArtwork"): from then on a change is delivered.
   */
  subscribed(field: string): Promise<void>;
  dispose(): Promise<void>;
}

export async function startServiceCloud(): Promise<ServiceCloud> {
  // The real-time link opens a global WebSocket, which Node 20 lacks.
  const g = globalThis as { WebSocket?: unknown; host?: unknown };
  if (typeof g.WebSocket !== 'function' || !('CONNECTING' in (g.WebSocket as object))) g.WebSocket = WebSocket;
  const acks = watchSubscriptionAcks(g);
  const cloud = await startTestCloud();
  // The test window's page origin stands where the browser shell's would: the cloud is told it.
  const pageOrigin = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (pageOrigin && /^https?:/.test(pageOrigin)) cloud.origins.allow(pageOrigin);
  const host = await createInProcessHost({}, { localCloud: cloud.config });
  g.host = host.host;
  const settings = localSettingsFrom(cloud.config);
  useServiceSettings(settings);
  const sessionFile = `${host.settings.userDataDir}/session/sign-in.json`;
  const env: ServiceCloud = {
    cloud,
    host,
    settings,
    sessionFile,
    session: undefined as unknown as HostSessionStorage,
    admin: (command, ...args) => adminCall(cloud, command, args),
    subscribed: acks.next,
    async reopenSession() {
      await env.session?.flushed();
      env.session = await openHostSessionStorage(host.host.files, sessionFile);
      useSessionStorage(env.session);
      return env.session;
    },
    async dispose() {
      await env.session?.flushed();
      useSessionStorage(undefined);
      await cloud.dispose();
      await host.dispose();
      delete g.host;
      acks.restore();
    },
  };
  await env.reopenSession();
  useApolloClient(createApolloClient(settings, currentIdToken));
  return env;
}

/**
 * Wraps the global WebSocket so that the real-time protocol's `start` messages the window sends
 * and the `start_ack`s it receives can be awaited; `restore` puts the original back.
 */
function watchSubscriptionAcks(g: { WebSocket?: unknown }) {
  const original = g.WebSocket as typeof WebSocket;
  const fieldsById = new Map<string, string>();
  const waiting: Array<{ field: string; resolve: () => void }> = [];
  const onMessage = (data: unknown) => {
    let message: { type?: string; id?: string };
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    if (message.type !== 'start_ack' || !message.id) return;
    const query = fieldsById.get(message.id) ?? '';
    for (const w of waiting.filter((w) => query.includes(w.field))) {
      waiting.splice(waiting.indexOf(w), 1);
      w.resolve();
    }
  };
  g.WebSocket = new Proxy(original, {
    construct(target, args) {
      const socket = Reflect.construct(target, args) as WebSocket;
      const send = socket.send.bind(socket);
      socket.send = (data: Parameters<WebSocket['send']>[0]) => {
        try {
          const message = JSON.parse(String(data)) as { type?: string; id?: string; payload?: { data?: string } };
          if (message.type === 'start' && message.id) fieldsById.set(message.id, String(message.payload?.data ?? ''));
        } catch {
          // not a protocol message
        }
        return send(data);
      };
      socket.addEventListener('message', (event: { data: unknown }) => onMessage(event.data));
      return socket;
    },
  });
  return {
    next: (field: string) => new Promise<void>((resolve) => waiting.push({ field, resolve })),
    restore: () => void (g.WebSocket = original),
  };
}

/** POSTs to the stand-in's admin endpoint with the secret of its data folder, as its CLI does. */
function adminCall(cloud: TestCloud, command: string, args: string[]): Promise<string> {
  const secret = fs.readFileSync(path.join(cloud.dataDir, 'admin-secret'), 'utf8').trim();
  const url = new URL('/_admin', cloud.config.launchEndpoint);
  const body = JSON.stringify({ command, args });
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: { 'Content-Type': 'application/json', 'x-tovira-admin-secret': secret } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const reply = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { output?: string; error?: string };
        if (res.statusCode === 200) resolve(reply.output ?? '');
        else reject(new Error(`admin ${command}: ${reply.error ?? res.statusCode}`));
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}
