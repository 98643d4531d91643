/**
 * The marker work itself, as plain async functions: rating, descriptor cache, look-alike search.
 * The worker thread runs these; the command line and the benchmark call them directly.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { MarkerCandidate, MarkerLookAlike, MarkerRating, MarkerSelfTest } from '../../common/marker-api';
import { analyse, describe, geometricMatches, greyWorkingImage, loadCv, MATCH_FEATURES, type Described, type GreyImage } from './features';
import { scoreMarker, withSelfTest } from './scoring';
import { runSelfTest } from './selftest';

/**
 * The last file brought to the working size: the self-test follows the quick rating of the same
 * file, and a huge picture is decoded once rather than twice. Keyed by size and time of change,
 * so an overwritten file is read again.
 */
let lastGrey: { key: string; grey: GreyImage } | null = null;

async function keyOf(input: string | Uint8Array): Promise<string> {
  if (typeof input !== 'string') return '';
  try {
    const st = await fs.stat(input);
    return `${input}\0${st.size}\0${st.mtimeMs}`;
  } catch {
    // The decoder gives its own clear error for a missing file.
    return '';
  }
}

/** Decodes afresh (a rating always reads the file as it is now) and keeps the result for the self-test. */
async function decodeAndKeep(input: string | Uint8Array): Promise<GreyImage> {
  const key = await keyOf(input);
  const grey = await greyWorkingImage(input);
  lastGrey = key ? { key, grey } : lastGrey;
  return grey;
}

async function keptOrDecoded(input: string | Uint8Array): Promise<GreyImage> {
  const key = await keyOf(input);
  if (key && lastGrey?.key === key) return lastGrey.grey;
  return decodeAndKeep(input);
}

export async function rateMarker(input: string | Uint8Array): Promise<MarkerRating> {
  const cv = await loadCv();
  const { measurements, features } = analyse(cv, await decodeAndKeep(input));
  return { ...scoreMarker(measurements), features };
}

/** The quick rating, then the self-test folded into it; `cancelled` is asked between views. */
export async function selfTestMarker(input: string | Uint8Array, cancelled?: () => boolean): Promise<MarkerSelfTest> {
  const cv = await loadCv();
  const grey = await keptOrDecoded(input);
  const quick = scoreMarker(analyse(cv, grey).measurements);
  const counts = await runSelfTest(cv, grey, cancelled);
  const final = withSelfTest(quick, counts);
  return {
    views: counts.views,
    tracked: counts.tracked,
    worst: final.worst,
    ambiguity: counts.ambiguity,
    rating: final.rating,
    label: final.label,
    reasons: final.reasons,
    parts: final.parts,
  };
}

/**
 * The checksum becomes a file name, so only lower-case hexadecimal passes; dots, separators and
 * upper-case letters are refused.
 */
const CHECKSUM = /^[0-9a-f]{8,128}$/;

/**
 * Returns its argument unchanged so it can be used inline while building a path. The message
 * quotes at most 80 characters of a refused value.
 */
export function checkChecksum(checksum: string): string {
  if (!CHECKSUM.test(checksum)) throw new Error(`Not a marker checksum: "${checksum.slice(0, 80)}"`);
  return checksum;
}

interface StoredDescriptors {
  version: 1;
  width: number;
  height: number;
  /** x, y, size, response per keypoint. */
  keypoints: number[][];
  /**
   * Base64 of the raw descriptor bytes, 32 per keypoint and in the same order as the keypoints.
   */
  descriptors: string;
}

/**
 * Raise this together with the literal type in StoredDescriptors when the stored layout changes;
 * entries with another version then count as missing.
 */
const CACHE_VERSION = 1;

function fileOf(cacheDir: string, checksum: string): string {
  return path.join(cacheDir, `${checkChecksum(checksum)}.json`);
}

function toStored(d: Described): StoredDescriptors {
  return {
    version: CACHE_VERSION,
    width: d.width,
    height: d.height,
    keypoints: d.keypoints.map((k) => [k.x, k.y, k.size, k.response]),
    descriptors: Buffer.from(d.descriptors).toString('base64'),
  };
}

function fromStored(s: StoredDescriptors): Described | null {
  if (s?.version !== CACHE_VERSION || !Array.isArray(s.keypoints)) return null;
  const descriptors = new Uint8Array(Buffer.from(s.descriptors, 'base64'));
  // Base64 decoding doesn't fail on cut or stray text, so the length is compared instead: 500
  // keypoints need exactly 16000 bytes. A mismatch would pair keypoints with the wrong
  // descriptors.
  if (descriptors.length !== s.keypoints.length * 32) return null;
  return { width: s.width, height: s.height, keypoints: s.keypoints.map(([x, y, size, response]) => ({ x, y, size, response })), descriptors };
}

/** Cached descriptors, or null when missing or unreadable (a damaged entry is simply computed again). */
export async function readDescriptors(cacheDir: string, checksum: string): Promise<Described | null> {
  try {
    return fromStored(JSON.parse(await fs.readFile(fileOf(cacheDir, checksum), 'utf8')) as StoredDescriptors);
  } catch {
    return null;
  }
}

/**
 * Reads and parses each entry instead of testing that the file exists, so a damaged one is listed
 * too. Duplicates are dropped and the order of first appearance is kept.
 */
export async function missingDescriptors(cacheDir: string, checksums: string[]): Promise<string[]> {
  const out: string[] = [];
  for (const c of new Set(checksums)) if (!(await readDescriptors(cacheDir, c))) out.push(c);
  return out;
}

export async function storeDescriptors(cacheDir: string, checksum: string, bytes: Uint8Array): Promise<void> {
  const file = fileOf(cacheDir, checksum);
  const cv = await loadCv();
  // The feature limit has to match the one in findLookAlike, so that both sides of a comparison
  // are described alike. An unreadable image fails here, before anything is written.
  const described = describe(cv, await greyWorkingImage(bytes), MATCH_FEATURES);
  await fs.mkdir(cacheDir, { recursive: true, mode: 0o700 });
  // Written aside and renamed, so a reader never sees half an entry.
  const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
  await fs.writeFile(temp, JSON.stringify(toStored(described)), { mode: 0o600 });
  // The temporary file lies in the same folder, so the rename stays on one file system and
  // replaces any earlier entry.
  await fs.rename(temp, file);
}

/**
 * Describes the input once and compares it with each candidate's cached descriptors. Candidates
 * without a usable entry are skipped, so null can also mean that nothing was cached.
 */
export async function findLookAlike(cacheDir: string, input: string | Uint8Array, candidates: MarkerCandidate[]): Promise<MarkerLookAlike | null> {
  const cv = await loadCv();
  const mine = describe(cv, await greyWorkingImage(input), MATCH_FEATURES);
  let best: MarkerLookAlike | null = null;
  for (const c of candidates) {
    const theirs = await readDescriptors(cacheDir, c.checksum);
    if (!theirs) continue;
    const inliers = geometricMatches(cv, mine, theirs);
    // geometricMatches already gives 0 for weak agreement: 20 inliers of 50 matches count as 20,
    // but 14 of 50 give 0. On a tie the earlier candidate stays.
    if (inliers > 0 && (!best || inliers > best.inliers)) best = { id: c.id, name: c.name, checksum: c.checksum, inliers };
  }
  return best;
}
