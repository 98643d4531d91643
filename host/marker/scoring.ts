/**
 * Turns what the feature detector measured on a marker into a 0–100 rating with reasons.
 * Pure, so the weights and thresholds are tested by tables without images.
 */
import type { MarkerLabel, MarkerReason } from '../../common/marker-api';

export interface MarkerMeasurements {
  /** Features found on the working-size image. */
  featureCount: number;
  /** Share (0–1) of grid cells that hold at least two features. */
  cellCoverage: number;
  /** Standard deviation of the grey levels, 0–1 (0.5 is the most an image can have). */
  rmsContrast: number;
  /** Share (0–1) of features with a near twin elsewhere in the image. */
  repeatShare: number;
}

/** Feature count at which detail counts as plenty; a tracker needs a few hundred good points. */
export const FULL_DETAIL_FEATURES = 900;
/** Coverage at which the spread counts as full: detail in most of the picture, not all of it. */
export const FULL_SPREAD_COVERAGE = 0.6;
/** Contrast at which contrast counts as full: ordinary photographs reach 0.2 and more. */
export const FULL_CONTRAST = 0.12;

const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

export interface MarkerScore {
  rating: number;
  label: MarkerLabel;
  reasons: MarkerReason[];
  parts: { detail: number; spread: number; contrast: number; distinct: number };
}

export function labelOf(rating: number): MarkerLabel {
  if (rating >= 80) return 'excellent';
  if (rating >= 60) return 'good';
  if (rating >= 40) return 'fair';
  return 'poor';
}

/**
 * The rating is a weighted geometric mean of its parts, so one missing quality (no detail at all,
 * a pure repeat) pulls it down however good the others are; detail weighs most because without
 * features nothing else matters.
 */
export function scoreMarker(m: MarkerMeasurements): MarkerScore {
  const detail = clamp01((m.featureCount / FULL_DETAIL_FEATURES) ** 0.75);
  // Detail in one corner leaves the tracker nothing once that corner is in shadow or out of view.
  const spread = clamp01(m.cellCoverage / FULL_SPREAD_COVERAGE) ** 2;
  const contrast = clamp01(m.rmsContrast / FULL_CONTRAST);
  // Some repeats are normal in any picture (straight edges, texture, symmetric shapes); only a
  // large share hurts, as in wallpaper, tiles and grids.
  const distinct = clamp01(1 - (m.repeatShare - 0.3) / 0.5);
  const weights = { detail: 0.35, spread: 0.25, contrast: 0.1, distinct: 0.3 };
  const parts = { detail, spread, contrast, distinct };
  let logSum = 0;
  for (const key of Object.keys(weights) as (keyof typeof weights)[]) logSum += weights[key] * Math.log(Math.max(parts[key], 1e-3));
  const rating = parts.detail === 0 ? 0 : Math.round(100 * clamp01(Math.exp(logSum)));

  const problems: { reason: MarkerReason; severity: number }[] = [];
  if (detail < 0.6) problems.push({ reason: 'Too little detail', severity: 1 - detail });
  if (contrast < 0.5) problems.push({ reason: 'Low contrast', severity: 1 - contrast });
  // Crowding only means something when there is detail to crowd.
  if (spread < 0.5 && m.featureCount >= 40) problems.push({ reason: 'Details crowded in one area', severity: 1 - spread });
  if (distinct < 0.6 && m.featureCount >= 40) problems.push({ reason: 'Repeating pattern', severity: 1 - distinct });
  problems.sort((a, b) => b.severity - a.severity);
  return { rating, label: labelOf(rating), reasons: problems.slice(0, 3).map((p) => p.reason), parts };
}
