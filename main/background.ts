/*
 * Starts the desktop shell and takes it down again. While the module loads it reads the launch
 * settings, registers the `app` scheme and prepares the updater and the windows; once Electron is
 * ready it makes the working folder, the host, the IPC handlers, the menu and the main window, in
 * that order. Calls from a window reach the host through a session of its own, and host events go
 * back by broadcast. `host`, `workingDir` and `state` are shared with the quit handler, which
 * holds back the first quit to clean up and send an event.
 */
import * as path from 'node:path';
import { app, dialog, Menu, shell, webContents } from 'electron';
import { autoUpdater } from 'electron-updater';
import { APP_ACTIONS, EVENT_CATEGORIES } from '../common/analytics';
import { loadTracker, type AnalyticsTracker } from '../host/analytics';
import { createHost, type Host, type HostSession } from '../host';
import { cleanWorkingFolder } from '../host/quit-cleanup';
import { PRODUCT_NAME, withWorkingFolder } from '../host/settings';
import { readLaunchSettings } from '../host/launch-settings';
import { localCloudConnectSources } from '../common/connect-sources';
import { nativeClipboard, nativeDialogs } from './electron-services';
import { registerHostIpc } from './ipc';
import { lifecycleAction, runQuitSequence } from './lifecycle';
import { buildMenuTemplate } from './menu';
import { registerAppScheme } from './protocol-handler';
import { configureUpdater } from './updater';
import { HOST_EVENT_CHANNEL } from './ipc-channels';
import { pageUrls } from './window-options';
import { createWindows } from './windows';

declare global {
  var GATracker: AnalyticsTracker | undefined;
}

// The local cloud a launcher started arrives as its ready JSON.
const { settings, localCloud } = readLaunchSettings();
// Chromium keeps its profile data under this path by default, so it is set during loading, ahead
// of ready.
app.setPath('userData', settings.userDataDir);

const appRoot = app.getAppPath();
const appDir = path.join(appRoot, 'dist', 'renderer');
const urls = pageUrls(process.env);
/**
 * `cleanupDone` turns true when the first quit is held back, not when the deletions have finished.
 */
const state = { cleanupDone: false };

/**
 * Loading begins before ready; the start-up and the quit event both await this same promise.
 */
const analytics: Promise<AnalyticsTracker> = loadTracker(
  { userDataDir: settings.userDataDir, endpoint: settings.analyticsEndpoint, propertyId: settings.analyticsPropertyId, appVersion: app.getVersion() },
  (err) => console.error('Analytics unavailable', err),
);
void analytics.then((tracker) => {
  globalThis.GATracker = tracker;
});

registerAppScheme();

const updater = configureUpdater(autoUpdater, {
  platform: process.platform,
  // `windows` is declared further down, so this callback may run only after that line; earlier use
  // would throw. A destroyed window counts as none, since its `webContents` can no longer be used.
  mainWindow: () => {
    const win = windows.mainWindow();
    return win && !win.isDestroyed() ? { send: (info) => win.webContents.send(HOST_EVENT_CHANNEL, 'update-available', info) } : null;
  },
  log: (message, detail) => (detail === undefined ? console.log(message) : console.log(message, detail)),
});

const windows = createWindows({
  urls,
  appDir,
  preload: path.join(appRoot, 'dist', 'preload', 'preload.cjs'),
  // The start-up below does not check for updates; showing the About window does.
  onAboutShown: () => void updater.check(),
  connectSources: localCloud ? localCloudConnectSources(localCloud) : undefined,
});

/**
 * Stays undefined until start-up gets this far, so a quit before then has no host to dispose of.
 */
let host: Host | undefined;
/** This launch's working folder, once made; the quit deletes it. */
let workingDir: string | undefined;

app.on('window-all-closed', () => {
  // `hasMainWindow` plays no part in this event. Outside macOS the `app.quit()` raises
  // `before-quit`, which then runs the quit sequence.
  if (lifecycleAction('window-all-closed', { platform: process.platform, hasMainWindow: false, cleanupDone: state.cleanupDone }) === 'quit') app.quit();
});

