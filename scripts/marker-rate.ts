/**
 * Rates every image in a folder as an AR marker, so artists can choose among candidate pictures
 * before they start:  npm run marker-rate -- <folder>
 *
 * One line per image (the quick rating, the self-test in simulated camera views, the final rating
 * with the weakest kind of view and the reasons), then the images ranked by the final rating and
 * a summary with the best candidate. Exits 2 when the folder cannot be read, 1 when no image in it
 * could be rated.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MARKER_STRUGGLES, type MarkerRating, type MarkerSelfTest } from '../common/marker-api';
import { rateMarker, selfTestMarker } from '../host/marker/analysis';

/**
 * Extensions are compared in lower case, so PHOTO.JPG counts. The "No images found" message in
 * formatReport lists the same formats and has to follow changes here.
 */
const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.tif', '.tiff', '.avif', '.heic']);

/**
 * rateFolder fills either error alone or rating and selfTest together; formatReport also accepts a
 * rating without a self-test.
 */
export interface RatedFile {
  name: string;
  rating?: MarkerRating;
  selfTest?: MarkerSelfTest;
  error?: string;
}

/**
 * Rates the images one after another in name order. An unreadable folder rejects the whole call,
 * while a failing image only gets an error entry. The two function parameters let a caller replace
 * the slow analysis.
 */
export async function rateFolder(
  folder: string,
  rate: (file: string) => Promise<MarkerRating> = rateMarker,
  test: (file: string) => Promise<MarkerSelfTest> = (file) => selfTestMarker(file),
): Promise<RatedFile[]> {
  const entries = await fs.readdir(folder, { withFileTypes: true });
  const names = entries
    .filter((e) => e.isFile() && IMAGE_EXTENSIONS.has(path.extname(e.name).toLowerCase()))
    .map((e) => e.name)
    .sort((a, b) => a.localeCompare(b));
  const out: RatedFile[] = [];
  for (const name of names) {
    try {
      const file = path.join(folder, name);
      const rating = await rate(file);
      // The entry is pushed only after the self-test has finished, so a failure there leaves one
      // error entry and no half-filled one.
      out.push({ name, rating, selfTest: await test(file) });
    } catch (err) {
      out.push({ name, error: (err as Error).message });
    }
  }
  return out;
}

/**
 * Only for entries with a rating: a failed one has neither field, and the assertion would hide
 * that.
 */
const finalOf = (r: RatedFile) => r.selfTest ?? r.rating!;

export function formatReport(results: RatedFile[]): string[] {
  // Names take 4 to 40 columns; the 4 also covers an empty list. A name of 45 characters is cut to
  // 39 plus the ellipsis.
  const width = Math.min(40, Math.max(4, ...results.map((r) => r.name.length)));
  const nameOf = (r: RatedFile) => (r.name.length > width ? `${r.name.slice(0, width - 1)}…` : r.name.padEnd(width));
  const score = (s: { rating: number; label: string }) => `${String(s.rating).padStart(3)} ${s.label.padEnd(9)}`;
  const lines = results.map((r) => {
    if (!r.rating) return `${nameOf(r)}  failed: ${r.error}`;
    const t = r.selfTest;
    const tested = t ? `  self-test ${String(t.tracked).padStart(2)} of ${t.views} views  final ${score(t)}` : '';
    const notes = [...(t?.worst ? [MARKER_STRUGGLES[t.worst]] : []), ...finalOf(r).reasons];
    return `${nameOf(r)}  quick ${score(r.rating)}${tested}${notes.length ? `  ${notes.join('; ')}` : ''}`;
  });
  const rated = results.filter((r) => r.rating);
  // Returning here guarantees that ranked[0] exists for the summary below.
  if (rated.length === 0) {
    lines.push(results.length ? 'No image could be rated.' : 'No images found (PNG, JPEG, WebP, GIF, TIFF, AVIF, HEIC).');
    return lines;
  }
  // Copies before sorting, because sort works in place and the order of rated should stay. Equal
  // ratings fall back to name order.
  const ranked = [...rated].sort((a, b) => finalOf(b).rating - finalOf(a).rating || a.name.localeCompare(b.name));
  lines.push('Ranked by the final rating:');
  ranked.forEach((r, i) => {
    const t = r.selfTest;
    lines.push(`${String(i + 1).padStart(3)}. ${nameOf(r)}  ${score(finalOf(r))}${t ? `  tracked in ${t.tracked} of ${t.views} test views` : ''}`);
  });
  const best = ranked[0];
  // The limit of 60 is repeated in the summary text, so both have to change together.
  const good = rated.filter((r) => finalOf(r).rating >= 60).length;
  const failed = results.length - rated.length;
  lines.push(
    `${rated.length} rated${failed ? `, ${failed} failed` : ''}; ${good} good or excellent (60 and more); best: ${best.name} (${finalOf(best).rating}, ${finalOf(best).label})`,
  );
  return lines;
}

async function main(argv: string[]): Promise<number> {
  const folder = argv[0];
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
  return results.some((r) => r.rating) ? 0 : 1;
}

// Runs main only when the script is started directly; importing rateFolder or formatReport starts
// nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    },
  );
}
