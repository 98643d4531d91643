/*
 * Converts small generated pictures with ImageConverter in each of its modes and reads the written
 * files back with sharp, so the checks rest on real output and not on calls. The groups go from
 * size and format to pixel colours, then to failures, and last to the statistics and metadata
 * helpers. All of them share one temporary folder that is made before the first test and removed
 * after the last, so a file name used twice means the file is overwritten.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImageConverterOptions } from '../../common/media-api';
import { coverSquare, ImageConverter, imageMetadata, imageStats, MODE_ERROR, webArCanvas } from './image-converter';
import { makeOpaqueRgbaPng, makeRgbImage, makeTransparentPng } from './test-media';

let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-img-'));
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

const at = (name: string) => path.join(dir, name);
/**
 * Leaving out the box gives an undefined targetSize, which WEBAR accepts and MARKER refuses.
 */
const opts = (mode: string, filename: string, box?: { w: number; h: number }): ImageConverterOptions => ({ mode, targetSize: box, output: { dir, filename } });

/**
 * Returns as many values as the file has channels. Raw data is stored row by row, so in a
 * 40-pixel-wide RGB picture the pixel (35, 10) starts at (10 × 40 + 35) × 3 = 1305.
 */
async function pixel(file: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return [...data.subarray(i, i + info.channels)];
}

describe('sizes and formats', () => {
  // Columns are mode, input name, input size, box, expected size and format. Pictures shrink to
  // fit the box but are not enlarged: 400 × 300 stays as it is in a 512 box, while 1600 × 1200 in
  // 960 × 1080 is scaled by 0.6 to 960 × 720. A portrait COVER is cut to a square first, and WEBAR
  // pads to a 3:4 canvas without scaling.
  it.each([
    ['MARKER', 'in-400x300.png', 400, 300, { w: 512, h: 512 }, 400, 300, 'jpeg'],
    ['MARKER', 'in-4000x3000.png', 4000, 3000, { w: 1024, h: 1024 }, 1024, 768, 'jpeg'],
    ['COVER', 'in-900x1200.png', 900, 1200, { w: 1000, h: 1000 }, 900, 900, 'jpeg'],
    ['COVER', 'in-1600x1200.png', 1600, 1200, { w: 1000, h: 1000 }, 1000, 750, 'jpeg'],
    ['WEBAR', 'in-1000x1000.png', 1000, 1000, undefined, 1000, 1333, 'jpeg'],
    ['WEBAR', 'in-600x1000.png', 600, 1000, undefined, 750, 1000, 'jpeg'],
    ['PROFILE', 'in-1600x1200.png', 1600, 1200, { w: 1000, h: 1000 }, 1000, 750, 'jpeg'],
    ['PANELSCOVER', 'in-400x300.png', 400, 300, { w: 1000, h: 1000 }, 400, 300, 'jpeg'],
    ['PANELS', 'in-4000x3000.png', 4000, 3000, { w: 2048, h: 2048 }, 2048, 1536, 'png'],
    ['IMAGECOLOUR', 'in-1600x1200.png', 1600, 1200, { w: 960, h: 1080 }, 960, 720, 'png'],
  ])('%s of %s', async (mode, input, w, h, box, ew, eh, format) => {
    const src = at(input);
    await makeTransparentPng(src, w, h);
    const ext = format === 'png' ? 'png' : 'jpg';
    const outName = `${mode}-${w}x${h}.${ext}`;
    const written = await new ImageConverter({ path: src }, opts(mode, outName, box)).convert();
    expect(written).toBe(at(outName));
    const meta = await sharp(written).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([ew, eh, format]);
  });

  it('JPEG modes write JPEG whatever the name says', async () => {
    const src = await makeRgbImage(at('plain.png'), 50, 40);
    const written = await new ImageConverter({ path: src }, opts('PROFILE', 'u-profile.png', { w: 1000, h: 1000 })).convert();
    // sharp reports the format from the file's content, so the .png name has no influence here.
    expect((await sharp(written).metadata()).format).toBe('jpeg');
  });

  // The top offset is half of the surplus height, rounded down to a whole pixel: (1200 − 900) / 2
  // = 150, and (3001 − 2000) / 2 = 500.5 becomes 500.
  it.each([
    [900, 1200, { left: 0, top: 150, width: 900, height: 900 }],
    [2000, 3001, { left: 0, top: 500, width: 2000, height: 2000 }],
  ])('portrait cover %s × %s is cut from the middle', (w, h, cut) => expect(coverSquare(w, h)).toEqual(cut));

  // The canvas is the smallest 3:4 one that holds the picture, with fractions dropped: 1001 × 4 /
  // 3 = 1334.67 gives 1334, not 1335. When the picture is taller than 3:4 the width grows instead,
  // so a height of 1000 needs 750.
  it.each([
    [1000, 1000, 1000, 1333],
    [600, 1000, 750, 1000],
    [300, 400, 300, 400],
    [1001, 10, 1001, 1334],
  ])('WebAR canvas of %s × %s is %s × %s', (w, h, cw, ch) => expect(webArCanvas(w, h)).toEqual({ width: cw, height: ch }));
});

