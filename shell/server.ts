import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppInfo, LocalCloudEndpoints } from '../common/host-api';
import type { AnalyticsService } from '../common/analytics';
import { createHost } from '../host/index';
import { createDispatcher } from '../host/registry';
import { readHostSettings, PRODUCT_NAME, type HostSettings } from '../host/settings';
import { systemOpener } from '../host/shell-services';
import { createStaticHandler } from './static';
import { attachHostSocket } from './host-socket';

export interface ShellOptions {
  /** Host settings; read from the environment when absent. */
  settings?: HostSettings;
  /** Port on 127.0.0.1; TOVIRA_SHELL_PORT or 0 (a free port) when absent. */
  port?: number;
  /** The built renderer; `<repo>/dist/renderer` when absent. */
  appDir?: string;
  /** The bundled page client; `<repo>/dist/shell/client.js` when absent. */
  clientFile?: string;
  /** The analytics the page's `host.analytics` calls go to. */
  analytics: AnalyticsService;
  /** Endpoints of the local cloud this launch started, passed to the page as `AppInfo.localCloud`. */
  localCloud?: LocalCloudEndpoints;
  /** Opens another app window on a URL (the About window); without it `app.openAbout` fails. */
  openWindow?: (url: string) => void | Promise<void>;
  /** Opens http/https/mailto addresses; the platform's opener when absent. */
  openExternal?: (url: string) => Promise<void>;
  /** Diagnostics (refused connections, failed host calls); stderr when absent. */
  log?: (line: string) => void;
}

export interface RunningShell {
  /** The launch URL of the main window, secret included. */
  url: string;
  /** The launch URL of an About window. */
  aboutUrl: string;
  /** http://127.0.0.1:<port> */
  origin: string;
  secret: string;
  settings: HostSettings;
  /** Pushes a host event to every connected page. */
  emit: ReturnType<typeof attachHostSocket>['emit'];
  close(): Promise<void>;
}

/** The repository (or installed app) folder: the nearest folder above this module with a package.json. */
export function appRoot(from = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) throw new Error(`No package.json above ${from}`);
    dir = up;
  }
}

/** TOVIRA_SHELL_PORT, or 0 for a free port. */
export function shellPortFrom(env: NodeJS.ProcessEnv): number {
  const text = env.TOVIRA_SHELL_PORT;
  if (!text) return 0;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`TOVIRA_SHELL_PORT must be a port number, not "${text}"`);
  return port;
}

/** Version and product name from the app's package.json. */
export function readPackage(root: string = appRoot()): { version: string; productName: string } {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: string; productName?: string };
  return { version: pkg.version ?? '0.0.0', productName: pkg.productName ?? PRODUCT_NAME };
}

function refuse(what: string): () => Promise<never> {
  return async () => {
    throw new Error(`${what} are handled by the page in the browser shell`);
  };
}

export async function startShell(opts: ShellOptions): Promise<RunningShell> {
  const root = appRoot();
  const settings = opts.settings ?? readHostSettings();
  const appDir = path.resolve(opts.appDir ?? path.join(root, 'dist', 'renderer'));
  const clientFile = path.resolve(opts.clientFile ?? path.join(root, 'dist', 'shell', 'client.js'));
  const log = opts.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const port = opts.port ?? shellPortFrom(process.env);
  const secret = randomBytes(32).toString('base64url');
  const pkg = readPackage(root);

  const server = http.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as { port: number }).port;
  const origin = `http://127.0.0.1:${bound}`;
  const url = `${origin}/?k=${secret}`;
  const aboutUrl = `${origin}/?type=about&k=${secret}`;

  // Calls only arrive once the server answers, by which time the dispatcher exists.
  const socket = attachHostSocket(server, { secret, origin, dispatch: (channel, args) => dispatch(channel, args), log });
  const appInfo: AppInfo = { version: pkg.version, productName: pkg.productName, platform: process.platform, shell: 'browser', ...(opts.localCloud ? { localCloud: opts.localCloud } : {}) };
  const host = createHost({
    settings,
    appInfo,
    appDir,
    emit: (event, payload) => socket.emit(event, payload),
    dialogs: { showOpenDialog: refuse('File dialogs'), showSaveDialog: refuse('File dialogs'), showMessage: refuse('Message boxes') },
    clipboard: { writeText: refuse('Clipboard writes'), readText: refuse('Clipboard reads') },
    open: opts.openExternal ?? systemOpener(),
    openAbout: async () => {
      if (!opts.openWindow) throw new Error('The browser shell runs without a browser window: open the About page at ' + aboutUrl.replace(/k=[^&]+/, 'k=…'));
      await opts.openWindow(aboutUrl);
    },
    analytics: opts.analytics,
  });
  const session = host.openSession({ onError: (channel, err) => log(`Host call ${channel} failed: ${(err as Error)?.message ?? String(err)}`) });
  const dispatch = session.dispatch;
  const serveStatic = createStaticHandler({ appDir, clientFile, clientData: { home: os.homedir(), sep: path.sep } });
  server.on('request', (req, res) => {
    serveStatic(req, res).catch((err) => {
      log(`Static request ${req.url} failed: ${(err as Error).message}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  let closing: Promise<void> | undefined;
  return {
    url,
    aboutUrl,
    origin,
    secret,
    settings,
    emit: (event, payload) => socket.emit(event, payload),
    close() {
      closing ??= (async () => {
        await socket.close();
        await host.dispose();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}
