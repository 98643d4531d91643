/**
 * Child of the sequence benchmark: prepares the first N frames of a folder through the host
 * in a fresh process and prints its peak resident memory, so runs of different lengths compare.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { benchWorld, prepareSequence } from './media-fixtures';

const [framesDir, countText] = process.argv.slice(2);
const world = await benchWorld();
// The parent's frames stand for a sequence the user chose by one of its frames.
await world.h.session.access.grantOpened([framesDir]);
try {
  const frames = (await fs.readdir(framesDir)).filter((n) => n.endsWith('.png')).sort().slice(0, Number(countText)).map((n) => path.join(framesDir, n));
  await prepareSequence(world.dir, 'mem', frames);
  console.log(JSON.stringify({ frames: frames.length, maxRssKb: process.resourceUsage().maxRSS }));
} finally {
  await world.dispose();
}
