import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import sharp from 'sharp';
import type { MarkerCandidate } from '../common/marker-api';
import { findLookAlike, rateMarker, storeDescriptors } from '../host/marker/analysis';
import { createMarkerService } from '../host/marker/service';
import { describe as describeImage, greyWorkingImage, loadCv, MATCH_FEATURES } from '../host/marker/features';
import { detailedSvg } from '../host/marker/test-images';
import { benchLine, median } from './run';

export const name = 'marker-rate';

/** A figure whose goal is a fixed number: the value and whether it meets the goal, no ratio. */
function goalLine(figure: string, value: number, goal: number, unit: string): string {
  return `bench ${figure}: ${value.toFixed(0)} ${unit} (goal under ${goal} ${unit}: ${value < goal ? 'met' : 'not met'})`;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/**
 * Rating a 4000 × 3000 photograph against OpenCV's bare ORB detection of the same file at the same
 * working size (decode and resize included in both), and a look-alike check over 50 cached markers
 * against the bare descriptor matching of the same 50. The self-test runs where the product runs
 * it, in the marker worker: once right after the quick rating of the same file (as in the marker
 * step) and once cold, on a file the worker has never read; and the first rating in a fresh
 * worker, as after its idle stop.
 */
export async function run(): Promise<string[]> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-bench-marker-'));
  try {
    const cv = await loadCv();
    const photo = path.join(dir, 'photo.jpg');
    await sharp(Buffer.from(detailedSvg(4000, 3000, 17, 1400))).jpeg({ quality: 90 }).toFile(photo);

    const bare = async () => {
      const grey = await greyWorkingImage(photo);
      const img = cv.matFromArray(grey.height, grey.width, cv.CV_8UC1, grey.data);
      const orb = new cv.ORB(2000, 1.2, 8, 15, 0, 2, cv.ORB_HARRIS_SCORE, 31, 32);
      const kp = new cv.KeyPointVector();
      const des = new cv.Mat();
      const mask = new cv.Mat();
      orb.detectAndCompute(img, mask, kp, des);
      for (const m of [img, orb, kp, des, mask]) m.delete();
    };
    await rateMarker(photo);
    await bare();
    const ours: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < 11; i++) {
      ours.push(await timed(() => rateMarker(photo)));
      base.push(await timed(bare));
    }

    const cacheDir = path.join(dir, 'cache');
    const candidates: MarkerCandidate[] = [];
    for (let i = 0; i < 50; i++) {
      const jpeg = await sharp(Buffer.from(detailedSvg(512, 384, 1000 + i))).jpeg({ quality: 80 }).toBuffer();
      const checksum = (0x10000000 + i).toString(16);
      await storeDescriptors(cacheDir, checksum, new Uint8Array(jpeg));
      candidates.push({ id: `Artwork-${i}`, name: `Marker ${i}`, checksum });
    }
    // Both sides read and parse the 50 cached entries inside their timers, one after another.
    const bareMatch = async () => {
      const mine = describeImage(cv, await greyWorkingImage(photo), MATCH_FEATURES);
      const da = cv.matFromArray(mine.keypoints.length, 32, cv.CV_8UC1, mine.descriptors);
      const matcher = new cv.BFMatcher(cv.NORM_HAMMING, false);
      for (const { checksum } of candidates) {
        const c = JSON.parse(await fs.readFile(path.join(cacheDir, `${checksum}.json`), 'utf8'));
        const bytes = new Uint8Array(Buffer.from(c.descriptors, 'base64'));
        const db = cv.matFromArray(c.keypoints.length, 32, cv.CV_8UC1, bytes);
        const knn = new cv.DMatchVectorVector();
        matcher.knnMatch(da, db, knn, 2);
        for (const m of [db, knn]) m.delete();
      }
      for (const m of [da, matcher]) m.delete();
    };
    const lookOurs: number[] = [];
    const lookBase: number[] = [];
    for (let i = 0; i < 5; i++) {
      lookOurs.push(await timed(() => findLookAlike(cacheDir, photo, candidates)));
      lookBase.push(await timed(bareMatch));
    }
    // The first rating after the worker's idle stop: a fresh worker, OpenCV's load and the
    // decode included, against the next rating in that worker.
    const coldRating: number[] = [];
    const warmRating: number[] = [];
    for (let i = 0; i < 3; i++) {
      const fresh = createMarkerService({ cacheDir: path.join(dir, 'worker-cache') });
      try {
        coldRating.push(await timed(() => fresh.service.rate(photo)));
        warmRating.push(await timed(() => fresh.service.rate(photo)));
      } finally {
        await fresh.dispose();
      }
    }
    const marker = createMarkerService({ cacheDir: path.join(dir, 'worker-cache') });
    const afterRating: number[] = [];
    const coldTest: number[] = [];
    // The thread that serves the window keeps answering while the worker tests.
    const lag = monitorEventLoopDelay({ resolution: 10 });
    try {
      await marker.service.selfTest(photo, 'warm-up');
      lag.enable();
      for (let i = 0; i < 3; i++) {
        await marker.service.rate(photo);
        afterRating.push(await timed(() => marker.service.selfTest(photo, `after-${i}`)));
        const copy = path.join(dir, `cold-${i}.jpg`);
        await fs.copyFile(photo, copy);
        coldTest.push(await timed(() => marker.service.selfTest(copy, `cold-${i}`)));
      }
    } finally {
      lag.disable();
      await marker.dispose();
    }
    const rateMs = median(ours);
    const cold = median(coldRating);
    return [
      goalLine('marker-rate-selftest-after-rating, in the worker', median(afterRating), 1500, 'ms'),
      goalLine('marker-rate-selftest-cold, in the worker', median(coldTest), 1500, 'ms'),
      goalLine('marker-rate-pause, longest pause of the calling thread during self-tests', lag.max / 1e6, 50, 'ms'),
      benchLine('marker-rate 4000x3000 photo', rateMs, median(base), 'ms'),
      goalLine('marker-rate-absolute', rateMs, 300, 'ms'),
      goalLine('marker-rate-cold, first rating in a fresh worker (OpenCV load included)', cold, 800, 'ms') +
        ` [runs ${coldRating.map((v) => v.toFixed(0)).join(', ')} ms; the next rating in that worker ${median(warmRating).toFixed(0)} ms]`,
      benchLine('marker-rate look-alike over 50 cached markers', median(lookOurs), median(lookBase), 'ms'),
      goalLine('marker-rate-look-alike-absolute', median(lookOurs), 1000, 'ms'),
    ];
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}
