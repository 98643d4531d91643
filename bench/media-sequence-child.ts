/**
 * Child of the sequence benchmark: prepares the first N frames of a folder through the host
 * in a fresh process and prints its peak resident memory, so runs of different lengths compare.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { RecipeRun } from '../renderer/media/transcode';
import { benchWorld } from './media-fixtures';

const [framesDir, countText] = process.argv.slice(2);
const world = await benchWorld();
try {
  const frames = (await fs.readdir(framesDir)).filter((n) => n.endsWith('.png')).sort().slice(0, Number(countText)).map((n) => path.join(framesDir, n));
  const store = { getters: { config: { workingDir: world.dir } }, commit: () => undefined };
  const progress = { setStatus: () => undefined, setPercent: () => undefined, isCancelled: () => false };
  const params = { target: { w: 960, h: 540 } } as never;
  await new RecipeRun({ store, prefix: 'mem', params, progress }).prepareFrames(frames, true);
  console.log(JSON.stringify({ frames: frames.length, maxRssKb: process.resourceUsage().maxRSS }));
} finally {
  await world.dispose();
}
