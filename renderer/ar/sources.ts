import type { Artwork } from '../../common/records';
import { deliveryToDirect } from '../service/addresses';
import { serviceSettings } from '../service/settings';
import { markerAddress } from '../components/marker-image';

export interface PreviewSources {
  marker: string;
  animation: string;
  packedAlpha: boolean;
}

/**
 * What the preview of a produced artwork plays: its delivered animation and its marker, read
 * straight from the bucket with the record's `modified` so a replaced file is never a cached
 * one; right after an update the records name the local files, which are used as they are.
 * Null for an artwork without an animation (Unity packs).
 */
export function producedSources(artwork: Pick<Artwork, 'files' | 'modified' | 'animationHasAlpha'> | null | undefined): PreviewSources | null {
  const file = artwork?.files?.find((f) => f.type === 'animation');
  if (!artwork || !file?.path) return null;
  const modified = artwork.modified === null || artwork.modified === undefined ? '' : String(artwork.modified);
  const animation = file.path.startsWith('file://') ? file.path : `${deliveryToDirect(file.path, serviceSettings())}?nocache=${modified}`;
  const marker = markerAddress(artwork);
  if (!marker) return null;
  return { marker, animation, packedAlpha: artwork.animationHasAlpha === true };
}
