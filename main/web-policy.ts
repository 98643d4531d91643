import { checkExternalUrl } from '../host/shell-services';

/**
 * Where our pages may come from: the `app` scheme, or in development mode the dev server's
 * origin (e.g. "http://127.0.0.1:5273").
 */
export interface PageOrigins {
  devOrigin?: string;
}

export function isOurPageUrl(url: string | undefined, origins: PageOrigins): boolean {
  if (!url) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'app:') return true;
  return origins.devOrigin !== undefined && parsed.origin === origins.devOrigin;
}

export interface SenderInfo {
  /** Id of the sending web contents. */
  contentsId: number;
  /** URL of the sending frame; absent when the frame is gone. */
  frameUrl: string | undefined;
}

/** Host calls are answered only for our own pages inside our own windows. */
export function isTrustedSender(sender: SenderInfo, ourContents: ReadonlySet<number>, origins: PageOrigins): boolean {
  return ourContents.has(sender.contentsId) && isOurPageUrl(sender.frameUrl, origins);
}

/** A page of ours never navigates elsewhere; links leave through the system browser. */
export function allowNavigation(url: string, origins: PageOrigins): boolean {
  return isOurPageUrl(url, origins);
}

/** New windows are never opened by a page; http, https and mailto go to the system instead. */
export function windowOpenTarget(url: string): { external: string } | null {
  try {
    return { external: checkExternalUrl(url) };
  } catch {
    return null;
  }
}
