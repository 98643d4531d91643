/*
 * Checks the encoder by reading its output back with sharp, a separate decoder, so a mistake in
 * the format can't cancel itself out. The slot cutter is checked on a strip written by hand, with
 * no GPU involved.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { cutSlot } from './ThumbnailRenderer';
import { encodePng, pngDataUrl } from './png';

async function decode(png: Uint8Array) {
  const { data, info } = await sharp(Buffer.from(png)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), info };
}

describe('encodePng', () => {
  it.each([
    ['one pixel', 1, 1],
    ['a thumbnail', 95, 95],
    ['a wide odd strip', 37, 3],
  ])('gives back every pixel exactly: %s', async (_what, width, height) => {
    const rgba = new Uint8Array(width * height * 4);
    let seed = width * 31 + height;
    // The seed comes from the size alone, so every run has the same pixels. The shift keeps the
    // top byte of the 32-bit state, a value from 0 to 255.
    for (let i = 0; i < rgba.length; i++) rgba[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
    // A transparent band, as the margins beside a narrow video are.
    for (let i = 0; i < Math.min(rgba.length, width * 4); i++) rgba[i] = 0;
    const { data, info } = await decode(encodePng(width, height, rgba));
    expect([info.width, info.height, info.channels]).toEqual([width, height, 4]);
    expect(data).toEqual(rgba);
  });

  it('refuses sizes that do not match the pixels', () => {
    expect(() => encodePng(2, 2, new Uint8Array(12))).toThrow('Expected 16 bytes');
    // Zero bytes would match a 0 × 2 picture, so this passes only because the size is checked
    // before the length.
    expect(() => encodePng(0, 2, new Uint8Array(0))).toThrow('0 × 2');
  });

  it('makes a data URL the browser can show', async () => {
    const url = pngDataUrl(encodePng(1, 1, new Uint8Array([10, 20, 30, 255])));
    expect(url.startsWith('data:image/png;base64,iVBORw0KGgo')).toBe(true);
    const { data } = await decode(Buffer.from(url.split(',')[1], 'base64'));
    expect([...data]).toEqual([10, 20, 30, 255]);
  });
});

describe('cutSlot', () => {
  it('takes one slot of the strip, top row first, with the colour divided by alpha', () => {
    // A strip of two 2 × 2 slots as GL reads it: bottom row first, colour multiplied by alpha.
    const px = (r: number, g: number, b: number, a: number) => [r, g, b, a];
    const strip = new Uint8Array([
      // bottom row: slot 0 | slot 1
      ...px(1, 1, 1, 255), ...px(2, 2, 2, 255), ...px(100, 50, 0, 128), ...px(0, 0, 0, 0),
      // top row
      ...px(3, 3, 3, 255), ...px(4, 4, 4, 255), ...px(128, 128, 128, 128), ...px(200, 10, 10, 255),
    ]);
    // Slot 1 starts at column 2. Its top row is read last and comes out first: 128 × 255 / 128 =
    // 255. Below it, 100 becomes 199 and 50 becomes 100 after rounding, and the pixel with alpha 0
    // stays all zero.
    expect([...cutSlot(strip, 4, 2, 2, 2)]).toEqual([...px(255, 255, 255, 128), ...px(200, 10, 10, 255), ...px(199, 100, 0, 128), ...px(0, 0, 0, 0)]);
    // Opaque pixels are copied unchanged, so only the row order differs.
    expect([...cutSlot(strip, 4, 2, 0, 2)]).toEqual([...px(3, 3, 3, 255), ...px(4, 4, 4, 255), ...px(1, 1, 1, 255), ...px(2, 2, 2, 255)]);
  });
});
