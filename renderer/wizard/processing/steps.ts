/**
 * Steps of an artwork's processing that hand their results on as values: the still images
 * (the marker in its two sizes and the QR code, written and measured in one host call) and the
 * facts of the files an encode or a copy made. The processing chain runs them; other flows that
 * convert, upload and record a file can run them too.
 */
import type { WrittenImage } from '../../../common/media-api';
import { host } from '../../host';
import { joinPath } from '../../media/paths';
import { recipeFiles } from '../../media/recipes';
import { filesFacts, type FileFacts } from '../../service/media-steps';
import { qrPngBytes } from '../../media/qr';

/** The artwork's still images, each with its size, checksum and pixel size. */
export interface Stills {
  artwork512: WrittenImage;
  artwork1024: WrittenImage;
  qrCode: WrittenImage;
}

export interface StillsInput {
  markerPath: string;
  workingDir: string;
  exportID: string;
  /** What the QR code holds: the artwork's launch address. */
  qrText: string;
}

/** Where the stills step reports; the statuses are the page's own words. */
export interface StillsProgress {
  setStatus(text: string): void;
}

/** Which of the stills failed: the code is made here, the images in the host. */
export class StillsError extends Error {
  constructor(
    readonly part: 'qr' | 'marker',
    cause: unknown,
  ) {
    super((cause as Error)?.message ?? String(cause), { cause });
    this.name = 'StillsError';
  }
}

/** The QR code's file in the working folder. */
export function qrFileName(exportID: string): string {
  return `${exportID}-qr.png`;
}

/**
 * Draws the QR code, then converts the marker to 512 and 1024 (JPEG, white behind any
 * transparency) and writes the code, all in one host call that answers with every image's facts.
 */
export async function makeStills(input: StillsInput, progress: StillsProgress): Promise<Stills> {
  const { workingDir: dir, exportID } = input;
  progress.setStatus('generating QR code');
  let qr: Uint8Array;
  try {
    qr = await qrPngBytes(input.qrText);
  } catch (err) {
    throw new StillsError('qr', err);
  }
  progress.setStatus('Transcoding marker...');
  const marker = (size: number, filename: string) => ({ input: { path: input.markerPath }, options: { mode: 'MARKER', targetSize: { w: size, h: size }, output: { dir, filename } } });
  try {
    const [artwork512, artwork1024, qrCode] = await host().media.writeImages({
      convert: [marker(512, recipeFiles.marker512(exportID)), marker(1024, recipeFiles.marker1024(exportID))],
      write: [{ path: joinPath(dir, qrFileName(exportID)), bytes: qr }],
    });
    progress.setStatus('marker transcoding complete');
    return { artwork512, artwork1024, qrCode };
  } catch (err) {
    throw new StillsError('marker', err);
  }
}

/** The facts of files a step made (the delivery video, the copied packs), in one host call. */
export function factsOf(paths: string[]): Promise<(FileFacts & { path: string })[]> {
  return filesFacts(paths);
}

/** An image's facts as the metadata file and the records name them. */
export function imageFacts(img: WrittenImage): FileFacts & { path: string; width: number; height: number } {
  return { path: img.path, checksum: img.sha1, size: img.size, width: img.width, height: img.height };
}
