/**
 * A camera's view of a marker for tracking tests and benchmarks: the marker moved in
 * perspective over a background (tilts up to 45°, 0.3–0.9 of the frame wide, a still stretch,
 * lost and found again), with the true corners of every frame. Frames are drawn with OpenCV.
 */
import sharp from 'sharp';
import { detailedSvg } from '../host/marker/test-images';

type Cv = any;
export type Corners = [number, number][];

export const FRAME = { width: 640, height: 480 };
const FOCAL = 560;

export interface ScenePose {
  /** Marker width as a share of the frame width, seen face on. */
  size: number;
  /** Tilt away from the camera around the horizontal axis, degrees. */
  tilt: number;
  /** Turn in the picture plane, degrees. */
  spin: number;
  /** Centre offset in frame widths. */
  dx: number;
  dy: number;
}

export interface SceneFrame {
  /** Null when the marker is out of view. */
  corners: Corners | null;
  fullyVisible: boolean;
  still: boolean;
}

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

/** The pose at frame i of the scripted path (25 frames a second), or null while the marker is away. */
export function poseAt(i: number): { pose: ScenePose | null; still: boolean } {
  if (i < 8) return { pose: null, still: false };
  // Comes into view, swings nearer and tilts away, and settles where it then stays still.
  if (i < 58) {
    const t = (i - 8) / 50;
    const bump = Math.sin(Math.PI * t);
    return { pose: { size: lerp(0.35, 0.5, t) + 0.3 * bump, tilt: lerp(0, 20, t) + 22 * bump, spin: lerp(-15, 5, t), dx: lerp(-0.05, 0.02, t), dy: lerp(0, 0.01, t) }, still: false };
  }
  // Still from frame 58; jitter is judged from 68 on, once the overlay has come to rest after the sudden stop.
  if (i < 98) return { pose: { size: 0.5, tilt: 20, spin: 5, dx: 0.02, dy: 0.01 }, still: i >= 68 };
  if (i < 112) return { pose: null, still: false };
  // Found again close up and steeply tilted, then drawn back to a third of the frame.
  const t = Math.min(1, (i - 112) / 50);
  return { pose: { size: lerp(0.9, 0.35, t), tilt: lerp(45, 30, t), spin: lerp(10, 30, t), dx: lerp(0, 0.1, t), dy: lerp(0.03, 0.05, t) }, still: false };
}

export const SCENE_FRAMES = 175;

/** Where the marker's corners land in the frame for a pose. */
export function cornersOf(pose: ScenePose, markerAspect: number): Corners {
  const W = 1;
  const H = markerAspect;
  const d = (FOCAL * W) / (pose.size * FRAME.width);
  const t = (pose.tilt * Math.PI) / 180;
  const s = (pose.spin * Math.PI) / 180;
  const pts: Corners = [
    [-W / 2, -H / 2],
    [W / 2, -H / 2],
    [W / 2, H / 2],
    [-W / 2, H / 2],
  ];
  return pts.map(([x, y]) => {
    // Tilt: the top edge leans away from the camera.
    const y1 = y * Math.cos(t);
    const z1 = -y * Math.sin(t);
    const x2 = x * Math.cos(s) - y1 * Math.sin(s);
    const y2 = x * Math.sin(s) + y1 * Math.cos(s);
    const Z = d + z1;
    return [FRAME.width / 2 + pose.dx * FRAME.width + (FOCAL * x2) / Z, FRAME.height / 2 + pose.dy * FRAME.width + (FOCAL * y2) / Z];
  }) as Corners;
}

export function sceneFrame(i: number, markerAspect: number): SceneFrame {
  const { pose, still } = poseAt(i);
  if (!pose) return { corners: null, fullyVisible: false, still: false };
  const corners = cornersOf(pose, markerAspect);
  const fullyVisible = corners.every(([x, y]) => x >= 0 && y >= 0 && x < FRAME.width && y < FRAME.height);
  return { corners, fullyVisible, still };
}

export interface RgbImage {
  data: Buffer;
  width: number;
  height: number;
}

