import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppInfo, LocalCloudEndpoints } from '../common/host-api';
import type { AnalyticsService } from '../common/analytics';
import { createHost } from '../host/index';
import { readHostSettings, withWorkingFolder, PRODUCT_NAME, type EnvSettings, type HostSettings } from '../host/settings';
import { systemOpener } from '../host/shell-services';
import { localCloudConnectSources } from '../common/connect-sources';
import { createStaticHandler } from './static';
import { refuseForeignHost } from './host-header';
import { attachHostSocket } from './host-socket';
import { startDialogServer } from './dialog-server';
import { logSink, type LogLevel } from '../common/log-line';
import { windowDialogs, type OpenDialogWindow } from './window-dialogs';
import { createWindowRegistry } from './windows';

export interface ShellOptions {
  /** Host settings; read from the environment when absent. The launch's working folder is made here, fresh. */
  settings?: EnvSettings;
  /** Port on 127.0.0.1; TOVIRA_SHELL_PORT or 0 (a free port) when absent. */
  port?: number;
  /** The built renderer; `<repo>/dist/renderer` when absent. */
  appDir?: string;
  /** The bundled page client; `<repo>/dist/shell/client.js` when absent. */
  clientFile?: string;
  /** The bundled file-dialog page; `<repo>/dist/shell/dialog.js` when absent. */
  dialogFile?: string;
  /** The analytics the page's `host.analytics` calls go to. */
  analytics: AnalyticsService;
  /** Endpoints of the local cloud this launch started, passed to the page as `AppInfo.localCloud`. */
  localCloud?: LocalCloudEndpoints;
  /**
   * Opens another app window on a launch URL (the About window); without it `app.openAbout`
   * fails. `claimed` settles once the window's page has used the URL's one-time ticket.
   */
  openWindow?: (url: string, claimed: Promise<void>) => void | Promise<void>;
  /**
   * Opens a file dialog's address in a browser window of its own, which the app's page does
   * not control; without it the page is asked to open the dialog as a pop-up.
   */
  openDialogWindow?: OpenDialogWindow;
  /** Opens http/https/mailto addresses; the platform's opener when absent. */
  openExternal?: (url: string) => Promise<void>;
  /** Diagnostics (refused connections, failed host calls); stderr when absent. */
  log?: (line: string, level?: LogLevel) => void;
}

export interface LaunchUrl {
  url: string;
  /** Settles once a page has claimed the URL's ticket (the URL is dead from then on). */
  claimed: Promise<void>;
}

export interface RunningShell {
  /** The launch URL of the main window: its one-time ticket opens one window. */
  url: string;
  /** Settles once the main window's page has claimed `url`. */
  claimed: Promise<void>;
  /** A launch URL for one more window, with a fresh ticket; `query` is added to it (e.g. "type=about"). */
  launchUrl(query?: string): LaunchUrl;
  /** http://127.0.0.1:<port> */
  origin: string;
  /** Origin of the file-dialog pages. */
  dialogOrigin: string;
  /** The settings the host runs with, this launch's working folder among them (the quit deletes it). */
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
  const settings = await withWorkingFolder(opts.settings ?? readHostSettings());
  const appDir = path.resolve(opts.appDir ?? path.join(root, 'dist', 'renderer'));
  const clientFile = path.resolve(opts.clientFile ?? path.join(root, 'dist', 'shell', 'client.js'));
  const log = opts.log ?? logSink('shell', (line) => process.stderr.write(line));
  const dialogFile = path.resolve(opts.dialogFile ?? path.join(root, 'dist', 'shell', 'dialog.js'));
  const port = opts.port ?? shellPortFrom(process.env);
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
  const dialogServer = await startDialogServer({ scriptFile: dialogFile, home: os.homedir(), sep: path.sep === '\\' ? '\\' : '/' });

  const launchUrl = (query?: string): LaunchUrl => {
    let onClaim!: () => void;
    const claimed = new Promise<void>((resolve) => (onClaim = resolve));
    const ticket = windows.issueTicket(onClaim);
    return { url: `${origin}/?${query ? `${query}&` : ''}t=${ticket}`, claimed };
  };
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
      if (!opts.openWindow) throw new Error('The browser shell runs without a browser window: open the About page with ?type=about');
      const about = launchUrl('type=about');
      await opts.openWindow(about.url, about.claimed);
    },
    analytics: opts.analytics,
  });
  const onError = (channel: string, err: unknown) => log(`Host call ${channel} failed: ${(err as Error)?.message ?? String(err)}`, 'error');
  const windows = createWindowRegistry((send) => host.openSession({ dialogs: windowDialogs(dialogServer, send, opts.openDialogWindow, refuse('Message boxes')), onError }));
  const socket = attachHostSocket(server, { windows, origin, log });
  const main = launchUrl();
  const serveStatic = createStaticHandler({ appDir, clientFile, connectSources: opts.localCloud ? localCloudConnectSources(opts.localCloud) : undefined });
  server.on('request', (req, res) => {
    if (refuseForeignHost(req, res, bound)) return;
    serveStatic(req, res).catch((err) => {
      log(`Static request ${req.url} failed: ${(err as Error).message}`, 'error');
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  let closing: Promise<void> | undefined;
  return {
    url: main.url,
    claimed: main.claimed,
    launchUrl,
    origin,
    dialogOrigin: dialogServer.origin,
    settings,
    emit: (event, payload) => socket.emit(event, payload),
    close() {
      closing ??= (async () => {
        await socket.close();
        await dialogServer.close();
        await windows.close();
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
