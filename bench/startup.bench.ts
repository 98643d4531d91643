/**
 * Start-up of the built product against a bare Vite + Vue page built and served the same way:
 * from spawning `npm start`'s launcher (which starts the local cloud and then the browser shell)
 * or the bare page's server, through a headless Chromium loading the page, to its first
 * contentful paint (a new user's sign-in page). Then a returning user's first screen: the window
 * of a signed-in user with 50 artworks opened again until every tile in view shows its picture,
 * against the bare library page (`library-baseline.ts`) reloading with its kept token. Also the
 * renderer's JS+CSS bytes and its entry against the bare page's.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium } from 'playwright-core';
import { buildAll } from '../scripts/build.mjs';
import { needsBuild } from '../scripts/start.mjs';
import { findChromium, QUIET_FLAGS, runningAsRoot } from '../shell/chromium';
import { appRoot } from '../shell/server';
import { startJourney } from '../e2e/harness';
import { startBarePages } from './library-baseline';
import { bareLibraryUrl, returningUser, seed } from './library-seat';
import { benchLine, median } from './run';

export const name = 'startup';

/**
 * An odd count lets the median be a time that was really measured: with five sorted values it
 * takes the one at index 2. An even count would average the middle two.
 */
const RUNS = 5;

// Evaluated as text: functions handed over from this module would carry the loader's helpers.
const PAINTED_AT = `new Promise((resolve) => {
  const pick = (entries) => entries.find((e) => e.name === 'first-contentful-paint') || entries.find((e) => e.name === 'first-paint');
  const now = pick(performance.getEntriesByType('paint'));
  if (now) return resolve(performance.timeOrigin + now.startTime);
  new PerformanceObserver((list, obs) => {
    const e = pick(list.getEntries());
    if (e) { obs.disconnect(); resolve(performance.timeOrigin + e.startTime); }
  }).observe({ type: 'paint', buffered: true });
})`;

/**
 * Adds up the sizes on disk, before any compression in transit. The pattern is anchored at the
 * end, so `index.js` counts and `index.js.map` does not. Entry names are bare file names, which is
 * why the path is rebuilt from `parentPath` for files in subfolders.
 */
async function bundleBytes(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && /\.(js|css)$/.test(entry.name)) total += (await fs.stat(path.join(entry.parentPath, entry.name))).size;
  }
  return total;
}

/**
 * Bytes the page loads before its first script runs: the entry script and the scripts and
 * styles its index.html links (module preloads included), not the chunks screens load later.
 */
