/**
 * Journeys in Chromium against the browser shell, for every area's end-to-end tests.
 *
 *   import { startJourney, fileDialog } from './harness';
 *   const j = await startJourney();              // fresh cloud, shell and browser page
 *   await j.page.getByRole('button', { name: 'Sign in' }).click();
 *   await fileDialog(j.page).choose('/tmp/x/marker.png');   // answers the in-page open dialog
 *   await j.close();                             // in afterAll/afterEach: stops everything, removes temp data
 *
 * startJourney(options?) → Journey:
 *   page          the main window (Playwright Page), already at the app and with `window.host` connected
 *   context       its browser context; About windows opened by `host.app.openAbout()` appear in `aboutPages`
 *   url / origin  the launch URL (its one-time ticket is spent by `page`) and http://127.0.0.1:<port>
 *   shell         the running shell (`emit(event, payload)` pushes host events; `launchUrl()` issues a
 *                 launch URL for one more window; `dialogOrigin` is where file dialogs come from)
 *   cloud         the local cloud: `{ config, lines, faults, stop() }`, config being its ready JSON and lines its log
 *                 (confirmation codes are logged there); null with `{ cloud: false }`. It accepts browser calls
 *                 from the shell's origin only (registered at every boot). `faults` injects failures:
 *                   const id = j.cloud!.faults.set({ kind: 'refuse', code: 'SlowDown', prefix: 'v3/prd/artworks/' });
 *                   j.cloud!.faults.set({ kind: 'stall' });  { kind: 'drop', afterBytes: 100_000 }
 *                   j.cloud!.faults.set({ kind: 'throttle', bitsPerSecond: 2_000_000 });
 *                   j.cloud!.faults.set({ kind: 'operation', operation: 'createArtwork' });  // fails once
 *                   j.cloud!.faults.clear(id);  j.cloud!.faults.clear();  // one, or all
 *                 (kinds and options: cloud/faults.ts and cloud/README.md)
 *   userDataDir   TOVIRA_USER_DATA of this journey (logs under `logs/`, the cloud's data under `cloud/`)
 *   tempDir       TOVIRA_TEMP (each launch makes its working folder, `shell.settings.workingDir`, inside it); `fixturesDir` is a scratch folder for inputs
 *   analyticsCalls every `host.analytics` call the page made, as [method, ...args] (also sent to the cloud's collector)
 *   externalUrls  addresses passed to `host.shell.openExternal`/`openMail`; recorded, never opened
 *   pageErrors    uncaught page errors and console errors, for assertions and failure messages
 *   traffic       host calls and fetches in flight: `traffic.quiet(page)` resolves once none is and nothing
 *                 new starts for two frames; `traffic.hostEvent(name, test)` awaits a pushed host event
 *   restart()     stops the shell and starts it again on the same folders and cloud (a relaunch); `page` reloads
 *   cloud.stop(), cloud.start()  an outage: with `{ cloudPorts: 'fixed' }` the cloud comes back on the same ports and data
 *   close()       closes browser, shell and cloud and removes the temporary folders
 * Options: `cloud: false` skips the cloud; `path` is appended to the launch URL (e.g. '#/artworks-page').
 *
 * fileDialog(page) → { root, window, typePath(p), open(), choose(p), save(p), cancel() } drives the file
 * dialog (role "dialog", a "Path" field, "Open"/"Save" and "Cancel"), which the browser shell shows
 * in a window of its own (`window`: one page per journey that every dialog opens in; the product's
 * real window closes itself, this one stays for the next dialog). Its controls take presses a moment
 * after each listing (Playwright's clicks wait for that). What is chosen there becomes the window's grant: a
 * page reads only the working folder, the product's own files and what the user chose or dropped,
 * so journeys give the app their fixtures through the dialog (or a drop), never by path alone.
 * A second window (for a second user, say) needs `shell.launchUrl()`: a launch URL opens one window.
 * chromiumPath() → the executable used (TOVIRA_CHROMIUM or chromium/chromium-browser/google-chrome on PATH).
 */
// Journeys hand functions to the page, so DOM names must type-check here.
/// <reference lib="dom" />
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import type { AnalyticsService } from '../common/analytics';
import type { LocalCloudEndpoints } from '../common/host-api';
import { readCloudConfig } from '../host/launch-settings';
import { readHostSettings } from '../host/settings';
import { findChromium, QUIET_FLAGS, runningAsRoot } from '../shell/chromium';
import { startShell, type RunningShell } from '../shell/server';
import { startCloud } from '../cloud/server';
import type { FaultControl } from '../cloud/faults';
import { createAnalytics } from '../host/analytics';
import { holdPortBlock } from '../test-support/ports';
import { trackTraffic, type Traffic } from './traffic';