describe('backgrounds and channels', () => {
  let src: string;
  beforeAll(async () => {
    // The checks below expect the left half to be opaque red and the right half transparent.
    src = await makeTransparentPng(at('half.png'), 40, 20);
  });

  it.each([
    ['MARKER', [255, 255, 255]],
    ['PANELSCOVER', [255, 255, 255]],
    ['IMAGECOLOUR', [0, 0, 0]],
  ])('%s flattens transparency onto its background', async (mode, bg) => {
    // The box is larger than the 40 × 20 source, so nothing is scaled and source coordinates still
    // hold in the output.
    const written = await new ImageConverter({ path: src }, opts(mode, `${mode}-bg.${mode === 'IMAGECOLOUR' ? 'png' : 'jpg'}`, { w: 512, h: 512 })).convert();
    const right = await pixel(written, 35, 10);
    const left = await pixel(written, 5, 10);
    // JPEG is lossy, so each channel may be off by up to 3 levels from the exact background.
    right.slice(0, 3).forEach((v, i) => expect(Math.abs(v - bg[i])).toBeLessThan(4));
    expect(left[0]).toBeGreaterThan(240);
    expect(left[1]).toBeLessThan(15);
  });

  it('IMAGEALPHA writes one grey channel: white where opaque, black where transparent', async () => {
    const written = await new ImageConverter({ path: src }, opts('IMAGEALPHA', 'alpha.png', { w: 512, h: 512 })).convert();
    expect(await sharp(written).metadata()).toMatchObject({ channels: 1, space: 'b-w' });
    // One extracted channel means one byte per pixel, so the index is simply y × 40 + x: 405 lies
    // in the opaque half and 435 in the transparent one.
    const { data } = await sharp(written).extractChannel(0).raw().toBuffer({ resolveWithObject: true });
    expect(data[10 * 40 + 5]).toBe(255);
    expect(data[10 * 40 + 35]).toBe(0);
  });

  // The 30 × 30 picture on a 30 × 40 canvas leaves five rows above and five below, so rows 1 and
  // 38 lie in the bands. The 60 × 100 one leaves 15 columns to share between the sides, so columns
  // 1 and 73 do.
  it.each([
    ['above and below a square', 30, 30, { width: 30, height: 40 }, [[15, 1], [15, 38]], [15, 20]],
    ['left and right of a tall image', 60, 100, { width: 75, height: 100 }, [[1, 50], [73, 50]], [37, 50]],
  ])('WEBAR adds opaque white bands %s', async (_where, w, h, size, bands, middle) => {
    const src = await makeRgbImage(at(`webar-${w}x${h}.png`), w, h);
    const written = await new ImageConverter({ path: src }, opts('WEBAR', `webar-${w}x${h}.jpg`)).convert();
    expect(await sharp(written).metadata()).toMatchObject({ ...size, channels: 3 });
    for (const [x, y] of bands) (await pixel(written, x, y)).forEach((v) => expect(v).toBeGreaterThan(245));
    const inside = await pixel(written, middle[0], middle[1]);
    // The limits are loose because only the picture's red has to be told from the white bands
    // after JPEG compression.
    expect(inside[0]).toBeGreaterThan(180);
    expect(inside[1]).toBeLessThan(60);
  });

  it('a portrait COVER keeps the middle square unscaled', async () => {
    // Blue bands cover rows 0 to 14 and 105 to 119 of a red 90 × 120 picture. The middle square is
    // rows 15 to 104, so a correct cut holds no blue.
    const band = (top: number) => ({ input: { create: { width: 90, height: 15, channels: 3 as const, background: { r: 0, g: 0, b: 255 } } }, top, left: 0 });
    const src = at('cover-bands.png');
    await sharp({ create: { width: 90, height: 120, channels: 3, background: { r: 255, g: 0, b: 0 } } })
      .composite([band(0), band(105)])
      .png()
      .toFile(src);
    const written = await new ImageConverter({ path: src }, opts('COVER', 'cover-bands.jpg', { w: 1000, h: 1000 })).convert();
    expect(await sharp(written).metadata()).toMatchObject({ width: 90, height: 90, format: 'jpeg' });
    // Rows 1 and 88 lie just inside the edges of the result, where a cut shifted by a few rows
    // would show blue.
    for (const [x, y] of [[45, 1], [45, 88]]) {
      const [r, , b] = await pixel(written, x, y);
      expect([r > 200, b < 60]).toEqual([true, true]);
    }
  });

  it('takes the input as bytes', async () => {
    const bytes = new Uint8Array(await fs.readFile(src));
    const written = await new ImageConverter({ bytes }, opts('WEBAR', 'from-bytes.jpg')).convert();
    // The source is 40 wide, and 40 × 4 / 3 = 53.33 is cut to 53.
    expect(await sharp(written).metadata()).toMatchObject({ width: 40, height: 53 });
  });

  // The image library under sharp can keep opened files cached by name; a stale read would give 20
  // × 20 here instead of 60 × 30.
  it('reads the current file when one is rewritten under the same name', async () => {
    const file = at('changing.png');
    await makeRgbImage(file, 20, 20);
    await new ImageConverter({ path: file }, opts('PANELS', 'changing-out.png', { w: 100, h: 100 })).convert();
    await makeRgbImage(file, 60, 30);
    const written = await new ImageConverter({ path: file }, opts('PANELS', 'changing-out.png', { w: 100, h: 100 })).convert();
    expect(await sharp(written).metadata()).toMatchObject({ width: 60, height: 30 });
  });
});