async function entryBytes(dir: string): Promise<number> {
  const html = await fs.readFile(path.join(dir, 'index.html'), 'utf8');
  const refs = new Set<string>();
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)) refs.add(m[1]);
  let total = 0;
  for (const ref of refs) total += (await fs.stat(path.join(dir, ref.replace(/^\.?\//, '')))).size;
  return total;
}

const ENTRY_GOAL_KB = 350;
const RETURNING_ARTWORKS = 50;
const RETURNING_GOAL = 1.5;

/** The returning user's openings, ours and the bare page's, in one journey with its own cloud. */
async function returningFigures(work: string, root: string): Promise<{ ours: number[]; base: number[] }> {
  const j = await startJourney();
  try {
    const email = 'bench.returning@example.com';
    await seed(j, email, RETURNING_ARTWORKS, '9000');
    const bare = await startBarePages(path.join(work, 'returning'), root);
    try {
      return await returningUser(j, bareLibraryUrl(j, bare), email, RETURNING_ARTWORKS, RUNS);
    } finally {
      await bare.close();
    }
  } finally {
    await j.close();
  }
}

async function makeBaseline(work: string, root: string): Promise<{ distDir: string; serverFile: string }> {
  const src = path.join(work, 'baseline');
  await fs.mkdir(src, { recursive: true });
  await fs.symlink(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  await fs.writeFile(path.join(src, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><title>Baseline</title></head><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>');
  await fs.writeFile(path.join(src, 'App.vue'), '<template><p>Hello</p></template>\n');
  await fs.writeFile(path.join(src, 'main.js'), "import { createApp } from 'vue';\nimport App from './App.vue';\ncreateApp(App).mount('#app');\n");
  const distDir = path.join(work, 'baseline-dist');
  await viteBuild({ configFile: false, root: src, base: './', plugins: [vue()], logLevel: 'silent', build: { outDir: distDir, emptyOutDir: true } });
  // The same static handler the shell uses, as its own bundled process.
  const entry = path.join(work, 'serve.ts');
  await fs.writeFile(
    entry,
    `import * as http from 'node:http';
import { createStaticHandler } from ${JSON.stringify(path.join(root, 'shell', 'static.ts'))};
const handler = createStaticHandler({ appDir: process.argv[2], clientFile: '/nonexistent', injectClient: false });
const server = http.createServer((req, res) => void handler(req, res));
server.listen(0, '127.0.0.1', () => process.stdout.write('Baseline is running at http://127.0.0.1:' + server.address().port + '/\\n'));
process.on('SIGTERM', () => process.exit(0));
`,
  );
  const serverFile = path.join(work, 'serve.mjs');
  await esbuild({ entryPoints: [entry], outfile: serverFile, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'silent' });
  return { distDir, serverFile };
}

function firstUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const m = /running at (\S+)/.exec(line);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before it was ready`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // Listen before sending the signal, so the exit cannot be missed. Waiting for it keeps the old
  // server out of the next timed run.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** Milliseconds from spawning the server to the page's first (contentful) paint. */
async function timeToPaint(exe: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  // Wall-clock milliseconds, because the page reports its paint as `timeOrigin + startTime`, also
  // counted from the epoch. A start at 10,000 and a paint at 10,850 give 850.
  const t0 = Date.now();
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    const url = await firstUrl(child);
    // The browser starts only once the server is ready, so its launch time is part of both figures
    // and pulls their ratio towards 1.
    const browser = await chromium.launch({ executablePath: exe, headless: true, args: QUIET_FLAGS, chromiumSandbox: !runningAsRoot() });
    try {
      const page = await browser.newPage();
      await page.goto(url);
      const paintedAt = (await page.evaluate(PAINTED_AT)) as number;
      return paintedAt - t0;
    } finally {
      await browser.close();
    }
  } finally {
    await stop(child);
  }
}

export async function run(): Promise<string[]> {
  const exe = findChromium();
  if (!exe) throw new Error('needs Chromium on PATH or TOVIRA_CHROMIUM');
  const root = appRoot();
  // Built beforehand, so the launcher never rebuilds inside a timed run.
  if (needsBuild()) await buildAll({ quiet: true });
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-bench-startup-'));
  try {
    const baseline = await makeBaseline(work, root);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      TOVIRA_USER_DATA: path.join(work, 'userData'),
      TOVIRA_TEMP: path.join(work, 'temp'),
      TOVIRA_ANALYTICS_ENDPOINT: 'http://127.0.0.1:9/collect',
      TOVIRA_SHELL_PORT: '0',
      TOVIRA_CLOUD_PORT: '0',
    };
    delete env.TOVIRA_CLOUD;
    delete env.TOVIRA_CLOUD_CONFIG;
    const ours: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      ours.push(await timeToPaint(exe, [path.join(root, 'scripts', 'start.mjs'), '--no-browser'], env));
      base.push(await timeToPaint(exe, [baseline.serverFile, baseline.distDir], env));
    }
    const returning = await returningFigures(work, root);
    const returningRatio = median(returning.ours) / median(returning.base);
    const ourBytes = await bundleBytes(path.join(root, 'dist', 'renderer'));
    const baseBytes = await bundleBytes(baseline.distDir);
    const ourEntry = (await entryBytes(path.join(root, 'dist', 'renderer'))) / 1024;
    const baseEntry = (await entryBytes(baseline.distDir)) / 1024;
    return [
      benchLine('startup', median(ours), median(base), 'ms', 0) + ' [goal 1.5]',
      benchLine(`startup-returning-${RETURNING_ARTWORKS}`, median(returning.ours), median(returning.base), 'ms', 0) +
        ` [goal ${RETURNING_GOAL}: ${returningRatio <= RETURNING_GOAL ? 'met' : 'not met'}; ours ${returning.ours.map((v) => v.toFixed(0)).join(', ')}; bare ${returning.base.map((v) => v.toFixed(0)).join(', ')}]`,
      benchLine('bundle-size', ourBytes / 1024, baseBytes / 1024, 'KiB'),
      benchLine('entry-chunk', ourEntry, baseEntry, 'KiB'),
      `bench entry-chunk-size: ${ourEntry.toFixed(1)} KiB (goal at most ${ENTRY_GOAL_KB} KiB: ${ourEntry <= ENTRY_GOAL_KB ? 'met' : 'not met'})`,
    ];
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}
