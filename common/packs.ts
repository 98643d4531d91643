/**
 * Unity asset-bundle pack names, shared by the window (which recognises packs) and the host
 * (which lets a chosen pack's partner beside it be read): a pair of zips told apart by their
 * names, "-pack-ios.zip" for iOS and "-pack-android.zip" for Android.
 */

export type PackKind = 'ios' | 'android';

export const PACK_MARK: Readonly<Record<PackKind, string>> = { ios: '-pack-ios.zip', android: '-pack-android.zip' };

/** The kind of pack a file name (not a whole path) marks, or null. */
export function packKindOfName(name: string): PackKind | null {
  if (name.includes(PACK_MARK.ios)) return 'ios';
  if (name.includes(PACK_MARK.android)) return 'android';
  return null;
}

/** The path where a pack's partner would lie: the same name with the other platform. */
export function partnerPath(path: string, kind: PackKind): string {
  const [from, to] = kind === 'ios' ? ['-ios.zip', '-android.zip'] : ['-android.zip', '-ios.zip'];
  const at = path.lastIndexOf(from);
  return at < 0 ? path : path.slice(0, at) + to + path.slice(at + from.length);
}
