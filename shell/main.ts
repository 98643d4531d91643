/**
 * The browser shell's command line: `node dist/shell/main.mjs [--no-browser]`.
 * Serves the app, opens it in a Chromium app window, and quits when that browser exits.
 */
import * as path from 'node:path';
import { APP_ACTIONS, EVENT_CATEGORIES } from '../common/analytics';
import { loadTracker } from '../host/analytics';
import { cleanWorkingFolder } from '../host/quit-cleanup';
import { findChromium, openAppWindow } from './chromium';
import { CLOUD_CONFIG_ENV, readLaunchSettings } from '../host/launch-settings';
import { createQuit } from './quit';
import { readPackage, startShell } from './server';
import { logSink } from '../common/log-line';

const log = logSink('shell', (line) => process.stderr.write(line));

/** Everything written to stdin until it closes. */
function readStdin(): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    process.stdin.on('data', (c: Buffer) => chunks.push(c));
    process.stdin.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    process.stdin.once('error', reject);
  });
}

async function main(argv: string[]): Promise<void> {
  const noBrowser = argv.includes('--no-browser');
  // "-": `npm start` starts this shell while its local cloud comes up and writes the cloud's
  // ready JSON here once it has it, so the two processes load side by side.
  if (process.env[CLOUD_CONFIG_ENV] === '-') {
    const text = (await readStdin()).trim();
    if (!text) throw new Error(`${CLOUD_CONFIG_ENV} is "-" but stdin closed without the cloud's endpoints`);
    process.env[CLOUD_CONFIG_ENV] = text;
  }
  const { settings, localCloud } = readLaunchSettings();

  const chromium = noBrowser ? null : findChromium();
  if (!noBrowser && !chromium) {
    throw new Error('Chromium was not found: install chromium (or chromium-browser, google-chrome) on PATH, set TOVIRA_CHROMIUM, or run with --no-browser');
  }
  const { version } = readPackage();
  const tracker = await loadTracker(
    { userDataDir: settings.userDataDir, endpoint: settings.analyticsEndpoint, propertyId: settings.analyticsPropertyId, appVersion: version },
    (err) => log(`Analytics unavailable: ${(err as Error)?.message ?? String(err)}`, 'warn'),
  );
  const profileDir = path.join(settings.userDataDir, 'browser-profile');

  const shell = await startShell({
    settings,
    analytics: tracker,
    localCloud,
    openWindow: chromium ? (url, claimed) => void openAppWindow(chromium, url, profileDir, claimed) : undefined,
    // File dialogs get an app window of their own, out of the page's reach.
    openDialogWindow: chromium ? (url, claimed) => void openAppWindow(chromium, url, profileDir, claimed) : undefined,
    log,
  });
  const quit = createQuit({ workingDir: shell.settings.workingDir, clean: cleanWorkingFolder, analytics: tracker, close: [() => shell.close()], log });
  const quitAndExit = () => void quit().finally(() => process.exit(0));
  // Ctrl+C under `npm start` arrives twice (from the terminal and forwarded by the launcher):
  // a later signal joins the quit under way instead of ending the process in the middle of it.
  process.on('SIGINT', quitAndExit);
  process.on('SIGTERM', quitAndExit);

  tracker.trackEventParams({ ec: EVENT_CATEGORIES.APP_EVENT, ea: APP_ACTIONS.LAUNCH }).catch(() => {});
  // The launch URL opens one window, once: with a browser window of ours it is not printed.
  process.stdout.write(`Tovira Creator is running at ${chromium ? shell.origin : shell.url}\n`);
  if (chromium) {
    const browser = openAppWindow(chromium, shell.url, profileDir, shell.claimed);
    browser.on('error', (err) => {
      log(`Chromium could not start: ${err.message}`, 'error');
      quitAndExit();
    });
    browser.on('exit', (code, signal) => {
      if (code) log(`Chromium exited with code ${code}`, 'warn');
      else if (signal) log(`Chromium ended by ${signal}`);
      quitAndExit();
    });
  }
}

main(process.argv.slice(2)).catch((err) => {
  log((err as Error).message, 'error');
  process.exit(1);
});
