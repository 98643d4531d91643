/**
 * Feature detection and matching on marker images with OpenCV (compiled to WebAssembly, so it
 * needs no native build). Every image is first brought to one working size, which makes the
 * rating independent of the file's resolution and keeps the cost fixed for huge photographs.
 *
 * OpenCV objects live in the WebAssembly heap and are freed by hand: every Mat and vector made
 * here is deleted in a finally block.
 */
import { createRequire } from 'node:module';
import sharp from 'sharp';
import type { MarkerFeature } from '../../common/marker-api';
import type { MarkerMeasurements } from './scoring';

/** Long side of the working image, the size of the markers kept on the service. */
export const WORKING_SIZE = 512;
/** Enough to count the detail of a busy photograph; the FAST threshold keeps only crisp corners. */
const MAX_FEATURES = 2000;
const FAST_THRESHOLD = 32;
/** Descriptors kept per marker for look-alike checks: the strongest, which survive a camera's view. */
export const MATCH_FEATURES = 500;
const GRID = 8;
/** Lowe's ratio test for matches between two markers. */
const MATCH_RATIO = 0.75;
const RANSAC_PIXELS = 5;
const MIN_INLIERS = 15;
const MIN_INLIER_SHARE = 0.3;

// OpenCV's own typings do not cover the matcher and vector classes used here.
type Cv = any;

let cvReady: Promise<Cv> | undefined;

/** Loads OpenCV once per thread; later calls share it. */
export function loadCv(): Promise<Cv> {
  cvReady ??= new Promise((resolve, reject) => {
    try {
      const mod = createRequire(import.meta.url)('@techstark/opencv-js');
      // The module object has a `then` of its own that resolves to itself, so it must never be
      // handed to resolve() while it is still a thenable: wait for the runtime and strip it.
      const done = () => {
        delete mod.then;
        resolve(mod);
      };
      if (mod.Mat) done();
      else mod.onRuntimeInitialized = done;
    } catch (err) {
      reject(err);
    }
  });
  return cvReady;
}

export interface GreyImage {
  data: Uint8Array;
  width: number;
  height: number;
}

/** The image as 8-bit grey at the working size; transparency is laid on white, as printed. */
export async function greyWorkingImage(input: string | Uint8Array): Promise<GreyImage> {
  const source = typeof input === 'string' ? input : Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  let image;
  try {
    image = await sharp(source, { limitInputPixels: 30000 * 30000, failOn: 'error' })
      .rotate()
      .flatten({ background: { r: 255, g: 255, b: 255 } })
      .greyscale()
      .resize(WORKING_SIZE, WORKING_SIZE, { fit: 'inside', kernel: 'lanczos3' })
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch (err) {
    throw new Error(`The marker image cannot be read: ${(err as Error).message}`);
  }
  return { data: new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength), width: image.info.width, height: image.info.height };
}

export interface KeyPoint {
  x: number;
  y: number;
  size: number;
  response: number;
}

export interface Described {
  width: number;
  height: number;
  keypoints: KeyPoint[];
  /** 32 bytes per keypoint, in keypoint order. */
  descriptors: Uint8Array;
}

export function describe(cv: Cv, grey: GreyImage, maxFeatures = MAX_FEATURES, threshold = FAST_THRESHOLD): Described {
  const img = cv.matFromArray(grey.height, grey.width, cv.CV_8UC1, grey.data);
  try {
    return describeMat(cv, img, maxFeatures, threshold);
  } finally {
    img.delete();
  }
}

/** The same detection on an 8-bit grey Mat (a simulated camera view), which stays the caller's. */
export function describeMat(cv: Cv, img: Cv, maxFeatures = MAX_FEATURES, threshold = FAST_THRESHOLD): Described {
  const orb = new cv.ORB(maxFeatures, 1.2, 8, 15, 0, 2, cv.ORB_HARRIS_SCORE, 31, threshold);
  const kpv = new cv.KeyPointVector();
  const des = new cv.Mat();
  const mask = new cv.Mat();
  try {
    orb.detectAndCompute(img, mask, kpv, des);
    const keypoints: KeyPoint[] = [];
    for (let i = 0; i < kpv.size(); i++) {
      const k = kpv.get(i);
      keypoints.push({ x: k.pt.x, y: k.pt.y, size: k.size, response: k.response });
    }
    const descriptors = des.rows === keypoints.length && des.cols === 32 ? new Uint8Array(des.data) : new Uint8Array(0);
    return { width: img.cols, height: img.rows, keypoints: descriptors.length ? keypoints : [], descriptors };
  } finally {
    for (const m of [orb, kpv, des, mask]) m.delete();
  }
}

function descriptorMat(cv: Cv, d: Described) {
  return cv.matFromArray(d.keypoints.length, 32, cv.CV_8UC1, d.descriptors);
}

function cellCoverage(d: Described): number {
  const counts = new Array<number>(GRID * GRID).fill(0);
  for (const k of d.keypoints) {
    const cx = Math.min(GRID - 1, Math.floor((k.x / d.width) * GRID));
    const cy = Math.min(GRID - 1, Math.floor((k.y / d.height) * GRID));
    counts[cy * GRID + cx]++;
  }
  return counts.filter((c) => c >= 2).length / counts.length;
}

function rmsContrast(grey: GreyImage): number {
  // A histogram is cheaper than summing squares pixel by pixel.
  const histogram = new Uint32Array(256);
  const data = grey.data;
  for (let i = 0; i < data.length; i++) histogram[data[i]]++;
  let sum = 0;
  let sumSq = 0;
  for (let v = 0; v < 256; v++) {
    sum += v * histogram[v];
    sumSq += v * v * histogram[v];
  }
  const n = data.length || 1;
  const mean = sum / n;
  return Math.sqrt(Math.max(0, sumSq / n - mean * mean)) / 255;
}

