/**
 * Checks a marker gets when it is chosen, before anything is recorded: the file must decode as
 * an image (header and every pixel: a truncated JPEG has a readable header), and a marker that
 * phones will hardly recognise asks the user to confirm before the next step.
 */
import type { FilesService } from '../../../common/host-api';
import type { MarkerRating } from '../../../common/marker-api';
import type { MediaService } from '../../../common/media-api';
import { basename } from '../../media/paths';

/** Below this many pixels on its short side a marker is too small for a phone to find. */
export const MIN_MARKER_SIDE = 100;

export type MarkerFileCheck = { ok: true; width: number; height: number } | { ok: false; message: string };

export interface MarkerDoorDeps {
  files: Pick<FilesService, 'stat'>;
  media: Pick<MediaService, 'imageMetadata' | 'imageStats'>;
}

export const emptyMarkerMessage = (path: string) => `${basename(path)} is empty, so it cannot be used as a marker. Please select a JPG or PNG image.`;
export const unreadableMarkerMessage = (path: string) =>
  `${basename(path)} cannot be read as an image; it may be damaged or incomplete. Please select another JPG or PNG image.`;
export const unopenableMarkerMessage = (path: string) => `${basename(path)} cannot be opened. Please select another JPG or PNG image.`;

/** Whether the file at `path` can be a marker; the refusal says why in the user's words. */
export async function checkMarkerFile(path: string, deps: MarkerDoorDeps): Promise<MarkerFileCheck> {
  let size: number;
  try {
    size = (await deps.files.stat(path)).size;
  } catch (err) {
    console.warn('Marker check: the marker cannot be opened', path, (err as Error).message);
    return { ok: false, message: unopenableMarkerMessage(path) };
  }
  if (size === 0) return { ok: false, message: emptyMarkerMessage(path) };
  try {
    const { width, height } = await deps.media.imageMetadata(path);
    // The statistics read every pixel, so a file cut short fails here and not at processing.
    await deps.media.imageStats(path);
    if (!(width > 0 && height > 0)) return { ok: false, message: unreadableMarkerMessage(path) };
    return { ok: true, width, height };
  } catch (err) {
    console.warn('Marker check: the marker does not decode', path, (err as Error).message);
    return { ok: false, message: unreadableMarkerMessage(path) };
  }
}

/** Why the marker may fail on a phone, for the confirmation before the next step; empty when nothing is wrong. */
export function markerConcerns(size: { width: number; height: number } | null, rating: Pick<MarkerRating, 'rating' | 'label'> | null): string[] {
  const concerns: string[] = [];
  if (size) {
    const short = Math.min(size.width, size.height);
    if (short < MIN_MARKER_SIDE) concerns.push(`It is only ${short} pixel${short === 1 ? '' : 's'} on its short side; phones need at least ${MIN_MARKER_SIDE}.`);
  }
  if (rating?.label === 'poor') concerns.push(`Its marker quality is poor (${rating.rating} of 100).`);
  return concerns;
}
