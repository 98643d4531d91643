/*
 * Builds picture and video files in one temporary folder with sharp and FFmpeg, runs them through
 * the converter, the argument builder, the access checks and the FFmpeg runner, then reads the
 * results back. Picture tests compare size, format and a few sampled pixels, so a wrong turn or a
 * lost background shows up as a wrong colour. Name tests follow awkward file names from pattern
 * detection through argument building to actual FFmpeg runs. The folder is made in a hook, so
 * paths under it can be built inside a test but not in a table row, which is evaluated earlier.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccess, type Access } from '../access';
import { FfmpegRunner, literalArgs } from './ffmpeg-runner';
import { ImageConverter, imageMetadata } from './image-converter';
import { ffmpeg, halfTransparentRaw, presentBinaries } from './test-media';
import { isImagePattern, validateFfmpegJob, validateThumbnail } from './validate';

/** Files as other programs write them: camera JPEGs, print CMYK, 16-bit, grey and palette PNGs, odd names. */

let dir: string;
beforeAll(async () => {
  // The system's temporary folder can itself be a symlink, as on macOS; resolving it first keeps
  // links out of the paths built from it.
  dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-real-')));
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));
/**
 * Reads `dir` at call time, so it works only once the hook above has run; the tables therefore
 * carry bare names.
 */
const at = (name: string) => path.join(dir, name);

/**
 * Reads one pixel as stored, without applying an EXIF orientation, so an output that was merely
 * tagged and not really turned would give the wrong colour.
 */
async function pixel(file: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  // Raw data is row after row with the channels interleaved: in a 200-wide RGB image, x = 100 and
  // y = 3 starts at (3 * 200 + 100) * 3 = 2100.
  const i = (y * info.width + x) * info.channels;
  return [...data.subarray(i, i + info.channels)];
}

const RED = [255, 0, 0];
const BLUE = [0, 0, 255];
/**
 * Compares just the channels listed in `b`, so an extra alpha in `a` is ignored while too few
 * channels fail. The margin absorbs JPEG loss: a difference of 39 passes and 40 does not, still
 * far from confusing red with blue or white.
 */
const near = (a: number[], b: number[]) => a.length >= b.length && b.every((v, i) => Math.abs(a[i] - v) < 40);

/**
 * A 300 × 200 camera picture stored sideways: its stored left half is red and its right half
 * blue, and the EXIF orientation says how a viewer turns it upright.
 */
async function sidewaysJpeg(file: string, orientation: number): Promise<string> {
  const w = 300;
  const h = 200;
  // The buffer starts zeroed, so setting one channel per pixel below is enough for pure red or
  // pure blue.
  const px = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      if (x < w / 2) px[i] = 255;
      else px[i + 2] = 255;
    }
  // The orientation is written as a tag and the pixels stay 300 × 200; turning them here would
  // leave the converter nothing to do.
  await sharp(px, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 95 }).withMetadata({ orientation }).toFile(file);
  return file;
}

