/**
 * The library with 1,000 artworks, from the user's seat: from pressing "Sign in" until every
 * artwork is in the list and every tile in view shows its picture, against the bare page of
 * `library-baseline.ts` signing in and drawing the same 1,000 tiles from the same GraphQL pages,
 * in the same run. Then the same for a reload of a signed-in window (the product shows its last
 * known list; the bare page reuses its token and reads the pages again). After each of the
 * product's runs the grid is scrolled through to its end, and a blank view fails the benchmark.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { buildAll } from '../scripts/build.mjs';
import { needsBuild } from '../scripts/start.mjs';
import { startJourney } from '../e2e/harness';
import { startBarePages } from './library-baseline';
import { bareLibraryUrl, profile, recordLongTasks, reload, scrollThrough, seed, signInBare, signInOurs } from './library-seat';
import { benchLine, median } from './run';

export const name = 'library';

const ARTWORKS = 1000;
const RUNS = 3;
const EMAIL = 'bench.library@example.com';
const GOAL_MS = 1000;

export async function run(): Promise<string[]> {
  if (needsBuild()) await buildAll({ quiet: true });
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-bench-library-'));
  const j = await startJourney();
  try {
    await seed(j, EMAIL, ARTWORKS, '8000');
    const bare = await startBarePages(work, process.cwd());
    const bareUrl = bareLibraryUrl(j, bare);
    const ours: number[] = [];
    const base: number[] = [];
    const oursReload: number[] = [];
    const baseReload: number[] = [];
    try {
      for (let i = 0; i < RUNS; i++) {
        if (process.env.TOVIRA_BENCH_TRACE) console.log(`library run ${i + 1}`);
        const viewport = { width: 1045, height: 796 };
        const oc = await j.browser.newContext({ viewport });
        await recordLongTasks(oc);
        try {
          const o = await signInOurs(j, oc, EMAIL, ARTWORKS).catch((err) => Promise.reject(new Error(`product sign-in: ${err.message}`)));
          ours.push(o.ms);
          await profile(o.page, `library-1000 sign-in (${o.ms} ms)`);
          await scrollThrough(o.page);
          oursReload.push(await reload(o.page, true, j.shell.launchUrl().url, ARTWORKS));
          await profile(o.page, `library-1000 reload (${oursReload.at(-1)} ms)`);
          // The host keeps the session for every window: the next run starts signed out again.
          await o.page.evaluate(`location.hash = '#/user'`);
          await o.page.getByRole('button', { name: 'Log out' }).click();
          await o.page.getByLabel('Email').waitFor();
        } finally {
          await oc.close();
        }
        const bc = await j.browser.newContext({ viewport });
        try {
          const b = await signInBare(bareUrl, bc, EMAIL, ARTWORKS).catch((err) => Promise.reject(new Error(`bare sign-in: ${err.message}`)));
          base.push(b.ms);
          baseReload.push(await reload(b.page, false, bareUrl, ARTWORKS));
        } finally {
          await bc.close();
        }
      }
    } finally {
      await bare.close();
    }
    const m = median(ours);
    return [
      benchLine('library-1000', m, median(base), 'ms', 0) + ' [goal 1.5]',
      `bench library-1000-time: ${m.toFixed(0)} ms (goal under ${GOAL_MS} ms: ${m < GOAL_MS ? 'met' : 'not met'}; runs ${ours.map((v) => v.toFixed(0)).join(', ')})`,
      benchLine('library-1000-reload', median(oursReload), median(baseReload), 'ms', 0),
    ];
  } finally {
    await j.close();
    await fs.rm(work, { recursive: true, force: true });
  }
}
