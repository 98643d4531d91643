/**
 * What the marker step asks the host about a chosen marker: its rating, and the user's other
 * marker it looks like. Each check belongs to one marker; a result that arrives after the marker
 * changed is dropped by the caller through `isCurrent`.
 */
import type { MarkerCandidate, MarkerLookAlike } from '../../common/marker-api';
import type { Artwork } from '../../common/records';
import { host } from '../host';
import { freshThumbnail } from '../service/addresses';

type AddressSettings = Parameters<typeof freshThumbnail>[1];

export interface LookAlikeCandidate extends MarkerCandidate {
  /** Where its 512 image is read from (straight from the bucket, past the delivery cache). */
  thumbnail: string;
}

/** The user's other marker artworks with a stored 512 image, the edited artwork left out. */
export function lookAlikeCandidates(artworks: readonly Artwork[], settings: AddressSettings, excludeId?: string): LookAlikeCandidate[] {
  const out: LookAlikeCandidate[] = [];
  for (const a of artworks) {
    if (a.id === excludeId || a.artworkType === 'worldTarget') continue;
    const file = a.files?.find((f) => f.type === 'artwork512');
    const thumbnail = freshThumbnail(a, settings);
    if (!file?.checksum || !/^[0-9a-f]{8,128}$/.test(file.checksum) || !thumbnail) continue;
    out.push({ id: a.id, name: a.name || 'Untitled', checksum: file.checksum, thumbnail });
  }
  return out;
}

/** At most this many marker downloads at once, so a large library does not flood the network. */
const DOWNLOADS_AT_ONCE = 4;

/**
 * Brings the descriptor cache up to date (downloading only markers not seen before) and asks for
 * the best look-alike. A marker that cannot be downloaded is left out of the comparison.
 */
export async function findLookAlike(
  markerPath: string,
  candidates: LookAlikeCandidate[],
  isCurrent: () => boolean,
  fetchImpl: typeof fetch = fetch,
): Promise<MarkerLookAlike | null> {
  if (!candidates.length) return null;
  const missing = new Set(await host().marker.missingDescriptors(candidates.map((c) => c.checksum)));
  const queue = candidates.filter((c) => missing.has(c.checksum));
  const failed = new Set<string>();
  const worker = async () => {
    for (let c = queue.shift(); c && isCurrent(); c = queue.shift()) {
      try {
        const res = await fetchImpl(c.thumbnail);
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        await host().marker.storeDescriptors(c.checksum, new Uint8Array(await res.arrayBuffer()));
      } catch (err) {
        failed.add(c.checksum);
        console.warn(`Marker check: the marker of "${c.name}" could not be read`, err);
      }
    }
  };
  await Promise.all(Array.from({ length: DOWNLOADS_AT_ONCE }, worker));
  if (!isCurrent()) return null;
  const usable = candidates.filter((c) => !failed.has(c.checksum)).map(({ id, name, checksum }) => ({ id, name, checksum }));
  return host().marker.findLookAlike(markerPath, usable);
}
