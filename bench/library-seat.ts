/**
 * The library from the user's seat, shared by the library and start-up figures: seeding a user
 * with artworks, signing in (or opening a signed-in window again) in the product and in the bare
 * page of `library-baseline.ts`, and waiting until the list is complete and every tile in view
 * shows its picture. `TOVIRA_BENCH_PROFILE=1` prints where a product run's time went.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { admin, graphql, storeMarker, userPool } from '../e2e/accounts';
import type { Journey } from '../e2e/harness';
import { directBase } from '../renderer/service/addresses';
import { localSettingsFrom } from '../renderer/service/settings';
import { LIST_CACHE_PREFIX } from '../renderer/shared/lists/list-cache-key';
import type { BarePages } from './library-baseline';

export const PASSWORD = 'Thousand-Tiles-1000';

/** The bare page's address for the journey's cloud (its settings travel in the fragment); lets its origin call the cloud. */
export function bareLibraryUrl(j: Journey, bare: BarePages): string {
  const cloud = j.cloud!.config;
  const settings = localSettingsFrom(cloud);
  j.cloud!.allowOrigin(bare.origin);
  const cfg = {
    graphqlEndpoint: cloud.graphqlEndpoint,
    userPoolEndpoint: cloud.userPoolEndpoint,
    clientId: cloud.clientId,
    deliveryPrefix: `${settings.deliveryEndpoint}/`,
    directPrefix: `${directBase(settings)}/`,
  };
  return `${bare.url}#${encodeURIComponent(JSON.stringify(cfg))}`;
}

/**
 * A returning user: signed in once in each, then the window opened again (the product at a fresh
 * launch address once it has kept its lists, the bare page reloaded with its kept token) until the tiles in view show,
 * `runs` times each, taking turns. Milliseconds of each opening.
 */
export async function returningUser(j: Journey, bareUrl: string, email: string, count: number, runs: number): Promise<{ ours: number[]; base: number[] }> {
  const ours: number[] = [];
  const base: number[] = [];
  const viewport = { width: 1045, height: 796 };
  const oc = await j.browser.newContext({ viewport });
  const bc = await j.browser.newContext({ viewport });
  await recordLongTasks(oc);
  try {
    const o = await signInOurs(j, oc, email, count);
    const b = await signInBare(bareUrl, bc, email, count);
    for (let i = 0; i < runs; i++) {
      // As when the user comes back later: the window has kept the lists it last showed.
      await o.page.evaluate(`new Promise((resolve) => {
        const check = () => (Object.keys(localStorage).some((k) => k.startsWith(${JSON.stringify(LIST_CACHE_PREFIX)})) ? resolve(true) : setTimeout(check, 20));
        check();
      })`);
      ours.push(await reload(o.page, true, j.shell.launchUrl().url, count));
      await profile(o.page, `returning user, ${count} artworks (${ours.at(-1)} ms)`);
      base.push(await reload(b.page, false, bareUrl, count));
    }
  } finally {
    await oc.close();
    await bc.close();
  }
  return { ours, base };
}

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

export async function waitReady(page: Page, ours: boolean, expected: number): Promise<number> {
  // An expression, not a function: the product's page allows no evaluated strings of its own.
  const args = JSON.stringify({ expected, ours });
  return (await page.evaluate(`new Promise((resolve) => {
    const tick = () => { const t = ${READY}(${args}); if (t) resolve(t); else requestAnimationFrame(tick); };
    tick();
  })`)) as number;
}