/** The marker picture of the tracking tests: detail everywhere, 600 × 450. */
export async function sceneMarker(): Promise<RgbImage> {
  const { data, info } = await sharp(Buffer.from(detailedSvg(600, 450, 21, 220))).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** A quiet background: a few soft shapes, so the marker is the busy part of the picture. */
export async function sceneBackground(): Promise<RgbImage> {
  const { data, info } = await sharp(Buffer.from(detailedSvg(FRAME.width, FRAME.height, 5, 25)))
    .blur(6)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Draws frame i: the background with the marker warped onto it. RGB, FRAME sized. */
export function drawFrame(cv: Cv, marker: RgbImage, background: RgbImage, corners: Corners | null): Buffer {
  const bg = cv.matFromArray(background.height, background.width, cv.CV_8UC3, background.data);
  try {
    if (!corners) return Buffer.from(bg.data);
    const m = cv.matFromArray(marker.height, marker.width, cv.CV_8UC3, marker.data);
    const src = cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, marker.width, 0, marker.width, marker.height, 0, marker.height]);
    const dst = cv.matFromArray(4, 1, cv.CV_32FC2, corners.flat());
    const H = cv.getPerspectiveTransform(src, dst);
    try {
      cv.warpPerspective(m, bg, H, new cv.Size(background.width, background.height), cv.INTER_LINEAR, cv.BORDER_TRANSPARENT, new cv.Scalar());
      return Buffer.from(bg.data);
    } finally {
      m.delete();
      src.delete();
      dst.delete();
      H.delete();
    }
  } finally {
    bg.delete();
  }
}

export function toGrey(rgb: Buffer, width: number, height: number): Uint8Array {
  const g = new Uint8Array(width * height);
  for (let i = 0; i < g.length; i++) g[i] = (rgb[3 * i] * 77 + rgb[3 * i + 1] * 150 + rgb[3 * i + 2] * 29) >> 8;
  return g;
}

/** Largest corner distance between two quadrilaterals, as a share of the truth's diagonal. */
export function cornerError(found: Corners, truth: Corners): number {
  const diag = Math.hypot(truth[2][0] - truth[0][0], truth[2][1] - truth[0][1]);
  return Math.max(...found.map(([x, y], i) => Math.hypot(x - truth[i][0], y - truth[i][1]))) / diag;
}

/** Rows at the top of every frame that carry its number, 12 blocks of 12 × 12 pixels (bit 0 first). */
export const CODE = { bits: 12, block: 12 };

/** Writes the frame number into the top-left strip: white blocks for ones, black for zeros. */
export function stampFrameNumber(rgb: Buffer, width: number, n: number): void {
  for (let b = 0; b < CODE.bits; b++) {
    const v = (n >> b) & 1 ? 255 : 0;
    for (let y = 0; y < CODE.block; y++) for (let x = b * CODE.block; x < (b + 1) * CODE.block; x++) rgb.fill(v, (y * width + x) * 3, (y * width + x) * 3 + 3);
  }
}

/** Whether the marker keeps clear of the number strip in this frame. */
export const clearOfCode = (c: Corners) => c.every(([, y]) => y > CODE.block + 6);

/**
 * The scripted camera view as a video file for Chromium's fake camera (".y4m" or ".mjpeg"),
 * made by FFmpeg from the frames drawn here.
 */
export async function writeSceneVideo(cv: Cv, file: string, marker: RgbImage, background: RgbImage, ffmpegPath: string): Promise<void> {
  const { spawn } = await import('node:child_process');
  const aspect = marker.height / marker.width;
  const out = file.endsWith('.mjpeg') ? ['-c:v', 'mjpeg', '-q:v', '2', '-f', 'mjpeg'] : ['-pix_fmt', 'yuv420p', '-f', 'yuv4mpegpipe'];
  const child = spawn(ffmpegPath, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${FRAME.width}x${FRAME.height}`, '-r', '25', '-i', 'pipe:0', ...out, file], { stdio: ['pipe', 'ignore', 'pipe'] });
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  const done = new Promise<void>((resolve, reject) => child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg: ${err}`)))));
  for (let i = 0; i < SCENE_FRAMES; i++) {
    const rgb = drawFrame(cv, marker, background, sceneFrame(i, aspect).corners);
    stampFrameNumber(rgb, FRAME.width, i);
    if (!child.stdin.write(rgb)) await new Promise((r) => child.stdin.once('drain', r));
  }
  child.stdin.end();
  await done;
}