describe('failures', () => {
  // The lower-case name is included because modes are matched with exact case.
  it.each([undefined, 'THUMB', 'marker'])('mode %s fails with the mode list and writes nothing', async (mode) => {
    const src = await makeRgbImage(at('m.png'), 10, 10);
    // The mode is part of the name, so a file left by another case cannot upset the check that
    // nothing was written.
    const name = `mode-${mode}.jpg`;
    await expect(new ImageConverter({ path: src }, opts(mode as string, name, { w: 10, h: 10 })).convert()).rejects.toThrow(
      'invalid operation mode. Must be one of WEBAR, COVER, PROFILE, MARKER, IMAGEALPHA, IMAGECOLOUR, PANELS, PANELSCOVER',
    );
    // Comparing the constant with the full text catches a changed list, which a test against
    // MODE_ERROR alone would let through.
    expect(MODE_ERROR).toBe('invalid operation mode. Must be one of WEBAR, COVER, PROFILE, MARKER, IMAGEALPHA, IMAGECOLOUR, PANELS, PANELSCOVER');
    await expect(fs.access(at(name))).rejects.toThrow();
  });

  it('no options at all falls back to the defaults, which carry no mode', async () => {
    const src = await makeRgbImage(at('d.png'), 10, 10);
    await expect(new ImageConverter({ path: src }).convert()).rejects.toThrow(MODE_ERROR);
  });

  it('IMAGEALPHA refuses an image without alpha', async () => {
    const src = await makeRgbImage(at('rgb.png'), 10, 10);
    await expect(new ImageConverter({ path: src }, opts('IMAGEALPHA', 'a.png', { w: 10, h: 10 })).convert()).rejects.toThrow(/no alpha channel/);
  });

  it.each([
    ['a missing file', async () => at('nope.png')],
    ['a zero-byte file', async () => (await fs.writeFile(at('zero.png'), ''), at('zero.png'))],
    ['a text file named .png', async () => (await fs.writeFile(at('text.png'), 'not an image'), at('text.png'))],
  ])('%s fails with the path in the message', async (_name, make) => {
    const src = await make();
    // A string given to toThrow matches as a substring, so the message may say more as long as it
    // contains the path.
    await expect(new ImageConverter({ path: src }, opts('MARKER', 'bad.jpg', { w: 10, h: 10 })).convert()).rejects.toThrow(src);
  });

  it('a mode that needs a box fails without one', async () => {
    const src = await makeRgbImage(at('nobox.png'), 10, 10);
    await expect(new ImageConverter({ path: src }, opts('MARKER', 'nobox.jpg')).convert()).rejects.toThrow(/target size/);
  });

  it('an unwritable output fails', async () => {
    const src = await makeRgbImage(at('w.png'), 10, 10);
    // The parent folders do not exist and are not created on the way, so the write itself has to
    // reject.
    await expect(new ImageConverter({ path: src }, { mode: 'MARKER', targetSize: { w: 10, h: 10 }, output: { dir: at('no/such/dir'), filename: 'x.jpg' } }).convert()).rejects.toThrow();
  });

  // 400 million pixels exceed sharp's default input limit of about 268 million. The timeout is
  // raised to two minutes because making and reading such a picture is slow.
  it('accepts a 20000 × 20000 PNG because the pixel limit is lifted', async () => {
    const big = at('huge.png');
    // The limit is lifted here as well, for building the source, and the low compression level
    // saves time.
    await sharp({ create: { width: 20000, height: 20000, channels: 3, background: { r: 9, g: 9, b: 9 } }, limitInputPixels: false }).png({ compressionLevel: 1 }).toFile(big);
    const written = await new ImageConverter({ path: big }, opts('MARKER', 'huge-512.jpg', { w: 512, h: 512 })).convert();
    expect(await sharp(written).metadata()).toMatchObject({ width: 512, height: 512 });
  }, 120000);
});

describe('statistics and metadata', () => {
  // Opacity and the presence of an alpha channel are separate answers: the middle case has the
  // channel, yet all its pixels are opaque.
  it.each([
    ['half transparent', (f: string) => makeTransparentPng(f, 8, 8), false, true],
    ['alpha channel but fully opaque', (f: string) => makeOpaqueRgbaPng(f, 8, 8), true, true],
    ['no alpha channel', (f: string) => makeRgbImage(f, 8, 8), true, false],
  ])('%s', async (name, make, opaque, hasAlpha) => {
    // Characters other than letters, digits and underscores are dropped from the case name, so
    // "half transparent" is saved as stats-halftransparent.png.
    const file = await make(at(`stats-${name.replace(/\W/g, '')}.png`));
    expect((await imageStats(file)).isOpaque).toBe(opaque);
    expect((await imageMetadata(file)).hasAlpha).toBe(hasAlpha);
  });
});
