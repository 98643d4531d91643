/**
 * The marker's self-test: the picture printed into a fixed set of simulated camera views (tilted,
 * small, turned, partly covered, out of focus, in dim light, always over a cluttered background)
 * and found again with the same ORB matcher and homography as the look-alike check. A view counts
 * as tracked when the recovered corners land within 5 % of the frame's diagonal of the true ones.
 *
 * Every random choice comes from one fixed seed, so a picture always gets the same views and the
 * same result. The run yields between views so that a cancel message can reach it.
 */
import { MARKER_VIEW_KINDS, type MarkerViewKind } from '../../common/marker-api';
import { describe, describeMat, type Described, type GreyImage } from './features';
import type { SelfTestCounts } from './scoring';

// OpenCV's own typings do not cover the classes used here.
type Cv = any;

export const FRAME_WIDTH = 640;
export const FRAME_HEIGHT = 480;
/** Focal length in pixels of the simulated phone camera (about 55° across the frame). */
const FOCAL = 620;
export const VIEWS_PER_KIND = 4;
const SEED = 0x7e57;
/** Features kept from the marker and from each frame. */
const REFERENCE_FEATURES = 800;
const FRAME_FEATURES = 800;
/**
 * Corner threshold of the views' detector: lower than the rating's, as a phone's tracker adapts
 * to the dimmer, softer picture a camera gives.
 */
const VIEW_THRESHOLD = 20;
const MATCH_RATIO = 0.75;
/** Hamming distance under which a match is plausible at all (random descriptors lie near 128). */
const PLAUSIBLE_DISTANCE = 50;
/** Two marker places closer than this (working pixels) are one place found twice. */
const SAME_PLACE = 8;
const RANSAC_PIXELS = 6;
const MIN_INLIERS = 12;
/** Inliers at which a tracked view counts as firmly held; fewer, and it is a near miss. */
const FIRM_INLIERS = 40;
/** Corner error, as a share of the frame's diagonal, under which a view counts as tracked. */
const TRACKED_ERROR = 0.05;

export class SelfTestCancelled extends Error {
  constructor() {
    super('The self-test was cancelled');
  }
}

export interface ViewPlan {
  kind: MarkerViewKind;
  /** Size of the marker against the largest that fits the frame, facing the camera. */
  scale: number;
  /** Tilt of the print away from the camera, degrees, about an axis in the print at `tiltAxis` degrees. */
  tilt: number;
  tiltAxis: number;
  /** Turn of the print in its own plane, degrees. */
  rotation: number;
  /** Where the marker sits in the free room of the frame, 0–1 each way. */
  placeX: number;
  placeY: number;
  /** Share of the marker covered, from `coverSide` (0–3: left, top, right, bottom; 4–7 a corner). */
  cover: number;
  coverSide: number;
  coverGrey: number;
  /** Gaussian blur of the frame, pixels. */
  blur: number;
  /** Sensor noise, grey levels (standard deviation). */
  noise: number;
  gain: number;
  offset: number;
  /** A shadow: grey levels lost across the frame, in direction `shadeAngle` degrees. */
  shade: number;
  shadeAngle: number;
  seed: number;
}

function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

const between = (r: () => number, lo: number, hi: number) => lo + (hi - lo) * r();

/** The fixed views: every kind of view `VIEWS_PER_KIND` times, each also mildly off in every other way. */
export function viewPlans(): ViewPlan[] {
  const r = rng(SEED);
  const plans: ViewPlan[] = [];
  for (let i = 0; i < VIEWS_PER_KIND; i++) {
    for (const kind of MARKER_VIEW_KINDS) {
      const plan: ViewPlan = {
        kind,
        scale: between(r, 0.35, 0.9),
        tilt: between(r, 0, 35),
        tiltAxis: between(r, 0, 360),
        rotation: between(r, -180, 180),
        placeX: r(),
        placeY: r(),
        cover: r() < 0.5 ? between(r, 0, 0.12) : 0,
        coverSide: Math.floor(r() * 8),
        coverGrey: between(r, 30, 220),
        blur: between(r, 0.6, 1.3),
        noise: between(r, 2, 5),
        gain: between(r, 0.65, 1.2),
        offset: between(r, -15, 15),
        shade: between(r, 0, 30),
        shadeAngle: between(r, 0, 360),
        seed: Math.floor(r() * 2 ** 31),
      };
      if (kind === 'small') plan.scale = between(r, 0.22, 0.3);
      else if (kind === 'tilted') plan.tilt = between(r, 50, 62);
      else if (kind === 'turned') plan.rotation = (r() < 0.5 ? -1 : 1) * between(r, 60, 180);
      else if (kind === 'covered') plan.cover = between(r, 0.22, 0.32);
      else if (kind === 'blurred') plan.blur = between(r, 2, 3);
      else {
        plan.gain = between(r, 0.4, 0.55);
        plan.offset = between(r, 0, 8);
        plan.noise = between(r, 5, 8);
        plan.shade = between(r, 10, 30);
      }
      plans.push(plan);
    }
  }
  return plans;
}

