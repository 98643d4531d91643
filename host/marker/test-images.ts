/**
 * Pictures for marker tests and benchmarks, drawn with sharp from seeded SVG so every run sees
 * the same pixels.
 */
import sharp from 'sharp';

/**
 * Returns a xorshift generator over one 32-bit state, giving numbers from 0 up to but not
 * including 1. The same seed gives the same sequence. A seed of 0 becomes 1, because shifts and
 * XORs would keep a zero state at zero forever. With seed 1 the first step goes 1, 8193, 8193,
 * 270369, so the first number is about 0.00006.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // XOR leaves a signed 32-bit value; the unsigned shift keeps the result from going negative
    // before the division by 2 to the 32nd.
    return (s >>> 0) / 4294967296;
  };
}

/** SVG of many overlapping shapes of every size and colour: a picture with detail everywhere. */
export function detailedSvg(width: number, height: number, seed = 7, shapes = 260): string {
  // Each call to r() advances one shared state, so adding, removing or reordering draws below
  // changes every later shape for the same seed.
  const r = rng(seed);
  const parts: string[] = [];
  for (let i = 0; i < shapes; i++) {
    const fill = `rgb(${Math.floor(r() * 256)},${Math.floor(r() * 256)},${Math.floor(r() * 256)})`;
    const x = r() * width;
    const y = r() * height;
    // The product of two draws favours small shapes. The size runs from 1% to just under 13% of
    // the longer side: 12 to 156 pixels at 1200 x 900.
    const s = (0.01 + r() * r() * 0.12) * Math.max(width, height);
    // The four kinds take turns, so the default 260 shapes give 65 of each; later shapes paint
    // over earlier ones.
    const kind = i % 4;
    if (kind === 0) parts.push(`<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(s / 2).toFixed(1)}" fill="${fill}"/>`);
    else if (kind === 1)
      parts.push(`<rect x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="${s.toFixed(1)}" height="${(s * (0.3 + r())).toFixed(1)}" fill="${fill}" transform="rotate(${Math.floor(r() * 90)} ${x.toFixed(1)} ${y.toFixed(1)})"/>`);
    else if (kind === 2)
      parts.push(`<polygon points="${x.toFixed(1)},${y.toFixed(1)} ${(x + s).toFixed(1)},${(y + s * r()).toFixed(1)} ${(x + s * r()).toFixed(1)},${(y - s).toFixed(1)}" fill="${fill}"/>`);
    else parts.push(`<line x1="${x.toFixed(1)}" y1="${y.toFixed(1)}" x2="${(x + s * 2 * (r() - 0.5)).toFixed(1)}" y2="${(y + s * 2 * (r() - 0.5)).toFixed(1)}" stroke="${fill}" stroke-width="${(1 + r() * 4).toFixed(1)}"/>`);
  }
  // The ground colour is drawn from the generator after all the shapes, although it is painted
  // beneath them.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="rgb(${Math.floor(r() * 256)},${Math.floor(r() * 256)},${Math.floor(r() * 256)})"/>${parts.join('')}</svg>`;
}

export async function detailedPicture(file: string, width = 1200, height = 900, seed = 7): Promise<string> {
  await sharp(Buffer.from(detailedSvg(width, height, seed))).png().toFile(file);
  return file;
}

export async function flatPicture(file: string, width = 800, height = 600): Promise<string> {
  await sharp({ create: { width, height, channels: 3, background: { r: 120, g: 160, b: 200 } } }).png().toFile(file);
  return file;
}

/**
 * The gradient's end points are fractions of the rectangle, so it runs from the top-left to the
 * bottom-right corner at any size.
 */
export async function gradientPicture(file: string, width = 800, height = 600): Promise<string> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#204060"/><stop offset="1" stop-color="#e0c090"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/></svg>`;
  await sharp(Buffer.from(svg)).png().toFile(file);
  return file;
}

export async function checkerboardPicture(file: string, width = 800, height = 800, cells = 10): Promise<string> {
  // Cells are square and sized from the width alone, so the board fills the picture exactly when
  // height equals width. With the defaults a cell is 80 pixels and 50 of the 100 are dark.
  const size = width / cells;
  const squares: string[] = [];
  for (let y = 0; y < cells; y++) for (let x = 0; x < cells; x++) if ((x + y) % 2 === 0) squares.push(`<rect x="${x * size}" y="${y * size}" width="${size}" height="${size}" fill="#111"/>`);
  await sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#eee"/>${squares.join('')}</svg>`))
    .png()
    .toFile(file);
  return file;
}

