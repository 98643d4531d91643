/**
 * Unity asset-bundle packs: a pair of zips told apart by their names, "-pack-ios.zip" for iOS
 * and "-pack-android.zip" for Android. Recognition is pure; finding a pack's partner beside it
 * takes the existence check as a parameter.
 */
import { PACK_MARK, packKindOfName, partnerPath, type PackKind } from '../../../common/packs';
import { basename } from '../../media/paths';

export { PACK_MARK, partnerPath, type PackKind };

export const PACK_NAMES_MESSAGE = 'Please make sure your Unity pack names end in "-pack-ios.zip" and "-pack-android.zip".';

/** What the iOS and Android pack buttons say about a file without the right mark. */
export const PACK_BUTTON_MESSAGE: Readonly<Record<PackKind, string>> = {
  ios: 'Please make sure your Unity iOS pack name ends in "-pack-ios.zip".',
  android: 'Please make sure your Unity Android pack name ends in "-pack-android.zip".',
};

export function packKind(path: string): PackKind | null {
  return packKindOfName(basename(path));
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

/** A partner that is there but may not be read, with the host's reason. */
export interface PartnerRefusal {
  kind: PackKind;
  path: string;
  reason: string;
}

export type PairedPacks = Packs & { refused?: PartnerRefusal };

/**
 * Completes a half pair: a lone iOS pack (with no Android pack already chosen) takes the
 * Android pack beside it when that file exists, and the other way round. An `exists` that
 * fails (the host refused to look) leaves the pair half and says why in `refused`: a refusal
 * is not an absence.
 */
export async function pairPacks(packs: Packs, chosen: Packs, exists: (path: string) => Promise<boolean>): Promise<PairedPacks> {
  const out: PairedPacks = { ...packs };
  const lone: PackKind | null = out.ios && !out.android && !chosen.android ? 'ios' : out.android && !out.ios && !chosen.ios ? 'android' : null;
  if (!lone) return out;
  const other: PackKind = lone === 'ios' ? 'android' : 'ios';
  const partner = partnerPath(out[lone], lone);
  if (partner === out[lone]) return out;
  try {
    if (await exists(partner)) out[other] = partner;
  } catch (err) {
    out.refused = { kind: other, path: partner, reason: (err as Error)?.message || String(err) };
  }
  return out;
}

const PLATFORM: Readonly<Record<PackKind, string>> = { ios: 'iOS', android: 'Android' };

/** What the user is told when the partner beside a chosen pack could not be read. */
export function partnerRefusedMessage(refusal: PartnerRefusal): string {
  const platform = PLATFORM[refusal.kind];
  return `The ${platform} pack beside it, ${basename(refusal.path)}, could not be read (${refusal.reason}). Please select it with the "Select ${platform} pack" button.`;
}

/** The pack buttons accept a file whose path carries their platform's mark. */
export function packButtonAccepts(path: string, kind: PackKind): boolean {
  return path.includes(PACK_MARK[kind]);
}