type Point = [number, number];

/** Where the marker's corners land in the frame for a plan (top-left, top-right, bottom-right, bottom-left). */
export function viewCorners(plan: ViewPlan, width: number, height: number): Point[] {
  const perPixel = Math.min(FRAME_WIDTH / width, FRAME_HEIGHT / height) * plan.scale;
  const rot = (plan.rotation * Math.PI) / 180;
  const axis = (plan.tiltAxis * Math.PI) / 180;
  const tilt = (plan.tilt * Math.PI) / 180;
  const [ax, ay] = [Math.cos(axis), Math.sin(axis)];
  const projected = ([u, v]: Point): Point => {
    // Turned in its plane, then tilted about an axis in the plane (Rodrigues), then seen from FOCAL away.
    const x0 = (u - width / 2) * perPixel;
    const y0 = (v - height / 2) * perPixel;
    const x = x0 * Math.cos(rot) - y0 * Math.sin(rot);
    const y = x0 * Math.sin(rot) + y0 * Math.cos(rot);
    const along = x * ax + y * ay;
    const [px, py] = [x - along * ax, y - along * ay];
    const c = Math.cos(tilt);
    const s = Math.sin(tilt);
    const X = along * ax + c * px;
    const Y = along * ay + c * py;
    // The cross product of the axis with the perpendicular part points along z.
    const Z = s * (ax * py - ay * px);
    const depth = FOCAL + Z;
    return [(FOCAL * X) / depth, (FOCAL * Y) / depth];
  };
  const corners = ([[0, 0], [width, 0], [width, height], [0, height]] as Point[]).map(projected);
  const xs = corners.map((p) => p[0]);
  const ys = corners.map((p) => p[1]);
  const place = (lo: number, hi: number, room: number, at: number) => (room >= hi - lo ? -lo + (room - (hi - lo)) * at : -lo + (room - (hi - lo)) / 2);
  const dx = place(Math.min(...xs), Math.max(...xs), FRAME_WIDTH, plan.placeX);
  const dy = place(Math.min(...ys), Math.max(...ys), FRAME_HEIGHT, plan.placeY);
  return corners.map(([x, y]) => [x + dx, y + dy]);
}

/** A busy scene behind the print: shapes and lines of every grey, the same for the same seed. */
function drawClutter(cv: Cv, frame: Cv, seed: number): void {
  const r = rng(seed);
  frame.setTo(new cv.Scalar(between(r, 60, 190)));
  for (let i = 0; i < 70; i++) {
    const g = new cv.Scalar(Math.floor(r() * 256));
    const x = r() * FRAME_WIDTH;
    const y = r() * FRAME_HEIGHT;
    const s = 4 + r() * r() * 140;
    const kind = i % 3;
    if (kind === 0) cv.rectangle(frame, new cv.Point(x, y), new cv.Point(x + s, y + s * between(r, 0.3, 1.5)), g, -1);
    else if (kind === 1) cv.circle(frame, new cv.Point(x, y), Math.max(2, s / 2), g, -1);
    else cv.line(frame, new cv.Point(x, y), new cv.Point(x + between(r, -s, s) * 2, y + between(r, -s, s) * 2), g, Math.max(1, Math.round(r() * 5)));
  }
}

/** Lays a flat cover (a hand, a label, a glare) over the given share of the source. */
function cover(source: Cv, plan: ViewPlan): void {
  if (plan.cover <= 0) return;
  const w = source.cols;
  const h = source.rows;
  const data = source.data as Uint8Array;
  let box: [number, number, number, number];
  const side = plan.coverSide;
  if (side < 4) {
    const band = plan.cover;
    box = side === 0 ? [0, 0, w * band, h] : side === 1 ? [0, 0, w, h * band] : side === 2 ? [w * (1 - band), 0, w, h] : [0, h * (1 - band), w, h];
  } else {
    const edge = Math.sqrt(plan.cover);
    const left = side === 4 || side === 7;
    const top = side === 4 || side === 5;
    box = [left ? 0 : w * (1 - edge), top ? 0 : h * (1 - edge), left ? w * edge : w, top ? h * edge : h];
  }
  const [x0, y0, x1, y1] = box.map(Math.round);
  for (let y = y0; y < y1; y++) data.fill(plan.coverGrey, y * w + x0, y * w + x1);
}

