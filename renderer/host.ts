import type { WindowHost } from '../common/host-api';

/** The host API of this window. Throws when the page runs outside a desktop shell. */
export function host(): WindowHost {
  const h = (globalThis as { host?: WindowHost }).host;
  if (!h) throw new Error('The host API is not available: open the application through Tovira Creator');
  return h;
}
