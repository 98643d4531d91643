/**
 * Turns what the feature detector measured on a marker into a 0–100 rating with reasons, and
 * folds the self-test's tracked views into it. Pure, so the weights and thresholds are tested by
 * tables without images.
 */
import type { MarkerLabel, MarkerReason, MarkerRatingParts, MarkerViewKind } from '../../common/marker-api';

export interface MarkerMeasurements {
  /** Features found on the working-size image. */
  featureCount: number;
  /** Crisp corners left on the far copy (the marker about 128 pixels across). */
  farCorners: number;
  /** Crisp corners left on the working image after a slight blur. */
  softCorners: number;
  /** Share (0–1) of grid cells that hold at least two features. */
  cellCoverage: number;
  /** Standard deviation of the grey levels, 0–1 (0.5 is the most an image can have). */
  rmsContrast: number;
}

/** Feature count at which detail counts as plenty; a tracker needs a few hundred good points. */
export const FULL_DETAIL_FEATURES = 900;
/** Corners on the far copy at which a distant print still has plenty to lock on to. */
export const FULL_FAR_CORNERS = 150;
/** Corners after the slight blur at which a soft print still has plenty. */
export const FULL_SOFT_CORNERS = 200;
/** Coverage at which the spread counts as full: detail in most of the picture, not all of it. */
export const FULL_SPREAD_COVERAGE = 0.6;
/** Contrast at which contrast counts as full: ordinary photographs reach 0.2 and more. */
export const FULL_CONTRAST = 0.12;

const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

export interface MarkerScore {
  rating: number;
  label: MarkerLabel;
  reasons: MarkerReason[];
  parts: MarkerRatingParts;
}

export function labelOf(rating: number): MarkerLabel {
  if (rating >= 80) return 'excellent';
  if (rating >= 60) return 'good';
  if (rating >= 40) return 'fair';
  return 'poor';
}

const WEIGHTS = { detail: 0.2, far: 0.3, soft: 0.15, spread: 0.25, contrast: 0.1 } as const;

interface Problem {
  reason: MarkerReason;
  severity: number;
}

const topReasons = (problems: Problem[]): MarkerReason[] =>
  [...problems]
    .sort((a, b) => b.severity - a.severity)
    .slice(0, 3)
    .map((p) => p.reason);

/**
 * The quick rating is a weighted geometric mean of its parts, so one missing quality (no detail
 * at all, detail that is gone at a distance) pulls it down however good the others are.
 */
export function scoreMarker(m: MarkerMeasurements): MarkerScore {
  const detail = clamp01((m.featureCount / FULL_DETAIL_FEATURES) ** 0.75);
  // Linear, unlike the others: detail that is gone at a distance is what the issue of small prints is.
  const far = clamp01(m.farCorners / FULL_FAR_CORNERS);
  const soft = clamp01((m.softCorners / FULL_SOFT_CORNERS) ** 0.75);
  // Detail in one corner leaves the tracker nothing once that corner is in shadow or out of view.
  const spread = clamp01(m.cellCoverage / FULL_SPREAD_COVERAGE) ** 2;
  const contrast = clamp01(m.rmsContrast / FULL_CONTRAST);
  const parts: MarkerRatingParts = { detail, far, soft, spread, contrast };
  let logSum = 0;
  for (const key of Object.keys(WEIGHTS) as (keyof typeof WEIGHTS)[]) logSum += WEIGHTS[key] * Math.log(Math.max(parts[key] ?? 0, 1e-3));
  const rating = detail === 0 ? 0 : Math.round(100 * clamp01(Math.exp(logSum)));

  const problems: Problem[] = [];
  if (detail < 0.6) problems.push({ reason: 'Too little detail', severity: 1 - detail });
  // Fine detail is only worth naming when there is detail at all: otherwise the first reason says it.
  else if (Math.min(far, soft) < 0.6) problems.push({ reason: 'Details too fine to see from a distance', severity: 1 - Math.min(far, soft) });
  if (contrast < 0.5) problems.push({ reason: 'Low contrast', severity: 1 - contrast });
  // Crowding only means something when there is detail to crowd.
  if (spread < 0.5 && m.featureCount >= 40) problems.push({ reason: 'Details crowded in one area', severity: 1 - spread });
  return { rating, label: labelOf(rating), reasons: topReasons(problems), parts };
}

/** What the self-test found, as the scoring needs it. */
export interface SelfTestCounts {
  views: number;
  tracked: number;
  /** Views tracked and views made, by kind of view. */
  byKind: Record<MarkerViewKind, { views: number; tracked: number }>;
  /** Share (0–1) of plausible matches in the views that were ambiguous between two places of the marker. */
  ambiguity: number;
  /**
   * Tracked views weighted by how firmly each was held (0–1): two markers that both track in
   * every view differ in how much room they leave.
   */
  strength: number;
}

/** Ambiguity above which the repeats of a picture are what keeps it from tracking. */
export const AMBIGUOUS_SHARE = 0.6;
/** A kind of view is named as the weak spot only when it tracks in fewer than half its views… */
const STRUGGLE_SHARE = 0.5;
/** …and clearly fewer than the views overall. */
const STRUGGLE_GAP = 0.2;
/** Weight of the tracked share in the final rating; the rest is the quick rating. */
const TRACKED_WEIGHT = 0.75;

export interface FinalScore extends MarkerScore {
  worst: MarkerViewKind | null;
}

/** The kind of view that tracked least, when it tracked clearly less than the rest could. */
export function worstKind(counts: SelfTestCounts): MarkerViewKind | null {
  let worst: MarkerViewKind | null = null;
  let worstShare = 1;
  for (const [kind, c] of Object.entries(counts.byKind) as [MarkerViewKind, { views: number; tracked: number }][]) {
    if (!c.views) continue;
    const share = c.tracked / c.views;
    if (share < worstShare) {
      worst = kind;
      worstShare = share;
    }
  }
  // Nothing to single out when nothing tracks, or when the weakest kind is about as good as the rest.
  const overall = counts.views ? counts.tracked / counts.views : 0;
  if (counts.tracked === 0 || worstShare >= STRUGGLE_SHARE || worstShare > overall - STRUGGLE_GAP) return null;
  return worst;
}

/**
 * The final rating: mostly how many simulated views were tracked, the quick rating filling in
 * what a handful of views cannot tell apart. A marker only reaches "excellent" by tracking in
 * nearly every view, and one that tracks in few is "poor" whatever its detail.
 */
export function withSelfTest(quick: MarkerScore, counts: SelfTestCounts): FinalScore {
  const share = counts.views ? counts.tracked / counts.views : 0;
  const held = clamp01(counts.strength);
  const rating = quick.rating === 0 ? 0 : Math.round(100 * clamp01(TRACKED_WEIGHT * held + (1 - TRACKED_WEIGHT) * (quick.rating / 100)));
  const problems: Problem[] = quick.reasons.map((reason, i) => ({ reason, severity: 1 - i * 0.01 }));
  if (counts.ambiguity >= AMBIGUOUS_SHARE && share < 0.8 && quick.rating > 0) problems.push({ reason: 'Repeating pattern', severity: 2 });
  // A marker that tracks everywhere needs no excuses.
  const reasons = share >= 0.9 ? [] : topReasons(problems);
  return { rating, label: labelOf(rating), reasons, parts: { ...quick.parts, tracked: share }, worst: worstKind(counts) };
}