/** Normal deviates for the sensor noise, drawn once: a view reads them from its own starting point. */
let noiseTable: Float32Array | undefined;
function normals(): Float32Array {
  if (noiseTable) return noiseTable;
  const r = rng(SEED + 1);
  const table = new Float32Array(1 << 16);
  for (let i = 0; i < table.length; i += 2) {
    const a = Math.sqrt(-2 * Math.log(1 - r()));
    const b = 2 * Math.PI * r();
    table[i] = a * Math.cos(b);
    table[i + 1] = a * Math.sin(b);
  }
  return (noiseTable = table);
}

function light(frame: Cv, plan: ViewPlan): void {
  const data = frame.data as Uint8Array;
  const table = normals();
  const mask = table.length - 1;
  let at = plan.seed & mask;
  const step = 1 + ((plan.seed >>> 16) % 97) * 2;
  const angle = (plan.shadeAngle * Math.PI) / 180;
  const sx = (Math.cos(angle) * plan.shade) / FRAME_WIDTH;
  const sy = (Math.sin(angle) * plan.shade) / FRAME_HEIGHT;
  for (let y = 0; y < FRAME_HEIGHT; y++) {
    const row = y * FRAME_WIDTH;
    const base = plan.offset - sy * (y - FRAME_HEIGHT / 2);
    for (let x = 0; x < FRAME_WIDTH; x++) {
      at = (at + step) & mask;
      const v = plan.gain * data[row + x] + base - sx * (x - FRAME_WIDTH / 2) + plan.noise * table[at];
      data[row + x] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
}

/** Renders one view of the marker; the caller deletes the frame. */
export function renderView(cv: Cv, marker: Cv, plan: ViewPlan): { frame: Cv; corners: Point[] } {
  const corners = viewCorners(plan, marker.cols, marker.rows);
  const perPixel = Math.min(FRAME_WIDTH / marker.cols, FRAME_HEIGHT / marker.rows) * plan.scale;
  // Shrunk by area first, as a camera's sensor averages a far print, rather than sampled with gaps.
  const shrink = Math.min(1, perPixel * 1.5);
  const source = new cv.Mat();
  const frame = new cv.Mat(FRAME_HEIGHT, FRAME_WIDTH, cv.CV_8UC1);
  let from: Cv;
  let to: Cv;
  let h: Cv;
  try {
    if (shrink < 1) cv.resize(marker, source, new cv.Size(Math.max(8, Math.round(marker.cols * shrink)), Math.max(8, Math.round(marker.rows * shrink))), 0, 0, cv.INTER_AREA);
    else marker.copyTo(source);
    cover(source, plan);
    drawClutter(cv, frame, plan.seed);
    from = cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, source.cols, 0, source.cols, source.rows, 0, source.rows]);
    to = cv.matFromArray(4, 1, cv.CV_32FC2, corners.flat());
    h = cv.getPerspectiveTransform(from, to);
    cv.warpPerspective(source, frame, h, new cv.Size(FRAME_WIDTH, FRAME_HEIGHT), cv.INTER_LINEAR, cv.BORDER_TRANSPARENT);
    cv.GaussianBlur(frame, frame, new cv.Size(0, 0), plan.blur, plan.blur, cv.BORDER_REPLICATE);
    light(frame, plan);
    return { frame, corners };
  } catch (err) {
    frame.delete();
    throw err;
  } finally {
    for (const m of [source, from, to, h]) m?.delete();
  }
}

export interface ViewResult {
  tracked: boolean;
  /** Matches that passed the ratio test and, of them, those consistent with the homography. */
  matches: number;
  inliers: number;
  /** Plausible matches, and those torn between two places of the marker. */
  plausible: number;
  ambiguous: number;
}