export interface CloudHandle {
  config: LocalCloudEndpoints;
  /** The cloud's log lines so far (sign-up and reset codes appear here). */
  lines: string[];
  /** Injected failures of storage uploads and GraphQL operations (see cloud/faults.ts). */
  faults: FaultControl;
  /** Lets a page origin call the cloud from the browser (the shell's is added at every boot). */
  allowOrigin(origin: string): void;
  stop(): Promise<void>;
  /**
   * Starts a stopped cloud again on the same ports and data, as after an outage (journeys
   * started with `cloudPorts: 'fixed'` only); `faults` is then the new process's.
   */
  start(): Promise<void>;
}

export interface JourneyOptions {
  cloud?: boolean;
  /** More Chromium flags, such as a fake camera fed from a file. */
  browserArgs?: string[];
  /** 'fixed': the cloud keeps its ports across `cloud.stop()` and `cloud.start()`. */
  cloudPorts?: 'free' | 'fixed';
  path?: string;
  /**
   * The shell takes its cloud from a config file, read as `TOVIRA_CLOUD_CONFIG=<file> npm start`
   * reads it: this writes one for the journey's cloud (in the deployed shape, say) and names it.
   */
  cloudConfigFile?: (cloud: CloudHandle) => Promise<string>;
}

export interface Journey {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  aboutPages: Page[];
  url: string;
  origin: string;
  shell: RunningShell;
  cloud: CloudHandle | null;
  userDataDir: string;
  tempDir: string;
  fixturesDir: string;
  analyticsCalls: unknown[][];
  /** Addresses the page asked the system to open (`host.shell.openExternal` / `openMail`); nothing is opened. */
  externalUrls: string[];
  pageErrors: string[];
  /** Host calls and fetches of the windows still waiting for their answer; `quiet(page)` waits for none (see traffic.ts). */
  traffic: Traffic;
  restart(): Promise<void>;
  close(): Promise<void>;
}

export function chromiumPath(): string {
  const exe = findChromium();
  if (!exe) throw new Error('Journeys need Chromium: install it on PATH (chromium, chromium-browser, google-chrome) or set TOVIRA_CHROMIUM');
  return exe;
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...QUIET_FLAGS, ...extraArgs], chromiumSandbox: !runningAsRoot() });
}

/**
 * Starts the local cloud in this process on free ports with its data in `dataDir`; its log goes
 * to `lines`. With a `basePort` it can be stopped and started again on the same ports.
 */
export async function startFreshCloud(dataDir: string, lines: string[] = [], basePort = 0): Promise<CloudHandle> {
  const origins = new Set<string>();
  let started = await startCloud({ dataDir, basePort, log: (line) => lines.push(line) });
  const handle: CloudHandle = {
    config: started.config,
    lines,
    faults: started.faults,
    allowOrigin(o) {
      origins.add(o);
      started.origins.allow(o);
    },
    stop: () => started.stop(),
    async start() {
      if (!basePort) throw new Error('Only a cloud on fixed ports can start again');
      started = await startCloud({ dataDir, basePort, log: (line) => lines.push(line), allowedOrigins: [...origins] });
      handle.faults = started.faults;
    },
  };
  return handle;
}

/**
 * A first port with the cloud's six ports after it free on 127.0.0.1, from below the kernel's
 * ephemeral range so that nothing is handed them while the cloud is down for an outage.
 */
export async function freePortBlock(): Promise<number> {
  const held = await holdPortBlock(6);
  await held.releaseAll();
  return held.base;
}

/** The real tracker, with every call the page makes also kept for assertions. */
function recorded(tracker: AnalyticsService, calls: unknown[][]): AnalyticsService {
  return {
    trackEvent: (...a) => (calls.push(['trackEvent', ...a]), tracker.trackEvent(...a)),
    trackScreenView: (...a) => (calls.push(['trackScreenView', ...a]), tracker.trackScreenView(...a)),
    trackEventParams: (...a) => (calls.push(['trackEventParams', ...a]), tracker.trackEventParams(...a)),
    trackError: (...a) => (calls.push(['trackError', ...a]), tracker.trackError(...a)),
  };
}

