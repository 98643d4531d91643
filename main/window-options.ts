import type { BrowserWindowConstructorOptions } from 'electron';

/** Every window is a sandboxed page that reaches Node only through the preload's bridge. */
function webPreferences(preload: string): NonNullable<BrowserWindowConstructorOptions['webPreferences']> {
  return { preload, contextIsolation: true, nodeIntegration: false, sandbox: true, webSecurity: true };
}

export function mainWindowOptions(preload: string): BrowserWindowConstructorOptions {
  return {
    width: 1045,
    height: 796,
    minWidth: 1045,
    minHeight: 796,
    useContentSize: true,
    titleBarStyle: 'hiddenInset',
    resizable: true,
    show: false,
    webPreferences: webPreferences(preload),
  };
}

export function aboutWindowOptions(preload: string): BrowserWindowConstructorOptions {
  return {
    width: 250,
    height: 250,
    useContentSize: true,
    titleBarStyle: 'hiddenInset',
    show: false,
    webPreferences: webPreferences(preload),
  };
}

export const APP_PAGE_URL = 'app://./index.html';
export const DEFAULT_DEV_SERVER_URL = 'http://127.0.0.1:5273/';

export interface PageUrls {
  main: string;
  about: string;
  /** Set in development mode, where pages come from the dev server. */
  devOrigin?: string;
}

/** `IS_TEST` switches both windows to the dev server (TOVIRA_DEV_SERVER_URL). */
export function pageUrls(env: NodeJS.ProcessEnv): PageUrls {
  if (!env.IS_TEST) return { main: APP_PAGE_URL, about: `${APP_PAGE_URL}?type=about` };
  const dev = new URL(env.TOVIRA_DEV_SERVER_URL || DEFAULT_DEV_SERVER_URL);
  const about = new URL(dev);
  about.searchParams.set('type', 'about');
  return { main: dev.href, about: about.href, devOrigin: dev.origin };
}
