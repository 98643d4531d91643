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
import type { BrowserContext, Page } from 'playwright-core';
import { buildAll } from '../scripts/build.mjs';
import { needsBuild } from '../scripts/start.mjs';
import { directBase } from '../renderer/service/addresses';
import { localSettingsFrom } from '../renderer/service/settings';
import { admin, graphql, storeMarker, userPool } from '../e2e/accounts';
import { startJourney, type Journey } from '../e2e/harness';
import { startBarePages } from './library-baseline';
import { benchLine, median } from './run';

export const name = 'library';

const ARTWORKS = 1000;
const RUNS = 3;
const EMAIL = 'bench.library@example.com';
const PASSWORD = 'Thousand-Tiles-1000';
const GOAL_MS = 1000;
// A returning user with a smaller library: the window opened again with the session kept.
const RETURNING_EMAIL = 'bench.returning@example.com';
const RETURNING_ARTWORKS = 50;

/** Evaluated in the page on every frame: the wall time once the list is complete and the tiles in view are painted. */
const READY = `(({ expected, ours }) => {
  let total;
  if (ours) {
    if (document.querySelector('.overlay')) return false;
    const item = document.querySelector('[role="list"] > [aria-setsize]');
    total = item ? Number(item.getAttribute('aria-setsize')) - 1 : 0;
  } else {
    total = document.querySelectorAll('.tile').length;
  }
  if (total < expected) return false;
  const inView = [...document.images].filter((img) => {
    const r = img.getBoundingClientRect();
    return r.width > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
  });
  if (inView.length === 0 || !inView.every((img) => img.complete && img.naturalWidth > 0)) return false;
  return Date.now();
})`;

async function waitReady(page: Page, ours: boolean, expected = ARTWORKS): Promise<number> {
  // An expression, not a function: the product's page allows no evaluated strings of its own.
  const args = JSON.stringify({ expected, ours });
  return (await page.evaluate(`new Promise((resolve) => {
    const tick = () => { const t = ${READY}(${args}); if (t) resolve(t); else requestAnimationFrame(tick); };
    tick();
  })`)) as number;
}

/** Scrolls the product's grid through to its end; every stop must show tiles with their pictures. */
async function scrollThrough(page: Page): Promise<void> {
  const blanks = (await page.evaluate(`(async () => {
    const grid = document.querySelector('[role="list"]');
    let scroller = grid ? grid.parentElement : null;
    while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
    if (!grid || !scroller) return ['no scrolling list'];
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const found = [];
    const box = scroller.getBoundingClientRect();
    const end = scroller.scrollHeight - scroller.clientHeight;
    for (let top = 0; top <= end + 1; top += Math.max(200, Math.floor(scroller.clientHeight * 0.9))) {
      scroller.scrollTop = Math.min(top, end);
      await frame();
      // The drawn tiles must cover the part of the view the list takes up.
      const items = [...grid.querySelectorAll('[role="listitem"]')].map((el) => el.getBoundingClientRect());
      const g = grid.getBoundingClientRect();
      const from = Math.max(box.top, g.top);
      const to = Math.min(box.bottom, g.bottom);
      const drawnTop = Math.min(...items.map((r) => r.top));
      const drawnBottom = Math.max(...items.map((r) => r.bottom));
      if (to > from && (items.length === 0 || drawnTop > from + 1 || drawnBottom < to - 1)) found.push('blank at ' + scroller.scrollTop + 'px');
      for (const img of grid.querySelectorAll('img')) {
        const r = img.getBoundingClientRect();
        if (r.bottom <= box.top || r.top >= box.bottom) continue;
        if (!(img.complete && img.naturalWidth > 0)) await img.decode().catch(() => found.push('a picture failed at ' + scroller.scrollTop + 'px'));
      }
    }
    const size = grid.querySelector('[aria-setsize]')?.getAttribute('aria-setsize');
    if (!grid.querySelector('[aria-posinset="' + size + '"]')) found.push('the last tile is not reached');
    return found;
  })()`)) as string[];
  if (blanks.length) throw new Error(`scrolling the library: ${blanks.slice(0, 3).join('; ')}`);
}

async function seed(j: Journey, email: string, count: number): Promise<void> {
  await userPool(j, 'SignUp', { Username: email, Password: PASSWORD, UserAttributes: [{ Name: 'email', Value: email }, { Name: 'nickname', Value: 'Bench' }] });
  await userPool(j, 'ConfirmSignUp', { Username: email, ConfirmationCode: await admin(j, 'code', email) });
  const auth = await userPool(j, 'InitiateAuth', { AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME: email, PASSWORD } });
  const token: string = auth.AuthenticationResult.IdToken;
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
  const userid = `User-${claims['cognito:username']}`;
  // One stored picture per artwork would only slow the set-up: each tile asks for its own address anyway.
  const tag = count === ARTWORKS ? '8000' : '9000';
  const files = await storeMarker(j, token, `Artwork-00000000-0000-4000-${tag}-000000000000`, { width: 512, height: 512, colour: { r: 40, g: 120, b: 200 } });
  const mutation = 'mutation createArtwork($input: CreateArtworkInput!) { createArtwork(input: $input) { id } }';
  const ids = Array.from({ length: count }, (_, i) => `Artwork-00000000-0000-4000-${tag}-${String(i + 1).padStart(12, '0')}`);
  for (let i = 0; i < ids.length; i += 20) {
    await Promise.all(
      ids.slice(i, i + 20).map((id, k) =>
        graphql(j, token, mutation, {
          input: {
            id, userid, name: `Artwork ${i + k + 1}`, files, creatorVersion: '1.0.0', animationHasAlpha: false, animationVideoOrientation: 'horizontal',
            status: 'published', downloadsCount: 0, viewsCount: 0, publishEnabled: true, enabled: true, artworkType: 'imageTarget',
          },
        }),
      ),
    );
  }
}