/** One small detailed tile repeated across the picture: wallpaper. */
export async function tiledPicture(file: string, width = 960, height = 960, tile = 160): Promise<string> {
  // Rendered once with a fixed seed, so every repeat is pixel for pixel the same.
  const one = await sharp(Buffer.from(detailedSvg(tile, tile, 3, 30))).png().toBuffer();
  const composites = [];
  // At the default sizes this places 6 x 6 = 36 copies, edge to edge without gaps.
  for (let y = 0; y < height; y += tile) for (let x = 0; x < width; x += tile) composites.push({ input: one, left: x, top: y });
  await sharp({ create: { width, height, channels: 3, background: '#ffffff' } }).composite(composites).png().toFile(file);
  return file;
}

/** Detail only in the top-left quarter; the rest a plain colour. */
export async function cornerDetailPicture(file: string, width = 1200, height = 900): Promise<string> {
  // Half of each side, so 600 x 450 for the default 1200 x 900.
  const quarter = await sharp(Buffer.from(detailedSvg(width / 2, height / 2, 11, 160))).png().toBuffer();
  await sharp({ create: { width, height, channels: 3, background: { r: 90, g: 110, b: 140 } } })
    .composite([{ input: quarter, left: 0, top: 0 }])
    .png()
    .toFile(file);
  return file;
}

export async function blurredCopy(from: string, file: string, sigma = 6): Promise<string> {
  await sharp(from).blur(sigma).png().toFile(file);
  return file;
}

export async function scaledCopy(from: string, file: string, factor: number): Promise<string> {
  // The resize takes pixels, not a factor, so the source size is read first; a factor of 0.5 turns
  // 1200 x 900 into 600 x 450.
  const meta = await sharp(from).metadata();
  await sharp(from)
    .resize(Math.round(meta.width! * factor), Math.round(meta.height! * factor), { kernel: 'lanczos3' })
    .png()
    .toFile(file);
  return file;
}

/** Turned by `degrees` on a white ground, the way a photo of a tilted print looks. */
export async function rotatedCopy(from: string, file: string, degrees: number): Promise<string> {
  // The canvas grows to hold the turned picture unless the angle is a multiple of 90, and the
  // white fills the new corners.
  await sharp(from).rotate(degrees, { background: '#ffffff' }).png().toFile(file);
  return file;
}

/**
 * The explicit JPEG step decides the format, whatever extension the file name has.
 */
export async function jpegCopy(from: string, file: string, quality = 45): Promise<string> {
  await sharp(from).jpeg({ quality }).toFile(file);
  return file;
}

export async function brighterCopy(from: string, file: string, factor = 1.35): Promise<string> {
  await sharp(from).modulate({ brightness: factor }).png().toFile(file);
  return file;
}

/**
 * Each channel becomes 0.12 times its value plus 112, so black turns into 112 and white into about
 * 143: some 31 levels remain of 256.
 */
export async function lowContrastCopy(from: string, file: string): Promise<string> {
  // Squeezes the grey levels into a narrow band around the middle.
  await sharp(from).linear(0.12, 112).png().toFile(file);
  return file;
}

/**
 * Thousands of specks a few pixels wide on a calm ground: plenty of corners at full size, which
 * merge into an even tint on a small or slightly soft print.
 */
export async function fineDetailPicture(file: string, width = 2400, height = 1800, seed = 13, specks = 7000): Promise<string> {
  const r = rng(seed);
  const parts: string[] = [];
  for (let i = 0; i < specks; i++) {
    // Channels stop at 199 while the ground's lowest is 232, so each speck is darker than the
    // ground.
    const fill = `rgb(${Math.floor(r() * 200)},${Math.floor(r() * 200)},${Math.floor(r() * 200)})`;
    // Widths run from 2 to 5 pixels, and heights from half to one and a half times the width.
    const s = 2 + r() * 3;
    parts.push(`<rect x="${(r() * width).toFixed(1)}" y="${(r() * height).toFixed(1)}" width="${s.toFixed(1)}" height="${(s * (0.5 + r())).toFixed(1)}" fill="${fill}"/>`);
  }
  await sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#f2efe8"/>${parts.join('')}</svg>`))
    .png()
    .toFile(file);
  return file;
}