export interface Analysis {
  measurements: MarkerMeasurements;
  features: MarkerFeature[];
  described: Described;
}

/** How many features to hand back for drawing; more only clutters the preview. */
const DRAWN_FEATURES = 400;

/**
 * Long side of the far copy: the marker as a print across the room fills about this many pixels
 * of a phone's frame.
 */
export const FAR_SIZE = 128;
/** The soft copy: a print slightly out of focus, or a camera that has not settled yet. */
const SOFT_SIGMA = 1.2;
/** Corner threshold for the far and soft copies: a camera's frame has less contrast than the file. */
const DISTANT_THRESHOLD = 20;
/** Room around the far copy, so corners near its edge are found as they are in a whole frame. */
const FAR_BORDER = 8;

/** Crisp corners at one scale, the way a camera frame shows them: FAST without the pyramid. */
function cornerCount(cv: Cv, img: Cv, border = 0): number {
  const fast = new cv.FastFeatureDetector();
  const kpv = new cv.KeyPointVector();
  try {
    fast.setThreshold(DISTANT_THRESHOLD);
    fast.detect(img, kpv);
    if (!border) return kpv.size();
    let inside = 0;
    for (let i = 0; i < kpv.size(); i++) {
      const p = kpv.get(i).pt;
      if (p.x >= border && p.y >= border && p.x < img.cols - border && p.y < img.rows - border) inside++;
    }
    return inside;
  } finally {
    fast.delete();
    kpv.delete();
  }
}

/** Corners left on the far copy and on the soft copy of the working image. */
function distantDetail(cv: Cv, grey: GreyImage): { farCorners: number; softCorners: number } {
  const img = cv.matFromArray(grey.height, grey.width, cv.CV_8UC1, grey.data);
  const far = new cv.Mat();
  const padded = new cv.Mat();
  const soft = new cv.Mat();
  try {
    const f = FAR_SIZE / Math.max(grey.width, grey.height);
    cv.resize(img, far, new cv.Size(Math.max(1, Math.round(grey.width * f)), Math.max(1, Math.round(grey.height * f))), 0, 0, cv.INTER_AREA);
    cv.copyMakeBorder(far, padded, FAR_BORDER, FAR_BORDER, FAR_BORDER, FAR_BORDER, cv.BORDER_REPLICATE);
    cv.GaussianBlur(img, soft, new cv.Size(0, 0), SOFT_SIGMA, SOFT_SIGMA, cv.BORDER_REPLICATE);
    return { farCorners: cornerCount(cv, padded, FAR_BORDER), softCorners: cornerCount(cv, soft) };
  } finally {
    for (const m of [img, far, padded, soft]) m.delete();
  }
}

export function analyse(cv: Cv, grey: GreyImage): Analysis {
  const described = describe(cv, grey);
  const measurements: MarkerMeasurements = {
    featureCount: described.keypoints.length,
    ...distantDetail(cv, grey),
    cellCoverage: cellCoverage(described),
    rmsContrast: rmsContrast(grey),
  };
  const features = [...described.keypoints]
    .sort((a, b) => b.response - a.response)
    .slice(0, DRAWN_FEATURES)
    .map((k) => ({ x: k.x / grey.width, y: k.y / grey.height, size: k.size / grey.width }));
  return { measurements, features, described };
}

/**
 * Matched features between two markers that agree with one homography (RANSAC), or 0 when the
 * matches are too few or too scattered to be the same picture.
 */
export function geometricMatches(cv: Cv, a: Described, b: Described): number {
  if (a.keypoints.length < MIN_INLIERS || b.keypoints.length < 2) return 0;
  const da = descriptorMat(cv, a);
  const db = descriptorMat(cv, b);
  const matcher = new cv.BFMatcher(cv.NORM_HAMMING, false);
  const knn = new cv.DMatchVectorVector();
  const good: [number, number][] = [];
  try {
    matcher.knnMatch(da, db, knn, 2);
    for (let i = 0; i < knn.size(); i++) {
      const row = knn.get(i);
      if (row.size() >= 2) {
        const m = row.get(0);
        const n = row.get(1);
        if (m.distance < MATCH_RATIO * n.distance) good.push([m.queryIdx, m.trainIdx]);
      }
      row.delete();
    }
  } finally {
    for (const m of [da, db, matcher, knn]) m.delete();
  }
  if (good.length < MIN_INLIERS) return 0;
  const src = cv.matFromArray(good.length, 1, cv.CV_32FC2, good.flatMap(([q]) => [a.keypoints[q].x, a.keypoints[q].y]));
  const dst = cv.matFromArray(good.length, 1, cv.CV_32FC2, good.flatMap(([, t]) => [b.keypoints[t].x, b.keypoints[t].y]));
  const inlierMask = new cv.Mat();
  let h;
  try {
    h = cv.findHomography(src, dst, cv.RANSAC, RANSAC_PIXELS, inlierMask);
    if (h.empty() || h.rows !== 3) return 0;
    const m = h.data64F as Float64Array;
    // A mirrored or collapsed mapping is no view of the same print.
    const det = m[0] * m[4] - m[1] * m[3];
    if (!(det > 0.05 && det < 20)) return 0;
    let inliers = 0;
    for (const v of inlierMask.data as Uint8Array) if (v) inliers++;
    return inliers >= MIN_INLIERS && inliers / good.length >= MIN_INLIER_SHARE ? inliers : 0;
  } finally {
    for (const m of [src, dst, inlierMask]) m.delete();
    h?.delete();
  }
}