async function signInOurs(j: Journey, context: BrowserContext, email = EMAIL, expected = ARTWORKS): Promise<{ page: Page; ms: number }> {
  const page = await context.newPage();
  await page.goto(j.shell.launchUrl().url);
  try {
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill(PASSWORD);
  } catch (err) {
    throw new Error(`${(err as Error).message}; the page shows: ${(await page.innerText('body').catch(() => '?')).slice(0, 300)}`);
  }
  const button = page.getByRole('button', { name: 'Sign in', exact: true });
  await button.waitFor();
  const t0 = Date.now();
  await button.click();
  return { page, ms: (await waitReady(page, true, expected)) - t0 };
}

async function signInBare(url: string, context: BrowserContext, email = EMAIL, expected = ARTWORKS): Promise<{ page: Page; ms: number }> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  const t0 = Date.now();
  await page.getByRole('button', { name: 'Sign in' }).click();
  return { page, ms: (await waitReady(page, false, expected)) - t0 };
}

/** A reload of a signed-in window: the product needs a fresh launch address for it, the bare page does not. */
async function reload(page: Page, ours: boolean, url: string, expected = ARTWORKS): Promise<number> {
  const t0 = Date.now();
  if (ours) await page.goto(url);
  else await page.reload();
  return (await waitReady(page, ours, expected)) - t0;
}

export async function run(): Promise<string[]> {
  if (needsBuild()) await buildAll({ quiet: true });
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-bench-library-'));
  const j = await startJourney();
  try {
    await seed(j, EMAIL, ARTWORKS);
    await seed(j, RETURNING_EMAIL, RETURNING_ARTWORKS);
    const cloud = j.cloud!.config;
    const settings = localSettingsFrom(cloud);
    const bare = await startBarePages(work, process.cwd());
    j.cloud!.allowOrigin(bare.origin);
    const cfg = {
      graphqlEndpoint: cloud.graphqlEndpoint,
      userPoolEndpoint: cloud.userPoolEndpoint,
      clientId: cloud.clientId,
      deliveryPrefix: `${settings.deliveryEndpoint}/`,
      directPrefix: `${directBase(settings)}/`,
    };
    const bareUrl = `${bare.url}#${encodeURIComponent(JSON.stringify(cfg))}`;
    const ours: number[] = [];
    const base: number[] = [];
    const oursReload: number[] = [];
    const lines: string[] = [];
    const baseReload: number[] = [];
    try {
      for (let i = 0; i < RUNS; i++) {
        if (process.env.TOVIRA_BENCH_TRACE) console.log(`library run ${i + 1}`);
        const viewport = { width: 1045, height: 796 };
        const oc = await j.browser.newContext({ viewport });
        try {
          const o = await signInOurs(j, oc).catch((err) => Promise.reject(new Error(`product sign-in: ${err.message}`)));
          ours.push(o.ms);
          await scrollThrough(o.page);
          oursReload.push(await reload(o.page, true, j.shell.launchUrl().url));
          // The host keeps the session for every window: the next run starts signed out again.
          await o.page.evaluate(`location.hash = '#/user'`);
          await o.page.getByRole('button', { name: 'Log out' }).click();
          await o.page.getByLabel('Email').waitFor();
        } finally {
          await oc.close();
        }
        const bc = await j.browser.newContext({ viewport });
        try {
          const b = await signInBare(bareUrl, bc).catch((err) => Promise.reject(new Error(`bare sign-in: ${err.message}`)));
          base.push(b.ms);
          baseReload.push(await reload(b.page, false, bareUrl));
        } finally {
          await bc.close();
        }
      }
      // Signed in once, then the window opened again (a fresh launch address) until its tiles show.
      const returning: number[] = [];
      const returningBase: number[] = [];
      const viewport = { width: 1045, height: 796 };
      const oc = await j.browser.newContext({ viewport });
      const bc = await j.browser.newContext({ viewport });
      try {
        const o = await signInOurs(j, oc, RETURNING_EMAIL, RETURNING_ARTWORKS);
        const b = await signInBare(bareUrl, bc, RETURNING_EMAIL, RETURNING_ARTWORKS);
        for (let i = 0; i < RUNS; i++) {
          returning.push(await reload(o.page, true, j.shell.launchUrl().url, RETURNING_ARTWORKS));
          returningBase.push(await reload(b.page, false, bareUrl, RETURNING_ARTWORKS));
        }
      } finally {
        await oc.close();
        await bc.close();
      }
      lines.push(benchLine(`library-${RETURNING_ARTWORKS}-returning`, median(returning), median(returningBase), 'ms', 0) + ' [goal 1.5]');
    } finally {
      await bare.close();
    }
    const m = median(ours);
    return [
      benchLine('library-1000', m, median(base), 'ms', 0) + ' [goal 1.5]',
      `bench library-1000-time: ${m.toFixed(0)} ms (goal under ${GOAL_MS} ms: ${m < GOAL_MS ? 'met' : 'not met'}; runs ${ours.map((v) => v.toFixed(0)).join(', ')})`,
      benchLine('library-1000-reload', median(oursReload), median(baseReload), 'ms', 0),
      ...lines,
    ];
  } finally {
    await j.close();
    await fs.rm(work, { recursive: true, force: true });
  }
}