/** Finds the marker in one frame and checks the recovered corners against the true ones. */
export function matchView(cv: Cv, reference: Described, frame: Cv, corners: Point[]): ViewResult {
  const seen = describeMat(cv, frame, FRAME_FEATURES, VIEW_THRESHOLD);
  const result: ViewResult = { tracked: false, matches: 0, inliers: 0, plausible: 0, ambiguous: 0 };
  if (seen.keypoints.length < MIN_INLIERS || reference.keypoints.length < MIN_INLIERS) return result;
  const query = cv.matFromArray(seen.keypoints.length, 32, cv.CV_8UC1, seen.descriptors);
  const train = cv.matFromArray(reference.keypoints.length, 32, cv.CV_8UC1, reference.descriptors);
  const matcher = new cv.BFMatcher(cv.NORM_HAMMING, false);
  const knn = new cv.DMatchVectorVector();
  const good: [number, number][] = [];
  try {
    matcher.knnMatch(query, train, knn, 2);
    for (let i = 0; i < knn.size(); i++) {
      const row = knn.get(i);
      if (row.size() >= 2) {
        const m = row.get(0);
        const n = row.get(1);
        if (m.distance <= PLAUSIBLE_DISTANCE) {
          result.plausible++;
          if (m.distance < MATCH_RATIO * n.distance) good.push([m.queryIdx, m.trainIdx]);
          else {
            const a = reference.keypoints[m.trainIdx];
            const b = reference.keypoints[n.trainIdx];
            if (Math.hypot(a.x - b.x, a.y - b.y) > SAME_PLACE) result.ambiguous++;
          }
        }
      }
      row.delete();
    }
  } finally {
    for (const m of [query, train, matcher, knn]) m.delete();
  }
  result.matches = good.length;
  if (good.length < MIN_INLIERS) return result;
  const src = cv.matFromArray(good.length, 1, cv.CV_32FC2, good.flatMap(([, t]) => [reference.keypoints[t].x, reference.keypoints[t].y]));
  const dst = cv.matFromArray(good.length, 1, cv.CV_32FC2, good.flatMap(([q]) => [seen.keypoints[q].x, seen.keypoints[q].y]));
  const inlierMask = new cv.Mat();
  let h: Cv;
  try {
    h = cv.findHomography(src, dst, cv.RANSAC, RANSAC_PIXELS, inlierMask);
    if (h.empty() || h.rows !== 3) return result;
    for (const v of inlierMask.data as Uint8Array) if (v) result.inliers++;
    if (result.inliers < MIN_INLIERS) return result;
    const m = h.data64F as Float64Array;
    const limit = TRACKED_ERROR * Math.hypot(FRAME_WIDTH, FRAME_HEIGHT);
    const sides: Point[] = [[0, 0], [reference.width, 0], [reference.width, reference.height], [0, reference.height]];
    result.tracked = sides.every(([x, y], i) => {
      const w = m[6] * x + m[7] * y + m[8];
      if (!(w > 1e-9)) return false;
      const px = (m[0] * x + m[1] * y + m[2]) / w;
      const py = (m[3] * x + m[4] * y + m[5]) / w;
      return Math.hypot(px - corners[i][0], py - corners[i][1]) <= limit;
    });
    return result;
  } finally {
    for (const m of [src, dst, inlierMask]) m.delete();
    h?.delete();
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Runs every view on the working-size grey marker; `cancelled` is asked between views. */
export async function runSelfTest(cv: Cv, grey: GreyImage, cancelled: () => boolean = () => false): Promise<SelfTestCounts & { results: ViewResult[] }> {
  const reference = describe(cv, grey, REFERENCE_FEATURES, VIEW_THRESHOLD);
  const byKind = Object.fromEntries(MARKER_VIEW_KINDS.map((k) => [k, { views: 0, tracked: 0 }])) as SelfTestCounts['byKind'];
  const results: ViewResult[] = [];
  let plausible = 0;
  let ambiguous = 0;
  let strength = 0;
  const plans = viewPlans();
  // A marker without enough features to match cannot be found in any view: no need to draw them.
  if (reference.keypoints.length < MIN_INLIERS) {
    for (const plan of plans) byKind[plan.kind].views++;
    return { views: plans.length, tracked: 0, byKind, ambiguity: 0, strength: 0, results: plans.map(() => ({ tracked: false, matches: 0, inliers: 0, plausible: 0, ambiguous: 0 })) };
  }
  const marker = cv.matFromArray(grey.height, grey.width, cv.CV_8UC1, grey.data);
  try {
    for (const plan of plans) {
      await nextTurn();
      if (cancelled()) throw new SelfTestCancelled();
      const { frame, corners } = renderView(cv, marker, plan);
      let result: ViewResult;
      try {
        result = matchView(cv, reference, frame, corners);
      } finally {
        frame.delete();
      }
      results.push(result);
      byKind[plan.kind].views++;
      if (result.tracked) byKind[plan.kind].tracked++;
      if (result.tracked) strength += Math.min(1, result.inliers / FIRM_INLIERS);
      plausible += result.plausible;
      ambiguous += result.ambiguous;
    }
  } finally {
    marker.delete();
  }
  return {
    views: results.length,
    tracked: results.filter((r) => r.tracked).length,
    byKind,
    ambiguity: plausible ? ambiguous / plausible : 0,
    strength: results.length ? strength / results.length : 0,
    results,
  };
}
