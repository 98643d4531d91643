/**
 * How the page proves it is the shell's window (see shell/windows.ts). The launch address
 * carries a one-time ticket `t`, taken out of the visible address before the app's router
 * reads it (the hash and every other parameter, such as `type=about`, stay). The first
 * connection spends it and receives the window key, kept for this tab only, with which the
 * page reconnects after a reload or a dropped link.
 */
const KEY = 'tovira-shell-window';

export function takeLaunchTicket(): string | null {
  const url = new URL(location.href);
  const given = url.searchParams.get('t');
  if (!given) return null;
  url.searchParams.delete('t');
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  return given;
}

export function windowKey(): string | null {
  return sessionStorage.getItem(KEY);
}

export function rememberWindowKey(key: string): void {
  sessionStorage.setItem(KEY, key);
}