app.on('activate', () => {
  // Electron cannot create a window before ready.
  if (!app.isReady()) return;
  const action = lifecycleAction('activate', { platform: process.platform, hasMainWindow: windows.mainWindow() !== null, cleanupDone: state.cleanupDone });
  if (action === 'create-main-window') windows.createMainWindow();
});

app.whenReady().then(async () => {
  const tracker = await analytics;
  const launch = await withWorkingFolder(settings);
  workingDir = launch.workingDir;
  host = createHost({
    settings: launch,
    appInfo: { version: app.getVersion(), productName: PRODUCT_NAME, platform: process.platform, shell: 'electron', ...(localCloud ? { localCloud } : {}) },
    appDir,
    emit: (event, payload) => windows.broadcast(event, payload),
    dialogs: nativeDialogs(() => windows.mainWindow()),
    clipboard: nativeClipboard,
    open: (url) => shell.openExternal(url),
    openAbout: async () => void windows.openAbout(),
    analytics: tracker,
  });
  // A constant keeps its non-undefined type inside the closures below, which the reassignable
  // `host` would not.
  const started = host;
  const sessions = new Map<number, HostSession>();
  // Opens a session on the first call from a window and reuses it afterwards. Two calls from
  // contents 3 share one session, while contents 4 gets another.
  const sessionFor = (contentsId: number): HostSession => {
    let session = sessions.get(contentsId);
    if (!session) {
      session = started.openSession({ onError: (channel, err) => console.error(`Host call ${channel} failed`, err) });
      sessions.set(contentsId, session);
      // A window's grants end with it.
      webContents.fromId(contentsId)?.once('destroyed', () => {
        // Closed before the entry is deleted, because the lookup needs the entry.
        void sessions.get(contentsId)?.close();
        sessions.delete(contentsId);
      });
    }
    return session;
  };
  // Both callbacks go through `sessionFor`, so files dropped on a window are granted to the very
  // session that dispatches its later calls. The handlers are registered before the main window is
  // created; a page calling earlier would find no handler.
  registerHostIpc({
    dispatchFor: (contentsId) => sessionFor(contentsId).dispatch,
    grantDropped: (contentsId, paths) => sessionFor(contentsId).access.grantOpened(paths),
    ourContents: () => windows.contentsIds(),
    origins: urls,
    log: (message) => console.warn(message),
  });
  Menu.setApplicationMenu(Menu.buildFromTemplate(buildMenuTemplate({ openAbout: () => windows.openAbout() })));
  windows.createMainWindow();
  // Not awaited, and its failure is swallowed, so a launch event that cannot be sent neither
  // delays nor fails the start-up.
  tracker.trackEventParams({ ec: EVENT_CATEGORIES.APP_EVENT, ea: APP_ACTIONS.LAUNCH }).catch(() => undefined);
}).catch((err: unknown) => {
  // Without its host services the window could do nothing; say why instead of idling unseen.
  console.error('Start-up failed', err);
  dialog.showErrorBox(`${PRODUCT_NAME} could not start`, err instanceof Error ? err.message : String(err));
  // Unlike `app.quit()`, this ends the process without raising `before-quit`.
  app.exit(1);
});

app.on('before-quit', (event) => {
  if (lifecycleAction('before-quit', { platform: process.platform, hasMainWindow: windows.mainWindow() !== null, cleanupDone: state.cleanupDone }) === 'let-quit') return;
  event.preventDefault();
  // Set before the sequence starts, because its closing `app.quit()` raises `before-quit` again.
  // With the flag still false that second quit would be held back too, and the app would never
  // end.
  state.cleanupDone = true;
  void runQuitSequence({
    cleanup: () => {
      void host?.dispose();
      if (workingDir) {
        void cleanWorkingFolder(workingDir, (message, err) => {
          console.error(message, err);
          void dialog.showMessageBox({ message });
        });
      }
    },
    // The tracker is awaited inside the function, so a failure to obtain it reaches `onError` just
    // like a failed send.
    sendQuit: async () => (await analytics).trackEventParams({ ec: EVENT_CATEGORIES.APP_EVENT, ea: APP_ACTIONS.QUIT, sc: 'end' }),
    onError: (err) => console.error('App quit event not sent', err),
    quit: () => app.quit(),
  });
});
