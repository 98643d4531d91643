/**
 * Sign-in session storage kept in a file of the user-data folder through the host.
 * The browser shell's origin changes with its port from one launch to the next, so the
 * window's own localStorage would forget the session on every restart.
 *
 * The sign-in library reads synchronously: the file is read once before sign-in starts and
 * every change is written back in order, the latest state winning.
 */
import type { ICognitoStorage } from 'amazon-cognito-identity-js';
import type { FilesService } from '../../common/host-api';
import { parentPath } from './paths';

export interface HostSessionStorage extends ICognitoStorage {
  /** Resolves once every change so far is on disk. */
  flushed(): Promise<void>;
}

export async function openHostSessionStorage(files: FilesService, file: string): Promise<HostSessionStorage> {
  let items: Record<string, string> = {};
  try {
    if (await files.exists(file)) {
      const parsed: unknown = JSON.parse(await files.readText(file));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        items = Object.fromEntries(Object.entries(parsed).filter(([, v]) => typeof v === 'string')) as Record<string, string>;
      }
    }
  } catch (err) {
    // An unreadable session only means signing in again; the next change rewrites the file.
    console.warn('The stored sign-in session could not be read', err instanceof Error ? err.message : err);
    items = {};
  }

  let writing: Promise<void> = Promise.resolve();
  const persist = () => {
    writing = writing
      .then(async () => {
        await files.mkdir(parentPath(file), { recursive: true });
        await files.writeText(file, JSON.stringify(items));
      })
      .catch((err) => console.error('The sign-in session could not be saved', err instanceof Error ? err.message : err));
  };

  return {
    setItem(key: string, value: string) {
      items[key] = value;
      persist();
    },
    getItem(key: string) {
      return Object.prototype.hasOwnProperty.call(items, key) ? items[key] : null;
    },
    removeItem(key: string) {
      if (!(key in items)) return;
      delete items[key];
      persist();
    },
    clear() {
      items = {};
      persist();
    },
    flushed: () => writing,
  };
}
