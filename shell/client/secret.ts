/**
 * The launch secret arrives as `k` in the query of the launch URL. It is kept for this tab
 * (so a reload still connects) and taken out of the visible address before the app's router
 * reads it; the hash and every other parameter (such as `type=about`) stay.
 */
const KEY = 'tovira-shell-key';

export function takeLaunchSecret(): string | null {
  const url = new URL(location.href);
  const given = url.searchParams.get('k');
  if (given) {
    sessionStorage.setItem(KEY, given);
    url.searchParams.delete('k');
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    return given;
  }
  return sessionStorage.getItem(KEY);
}
