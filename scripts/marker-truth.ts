/**
 * Checks the marker rating against an independent measure of trackability:
 *   npx tsx scripts/marker-truth.ts [--pictures <folder>] [--jobs <n>] [--out <file.json>]
 *
 * Every picture in the folder (filled with a generated set when it is missing or empty) is printed into 30 simulated camera
 * views (tilt up to 60°, 0.25–1.0 of a 640 × 480 frame, any rotation, a cluttered background, up
 * to 30 % covered, lighting, blur, noise) and matched with AKAZE, BRISK and KAZE, which the rating
 * does not use. A view counts as tracked when the recovered corners lie within 5 % of the frame's
 * diagonal; trackability is the tracked share over all views and detectors. The views, their
 * renderer and their seed are this script's own, not the self-test's.
 *
 * Prints each picture's rating against its trackability, Spearman's ρ overall and on pictures
 * rated 40 or more, and how the labels hold up. Slow (minutes), so it is no test.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { rateMarker, selfTestMarker } from '../host/marker/analysis';
import { loadCv } from '../host/marker/features';
import { detailedSvg } from '../host/marker/test-images';

/**
 * OpenCV objects pass through untyped. Mats, vectors, matchers and detectors are not freed by the
 * garbage collector, so the code below pairs them with delete().
 */
type Cv = any;

const VIEWS = 30;
/**
 * The frame's diagonal is 800 pixels, which makes the 5 % corner tolerance in trackedBy 40 pixels.
 */
const FRAME_W = 640;
const FRAME_H = 480;
/**
 * truthViews restarts from this value for every picture, so pictures with the same pixel
 * dimensions get the same poses, covers and lighting, and repeated runs agree.
 */
const SEED = 20240611;
const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.webp', '.tif', '.tiff']);