/** Scrolls the product's grid through to its end; every stop must show tiles with their pictures. */
export async function scrollThrough(page: Page): Promise<void> {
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

/** Signs up `email` with `count` artworks sharing one stored picture; `tag` keeps each user's artwork ids apart. */
export async function seed(j: Journey, email: string, count: number, tag: string): Promise<void> {
  await userPool(j, 'SignUp', { Username: email, Password: PASSWORD, UserAttributes: [{ Name: 'email', Value: email }, { Name: 'nickname', Value: 'Bench' }] });
  await userPool(j, 'ConfirmSignUp', { Username: email, ConfirmationCode: await admin(j, 'code', email) });
  const auth = await userPool(j, 'InitiateAuth', { AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME: email, PASSWORD } });
  const token: string = auth.AuthenticationResult.IdToken;
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
  const userid = `User-${claims['cognito:username']}`;
  // One stored picture per artwork would only slow the set-up: each tile asks for its own address anyway.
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

export async function signInOurs(j: Journey, context: BrowserContext, email: string, expected: number): Promise<{ page: Page; ms: number }> {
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
  if (process.env.TOVIRA_BENCH_PROFILE) await page.evaluate(`performance.mark('bench: Sign in pressed')`);
  const t0 = Date.now();
  await button.click();
  return { page, ms: (await waitReady(page, true, expected)) - t0 };
}

export async function signInBare(url: string, context: BrowserContext, email: string, expected: number): Promise<{ page: Page; ms: number }> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  const t0 = Date.now();
  await page.getByRole('button', { name: 'Sign in' }).click();
  return { page, ms: (await waitReady(page, false, expected)) - t0 };
}

/** A reload of a signed-in window: the product needs a fresh launch address for it, the bare page does not. */
export async function reload(page: Page, ours: boolean, url: string, expected: number): Promise<number> {
  const t0 = Date.now();
  if (ours) await page.goto(url);
  else await page.reload();
  return (await waitReady(page, ours, expected)) - t0;
}


/**
 * Where the time went in the page's current document, for `TOVIRA_BENCH_PROFILE=1`: each
 * script, style, call and picture it fetched (start and end, ms from the document's start),
 * its marks, its first paint and its long tasks.
 */
export async function profile(page: Page, label: string): Promise<void> {
  if (!process.env.TOVIRA_BENCH_PROFILE) return;
  const rows = (await page.evaluate(`(() => {
    const out = [];
    const short = (n) => n.replace(/^https?:\\/\\/[^/]+/, '').replace(/\\?.*$/, '').slice(-60);
    for (const e of performance.getEntriesByType('resource')) out.push([e.startTime, e.responseEnd, e.initiatorType + ' ' + short(e.name) + ' ' + Math.round(e.encodedBodySize / 1024) + 'K']);
    for (const e of performance.getEntriesByType('mark')) out.push([e.startTime, e.startTime, 'mark ' + e.name]);
    for (const e of performance.getEntriesByType('measure')) out.push([e.startTime, e.startTime + e.duration, 'measure ' + e.name]);
    for (const e of performance.getEntriesByType('paint')) out.push([e.startTime, e.startTime, e.name]);
    const nav = performance.getEntriesByType('navigation')[0];
    if (nav) out.push([nav.domInteractive, nav.domContentLoadedEventEnd, 'document interactive .. loaded']);
    for (const e of (globalThis.__benchLongTasks || [])) out.push([e[0], e[0] + e[1], 'long task']);
    return out.sort((a, b) => a[0] - b[0]);
  })()`)) as [number, number, string][];
  const pictures = rows.filter((r) => / img /.test(` ${r[2]} `) || r[2].startsWith('img '));
  const others = rows.filter((r) => !pictures.includes(r));
  const sorted = () => others.sort((a, b) => a[0] - b[0]);
  if (pictures.length <= 30) others.push(...pictures);
  console.log(`profile ${label}:`);
  for (const [from, to, what] of sorted()) console.log(`  ${from.toFixed(0).padStart(6)} ${to.toFixed(0).padStart(6)}  ${what}`);
  if (pictures.length > 30) {
    console.log(`  ${Math.min(...pictures.map((r) => r[0])).toFixed(0).padStart(6)} ${Math.max(...pictures.map((r) => r[1])).toFixed(0).padStart(6)}  ${pictures.length} pictures`);
  }
}

/** Long tasks from the document's start on, for `profile` (added before any page script runs). */
export async function recordLongTasks(context: BrowserContext): Promise<void> {
  if (!process.env.TOVIRA_BENCH_PROFILE) return;
  await context.addInitScript(`globalThis.__benchLongTasks = [];
    performance.setResourceTimingBufferSize(5000);
    try { new PerformanceObserver((l) => { for (const e of l.getEntries()) globalThis.__benchLongTasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true }); } catch {}`);
}
