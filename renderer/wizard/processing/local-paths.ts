/**
 * `localPaths.json` in the user-data folder: per user and artwork, the local files an artwork
 * was made from, so an edit can fill the wizard in again. The file is the user's only record of
 * those paths, so one that cannot be read is kept aside under another name, never replaced by
 * an empty list.
 */
import type { FilesService } from '../../../common/host-api';
import { host } from '../../host';
import { joinPath } from '../../media/paths';

export const LOCAL_PATHS_FILE = 'localPaths.json';

export interface LocalPathsArtwork {
  /** The export id. */
  id: string;
  /** The marker image. */
  artwork: string;
  /** The animation's path list; for Unity packs the iOS then the Android pack. */
  animation: string[];
  /** The sound file, '' when there is none. */
  audio: string;
}

export interface LocalPathsUser {
  id: string;
  artworks: LocalPathsArtwork[];
}

export interface LocalPathsDocument {
  users: LocalPathsUser[];
}

/** The file's content is not a local paths document. */
export class UnreadableLocalPaths extends Error {}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Members in their fixed order, anything else the file held kept after them. */
function orderedArtwork(a: Record<string, unknown>): LocalPathsArtwork {
  const { id, artwork, animation, audio, ...rest } = a;
  return { id, artwork, animation, audio, ...rest } as LocalPathsArtwork;
}

function orderedUser(u: Record<string, unknown>): LocalPathsUser {
  const { id, artworks, ...rest } = u;
  return { id, artworks: (artworks as Record<string, unknown>[]).map(orderedArtwork), ...rest } as LocalPathsUser;
}

/** Parses the file's text; anything that is not `{ users: [{ id, artworks: [...] }] }` is unreadable. */
export function parseLocalPaths(text: string): LocalPathsDocument {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    throw new UnreadableLocalPaths(`${LOCAL_PATHS_FILE} is not JSON: ${(err as Error).message}`);
  }
  if (!isRecord(raw) || !Array.isArray(raw.users)) throw new UnreadableLocalPaths(`${LOCAL_PATHS_FILE} has no users list`);
  for (const u of raw.users) {
    if (!isRecord(u) || typeof u.id !== 'string' || !Array.isArray(u.artworks) || !u.artworks.every((a) => isRecord(a) && typeof a.id === 'string')) {
      throw new UnreadableLocalPaths(`${LOCAL_PATHS_FILE} has a user entry it cannot read`);
    }
  }
  const { users, ...rest } = raw;
  return { users: (users as Record<string, unknown>[]).map(orderedUser), ...rest };
}

/** The document with the artwork's entry replaced, or appended to the user's list (the user added when new). */
export function withArtwork(doc: LocalPathsDocument, userId: string, entry: LocalPathsArtwork): LocalPathsDocument {
  const fresh = orderedArtwork({ ...entry });
  const users = doc.users.map((u) => ({ ...u, artworks: [...u.artworks] }));
  let user = users.find((u) => u.id === userId);
  if (!user) {
    user = { id: userId, artworks: [] };
    users.push(user);
  }
  const at = user.artworks.findIndex((a) => a.id === entry.id);
  if (at >= 0) user.artworks[at] = fresh;
  else user.artworks.push(fresh);
  return { ...doc, users };
}

export function serialiseLocalPaths(doc: LocalPathsDocument): string {
  return JSON.stringify(doc, null, 2);
}

/** The entry of the artwork one user made on this computer, or null. */
export function findArtworkPaths(doc: LocalPathsDocument, userId: string, artworkId: string): LocalPathsArtwork | null {
  return doc.users.find((u) => u.id === userId)?.artworks.find((a) => a.id === artworkId) ?? null;
}

export interface WorkingInputs {
  exportID: string;
  artworkPath: string;
  animationPath: string[] | '';
  iosPack: string;
  androidPack: string;
  audioPath: string;
}

/** The artwork's entry: the animation's path list, or the two packs when there is no animation. */
export function artworkEntry(w: WorkingInputs): LocalPathsArtwork {
  const animation = Array.isArray(w.animationPath) && w.animationPath.length ? [...w.animationPath] : [w.iosPack, w.androidPack].filter((p) => p !== '');
  return { id: w.exportID, artwork: w.artworkPath, animation, audio: w.audioPath };
}

export function localPathsFile(userDataDir: string): string {
  return joinPath(userDataDir, LOCAL_PATHS_FILE);
}

/** The document in the user-data folder; a missing file is an empty one, an unreadable one throws `UnreadableLocalPaths`. */
export async function readLocalPaths(userDataDir: string, files: FilesService = host().files): Promise<LocalPathsDocument> {
  const text = await files.readOptionalText(localPathsFile(userDataDir));
  return text === null ? { users: [] } : parseLocalPaths(text);
}

/**
 * Records the artwork's entry. An unreadable file is first copied aside as
 * `localPaths.json.unreadable-<time>`; when that copy fails nothing is written.
 * Resolves with the aside copy's path when one was made.
 */
export async function rememberLocalPaths(
  userDataDir: string,
  userId: string,
  entry: LocalPathsArtwork,
  files: FilesService = host().files,
  now: () => number = Date.now,
): Promise<{ keptAside: string | null }> {
  const file = localPathsFile(userDataDir);
  let doc: LocalPathsDocument;
  let keptAside: string | null = null;
  try {
    doc = await readLocalPaths(userDataDir, files);
  } catch (err) {
    if (!(err instanceof UnreadableLocalPaths)) throw err;
    keptAside = joinPath(userDataDir, `${LOCAL_PATHS_FILE}.unreadable-${now()}`);
    await files.copy(file, keptAside);
    console.warn(`${LOCAL_PATHS_FILE} could not be read and was kept as ${keptAside}`, err.message);
    doc = { users: [] };
  }
  // The host writes to a sibling and renames it, so a crash never leaves half a file.
  await files.writeText(file, serialiseLocalPaths(withArtwork(doc, userId, entry)));
  return { keptAside };
}