function rng(seed: number): () => number {
  // mulberry32: a different generator from the product's, so the two sets of views share nothing.
  let a = seed >>> 0;
  // The closure holds the generator's state, and each call moves it on one step. Adding or
  // removing a call therefore shifts all later draws from the same generator.
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // An unsigned 32-bit integer divided by 2^32 lies in [0, 1), so Math.floor(r() * n) stays
    // within 0 to n - 1, as the array picks below need.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------------------------------------------------------------- pictures

async function rawGrey(file: string, w: number, h: number, f: (x: number, y: number) => number): Promise<void> {
  const d = Buffer.alloc(w * h);
  // Clamped because a Buffer stores numbers modulo 256: 260 would become 4, a dark speck in a
  // bright area.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) d[y * w + x] = Math.max(0, Math.min(255, f(x, y)));
  await sharp(d, { raw: { width: w, height: h, channels: 1 } }).png().toFile(file);
}

/** Value noise summed over octaves: a picture with photo-like detail at every scale (`falloff` < 1 is rough). */
function fractal(w: number, h: number, seed: number, falloff: number, finest = 1): (x: number, y: number) => number {
  const octaves: { cell: number; grid: Float32Array; gw: number; amp: number }[] = [];
  const r = rng(seed);
  let amp = 1;
  // Cells halve from 512 pixels down to finest, which gives ten octaves for finest 1. Each weighs
  // falloff times the one before, so a larger falloff leaves more fine grain.
  for (let cell = 512; cell >= finest; cell /= 2) {
    // The spare columns and rows give the interpolation its right and lower neighbours. At w =
    // 1600 and cell = 512 there are 4 + 2 = 6 columns, and x = 1599 reads columns 3 and 4.
    const gw = Math.ceil(w / cell) + 2;
    const gh = Math.ceil(h / cell) + 2;
    const grid = new Float32Array(gw * gh).map(() => r() - 0.5);
    octaves.push({ cell, grid, gw, amp });
    amp *= falloff;
  }
  const total = octaves.reduce((s, o) => s + o.amp, 0);
  return (x, y) => {
    let v = 0;
    for (const o of octaves) {
      const fx = x / o.cell;
      const fy = y / o.cell;
      const ix = Math.floor(fx);
      const iy = Math.floor(fy);
      const tx = fx - ix;
      const ty = fy - iy;
      const g = o.grid;
      const i = iy * o.gw + ix;
      const top = g[i] * (1 - tx) + g[i + 1] * tx;
      const bottom = g[i + o.gw] * (1 - tx) + g[i + o.gw + 1] * tx;
      v += o.amp * (top * (1 - ty) + bottom * ty);
    }
    // The weighted mean lies within ±0.5, so the result can run from -222 to 478; rawGrey clips
    // what falls outside the byte range.
    return 128 + (v / total) * 700;
  };
}

function svg(w: number, h: number, body: string, background = '#ffffff'): Buffer {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="100%" height="100%" fill="${background}"/>${body}</svg>`);
}

/**
 * Draws flat shapes in a repeating cycle of circle, rectangle and triangle, so a count of 1 gives
 * a lone circle. Sizes run from 10 to 40 % of the width.
 */
function clipArt(w: number, h: number, seed: number, shapes: number, outline: boolean): Buffer {
  const r = rng(seed);
  const colour = () => `hsl(${Math.floor(r() * 360)},${50 + Math.floor(r() * 50)}%,${30 + Math.floor(r() * 50)}%)`;
  const parts: string[] = [];
  for (let i = 0; i < shapes; i++) {
    const x = r() * w;
    const y = r() * h;
    const s = (0.1 + r() * 0.3) * w;
    const stroke = outline ? ` stroke="#222" stroke-width="${Math.round(w / 120)}"` : '';
    if (i % 3 === 0) parts.push(`<circle cx="${x}" cy="${y}" r="${s / 2}" fill="${colour()}"${stroke}/>`);
    else if (i % 3 === 1) parts.push(`<rect x="${x - s / 2}" y="${y - s / 3}" width="${s}" height="${(s * 2) / 3}" rx="${s / 8}" fill="${colour()}"${stroke}/>`);
    else parts.push(`<polygon points="${x},${y - s / 2} ${x + s / 2},${y + s / 2} ${x - s / 2},${y + s / 2}" fill="${colour()}"${stroke}/>`);
  }
  return svg(w, h, parts.join(''), colour());
}

function words(seed: number, n: number): string {
  const r = rng(seed);
  const syllables = ['ka', 'lo', 'mi', 'ren', 'to', 'vas', 'el', 'dor', 'quin', 'sa', 'po', 'lux', 'ner', 'ti', 'zor'];
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    let word = '';
    const len = 1 + Math.floor(r() * 3);
    for (let j = 0; j < len; j++) word += syllables[Math.floor(r() * syllables.length)];
    out.push(r() < 0.2 ? word.toUpperCase() : word);
  }
  return out.join(' ');
}

function textPicture(w: number, h: number, seed: number, size: number, lines: number, background: string, ink: string): Buffer {
  const body: string[] = [];
  // Baselines are 1.3 font sizes apart. At size 60 the first sits at 1.2 * 60 * 1.3 = 93.6, and a
  // 1600-pixel line gets ceil(1600 / 168) = 10 words.
  for (let i = 0; i < lines; i++) {
    body.push(`<text x="${size * 0.5}" y="${(i + 1.2) * size * 1.3}" font-family="sans-serif" font-size="${size}" fill="${ink}">${words(seed + i, Math.ceil(w / (size * 2.8)))}</text>`);
  }
  return svg(w, h, body.join(''), background);
}

/** Tiny marks of every colour on a calm ground: rich at full size, mush at a distance. */
function specks(w: number, h: number, seed: number, count: number, size: number, background: string): Buffer {
  const r = rng(seed);
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    const fill = `rgb(${Math.floor(r() * 256)},${Math.floor(r() * 256)},${Math.floor(r() * 256)})`;
    const s = size * (0.5 + r());
    parts.push(i % 2 ? `<circle cx="${r() * w}" cy="${r() * h}" r="${s / 2}" fill="${fill}"/>` : `<rect x="${r() * w}" y="${r() * h}" width="${s}" height="${s * (0.4 + r())}" fill="${fill}"/>`);
  }
  return svg(w, h, parts.join(''), background);
}

/**
 * The tile sizes used below, 80, 160 and 320, divide the 1280-pixel square evenly, so no copy
 * overhangs the canvas.
 */
async function tiled(file: string, tile: number, size: number, seed: number): Promise<void> {
  const one = await sharp(Buffer.from(detailedSvg(tile, tile, seed, 25))).png().toBuffer();
  const composites = [];
  for (let y = 0; y < size; y += tile) for (let x = 0; x < size; x += tile) composites.push({ input: one, left: x, top: y });
  await sharp({ create: { width: size, height: size, channels: 3, background: '#ffffff' } }).composite(composites).png().toFile(file);
}

/**
 * Asks ffmpeg for one frame of a synthetic source. A missing ffmpeg or a failed run resolves to
 * false instead of rejecting, so makePictures carries on without that file.
 */
async function ffmpegPicture(file: string, source: string): Promise<boolean> {
  return new Promise((resolve) => {
    const p = spawn('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', source, '-frames:v', '1', file], { stdio: 'ignore' });
    p.on('error', () => resolve(false));
    p.on('exit', (code) => resolve(code === 0));
  });
}

/** About a hundred pictures of the kinds artists bring, written into `dir`. */
export async function makePictures(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  const at = (name: string) => path.join(dir, name);
  const png = (buffer: Buffer, name: string, pipeline = (s: sharp.Sharp) => s) => pipeline(sharp(buffer)).png().toFile(at(name));

  // Collects 14 base pictures, six of noise and eight of shapes. Order matters, because the
  // variants below choose their sources by index.
  const photos: string[] = [];
  for (const [i, falloff] of [0.45, 0.55, 0.65, 0.75, 0.5, 0.7].entries()) {
    const name = `photo-noise-${i}.png`;
    await rawGrey(at(name), 1600, 1200, fractal(1600, 1200, 100 + i, falloff));
    photos.push(name);
  }
  for (const [i, shapes] of [12, 30, 80, 160, 260, 500, 900, 1400].entries()) {
    const name = `shapes-${shapes}.png`;
    await png(Buffer.from(detailedSvg(1500, 1100, 200 + i, shapes)), name);
    photos.push(name);
  }
  for (const [i, name] of photos.filter((_, k) => k % 2 === 0).entries()) {
    for (const sigma of [2, 5, 10]) await sharp(at(name)).blur(sigma).png().toFile(at(`soft-${sigma}-${i}.png`));
  }
  for (const [i, name] of photos.filter((_, k) => k % 3 === 1).entries()) {
    // linear maps v to 0.15 * v + 108, which squeezes 0–255 into about 108–146; the pale variant
    // keeps about 83–172. Detail stays in place while contrast falls.
    await sharp(at(name)).linear(0.15, 108).png().toFile(at(`faint-${i}.png`));
    await sharp(at(name)).linear(0.35, 83).png().toFile(at(`pale-${i}.png`));
  }
  // Photo-like: objects with edges over a texture with grain, softened as a lens does.
  for (const [i, [shapes, falloff, soften]] of ([[20, 0.6, 0.6], [45, 0.7, 0.8], [90, 0.75, 0.7], [180, 0.65, 1.0], [350, 0.8, 0.9], [60, 0.85, 1.6], [120, 0.6, 2.2], [240, 0.7, 3.2], [30, 0.9, 0.5], [500, 0.75, 1.3], [70, 0.8, 1.1], [150, 0.9, 0.6],
    [40, 0.95, 0.4], [100, 0.95, 1.8], [220, 0.85, 2.6], [300, 0.6, 4.0], [15, 0.8, 1.0], [600, 0.9, 0.8], [80, 0.7, 0.3], [160, 0.8, 5.0], [260, 0.95, 1.5], [35, 0.7, 2.0], [400, 0.65, 2.4], [120, 0.9, 3.5]] as const).entries()) {
    // Only an ingredient, but its name ends in .png, so pictureFiles would take it for a picture
    // if it were not removed below.
    const texture = path.join(dir, `.texture-${i}.png`);
    const grain = fractal(1600, 1200, 1000 + i, falloff, 2);
    // Pulling the grain towards mid-grey turns its possible ±350 into ±122.5, which fits the byte
    // range without clipping.
    await rawGrey(texture, 1600, 1200, (x, y) => 128 + (grain(x, y) - 128) * 0.35);
    await sharp(Buffer.from(detailedSvg(1600, 1200, 1100 + i, shapes)))
      .composite([{ input: texture, blend: 'overlay' }])
      .blur(soften)
      .jpeg({ quality: 88 })
      .toFile(at(`photo-like-${i}.jpg`));
    await fs.rm(texture);
  }
  await sharp(at(photos[2])).jpeg({ quality: 8 }).toFile(at('blocky.jpg'));
  await sharp(at(photos[10])).resize(160).resize(1200, null, { kernel: 'nearest' }).png().toFile(at('enlarged-small.png'));

  // Fine detail: a wealth of corners at full size that is gone at a distance or slightly soft.
  for (const [i, [count, size, bg]] of ([[4000, 4, '#f4f1ea'], [9000, 3, '#dde6ee'], [2500, 6, '#ffffff'], [15000, 2, '#e8e0d0']] as const).entries()) {
    await png(specks(3000, 2250, 300 + i, count, size, bg), `fine-specks-${i}.png`);
  }
  for (const [i, size] of [9, 12, 16].entries()) await png(textPicture(2400, 1800, 400 + i, size, Math.floor(1800 / (size * 1.3)) - 1, '#fdfbf7', '#333'), `fine-print-${i}.png`);
  for (let i = 0; i < 3; i++) await rawGrey(at(`fine-grain-${i}.png`), 2400, 1800, fractal(2400, 1800, 500 + i, 1.15 - i * 0.1, 1));

  for (let i = 0; i < 6; i++) await png(clipArt(1200, 900, 600 + i, 3 + i * 2, i % 2 === 0), `clipart-${i}.png`);
  for (let i = 0; i < 3; i++) await png(clipArt(800, 800, 650 + i, 1, true), `icon-${i}.png`);
  for (const [i, size] of [60, 110, 200, 300].entries()) await png(textPicture(1600, 1200, 700 + i, size, Math.floor(1200 / (size * 1.3)), i % 2 ? '#1e2a44' : '#fff8e0', i % 2 ? '#ffd84a' : '#202020'), `text-${size}.png`);

  // Repeating patterns have strong corners that look alike, a hard case for matching because one
  // feature fits many places equally well.
  for (const cells of [4, 8, 16, 32]) {
    const s = 1200 / cells;
    const squares: string[] = [];
    for (let y = 0; y < cells; y++) for (let x = 0; x < cells; x++) if ((x + y) % 2 === 0) squares.push(`<rect x="${x * s}" y="${y * s}" width="${s}" height="${s}" fill="#111"/>`);
    await png(svg(1200, 1200, squares.join(''), '#eeeeee'), `checker-${cells}.png`);
  }
  for (const [i, tile] of [80, 160, 320].entries()) await tiled(at(`tiles-${tile}.png`), tile, 1280, 800 + i);
  {
    const stripes: string[] = [];
    for (let x = 0; x < 1200; x += 40) stripes.push(`<rect x="${x}" y="0" width="20" height="900" fill="#223"/>`);
    await png(svg(1200, 900, stripes.join(''), '#eed'), 'stripes.png');
    const dots: string[] = [];
    for (let y = 30; y < 900; y += 60) for (let x = 30; x < 1200; x += 60) dots.push(`<circle cx="${x}" cy="${y}" r="14" fill="#a22"/>`);
    await png(svg(1200, 900, dots.join(''), '#fff'), 'dots.png');
    const bricks: string[] = [];
    // Odd rows start half a brick to the left. Each 100 × 50 cell holds a 94 × 44 brick, leaving
    // joints of 6 pixels.
    for (let y = 0, row = 0; y < 900; y += 50, row++) for (let x = row % 2 ? -50 : 0; x < 1200; x += 100) bricks.push(`<rect x="${x + 3}" y="${y + 3}" width="94" height="44" fill="#9a4a2a"/>`);
    await png(svg(1200, 900, bricks.join(''), '#ccc'), 'bricks.png');
  }

  await sharp({ create: { width: 1000, height: 800, channels: 3, background: { r: 90, g: 140, b: 190 } } }).png().toFile(at('flat.png'));
  await png(svg(1200, 900, '<defs><linearGradient id="g" x2="1" y2="1"><stop offset="0" stop-color="#103050"/><stop offset="1" stop-color="#f0c080"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/>'), 'gradient.png');
  await png(svg(1200, 900, '<defs><radialGradient id="g"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="#335"/></radialGradient></defs><rect width="100%" height="100%" fill="url(#g)"/>'), 'radial.png');
  await sharp(at('gradient.png')).composite([{ input: Buffer.from(detailedSvg(300, 220, 900, 40)), left: 450, top: 340 }]).png().toFile(at('gradient-badge.png'));
  {
    const quarter = await sharp(Buffer.from(detailedSvg(600, 450, 910, 200))).png().toBuffer();
    await sharp({ create: { width: 1200, height: 900, channels: 3, background: { r: 90, g: 110, b: 140 } } }).composite([{ input: quarter, left: 0, top: 0 }]).png().toFile(at('corner-detail.png'));
    const half = await sharp(Buffer.from(detailedSvg(600, 900, 911, 300))).png().toBuffer();
    await sharp({ create: { width: 1200, height: 900, channels: 3, background: { r: 200, g: 190, b: 170 } } }).composite([{ input: half, left: 600, top: 0 }]).png().toFile(at('half-detail.png'));
  }
  // Pixel art: large flat blocks, the way game sprites are enlarged.
  for (let i = 0; i < 3; i++) {
    // Nearest-neighbour scaling keeps block edges hard: 12, 24 and 48 cells across 960 pixels give
    // blocks of 80, 40 and 20 pixels.
    const n = [12, 24, 48][i];
    const r = rng(950 + i);
    const palette = Array.from({ length: 6 }, () => [r() * 255, r() * 255, r() * 255].map(Math.floor));
    const px = Buffer.alloc(n * n * 3);
    for (let k = 0; k < n * n; k++) px.set(palette[Math.floor(r() * palette.length)], k * 3);
    await sharp(px, { raw: { width: n, height: n, channels: 3 } }).resize(960, 960, { kernel: 'nearest' }).png().toFile(at(`pixel-art-${n}.png`));
  }
  for (const [name, source] of [
    ['mandelbrot', 'mandelbrot=s=1200x900:end_pts=1'],
    ['cellular', 'cellauto=s=1200x900:rule=30:random_seed=5'],
    ['life', 'life=s=600x450:mold=10:random_seed=3:ratio=0.3'],
    ['test-card', 'testsrc2=s=1280x960'],
    ['sierpinski', 'sierpinski=s=1200x900:seed=7'],
    ['zone-plate', 'zoneplate=s=1200x900'],
    ['bars', 'smptehdbars=s=1280x720'],
  ] as const) {
    await ffmpegPicture(at(`ffmpeg-${name}.png`), source);
  }
}

// ---------------------------------------------------------------- independent ground truth

interface TruthView {
  /**
   * Where the picture's corners landed in the frame, as x, y pairs in the order top left, top
   * right, bottom right, bottom left of the picture. trackedBy checks them in the same order.
   */
  corners: number[];
  frame: Uint8Array;
}

/** Projects the print with a pinhole camera: rotation about x, then y, then z, at a distance. */
function projectCorners(w: number, h: number, r: () => number): number[] {
  // The tilt is split over the x and y axes by a random direction, so the print can lean any way;
  // spin turns it within its own plane.
  const tilt = (r() * 60 * Math.PI) / 180;
  const dir = r() * 2 * Math.PI;
  const spin = r() * 2 * Math.PI;
  const scale = 0.25 + r() * 0.75;
  const f = 560 + r() * 160;
  // Scales the print to the largest size that fits the frame, times scale. Its half diagonal is
  // then at most 400, below the smallest f of 560, so the divisor f + z stays positive at any
  // tilt.
  const fit = Math.min(FRAME_W / w, FRAME_H / h) * scale;
  const rx = tilt * Math.cos(dir);
  const ry = tilt * Math.sin(dir);
  const out: number[] = [];
  for (const [u, v] of [
    [0, 0],
    [w, 0],
    [w, h],
    [0, h],
  ]) {
    let x = (u - w / 2) * fit;
    let y = (v - h / 2) * fit;
    let z = 0;
    // Destructuring computes both coordinates from their old values; two separate statements would
    // feed the new x into the formula for y.
    [x, y] = [x * Math.cos(spin) - y * Math.sin(spin), x * Math.sin(spin) + y * Math.cos(spin)];
    [y, z] = [y * Math.cos(rx) - z * Math.sin(rx), y * Math.sin(rx) + z * Math.cos(rx)];
    [x, z] = [x * Math.cos(ry) + z * Math.sin(ry), -x * Math.sin(ry) + z * Math.cos(ry)];
    out.push((f * x) / (f + z), (f * y) / (f + z));
  }
  const xs = out.filter((_, i) => i % 2 === 0);
  const ys = out.filter((_, i) => i % 2 === 1);
  const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  // A print narrower than the frame is placed at random with its whole width inside: at 400 pixels
  // its left edge falls between 0 and 240. A wider one is centred, so 700 pixels start at -30.
  const ox = x1 - x0 < FRAME_W ? -x0 + r() * (FRAME_W - (x1 - x0)) : -x0 + (FRAME_W - (x1 - x0)) / 2;
  const oy = y1 - y0 < FRAME_H ? -y0 + r() * (FRAME_H - (y1 - y0)) : -y0 + (FRAME_H - (y1 - y0)) / 2;
  return out.map((c, i) => c + (i % 2 === 0 ? ox : oy));
}

/** Background: a blurred photo-like texture with a few objects, different for every view. */
function background(cv: Cv, r: () => number): Cv {
  const small = new Uint8Array(80 * 60);
  for (let i = 0; i < small.length; i++) small[i] = Math.floor(40 + r() * 180);
  const tiny = cv.matFromArray(60, 80, cv.CV_8UC1, small);
  const frame = new cv.Mat();
  cv.resize(tiny, frame, new cv.Size(FRAME_W, FRAME_H), 0, 0, cv.INTER_CUBIC);
  tiny.delete();
  // These edges and corners give the detectors false features to reject. Thickness -1 fills a
  // shape, 2 draws its outline.
  for (let i = 0; i < 25; i++) {
    const c = new cv.Scalar(Math.floor(r() * 255));
    const p = new cv.Point(r() * FRAME_W, r() * FRAME_H);
    if (r() < 0.5) cv.ellipse(frame, p, new cv.Size(5 + r() * 60, 5 + r() * 60), r() * 180, 0, 360, c, -1);
    else cv.rectangle(frame, p, new cv.Point(p.x + r() * 120 - 60, p.y + r() * 120 - 60), c, r() < 0.5 ? -1 : 2);
  }
  return frame;
}

/**
 * Renders the views once per picture; the detectors then share them, so their results differ only
 * by detector.
 */
function truthViews(cv: Cv, picture: Cv): TruthView[] {
  const r = rng(SEED);
  const views: TruthView[] = [];
  for (let v = 0; v < VIEWS; v++) {
    const corners = projectCorners(picture.cols, picture.rows, r);
    const frame = background(cv, r);
    // Up to 30 % covered, by an occluder drawn on the picture before it is printed into the frame.
    // Shrunk by area first where the print is small in the frame, as a sensor averages it.
    const edge = Math.max(...[0, 1, 2, 3].map((i) => Math.hypot(corners[((i + 1) % 4) * 2] - corners[i * 2], corners[((i + 1) % 4) * 2 + 1] - corners[i * 2 + 1])));
    // Keeps 30 % more pixels than the longest projected side needs. A 1024-pixel picture seen 200
    // pixels long is reduced to 260; without this the bilinear warp would skip source pixels and
    // alias.
    const shrink = Math.min(1, (1.3 * edge) / Math.max(picture.cols, picture.rows));
    const print = new cv.Mat();
    if (shrink < 1) cv.resize(picture, print, new cv.Size(Math.round(picture.cols * shrink), Math.round(picture.rows * shrink)), 0, 0, cv.INTER_AREA);
    else picture.copyTo(print);
    if (r() < 0.5) {
      // The strip spans one side fully and starts at one of the four edges. Drawn in the print's
      // own plane, it is tilted along with the picture by the warp.
      const share = r() * 0.3;
      const horizontal = r() < 0.5;
      const fromStart = r() < 0.5;
      const len = Math.round((horizontal ? print.cols : print.rows) * share);
      const rect = horizontal ? new cv.Rect(fromStart ? 0 : print.cols - len, 0, len, print.rows) : new cv.Rect(0, fromStart ? 0 : print.rows - len, print.cols, len);
      if (len > 0) cv.rectangle(print, new cv.Point(rect.x, rect.y), new cv.Point(rect.x + rect.width, rect.y + rect.height), new cv.Scalar(Math.floor(r() * 255)), -1);
    }
    // Uses the size of print, which may have been shrunk, not that of picture; otherwise the print
    // would fill only part of the outline given by corners.
    const src = cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, print.cols, 0, print.cols, print.rows, 0, print.rows]);
    const dst = cv.matFromArray(4, 1, cv.CV_32FC2, corners);
    const hm = cv.getPerspectiveTransform(src, dst);
    // BORDER_TRANSPARENT leaves frame pixels outside the print untouched, so the background drawn
    // earlier stays visible around it.
    cv.warpPerspective(print, frame, hm, new cv.Size(FRAME_W, FRAME_H), cv.INTER_LINEAR, cv.BORDER_TRANSPARENT);
    const sigma = r() * 2.5;
    if (sigma > 0.3) cv.GaussianBlur(frame, frame, new cv.Size(0, 0), sigma);
    const gain = 0.4 + r() * 0.9;
    const bias = r() * 40 - 20;
    const noise = r() * 10;
    const ramp = r() * 40;
    // data is a view into OpenCV's memory, so the result goes into a separate JavaScript array
    // that outlives frame.delete().
    const data = frame.data as Uint8Array;
    const out = new Uint8Array(data.length);
    for (let i = 0; i < data.length; i++) {
      const x = i % FRAME_W;
      // Three uniform draws, summed, centred and doubled, approximate a normal value with standard
      // deviation 1 and limits of ±3, so noise is the deviation in grey levels.
      const gauss = (r() + r() + r() - 1.5) * 2;
      // Lighting is a gain, an offset and a darkening towards the right. A pixel of 200 in the
      // middle column with gain 0.5, bias 10 and ramp 40 becomes 100 + 10 - 20 = 90 before noise.
      out[i] = Math.max(0, Math.min(255, data[i] * gain + bias - (ramp * x) / FRAME_W + noise * gauss));
    }
    views.push({ corners, frame: out });
    for (const m of [frame, print, src, dst, hm]) m.delete();
  }
  return views;
}

/**
 * make builds a detector that the caller must delete; norm gives the distance that suits its
 * descriptors. AKAZE and BRISK yield bit strings, compared by differing bits, and KAZE
 * floating-point vectors, compared by Euclidean distance.
 */
interface Detector {
  name: string;
  make(cv: Cv): Cv;
  norm(cv: Cv): number;
}

const DETECTORS: Detector[] = [
  { name: 'AKAZE', make: (cv) => new cv.AKAZE(), norm: (cv) => cv.NORM_HAMMING },
  { name: 'BRISK', make: (cv) => new cv.BRISK(), norm: (cv) => cv.NORM_HAMMING },
  { name: 'KAZE', make: (cv) => new cv.KAZE(), norm: (cv) => cv.NORM_L2 },
];

/**
 * Point i sits at 2i and 2i + 1 of points and belongs to row i of des; trackedBy relies on that
 * pairing to turn match indexes into coordinates. The caller must delete des. The empty mask means
 * the whole image is searched.
 */
function detect(cv: Cv, detector: Cv, img: Cv): { points: number[]; des: Cv } {
  const kp = new cv.KeyPointVector();
  const des = new cv.Mat();
  const mask = new cv.Mat();
  detector.detectAndCompute(img, mask, kp, des);
  const points: number[] = [];
  for (let i = 0; i < kp.size(); i++) {
    const p = kp.get(i).pt;
    points.push(p.x, p.y);
  }
  kp.delete();
  mask.delete();
  return { points, des };
}

/**
 * Counts the views in which one detector finds the picture where it was printed. The reference is
 * described once; each view then goes through matching, a ratio test, a RANSAC homography and a
 * check against the known corners.
 */
function trackedBy(cv: Cv, d: Detector, reference: Cv, views: TruthView[]): number {
  const detector = d.make(cv);
  const ref = detect(cv, detector, reference);
  const matcher = new cv.BFMatcher(d.norm(cv), false);
  let tracked = 0;
  for (const view of views) {
    // 16 numbers are 8 points. With fewer in the reference the count stays 0, and break rather
    // than return lets the deletes at the end run.
    if (ref.points.length < 16) break;
    const img = cv.matFromArray(FRAME_H, FRAME_W, cv.CV_8UC1, view.frame);
    const seen = detect(cv, detector, img);
    img.delete();
    const src: number[] = [];
    const dst: number[] = [];
    if (seen.points.length >= 16) {
      const knn = new cv.DMatchVectorVector();
      matcher.knnMatch(seen.des, ref.des, knn, 2);
      for (let i = 0; i < knn.size(); i++) {
        const row = knn.get(i);
        // Keeps a match only if it clearly beats the runner-up: distances 40 and 60 pass, as 40 <
        // 48, while 50 and 60 fail. Lookalike features in a repeating pattern have nearly equal
        // distances and drop out.
        if (row.size() >= 2 && row.get(0).distance < 0.8 * row.get(1).distance) {
          const m = row.get(0);
          // The view's features are the queries and the picture's the training set. Collected this
          // way round, the homography maps picture to frame, the direction the corner check needs.
          src.push(ref.points[m.trainIdx * 2], ref.points[m.trainIdx * 2 + 1]);
          dst.push(seen.points[m.queryIdx * 2], seen.points[m.queryIdx * 2 + 1]);
        }
        row.delete();
      }
      knn.delete();
    }
    seen.des.delete();
    // Fewer than ten matches count as not tracked. The view's own OpenCV objects are already freed
    // here, so continue leaves none behind.
    if (src.length / 2 < 10) continue;
    const a = cv.matFromArray(src.length / 2, 1, cv.CV_32FC2, src);
    const b = cv.matFromArray(dst.length / 2, 1, cv.CV_32FC2, dst);
    const mask = new cv.Mat();
    // A match is an inlier if it lands within 5 pixels of the prediction, and mask flags those.
    // When no model is found the returned Mat is empty, which is checked before its data is read.
    const h = cv.findHomography(a, b, cv.RANSAC, 5, mask);
    let inliers = 0;
    for (const v of mask.data as Uint8Array) if (v) inliers++;
    if (!h.empty() && inliers >= 10) {
      const m = h.data64F as Float64Array;
      const limit = 0.05 * Math.hypot(FRAME_W, FRAME_H);
      const corners = [0, 0, reference.cols, 0, reference.cols, reference.rows, 0, reference.rows];
      let ok = true;
      for (let i = 0; i < 4; i++) {
        const [x, y] = [corners[i * 2], corners[i * 2 + 1]];
        const w = m[6] * x + m[7] * y + m[8];
        const px = (m[0] * x + m[1] * y + m[2]) / w;
        const py = (m[3] * x + m[4] * y + m[5]) / w;
        // The negated <= also rejects NaN, which a w of zero can produce; a plain > would let it
        // through. One corner beyond the limit is enough to fail the view.
        if (!(Math.hypot(px - view.corners[i * 2], py - view.corners[i * 2 + 1]) <= limit)) ok = false;
      }
      if (ok) tracked++;
    }
    for (const x of [a, b, mask, h]) x.delete();
  }
  ref.des.delete();
  matcher.delete();
  detector.delete();
  return tracked;
}

export interface TruthRow {
  name: string;
  trackability: number;
  byDetector: Record<string, number>;
  quick: number;
  final: number;
  label: string;
  tracked: string;
  worst: string | null;
  reasons: string[];
  selfTestMs: number;
}

/** Trackability of one picture: the mean tracked share over the detectors. */
async function groundTruth(file: string): Promise<Record<string, number>> {
  const cv = await loadCv();
  // The print at a camera's resolution, not the rating's working size.
  const { data, info } = await sharp(file).flatten({ background: '#ffffff' }).greyscale().resize(1024, 1024, { fit: 'inside' }).raw().toBuffer({ resolveWithObject: true });
  // The longer side becomes 1024, so 1600 × 1200 turns into 1024 × 768. The same Mat is printed
  // into the views and serves as the matching reference.
  const picture = cv.matFromArray(info.height, info.width, cv.CV_8UC1, new Uint8Array(data));
  try {
    const views = truthViews(cv, picture);
    const byDetector: Record<string, number> = {};
    for (const d of DETECTORS) byDetector[d.name] = trackedBy(cv, d, picture, views) / VIEWS;
    return byDetector;
  } finally {
    picture.delete();
  }
}

/**
 * The ground truth takes minutes and does not change with the rating, so it is kept beside the
 * pictures, by name, size and time of change, for the next run.
 */
async function cachedTruth(file: string, cacheFile: string | undefined): Promise<Record<string, number>> {
  if (!cacheFile) return groundTruth(file);
  const st = await fs.stat(file);
  // The key describes the picture, not the method: after a change to VIEWS, SEED, the renderer or
  // the detectors, old entries still match until the cache file is deleted. measure builds the
  // same key and must stay in step.
  const key = `${path.basename(file)}|${st.size}|${Math.round(st.mtimeMs)}`;
  // A missing cache file reads as an empty one. Workers only read it; main writes it after they
  // have all ended, so parallel processes do not overwrite each other's entries.
  const cache = JSON.parse(await fs.readFile(cacheFile, 'utf8').catch(() => '{}')) as Record<string, Record<string, number>>;
  if (cache[key]) return cache[key];
  return groundTruth(file);
}

async function measure(file: string, cacheFile?: string): Promise<TruthRow & { key: string }> {
  const st = await fs.stat(file);
  const key = `${path.basename(file)}|${st.size}|${Math.round(st.mtimeMs)}`;
  const byDetector = await cachedTruth(file, cacheFile);
  const quick = await rateMarker(file);
  const t = performance.now();
  const test = await selfTestMarker(file);
  const selfTestMs = performance.now() - t;
  const values = Object.values(byDetector);
  return {
    key,
    name: path.basename(file),
    trackability: values.reduce((s, v) => s + v, 0) / values.length,
    byDetector,
    quick: quick.rating,
    final: test.rating,
    label: test.label,
    tracked: `${test.tracked}/${test.views}`,
    worst: test.worst,
    reasons: test.reasons,
    selfTestMs,
  };
}

// ---------------------------------------------------------------- statistics

function ranks(values: number[]): number[] {
  const order = values.map((v, i) => [v, i] as const).sort((a, b) => a[0] - b[0]);
  const out = new Array<number>(values.length);
  for (let i = 0; i < order.length; ) {
    let j = i;
    // j runs to the end of a group of equal values, which then share their mean rank. For [10, 20,
    // 20, 30] the group spans i = 1 to j = 2, so both get (1 + 2) / 2 + 1 = 2.5 and the ranks are
    // 1, 2.5, 2.5, 4.
    while (j + 1 < order.length && order[j + 1][0] === order[i][0]) j++;
    for (let k = i; k <= j; k++) out[order[k][1]] = (i + j) / 2 + 1;
    i = j + 1;
  }
  return out;
}

/** Spearman's ρ with ties given their mean rank (Pearson on the ranks). */
export function spearman(a: number[], b: number[]): number {
  const ra = ranks(a);
  const rb = ranks(b);
  const mean = (v: number[]) => v.reduce((s, x) => s + x, 0) / v.length;
  const ma = mean(ra);
  const mb = mean(rb);
  let num = 0;
  let da = 0;
  let db = 0;
  for (let i = 0; i < ra.length; i++) {
    num += (ra[i] - ma) * (rb[i] - mb);
    da += (ra[i] - ma) ** 2;
    db += (rb[i] - mb) ** 2;
  }
  // With equal values throughout one list, or empty lists, the correlation is undefined and 0 is
  // returned. Ranks 1, 2, 3 against 1, 3, 2 give 1 / sqrt(2 * 2) = 0.5.
  return da && db ? num / Math.sqrt(da * db) : 0;
}

/**
 * score chooses which rating is judged. Rows below 40 and rows from 40 up split the set; those
 * from 80 up are part of the second group.
 */
export function summarise(rows: TruthRow[], score: (r: TruthRow) => number = (r) => r.final): string[] {
  const rated40 = rows.filter((r) => score(r) >= 40);
  const excellent = rows.filter((r) => score(r) >= 80);
  const poor = rows.filter((r) => score(r) < 40);
  const pct = (n: number, d: number) => (d ? `${((100 * n) / d).toFixed(0)} %` : '—');
  const halfOfExcellent = excellent.filter((r) => r.trackability >= 0.5).length;
  const poorAboveHalf = poor.filter((r) => r.trackability > 0.5);
  const times = rows.map((r) => r.selfTestMs).sort((a, b) => a - b);
  return [
    `pictures: ${rows.length}; rated 40 or more: ${rated40.length}; 80 or more: ${excellent.length}; poor: ${poor.length}`,
    `Spearman ρ overall: ${spearman(rows.map(score), rows.map((r) => r.trackability)).toFixed(3)} (quick rating alone ${spearman(rows.map((r) => r.quick), rows.map((r) => r.trackability)).toFixed(3)})`,
    `Spearman ρ on rated 40 or more: ${spearman(rated40.map(score), rated40.map((r) => r.trackability)).toFixed(3)}`,
    `80 or more tracking in half the views or more: ${halfOfExcellent} of ${excellent.length} (${pct(halfOfExcellent, excellent.length)}); trackability ${excellent.length ? `${Math.min(...excellent.map((r) => r.trackability)).toFixed(2)}–${Math.max(...excellent.map((r) => r.trackability)).toFixed(2)}` : '—'}`,
    `poor tracking in more than half the views: ${poorAboveHalf.length}${poorAboveHalf.length ? ` (${poorAboveHalf.map((r) => r.name).join(', ')})` : ''}`,
    `self-test time: median ${times[Math.floor(times.length / 2)]?.toFixed(0)} ms, slowest ${times.at(-1)?.toFixed(0)} ms`,
  ];
}

// ---------------------------------------------------------------- command line

function option(argv: string[], name: string): string | undefined {
  // Gives undefined when the option is absent or comes last. The next argument is taken as it is,
  // even if it is another option.
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
}

async function pictureFiles(folder: string): Promise<string[]> {
  const names = (await fs.readdir(folder)).filter((n) => IMAGE_EXTENSIONS.has(path.extname(n).toLowerCase())).sort();
  return names.map((n) => path.join(folder, n));
}

/**
 * Worker side of the run: measures its share and writes the rows for main to read. A picture that
 * fails is reported and left out, so it costs neither the other rows nor the exit code.
 */
async function child(files: string[], out: string, cacheFile?: string): Promise<void> {
  const rows: TruthRow[] = [];
  for (const f of files) {
    try {
      rows.push(await measure(f, cacheFile));
    } catch (err) {
      console.error(`${path.basename(f)}: ${(err as Error).message}`);
    }
  }
  await fs.writeFile(out, JSON.stringify(rows));
}

async function main(argv: string[]): Promise<number> {
  const self = fileURLToPath(import.meta.url);
  const childFiles = option(argv, '--child-files');
  // The script starts itself again as its workers; with --child-files it measures the listed share
  // and ends before the parent's folder handling.
  if (childFiles) {
    await child(JSON.parse(await fs.readFile(childFiles, 'utf8')), option(argv, '--child-out')!, option(argv, '--child-cache'));
    return 0;
  }
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-marker-truth-'));
  try {
    // A folder that is missing or empty is filled with the generated set, to be reused next time.
    const folder = path.resolve(option(argv, '--pictures') ?? path.join(work, 'pictures'));
    // A folder that cannot be read counts as empty, and makePictures then creates it. Without
    // --pictures it lies inside work and is removed with it at the end.
    if (!(await pictureFiles(folder).catch(() => [])).length) await makePictures(folder);
    const cacheFile = path.join(folder, '.marker-truth.json');
    const files = await pictureFiles(folder);
    if (!files.length) {
      console.error(`No pictures in ${folder}`);
      return 2;
    }
    // By default one core is left free. The OpenCV calls are synchronous and would block a single
    // process, so the work is spread over several.
    const jobs = Math.max(1, Number(option(argv, '--jobs') ?? Math.max(1, os.availableParallelism() - 1)));
    // Deals pictures out in turn: with 3 jobs, 7 files split into 0, 3, 6, then 1, 4, then 2, 5.
    // Capping the shares at the number of files avoids workers with nothing to do.
    const shares = Array.from({ length: Math.min(jobs, files.length) }, (_, j) => files.filter((_, i) => i % jobs === j));
    const rows = (
      await Promise.all(
        shares.map(async (share, j) => {
          const list = path.join(work, `files-${j}.json`);
          const out = path.join(work, `rows-${j}.json`);
          await fs.writeFile(list, JSON.stringify(share));
          await new Promise<void>((resolve, reject) => {
            const p = spawn(process.execPath, ['--import', 'tsx', self, '--child-files', list, '--child-out', out, '--child-cache', cacheFile], { stdio: ['ignore', 'inherit', 'inherit'] });
            p.on('error', reject);
            // A non-zero code rejects and ends the run before the cache or a report is written
            // from partial rows.
            p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`a measuring process ended with code ${code}`))));
          });
          return JSON.parse(await fs.readFile(out, 'utf8')) as (TruthRow & { key: string })[];
        }),
      )
    ).flat();
    // Built from this run's rows alone, so entries of removed or changed pictures drop out, while
    // hits from the old cache come back through byDetector and are kept.
    const cache = Object.fromEntries(rows.map((r) => [r.key, r.byDetector]));
    await fs.writeFile(cacheFile, JSON.stringify(cache));
    rows.sort((a, b) => b.final - a.final || b.trackability - a.trackability);
    for (const r of rows) {
      const detectors = Object.entries(r.byDetector)
        .map(([k, v]) => `${k} ${v.toFixed(2)}`)
        .join(' ');
      console.log(
        `${r.name.padEnd(28)} final ${String(r.final).padStart(3)} ${r.label.padEnd(9)} quick ${String(r.quick).padStart(3)} self-test ${r.tracked.padStart(5)}  trackability ${r.trackability.toFixed(2)} (${detectors})${r.worst ? `  worst: ${r.worst}` : ''}${r.reasons.length ? `  ${r.reasons.join('; ')}` : ''}`,
      );
    }
    for (const line of summarise(rows)) console.log(line);
    const out = option(argv, '--out');
    if (out) await fs.writeFile(out, JSON.stringify(rows, null, 1));
    return 0;
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

// Runs main only when started directly, so makePictures, spearman and summarise can be imported
// without starting a measurement.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    },
  );
}
