/**
 * Marker quality, computed in the host: how well a phone camera will recognise a marker image,
 * and whether it looks like one of the user's other markers.
 */

export const MARKER_REASONS = ['Too little detail', 'Low contrast', 'Details crowded in one area', 'Repeating pattern'] as const;
export type MarkerReason = (typeof MARKER_REASONS)[number];

export type MarkerLabel = 'poor' | 'fair' | 'good' | 'excellent';

/** A detected feature, in fractions of the image's width and height (0–1), with its size in the same unit of width. */
export interface MarkerFeature {
  x: number;
  y: number;
  size: number;
}

export interface MarkerRating {
  /** 0–100; 60 and more tracks reliably. */
  rating: number;
  label: MarkerLabel;
  /** Up to three, the most serious first; empty for a good marker. */
  reasons: MarkerReason[];
  /** The features found, strongest first (at most a few hundred), for drawing over the preview. */
  features: MarkerFeature[];
  /** The parts of the rating, each 0–1, for the curious and for tuning. */
  parts: { detail: number; spread: number; contrast: number; distinct: number };
}

/** One of the user's other markers to compare with. */
export interface MarkerCandidate {
  /** The artwork the marker belongs to. */
  id: string;
  name: string;
  /** Lower-case hex checksum of the marker's 512 image: the key of its cached descriptors. */
  checksum: string;
}

export interface MarkerLookAlike {
  id: string;
  name: string;
  checksum: string;
  /** Matched features consistent with one homography. */
  inliers: number;
}

export interface MarkerService {
  /** Rates the image at `path` (any format the image library reads). */
  rate(path: string): Promise<MarkerRating>;
  /** The checksums among `checksums` whose descriptors are not cached yet. */
  missingDescriptors(checksums: string[]): Promise<string[]>;
  /** Computes and caches the descriptors of one marker from its image bytes (a downloaded 512 JPEG). */
  storeDescriptors(checksum: string, bytes: Uint8Array): Promise<void>;
  /** The best look-alike of the image at `path` among the candidates with cached descriptors, or null. */
  findLookAlike(path: string, candidates: MarkerCandidate[]): Promise<MarkerLookAlike | null>;
}