export async function startJourney(options: JourneyOptions = {}): Promise<Journey> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-e2e-'));
  const userDataDir = path.join(root, 'userData');
  const tempDir = path.join(root, 'temp');
  const fixturesDir = path.join(root, 'fixtures');
  await Promise.all([userDataDir, tempDir, fixturesDir].map((d) => fs.mkdir(d, { recursive: true })));
  const analyticsCalls: unknown[][] = [];
  const pageErrors: string[] = [];
  const aboutPages: Page[] = [];
  const externalUrls: string[] = [];
  let dialogWindow: Page | null = null;

  const cloud = options.cloud === false ? null : await startFreshCloud(path.join(userDataDir, 'cloud'), [], options.cloudPorts === 'fixed' ? await freePortBlock() : 0);
  const settings = readHostSettings({
    ...process.env,
    TOVIRA_USER_DATA: userDataDir,
    TOVIRA_TEMP: tempDir,
    TOVIRA_ANALYTICS_ENDPOINT: cloud?.config.analyticsEndpoint ?? 'http://127.0.0.1:9/collect',
  });
  const { tracker } = await createAnalytics({ userDataDir, endpoint: settings.analyticsEndpoint, propertyId: settings.analyticsPropertyId, appVersion: '1.0.0', timeoutMs: 1000 });
  const configFile = cloud && options.cloudConfigFile ? await options.cloudConfigFile(cloud) : undefined;
  const shellCloud = configFile ? readCloudConfig({ TOVIRA_CLOUD_CONFIG: configFile }) : cloud?.config;
  const browser = await launchBrowser(options.browserArgs);
  const context = await browser.newContext({ viewport: { width: 1045, height: 796 } });
  const traffic = trackTraffic(context);
  const dialogPage = async (): Promise<Page> => {
    if (dialogWindow && !dialogWindow.isClosed()) return dialogWindow;
    dialogWindow = await context.newPage();
    // A history entry of its own, so the dialog's window.close() leaves the page for the next dialog.
    await dialogWindow.goto('about:blank#dialogs');
    dialogWindows.set(context, dialogWindow);
    return dialogWindow;
  };
  context.on('page', (p) => {
    p.on('pageerror', (err) => pageErrors.push(`${p.url()}: ${err.message}`));
    p.on('console', (msg) => {
      if (msg.type() === 'error') pageErrors.push(`${p.url()}: console: ${msg.text()}`);
    });
  });
  const boot = async () => {
    const shell = await startShell({
      settings,
      port: 0,
      analytics: recorded(tracker, analyticsCalls),
      localCloud: shellCloud,
      openWindow: async (url: string) => {
        const p = await context.newPage();
        aboutPages.push(p);
        await p.goto(url);
      },
      openDialogWindow: async (url: string) => {
        const p = await dialogPage();
        // Each dialog is a fresh document, as in a window of its own (its address differs only in the hash).
        await p.goto('about:blank');
        await p.goto(url);
      },
      openExternal: async (url) => void externalUrls.push(url),
      log: () => {},
    });
    cloud?.allowOrigin(shell.origin);
    return shell;
  };

  const journey: Journey = {
    browser,
    context,
    page: await context.newPage(),
    aboutPages,
    url: '',
    origin: '',
    shell: await boot(),
    cloud,
    userDataDir,
    tempDir,
    fixturesDir,
    analyticsCalls,
    externalUrls,
    pageErrors,
    traffic,
    async restart() {
      await journey.shell.close();
      journey.shell = await boot();
      journey.url = journey.shell.url + (options.path ?? '');
      journey.origin = journey.shell.origin;
      await journey.page.goto(journey.url);
    },
    async close() {
      await browser.close().catch(() => {});
      await journey.shell.close().catch(() => {});
      await cloud?.stop().catch(() => {});
      await fs.rm(root, { recursive: true, force: true });
    },
  };
  journey.url = journey.shell.url + (options.path ?? '');
  journey.origin = journey.shell.origin;
  try {
    await journey.page.goto(journey.url);
    await journey.page.waitForFunction(() => typeof (globalThis as { host?: unknown }).host === 'object');
    await dialogPage();
  } catch (err) {
    await journey.close();
    throw err;
  }
  return journey;
}

/** The page each journey's file dialogs open in, by browser context. */
const dialogWindows = new WeakMap<BrowserContext, Page>();

/** Drives the file dialog that stands in for the native one: a window of the shell's dialog origin. */
export function fileDialog(page: Page) {
  const window = dialogWindows.get(page.context());
  if (!window) throw new Error('fileDialog needs a page of a journey started with startJourney');
  const root: Locator = window.getByRole('dialog');
  const typePath = async (p: string) => {
    await root.getByLabel('Path', { exact: true }).fill(p);
  };
  return {
    root,
    window,
    typePath,
    async open() {
      await root.getByRole('button', { name: 'Open', exact: true }).click();
    },
    /** Types an absolute path into "Path" and presses "Open"; waits for the dialog to close. */
    async choose(p: string) {
      await typePath(p);
      await root.getByRole('button', { name: 'Open', exact: true }).click();
      await root.waitFor({ state: 'detached' });
    },
    /** Types a path and presses the confirming button, "Save" unless the caller labelled it. */
    async save(p: string, button = 'Save') {
      await typePath(p);
      await root.getByRole('button', { name: button, exact: true }).click();
      await root.waitFor({ state: 'detached' });
    },
    async cancel() {
      await root.getByRole('button', { name: 'Cancel', exact: true }).click();
      await root.waitFor({ state: 'detached' });
    },
  };
}