// The expected sizes come from the upright 200 × 300 picture. PROFILE fits it into 100 × 100 as 67
// × 100. COVER cuts a 200 × 200 square from row 50, so the colour border moves from row 150 to row
// 100. WEBAR widens it to 300 / 4 * 3 = 225, with 12 white columns on the left and 13 on the
// right. The larger boxes change nothing, because pictures are not enlarged.
describe('camera pictures are turned upright', () => {
  // Upright, orientation 6 (turned a quarter clockwise) puts the red half on top; 8 puts it at the bottom; 3 turns it round.
  it.each([
    [6, 'MARKER', { w: 512, h: 512 }, 200, 300, { top: RED, bottom: BLUE }],
    [8, 'MARKER', { w: 1024, h: 1024 }, 200, 300, { top: BLUE, bottom: RED }],
    [6, 'PROFILE', { w: 100, h: 100 }, 67, 100, { top: RED, bottom: BLUE }],
    [6, 'COVER', { w: 1000, h: 1000 }, 200, 200, { top: RED, bottom: BLUE }],
    [6, 'WEBAR', undefined, 225, 300, { top: RED, bottom: BLUE }],
    [6, 'IMAGECOLOUR', { w: 100, h: 100 }, 67, 100, { top: RED, bottom: BLUE }],
    [3, 'PANELS', { w: 2048, h: 2048 }, 300, 200, { left: BLUE, right: RED }],
  ])('orientation %s through %s', async (orientation, mode, box, w, h, colours) => {
    const src = await sidewaysJpeg(at(`camera-${orientation}-${mode}.jpg`), orientation);
    expect(await imageMetadata(src)).toMatchObject({ width: orientation >= 5 ? 200 : 300, height: orientation >= 5 ? 300 : 200 });
    // IMAGECOLOUR, PANELS and WEBAR set no format of their own, so the extension decides what
    // sharp writes.
    const ext = mode === 'IMAGECOLOUR' ? 'png' : 'jpg';
    // WEBAR passes an undefined box, which works because that mode never asks for a target size.
    const out = await new ImageConverter({ path: src }, { mode, targetSize: box, output: { dir, filename: `upright-${orientation}-${mode}.${ext}` } }).convert();
    const meta = await sharp(out).metadata();
    expect([meta.width, meta.height]).toEqual([w, h]);
    // A leftover tag would make viewers turn the already upright pixels a second time.
    expect(meta.orientation ?? 1).toBe(1);
    if ('top' in colours) {
      // The middle column avoids WEBAR's white side bars, and staying a few rows from the edge
      // avoids border effects.
      expect(near(await pixel(out, Math.floor(w / 2), 3), colours.top)).toBe(true);
      expect(near(await pixel(out, Math.floor(w / 2), h - 4), colours.bottom)).toBe(true);
    } else {
      expect(near(await pixel(out, 3, Math.floor(h / 2)), colours.left)).toBe(true);
      expect(near(await pixel(out, w - 4, Math.floor(h / 2)), colours.right)).toBe(true);
    }
  });

  it('the bytes of a sideways picture are turned too', async () => {
    const bytes = await fs.readFile(await sidewaysJpeg(at('camera-bytes.jpg'), 6));
    // No target size is given, and the defaults do not fill it in, since given options replace
    // them whole.
    const out = await new ImageConverter({ bytes }, { mode: 'WEBAR', output: { dir, filename: 'upright-bytes.jpg' } }).convert();
    expect(await imageMetadata(out)).toMatchObject({ width: 225, height: 300 });
  });
});

/** 64 × 48: the left half opaque red, the right half transparent, written as each format stores it. */
const halfClear = () => sharp(halfTransparentRaw(64, 48), { raw: { width: 64, height: 48, channels: 4 } });

