import * as path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { IMAGE_MODES, type ImageConverterOptions, type ImageInput, type ImageMetadata, type ImageMode, type ImageStats } from '../../common/media-api';

export const DEFAULT_IMAGE_OPTIONS: ImageConverterOptions = { targetSize: { w: 512, h: 512 }, output: { dir: '', filename: '' } };

export const MODE_ERROR = 'invalid operation mode. Must be one of ' + IMAGE_MODES.join(', ');

const WHITE = { r: 255, g: 255, b: 255 };
const BLACK = { r: 0, g: 0, b: 0 };
const JPEG = { quality: 80 } as const;

function isMode(mode: unknown): mode is ImageMode {
  return typeof mode === 'string' && (IMAGE_MODES as readonly string[]).includes(mode);
}

function source(input: ImageInput): string | Buffer {
  return 'path' in input ? path.resolve(input.path) : Buffer.from(input.bytes.buffer, input.bytes.byteOffset, input.bytes.byteLength);
}

/**
 * Camera pictures are often stored sideways with an EXIF orientation that viewers apply;
 * every output is upright, so the picture is turned as the orientation says before any other step.
 */
function open(input: ImageInput): Sharp {
  return sharp(source(input), { limitInputPixels: false }).rotate();
}

/** Width and height as the picture is seen: EXIF orientations 5 to 8 swap them. */
async function uprightSize(input: string | Buffer): Promise<{ width: number; height: number }> {
  const { width = 0, height = 0, orientation = 1 } = await sharp(input, { limitInputPixels: false }).metadata();
  return orientation >= 5 ? { width: height, height: width } : { width, height };
}

function describe(input: ImageInput): string {
  return 'path' in input ? path.resolve(input.path) : `an image of ${input.bytes.byteLength} bytes`;
}

/** The canvas of a WebAR export: 3 : 4 around the image at its own size. */
export function webArCanvas(w: number, h: number): { width: number; height: number } {
  return w / 3 >= h / 4 ? { width: w, height: Math.floor((w / 3) * 4) } : { width: Math.floor((h / 4) * 3), height: h };
}

/** Cut of a portrait cover: the centred square as wide as the image. */
export function coverSquare(w: number, h: number): { left: number; top: number; width: number; height: number } {
  return { left: 0, top: Math.floor((h - w) / 2), width: w, height: w };
}

/**
 * One still image in, one output image out, shaped by the mode. Options given replace the
 * defaults as a whole, so a mode that needs a box must be given one.
 */
export class ImageConverter {
  private readonly options: ImageConverterOptions;

  constructor(
    private readonly input: ImageInput,
    options?: ImageConverterOptions,
  ) {
    // Repeated conversions of a file rewritten under the same name must see the new file.
    sharp.cache(false);
    this.options = options ?? DEFAULT_IMAGE_OPTIONS;
  }

  async convert(): Promise<string> {
    const { mode, output } = this.options;
    if (!isMode(mode)) throw new Error(MODE_ERROR);
    if (!output?.dir || !output.filename) throw new Error('The image conversion has no output folder or file name');
    const outPath = path.join(path.resolve(output.dir), output.filename);
    try {
      const pipeline = await this.prepare(mode);
      await pipeline.toFile(outPath);
    } catch (err) {
      throw new Error(`${mode} conversion of ${describe(this.input)} failed: ${(err as Error).message}`);
    }
    return outPath;
  }

  private box(mode: ImageMode): { w: number; h: number } {
    const box = this.options.targetSize;
    if (!box) throw new Error(`mode ${mode} needs a target size`);
    return box;
  }

  private inside(img: Sharp, mode: ImageMode): Sharp {
    const { w, h } = this.box(mode);
    return img.resize(w, h, { fit: 'inside', withoutEnlargement: true });
  }

  private async prepare(mode: ImageMode): Promise<Sharp> {
    const img = open(this.input);
    switch (mode) {
      case 'MARKER':
      case 'PANELSCOVER':
        return this.inside(img, mode).flatten({ background: WHITE }).jpeg(JPEG);
      case 'PROFILE':
        return this.inside(img, mode).jpeg(JPEG);
      case 'IMAGECOLOUR':
        return this.inside(img, mode).flatten({ background: BLACK });
      case 'IMAGEALPHA': {
        const meta = await img.metadata();
        if (!meta.hasAlpha) throw new Error('the image has no alpha channel');
        return this.inside(img, mode).extractChannel(3).toColourspace('b-w');
      }
      case 'PANELS':
        return this.inside(img, mode);
      case 'COVER': {
        const { width, height } = await uprightSize(source(this.input));
        return (height > width ? img.extract(coverSquare(width, height)) : this.inside(img, mode)).jpeg(JPEG);
      }
      case 'WEBAR': {
        const { width, height } = await uprightSize(source(this.input));
        const canvas = webArCanvas(width, height);
        const left = Math.floor((canvas.width - width) / 2);
        const top = Math.floor((canvas.height - height) / 2);
        return img.flatten({ background: WHITE }).extend({
          left,
          right: canvas.width - width - left,
          top,
          bottom: canvas.height - height - top,
          background: { ...WHITE, alpha: 1 },
        });
      }
    }
  }
}

/** The size is the upright one, as the converter's outputs have it. */
export async function imageMetadata(file: string): Promise<ImageMetadata> {
  const m = await sharp(path.resolve(file), { limitInputPixels: false }).metadata();
  const swap = (m.orientation ?? 1) >= 5;
  const width = m.width ?? 0;
  const height = m.height ?? 0;
  return { width: swap ? height : width, height: swap ? width : height, channels: m.channels ?? 0, hasAlpha: !!m.hasAlpha, format: m.format ?? '' };
}

/** Per-channel statistics of the first frame; the library judges opacity at the image's own bit depth. */
export async function imageStats(file: string): Promise<ImageStats> {
  const stats = await sharp(path.resolve(file), { limitInputPixels: false }).stats();
  return { channels: stats.channels.map((c) => ({ min: c.min, max: c.max, mean: c.mean })), isOpaque: stats.isOpaque };
}
