/**
 * Marker quality, computed in the host: how well a phone camera will recognise a marker image,
 * and whether it looks like one of the user's other markers.
 */

export const MARKER_REASONS = ['Too little detail', 'Details too fine to see from a distance', 'Low contrast', 'Details crowded in one area', 'Repeating pattern'] as const;
export type MarkerReason = (typeof MARKER_REASONS)[number];

export type MarkerLabel = 'poor' | 'fair' | 'good' | 'excellent';

/** A detected feature, in fractions of the image's width and height (0–1), with its size in the same unit of width. */
export interface MarkerFeature {
  x: number;
  y: number;
  size: number;
}

/** The parts of a rating, each 0–1; `tracked` (the self-test's share of tracked views) only in a final rating. */
export interface MarkerRatingParts {
  /** Features at the working size. */
  detail: number;
  /** Detail left on a far copy, the marker about 128 pixels across. */
  far: number;
  /** Detail left after a slight blur, as in a soft print. */
  soft: number;
  spread: number;
  contrast: number;
  tracked?: number;
}

/** The kinds of simulated camera view the self-test makes, each hard in one way. */
export const MARKER_VIEW_KINDS = ['small', 'tilted', 'turned', 'covered', 'blurred', 'dim'] as const;
export type MarkerViewKind = (typeof MARKER_VIEW_KINDS)[number];

/** How the weakest kind of view is named to the artist. */
export const MARKER_STRUGGLES: Record<MarkerViewKind, string> = {
  small: 'struggles when small',
  tilted: 'struggles when tilted',
  turned: 'struggles when turned',
  covered: 'struggles when partly covered',
  blurred: 'struggles when out of focus',
  dim: 'struggles in dim light',
};

export interface MarkerRating {
  /** 0–100 (see the README for what each label promises). */
  rating: number;
  label: MarkerLabel;
  /** Up to three, the most serious first; empty for a good marker. */
  reasons: MarkerReason[];
  /** The features found, strongest first (at most a few hundred), for drawing over the preview. */
  features: MarkerFeature[];
  /** The parts of the rating, each 0–1, for the curious and for tuning. */
  parts: MarkerRatingParts;
}

/**
 * The self-test: the marker warped into a fixed, seeded set of simulated camera views and found
 * again with the same matcher as the look-alike check. Its rating is the final one: the quick
 * rating with the tracked share folded in.
 */
export interface MarkerSelfTest {
  views: number;
  tracked: number;
  /** The kind of view that tracked worst, when one clearly did; null when none stands out. */
  worst: MarkerViewKind | null;
  /** Share (0–1) of plausible matches in the views that were torn between two places of the marker. */
  ambiguity: number;
  rating: number;
  label: MarkerLabel;
  reasons: MarkerReason[];
  parts: MarkerRatingParts;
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
  /**
   * Runs the self-test on the image at `path`. `testId` names the run so that it can be cancelled;
   * a cancelled run fails with "The self-test was cancelled".
   */
  selfTest(path: string, testId: string): Promise<MarkerSelfTest>;
  /** Stops the self-test named `testId`, if it is still running; unknown ids are ignored. */
  cancelSelfTest(testId: string): Promise<void>;
  /** The best look-alike of the image at `path` among the candidates with cached descriptors, or null. */
  findLookAlike(path: string, candidates: MarkerCandidate[]): Promise<MarkerLookAlike | null>;
}
