import { latestCodeFor } from '../auth/store.js';
import type { CloudDatabase } from '../db.js';
import { createRecordStore } from '../graphql/store.js';

/** What a change must tell live subscriptions; done by the running stand-in when there is one. */
export interface Notifier {
  notifyArtwork(userId: string, id: string): void;
  notifyCollection(userId: string, id: string): void;
}

export class AdminError extends Error {}

function parseBoolean(name: string, text: string): boolean {
  if (text === 'true') return true;
  if (text === 'false') return false;
  throw new AdminError(`${name} must be true or false, not "${text}"`);
}

function parseCount(text: string): number {
  if (!/^\d{1,15}$/.test(text)) throw new AdminError(`The view count must be a whole number, not "${text}"`);
  return Number(text);
}

/**
 * The admin commands. Each takes the arguments after its name and returns the line to print;
 * record changes go through the GraphQL record store and are announced to `notify`.
 */
export function runAdminCommand(db: CloudDatabase, command: string, args: string[], notify?: Notifier): string {
  switch (command) {
    case 'code': {
      if (args.length !== 1) throw new AdminError('usage: code <email>');
      const row = latestCodeFor(db, args[0]);
      if (!row) throw new AdminError(`No code waiting for ${args[0]}`);
      return row.code;
    }
    case 'features': {
      if (args.length !== 2) throw new AdminError('usage: features <userId> <n,n>');
      const store = createRecordStore(db);
      const id = userIdFor(db, args[0]);
      if (!store.user(id)) throw new AdminError(`No user record ${id}`);
      const list = args[1] === '' || args[1] === '-' ? [] : args[1].split(',').map((n) => n.trim());
      if (list.some((n) => !/^\d{1,4}$/.test(n))) throw new AdminError(`Features must be numbers separated by commas, not "${args[1]}"`);
      const features = JSON.stringify(list.map(Number));
      store.updateUser(id, { features });
      return `${id} features ${features}`;
    }
    case 'artwork': {
      if (args.length < 2) throw new AdminError('usage: artwork <artworkId> enabled=<true|false> publishEnabled=<true|false>');
      const store = createRecordStore(db);
      const [id, ...settings] = args;
      const record = store.artwork(id);
      if (!record) throw new AdminError(`No artwork ${id}`);
      const changes: Record<string, boolean> = {};
      for (const setting of settings) {
        const [name, value] = setting.split('=');
        if (name !== 'enabled' && name !== 'publishEnabled') throw new AdminError(`Unknown artwork setting "${setting}" (enabled, publishEnabled)`);
        changes[name] = parseBoolean(name, value ?? '');
      }
      store.updateArtwork(id, changes);
      notify?.notifyArtwork(String(record.userid), id);
      return `${id} ${Object.entries(changes).map(([k, v]) => `${k}=${v}`).join(' ')}`;
    }
    case 'views': {
      if (args.length !== 2) throw new AdminError('usage: views <artworkId|collectionId> <n>');
      const store = createRecordStore(db);
      const [id, text] = args;
      const viewsCount = parseCount(text);
      if (id.startsWith('Collection-')) {
        const record = store.collection(id);
        if (!record) throw new AdminError(`No collection ${id}`);
        store.updateCollection(id, { viewsCount });
        notify?.notifyCollection(String(record.userid), id);
      } else {
        const record = store.artwork(id);
        if (!record) throw new AdminError(`No artwork ${id}`);
        store.updateArtwork(id, { viewsCount });
        notify?.notifyArtwork(String(record.userid), id);
      }
      return `${id} viewsCount ${viewsCount}`;
    }
    default:
      throw new AdminError(`Unknown admin command "${command}"`);
  }
}

/** Accepts a record id ("User-…"), a user name or an e-mail address. */
function userIdFor(db: CloudDatabase, given: string): string {
  if (given.startsWith('User-')) return given;
  const row = db.prepare('SELECT username FROM auth_users WHERE username = ? OR email = ? COLLATE NOCASE').get(given, given) as
    | { username: string }
    | undefined;
  if (!row) throw new AdminError(`No user ${given}`);
  return `User-${row.username}`;
}
