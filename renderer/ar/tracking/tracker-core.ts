/**
 * Marker tracking on camera frames with OpenCV (WebAssembly): ORB features of each marker are
 * computed once; every frame is searched for features, matched to each marker with Lowe's
 * ratio test, and a RANSAC homography maps the marker's corners into the picture. Runs in a
 * worker in the browser and in Node for tests and benchmarks. OpenCV objects live in the
 * WebAssembly heap and are freed by hand.
 */
import type { Corners } from './one-euro';

// OpenCV's own typings do not cover the matcher and vector classes used here.
type Cv = any;

export interface GreyFrame {
  data: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
}

export interface TrackedMarker {
  /** Which marker (the order they were given in). */
  index: number;
  /** The marker's corners in frame pixels: top-left, top-right, bottom-right, bottom-left. */
  corners: Corners;
  /** The homography from marker pixels to frame pixels, row by row. */
  homography: number[];
  inliers: number;
}

export interface TrackerOptions {
  frameFeatures: number;
  markerFeatures: number;
  /** Long side the marker is searched at, in pixels. */
  markerSize: number;
  ratio: number;
  minInliers: number;
}

export const TRACKER_OPTIONS: TrackerOptions = { frameFeatures: 700, markerFeatures: 900, markerSize: 480, ratio: 0.8, minInliers: 14 };

interface MarkerModel {
  width: number;
  height: number;
  keypoints: { x: number; y: number }[];
  descriptors: any;
}

function matOf(cv: Cv, f: GreyFrame): any {
  const m = new cv.Mat(f.height, f.width, cv.CV_8UC1);
  m.data.set(f.data.subarray(0, f.width * f.height));
  return m;
}

/** Twice the signed area of a quadrilateral, and whether it is convex. */
function convexArea(c: Corners): { area: number; convex: boolean } {
  let area = 0;
  let sign = 0;
  let convex = true;
  for (let i = 0; i < 4; i++) {
    const [x0, y0] = c[i];
    const [x1, y1] = c[(i + 1) % 4];
    const [x2, y2] = c[(i + 2) % 4];
    area += x0 * y1 - x1 * y0;
    const cross = (x1 - x0) * (y2 - y1) - (y1 - y0) * (x2 - x1);
    const s = Math.sign(cross);
    if (s !== 0) {
      if (sign === 0) sign = s;
      else if (s !== sign) convex = false;
    }
  }
  return { area: Math.abs(area) / 2, convex };
}

export class MarkerTracker {
  private readonly orb: any;
  private readonly matcher: any;
  private readonly models: MarkerModel[] = [];

  constructor(
    private readonly cv: Cv,
    markers: GreyFrame[],
    private readonly o: TrackerOptions = TRACKER_OPTIONS,
  ) {
    this.orb = new cv.ORB(o.frameFeatures);
    this.matcher = new cv.BFMatcher(cv.NORM_HAMMING, false);
    const markerOrb = new cv.ORB(o.markerFeatures);
    try {
      for (const m of markers) this.models.push(this.model(markerOrb, m));
    } finally {
      markerOrb.delete();
    }
  }

  /** Marker sizes (in marker pixels as given) in the order they were given. */
  get markerSizes(): { width: number; height: number }[] {
    return this.models.map((m) => ({ width: m.width, height: m.height }));
  }

  private model(orb: any, m: GreyFrame): MarkerModel {
    const cv = this.cv;
    const src = matOf(cv, m);
    const scaled = new cv.Mat();
    const kps = new cv.KeyPointVector();
    const descriptors = new cv.Mat();
    const none = new cv.Mat();
    try {
      const s = Math.min(1, this.o.markerSize / Math.max(m.width, m.height));
      cv.resize(src, scaled, new cv.Size(Math.round(m.width * s), Math.round(m.height * s)), 0, 0, cv.INTER_AREA);
      orb.detectAndCompute(scaled, none, kps, descriptors);
      const keypoints: { x: number; y: number }[] = [];
      for (let i = 0; i < kps.size(); i++) {
        const p = kps.get(i).pt;
        keypoints.push({ x: p.x / s, y: p.y / s });
      }
      return { width: m.width, height: m.height, keypoints, descriptors };
    } finally {
      src.delete();
      scaled.delete();
      kps.delete();
      none.delete();
    }
  }

