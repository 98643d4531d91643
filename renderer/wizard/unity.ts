/**
 * Unity asset-bundle packs: a pair of zips told apart by their names, "-pack-ios.zip" for iOS
 * and "-pack-android.zip" for Android. Recognition is pure; finding a pack's partner beside it
 * takes the existence check as a parameter.
 */
import { basename } from '../media/paths';

export type PackKind = 'ios' | 'android';

export const PACK_MARK: Readonly<Record<PackKind, string>> = { ios: '-pack-ios.zip', android: '-pack-android.zip' };

export const PACK_NAMES_MESSAGE = 'Please make sure your Unity pack names end in "-pack-ios.zip" and "-pack-android.zip".';

/** What the iOS and Android pack buttons say about a file without the right mark. */
export const PACK_BUTTON_MESSAGE: Readonly<Record<PackKind, string>> = {
  ios: 'Please make sure your Unity iOS pack name ends in "-pack-ios.zip".',
  android: 'Please make sure your Unity Android pack name ends in "-pack-android.zip".',
};

export function packKind(path: string): PackKind | null {
  const name = basename(path);
  if (name.includes(PACK_MARK.ios)) return 'ios';
  if (name.includes(PACK_MARK.android)) return 'android';
  return null;
}

export interface Packs {
  ios: string;
  android: string;
}

/**
 * The packs among the chosen zips; a name of neither kind refuses the whole selection
 * (null). A kind that was not chosen stays empty.
 */
export function recognisePacks(paths: readonly string[]): Packs | null {
  const packs: Packs = { ios: '', android: '' };
  for (const p of paths) {
    const kind = packKind(p);
    if (!kind) return null;
    packs[kind] = p;
  }
  return packs;
}

/** The path where a pack's partner would lie: the same name with the other platform. */
export function partnerPath(path: string, kind: PackKind): string {
  const [from, to] = kind === 'ios' ? ['-ios.zip', '-android.zip'] : ['-android.zip', '-ios.zip'];
  const at = path.lastIndexOf(from);
  return at < 0 ? path : path.slice(0, at) + to + path.slice(at + from.length);
}

/**
 * Completes a half pair: a lone iOS pack (with no Android pack already chosen) takes the
 * Android pack beside it when that file exists, and the other way round.
 */
export async function pairPacks(packs: Packs, chosen: Packs, exists: (path: string) => Promise<boolean>): Promise<Packs> {
  const out = { ...packs };
  if (out.ios && !out.android && !chosen.android) {
    const partner = partnerPath(out.ios, 'ios');
    if (partner !== out.ios && (await exists(partner))) out.android = partner;
  } else if (out.android && !out.ios && !chosen.ios) {
    const partner = partnerPath(out.android, 'android');
    if (partner !== out.android && (await exists(partner))) out.ios = partner;
  }
  return out;
}

/** The pack buttons accept a file whose path carries their platform's mark. */
export function packButtonAccepts(path: string, kind: PackKind): boolean {
  return path.includes(PACK_MARK[kind]);
}