describe('markers from other programs', () => {
  const solid = (c: string) => sharp({ create: { width: 120, height: 80, channels: 3, background: c } });
  // [name, make, expected left colour, expected right colour]
  it.each([
    ['a CMYK JPEG', (f: string) => solid('#c81e1e').toColourspace('cmyk').jpeg().toFile(f), 'cmyk.jpg', [200, 30, 30], [200, 30, 30]],
    ['a progressive JPEG', (f: string) => solid('#148c1e').jpeg({ progressive: true }).toFile(f), 'progressive.jpg', [20, 140, 30], [20, 140, 30]],
    ['a 16-bit PNG with alpha', (f: string) => halfClear().toColourspace('rgb16').png().toFile(f), 'deep.png', RED, [255, 255, 255]],
    ['a greyscale PNG with alpha', (f: string) => halfClear().toColourspace('b-w').png().toFile(f), 'grey alpha.png', [127, 127, 127], [255, 255, 255]],
    ['a palette PNG with a transparent entry', (f: string) => halfClear().png({ palette: true }).toFile(f), 'palette.png', RED, [255, 255, 255]],
    ['a GIF', (f: string) => halfClear().gif().toFile(f), 'still.gif', RED, [255, 255, 255]],
  ])('%s becomes an sRGB JPEG flattened onto white', async (_what, make, name, left, right) => {
    await make(at(name));
    // The source name keeps its own extension in front of ".jpg", so sources differing only in
    // extension would not overwrite each other's output.
    const out = await new ImageConverter({ path: at(name) }, { mode: 'MARKER', targetSize: { w: 512, h: 512 }, output: { dir, filename: `marker-${name}.jpg` } }).convert();
    const meta = await sharp(out).metadata();
    // Three channels show that the alpha was flattened away, and that CMYK and grey sources were
    // brought to sRGB as well.
    expect([meta.format, meta.space, meta.channels]).toEqual(['jpeg', 'srgb', 3]);
    const w = meta.width!;
    // In the 64-wide pictures these are columns 4 and 59, well clear of the colour border at 32.
    expect(near(await pixel(out, 4, 10), left)).toBe(true);
    expect(near(await pixel(out, w - 5, 10), right)).toBe(true);
  });

  it('a 12000 × 9000 marker is scaled into the box', async () => {
    await sharp({ create: { width: 12000, height: 9000, channels: 3, background: '#336699' } }).png({ compressionLevel: 1 }).toFile(at('huge marker.png'));
    // The width sets the scale: 1024 / 12000 applied to 9000 rows gives 768.
    const out = await new ImageConverter({ path: at('huge marker.png') }, { mode: 'MARKER', targetSize: { w: 1024, h: 1024 }, output: { dir, filename: 'huge-1024.jpg' } }).convert();
    expect(await imageMetadata(out)).toMatchObject({ width: 1024, height: 768, format: 'jpeg' });
  });

  it.each([
    ['an empty file', 'empty.png', async (f: string) => fs.writeFile(f, '')],
    ['a truncated JPEG', 'cut.jpg', async (f: string) => fs.writeFile(f, (await solid('#888').jpeg().toBuffer()).subarray(0, 300))],
    ['a text file named as a PNG', 'notes.png', async (f: string) => fs.writeFile(f, 'not a picture')],
  ])('%s fails with the path in the message and writes nothing', async (_what, name, make) => {
    await make(at(name));
    const out = `broken-${name}.jpg`;
    // The converter wraps sharp's error and adds the resolved input path; a string given to
    // toThrow needs only to be contained in the message.
    await expect(new ImageConverter({ path: at(name) }, { mode: 'MARKER', targetSize: { w: 512, h: 512 }, output: { dir, filename: out } }).convert()).rejects.toThrow(at(name));
    await expect(fs.access(at(out))).rejects.toThrow();
  });

  it.each([
    ['16-bit', (f: string) => halfClear().toColourspace('rgb16').png().toFile(f)],
    ['greyscale', (f: string) => halfClear().toColourspace('b-w').png().toFile(f)],
    ['palette', (f: string) => halfClear().png({ palette: true }).toFile(f)],
  ])('a %s frame with alpha splits into colour and alpha of one size', async (kind, make) => {
    const src = at(`frame-${kind}.png`);
    await make(src);
    const convert = (mode: string, filename: string) => new ImageConverter({ path: src }, { mode, targetSize: { w: 32, h: 32 }, output: { dir, filename } }).convert();
    // Both conversions read the same source at the same time, so they must write to different
    // names.
    const [colour, alpha] = await Promise.all([convert('IMAGECOLOUR', `c-${kind}.png`), convert('IMAGEALPHA', `a-${kind}.png`)]);
    const [c, a] = await Promise.all([sharp(colour).metadata(), sharp(alpha).metadata()]);
    // Fitting 64 × 48 into 32 × 32 halves both sides. Colour and alpha must agree in size, or they
    // could not be paired pixel by pixel.
    expect([c.width, c.height]).toEqual([32, 24]);
    expect([a.width, a.height, a.channels]).toEqual([32, 24, 1]);
    // The opaque half now ends at column 16, so columns 4 and 28 lie far enough from it that
    // resampling does not blend them.
    const [opaque, clear] = [(await pixel(alpha, 4, 12))[0], (await pixel(alpha, 28, 12))[0]];
    const full = a.depth === 'ushort' ? 65535 : 255;
    // Exact equality is possible here because PNG is lossless, unlike the JPEG checks that need a
    // margin.
    expect([opaque, clear]).toEqual([full, 0]);
  });
});