  /** Features of a frame: keypoints and descriptors; the caller deletes both. */
  private features(frame: GreyFrame): { kps: any; descriptors: any } {
    const cv = this.cv;
    const m = matOf(cv, frame);
    const none = new cv.Mat();
    const kps = new cv.KeyPointVector();
    const descriptors = new cv.Mat();
    try {
      this.orb.detectAndCompute(m, none, kps, descriptors);
      return { kps, descriptors };
    } finally {
      m.delete();
      none.delete();
    }
  }

  /** Good matches (marker point, frame point) of one marker by the ratio test. */
  private matches(model: MarkerModel, kps: any, descriptors: any): { from: number[]; to: number[] } {
    const cv = this.cv;
    const from: number[] = [];
    const to: number[] = [];
    if (descriptors.rows < 2 || model.descriptors.rows < 2) return { from, to };
    const knn = new cv.DMatchVectorVector();
    try {
      this.matcher.knnMatch(model.descriptors, descriptors, knn, 2);
      for (let i = 0; i < knn.size(); i++) {
        const pair = knn.get(i);
        if (pair.size() < 2) continue;
        const a = pair.get(0);
        const b = pair.get(1);
        if (a.distance < this.o.ratio * b.distance) {
          const p = model.keypoints[a.queryIdx];
          const q = kps.get(a.trainIdx).pt;
          from.push(p.x, p.y);
          to.push(q.x, q.y);
        }
      }
    } finally {
      knn.delete();
    }
    return { from, to };
  }

  /** Detection and matching alone, without the homography: the bare cost the benchmark compares with. */
  detectAndMatch(frame: GreyFrame): number {
    const { kps, descriptors } = this.features(frame);
    try {
      return this.models.reduce((n, model) => n + this.matches(model, kps, descriptors).from.length, 0);
    } finally {
      kps.delete();
      descriptors.delete();
    }
  }

  /** The markers found in the frame. */
  track(frame: GreyFrame): TrackedMarker[] {
    const cv = this.cv;
    const { kps, descriptors } = this.features(frame);
    const found: TrackedMarker[] = [];
    try {
      this.models.forEach((model, index) => {
        const { from, to } = this.matches(model, kps, descriptors);
        const n = from.length / 2;
        if (n < this.o.minInliers) return;
        const src = cv.matFromArray(n, 1, cv.CV_32FC2, from);
        const dst = cv.matFromArray(n, 1, cv.CV_32FC2, to);
        const mask = new cv.Mat();
        let h: any;
        try {
          h = cv.findHomography(src, dst, cv.RANSAC, 4, mask, 500, 0.995);
          if (h.empty()) return;
          let inliers = 0;
          for (let i = 0; i < mask.rows; i++) if (mask.data[i]) inliers++;
          if (inliers < this.o.minInliers || inliers < 0.25 * n) return;
          const H = Array.from(h.data64F as Float64Array);
          const corners = projectCorners(H, model.width, model.height);
          const { area, convex } = convexArea(corners);
          if (!convex || area < 0.005 * frame.width * frame.height || area > 4 * frame.width * frame.height) return;
          found.push({ index, corners, homography: H, inliers });
        } finally {
          src.delete();
          dst.delete();
          mask.delete();
          h?.delete();
        }
      });
    } finally {
      kps.delete();
      descriptors.delete();
    }
    return found;
  }

  dispose(): void {
    for (const m of this.models) m.descriptors.delete();
    this.orb.delete();
    this.matcher.delete();
  }
}

/** A point of marker pixels through the homography. */
export function project(H: number[], x: number, y: number): [number, number] {
  const w = H[6] * x + H[7] * y + H[8];
  return [(H[0] * x + H[1] * y + H[2]) / w, (H[3] * x + H[4] * y + H[5]) / w];
}

export function projectCorners(H: number[], width: number, height: number): Corners {
  return [project(H, 0, 0), project(H, width, 0), project(H, width, height), project(H, 0, height)];
}
