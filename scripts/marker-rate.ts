/**
 * Rates every image in a folder as an AR marker, so artists can choose among candidate pictures
 * before they start:  npm run marker-rate -- <folder>
 *
 * One line per image (rating, label, reasons), then a summary with the best candidate.
 * Exits 2 when the folder cannot be read, 1 when no image in it could be rated.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MarkerRating } from '../common/marker-api';
import { rateMarker } from '../host/marker/analysis';

/**
 * Compared with the lower-cased result of path.extname, so entries need the dot and lower case;
 * "GRID.JPG" then matches ".jpg".
 */
const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.tif', '.tiff', '.avif', '.heic']);

export interface RatedFile {
  name: string;
  rating?: MarkerRating;
  error?: string;
}

/**
 * Rates the images one after another in name order. A folder that cannot be read rejects the whole
 * call, while an image that fails only yields an entry with its error. The rating function is a
 * parameter, so callers can replace the real analysis.
 */
export async function rateFolder(folder: string, rate: (file: string) => Promise<MarkerRating> = rateMarker): Promise<RatedFile[]> {
  const entries = await fs.readdir(folder, { withFileTypes: true });
  const names = entries
    .filter((e) => e.isFile() && IMAGE_EXTENSIONS.has(path.extname(e.name).toLowerCase()))
    .map((e) => e.name)
    .sort((a, b) => a.localeCompare(b));
  const out: RatedFile[] = [];
  for (const name of names) {
    try {
      out.push({ name, rating: await rate(path.join(folder, name)) });
    } catch (err) {
      out.push({ name, error: (err as Error).message });
    }
  }
  return out;
}

/**
 * Relies on each entry having either a rating object or an error. The test is on the object, so a
 * rating of 0 still counts as rated.
 */
export function formatReport(results: RatedFile[]): string[] {
  // The name column is as wide as the longest name, held between 4 and 40; the 4 also covers an
  // empty list.
  const width = Math.min(40, Math.max(4, ...results.map((r) => r.name.length)));
  const lines = results.map((r) => {
    // A 45-character name is cut to 39 characters plus the ellipsis, which fills the 40 columns
    // exactly.
    const name = r.name.length > width ? `${r.name.slice(0, width - 1)}…` : r.name.padEnd(width);
    if (!r.rating) return `${name}  failed: ${r.error}`;
    const reasons = r.rating.reasons.length ? `  ${r.rating.reasons.join('; ')}` : '';
    return `${name}  ${String(r.rating.rating).padStart(3)}  ${r.rating.label.padEnd(9)}${reasons}`;
  });
  const rated = results.filter((r) => r.rating);
  if (rated.length === 0) {
    lines.push(results.length ? 'No image could be rated.' : 'No images found (PNG, JPEG, WebP, GIF, TIFF, AVIF, HEIC).');
    return lines;
  }
  // Only a strictly higher rating replaces the current best, so with 70, 85, 85 the first 85 in
  // name order wins. There is no start value, so this depends on the early return above for an
  // empty list.
  const best = rated.reduce((a, b) => (b.rating!.rating > a.rating!.rating ? b : a));
  const good = rated.filter((r) => r.rating!.rating >= 60).length;
  const failed = results.length - rated.length;
  lines.push(
    `${rated.length} rated${failed ? `, ${failed} failed` : ''}; ${good} good or excellent (60 and more); best: ${best.name} (${best.rating!.rating}, ${best.rating!.label})`,
  );
  return lines;
}

async function main(argv: string[]): Promise<number> {
  const folder = argv[0];
  // A second argument is refused too, which catches a folder name with spaces that was not quoted.
  if (!folder || argv.length > 1) {
    console.error('Usage: npm run marker-rate -- <folder of images>');
    return 2;
  }
  let results: RatedFile[];
  try {
    results = await rateFolder(path.resolve(folder));
  } catch (err) {
    console.error(`Cannot read the folder "${folder}": ${(err as Error).message}`);
    return 2;
  }
  for (const line of formatReport(results)) console.log(line);
  // One rated image is enough for 0, even if others failed; a folder without images gives 1.
  return results.some((r) => r.rating) ? 0 : 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    },
  );
}
