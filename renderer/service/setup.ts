/**
 * What every screen needs of the services before its first call: the endpoints of the local
 * cloud the host started (when it reports them) and the stored sign-in session. The GraphQL
 * client (./client) is built on top of this with the first service call, so the sign-in page
 * and the frame never load it, nor the sign-in library before the session is opened.
 */
import { host } from '../host';
import { joinPath } from './paths';
import { openHostSessionStorage } from './session-store';
import { applyLocalCloud } from './settings';

/** Where the sign-in session is kept, inside the user-data folder. */
export const SESSION_FILE = ['session', 'sign-in.json'];

let ready: Promise<void> | null = null;

/** Starts the set-up once; safe to call more than once. */
export function setupServices(): void {
  if (ready) return;
  ready = (async () => {
    try {
      applyLocalCloud(await host().app.info());
    } catch (err) {
      // Without the host's report the profile's own endpoints still apply.
      console.warn('Service settings: host information unavailable, using the built-in endpoints', err);
    }
    const auth = import('./auth');
    try {
      const userData = await host().app.getPath('userData');
      const storage = await openHostSessionStorage(host().files, joinPath(userData, ...SESSION_FILE));
      (await auth).useSessionStorage(storage);
    } catch (err) {
      console.warn('Sign-in session: the user-data folder is unavailable, the session lasts this launch only', err);
    }
  })();
}

export function servicesReady(): Promise<void> {
  if (!ready) setupServices();
  return ready as Promise<void>;
}

/** A client installed whole by tests and tools needs nothing more set up. */
export function markServicesReady(): void {
  ready = Promise.resolve();
}

let clientGetter: (() => unknown) | null = null;

/** The GraphQL client module announces itself here once loaded, for the app's injected getter. */
export function announceClient(getter: () => unknown): void {
  clientGetter = getter;
}

/** The app's GraphQL client when its module has loaded; fails before that, as before it is ready. */
export function loadedClient<T>(): T {
  if (!clientGetter) throw new Error('The GraphQL client is not ready: await graphqlReady() first');
  return clientGetter() as T;
}
