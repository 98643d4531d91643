import { BrowserWindow, shell } from 'electron';
import type { HostEventName, HostEvents } from '../common/host-api';
import { installAppProtocol } from './protocol-handler';
import { aboutWindowOptions, mainWindowOptions, type PageUrls } from './window-options';
import { HOST_EVENT_CHANNEL } from './ipc-channels';
import { allowNavigation, windowOpenTarget } from './web-policy';

export interface WindowsOptions {
  urls: PageUrls;
  appDir: string;
  preload: string;
  /** Called when an About window is shown: the only time updates are checked. */
  onAboutShown(): void;
  /** The service origins pages may connect to (the local cloud's, when this launch was handed one). */
  connectSources?: readonly string[];
}

/** The main window, the About windows and the rules every page of ours runs under. */
export function createWindows(opts: WindowsOptions) {
  const dev = opts.urls.devOrigin !== undefined;
  const ours = new Set<BrowserWindow>();
  let mainWindow: BrowserWindow | null = null;
  let aboutWindow: BrowserWindow | null = null;

  function confine(win: BrowserWindow): void {
    ours.add(win);
    const contents = win.webContents;
    contents.setWindowOpenHandler(({ url }) => {
      const target = windowOpenTarget(url);
      if (target) void shell.openExternal(target.external).catch((err) => console.error('Failed to open', url, err));
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event, url) => {
      if (!allowNavigation(url, opts.urls)) event.preventDefault();
    });
    win.once('ready-to-show', () => win.show());
    win.on('closed', () => ours.delete(win));
  }

  async function load(win: BrowserWindow, url: string): Promise<void> {
    if (dev) {
      win.webContents.openDevTools();
      await win.loadURL(url);
      return;
    }
    installAppProtocol(opts.appDir, opts.connectSources);
    await win.loadURL(url);
    // A stale cache would keep serving the previous version's scripts after an update.
    await win.webContents.session.clearCache();
    console.log('cache cleared');
  }

  return {
    createMainWindow(): BrowserWindow {
      const win = new BrowserWindow(mainWindowOptions(opts.preload));
      mainWindow = win;
      confine(win);
      win.on('closed', () => {
        if (mainWindow === win) mainWindow = null;
      });
      load(win, opts.urls.main).catch((err) => console.error('Failed to load the main window', err));
      return win;
    },
    openAbout(): BrowserWindow {
      const win = new BrowserWindow(aboutWindowOptions(opts.preload));
      aboutWindow = win;
      confine(win);
      win.once('ready-to-show', () => opts.onAboutShown());
      win.on('closed', () => {
        if (aboutWindow === win) aboutWindow = null;
      });
      console.log(opts.urls.about);
      load(win, opts.urls.about).catch((err) => console.error('Failed to load the About window', err));
      return win;
    },
    mainWindow: () => mainWindow,
    aboutWindow: () => aboutWindow,
    /** Ids of the web contents of every open window of ours. */
    contentsIds(): Set<number> {
      const ids = new Set<number>();
      for (const w of ours) if (!w.isDestroyed()) ids.add(w.webContents.id);
      return ids;
    },
    /** Sends a host event to every open window of ours. */
    broadcast<E extends HostEventName>(event: E, payload: HostEvents[E]): void {
      for (const w of ours) if (!w.isDestroyed()) w.webContents.send(HOST_EVENT_CHANNEL, event, payload);
    },
  };
}

export type Windows = ReturnType<typeof createWindows>;
