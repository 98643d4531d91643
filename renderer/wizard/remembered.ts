/**
 * Reading the local paths file (`localPaths.json` in the user-data folder, written by the
 * processing page): which local files an artwork was made from, so that editing it later
 * fills the wizard in again.
 */
import { host } from '../host';
import { joinPath } from '../media/paths';

export const LOCAL_PATHS_FILE = 'localPaths.json';

export interface RememberedArtwork {
  id: string;
  artwork: string;
  /** The animation's path list, or the iOS and the Android pack. */
  animation: string[];
  audio: string;
}

export type Remembered = { found: 'none' } | { found: 'user' } | { found: 'artwork'; entry: RememberedArtwork };

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The artwork's entry for the user in the file's text; an unreadable text knows no user. */
export function findRemembered(fileText: string | null, userId: string, artworkId: string): Remembered {
  let parsed: unknown;
  try {
    parsed = fileText === null ? null : JSON.parse(fileText);
  } catch {
    return { found: 'none' };
  }
  const users = (parsed as { users?: unknown })?.users;
  if (!Array.isArray(users)) return { found: 'none' };
  const user = users.find((u) => u && typeof u === 'object' && (u as { id?: unknown }).id === userId) as { artworks?: unknown } | undefined;
  if (!user) return { found: 'none' };
  const artworks = Array.isArray(user.artworks) ? user.artworks : [];
  const entry = artworks.find((a) => a && typeof a === 'object' && (a as { id?: unknown }).id === artworkId) as Record<string, unknown> | undefined;
  if (!entry) return { found: 'user' };
  const animation = Array.isArray(entry.animation) ? entry.animation.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  return { found: 'artwork', entry: { id: artworkId, artwork: text(entry.artwork), animation, audio: text(entry.audio) } };
}

/** Reads the file through the host; a missing or unreadable file knows no user. */
export async function readRemembered(userId: string, artworkId: string): Promise<Remembered> {
  let fileText: string | null = null;
  try {
    const file = joinPath(await host().app.getPath('userData'), LOCAL_PATHS_FILE);
    if (await host().files.exists(file)) fileText = await host().files.readText(file);
  } catch (err) {
    console.error('Reading the local paths file failed', (err as Error).message);
  }
  return findRemembered(fileText, userId, artworkId);
}

/** Whether a remembered file is still there; a path the host refuses counts as gone. */
export async function stillThere(path: string): Promise<boolean> {
  if (!path) return false;
  try {
    return await host().files.exists(path);
  } catch {
    return false;
  }
}

export const NO_USER_MESSAGE =
  'Unable to find user information in local storage; artwork may have been created on a different computer. Please select your marker image and animation manually.';
export const NO_ARTWORK_MESSAGE =
  'Unable to find artwork information in local storage; artwork may have been created on a different computer. Please select your marker image and animation manually.';

export function missingMarkerMessage(path: string): string {
  return `Unable to find marker image file at the following location: ${path}. Please select your marker image manually.`;
}

/** The animation step's message about remembered files that are gone, or '' when none is. */
export function missingAnimationMessage(animation: string | null, sound: string | null): string {
  if (animation !== null && sound !== null) {
    return `Unable to find animation file(s) at the following location: ${animation} or sound file at the following location: ${sound}. Please select both files manually.`;
  }
  if (animation !== null) return `Unable to find animation file(s) at the following location: ${animation}. Please select your animation files manually.`;
  if (sound !== null) return `Unable to find sound file at the following location: ${sound}. Please select your sound file manually.`;
  return '';
}