/**
 * Each entry is a single path component without a slash. Two of them hold quotes, pipes or angle
 * brackets, which Windows does not allow in file names.
 */
const ODD_NAMES = [
  'with spaces.mp4',
  `it's "quoted".mp4`,
  '-leading dash.mp4',
  'ünïcødé 動画.mp4',
  '100% off %d.mp4',
  'frame%03d.mov',
  'semi;colon $(touch pwned) `x` & | > <.mp4',
];

describe('names FFmpeg must take literally', () => {
  it.each([
    ['frame-%05d.png', true],
    ['Artwork-1-animation-colour-%05d.PNG', true],
    ['100% off %d.mp4', false],
    ['frame%03d.mov', false],
    ['50%.png', false],
  ])('%s is a numbered image pattern: %s', (name, pattern) => expect(isImagePattern(path.join(dir, name))).toBe(pattern));

  // In a numbered pattern FFmpeg reads "%%" as a plain percent sign, so the folder part is doubled
  // while the final "%05d" stays. Videos and the single picture written with "-update 1" are not
  // expanded, so doubling there would name a different path.
  it.each([
    ['a pattern input in a "%" folder', { inputs: [{ file: '/w/100%done/A-animation-colour-%05d.png' }], output: { dir: '/w/100%done', filename: 'A-animation.mp4' } }, ['-i', '/w/100%%done/A-animation-colour-%05d.png'], '/w/100%done/A-animation.mp4'],
    ['a video input in a "%" folder', { inputs: [{ file: '/m/50% d/clip %d.mp4' }], output: { dir: '/w', filename: 'A-animation.mp4' } }, ['-i', '/m/50% d/clip %d.mp4'], '/w/A-animation.mp4'],
    ['a pattern output', { inputs: [{ file: '/m/a.gif' }], output: { dir: '/w/%05d', filename: 'A-animation-raw-%05d.png' }, preProcessGif: true }, ['-i', '/m/a.gif'], '/w/%%05d/A-animation-raw-%05d.png'],
    ['a single picture', { inputs: [{ file: '/m/a.gif' }], output: { dir: '/w/%05d', filename: '1-animationThumbnail.jpg' }, preProcessGif: true }, ['-update', '1'], '/w/%05d/1-animationThumbnail.jpg'],
  ])('%s reaches FFmpeg so that it is taken literally', (_n, job, part, out) => {
    const args = literalArgs(job);
    expect(args.at(-1)).toBe(out);
    // If the flag is missing, indexOf gives -1, the slice no longer matches `part`, and the test
    // fails as it should.
    const at = args.indexOf(part[0]);
    expect(args.slice(at, at + part.length)).toEqual(part);
  });

  it('a granted video with "%d" in its name passes the boundary as one file', async () => {
    const work = path.join(dir, 'work');
    const media = path.join(dir, 'granted');
    await fs.mkdir(work, { recursive: true });
    await fs.mkdir(media, { recursive: true });
    await fs.mkdir(path.join(dir, 'userData'), { recursive: true });
    const file = path.join(media, '100% off %d.mp4');
    await fs.writeFile(file, 'x');
    const access: Access = createAccess({ workingDir: work, userDataDir: path.join(dir, 'userData') });
    await access.grantOpened([file]);
    const out = { dir: work, filename: 'Artwork-1-animation.mp4' };
    // The checks resolve with no value when they accept a job and reject when they refuse it.
    await expect(validateFfmpegJob({ inputs: [{ file }], output: { ...out, outputOptions: ['-pix_fmt yuv420p'] } }, access)).resolves.toBeUndefined();
    await expect(validateThumbnail(file, { dir: work, filename: '1-animationThumbnail.jpg' }, access)).resolves.toBeUndefined();
    // Its neighbours are not granted by it.
    await fs.writeFile(path.join(media, '100% off 1.mp4'), 'x');
    // This name is what "%d" would expand to for 1, so accepting it would mean the grant had been
    // treated as a pattern.
    await expect(validateFfmpegJob({ inputs: [{ file: path.join(media, '100% off 1.mp4') }], output: out }, access)).rejects.toThrow(/refused/i);
  });

  // The list is read while tests are being collected; with no binaries found, the tests in this
  // block are not registered.
  describe.each(presentBinaries())('on the $name FFmpeg', (binaries) => {
    const runner = new FfmpegRunner(binaries, () => undefined);
    afterAll(() => runner.dispose());

    it.each(ODD_NAMES)('%s: probe, thumbnail and transcode', async (name) => {
      // A fresh folder per name lets the directory listing at the end be compared exactly.
      const sub = await fs.mkdtemp(path.join(dir, `odd-${binaries.name}-`));
      const file = path.join(sub, name);
      // The "file:" prefix makes FFmpeg take the rest as a path and not look for a protocol in it.
      // Both sides are even, as yuv420p needs with this encoder.
      await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=25:duration=0.4', '-vcodec', 'libx264', '-pix_fmt', 'yuv420p', '-f', 'mp4', `file:${file}`], binaries.ffmpeg);
      expect((await runner.probe(file)).streams[0]).toMatchObject({ codec_type: 'video', width: 64, height: 48 });
      const thumb = await runner.thumbnail(`th-${name}`, file, { dir: sub, filename: 'thumb.jpg' });
      expect(await imageMetadata(thumb)).toMatchObject({ width: 64, height: 48 });
      // The 30-second limit is far above the clip's 0.4 seconds, so it must not change the
      // duration checked next.
      const out = await runner.run(`tx-${name}`, { inputs: [{ file }], output: { dir: sub, filename: 'out.mp4', outputOptions: ['-pix_fmt yuv420p', '-t 30'] } });
      // ffprobe reports the duration as text, hence the conversion; one decimal place allows a
      // difference below 0.05 seconds.
      expect(Number((await runner.probe(out)).format.duration)).toBeCloseTo(0.4, 1);
      // Nothing but the input and the two outputs: no name was split or run by a shell.
      expect((await fs.readdir(sub)).sort()).toEqual([name, 'out.mp4', 'thumb.jpg'].sort());
    });

    it('a GIF named like a pattern is read as the one file it is', async () => {
      const sub = await fs.mkdtemp(path.join(dir, `gif-${binaries.name}-`));
      const gif = path.join(sub, 'shot%03d.gif');
      // One second at 10 frames per second makes the ten PNG files counted below. Read as a
      // pattern, the name would point at numbered files such as "shot001.gif", which do not exist.
      await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=40x30:rate=10:duration=1', '-f', 'gif', `file:${gif}`], binaries.ffmpeg);
      await runner.run(`gif-${binaries.name}`, { inputs: [{ file: gif }], output: { dir: sub, filename: 'x-animation-raw-%05d.png' }, preProcessGif: true });
      expect((await fs.readdir(sub)).filter((n) => n.includes('-animation-raw-'))).toHaveLength(10);
    });

    it.each([
      ['an empty file', 'empty.mp4', async (f: string) => fs.writeFile(f, ''), /File is empty/],
      ['a missing file', 'gone.mp4', async () => undefined, /File not found/],
      ['a text file named as a video', 'notes.mp4', async (f: string) => fs.writeFile(f, 'not a video at all'), /Invalid data|ffprobe failed/],
    ])('probing %s fails plainly', async (_what, name, make, message) => {
      // The binary's name in the path keeps runs on different FFmpeg builds apart. For the missing
      // file `make` creates nothing, so the probe meets a path that does not exist.
      await make(at(`${binaries.name}-${name}`));
      await expect(runner.probe(at(`${binaries.name}-${name}`))).rejects.toThrow(message);
    });
  });
});
