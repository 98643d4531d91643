/**
 * The Panels editor with a full edit history: frame time (p50, p95) of the 100-panel project
 * after 200 edits against the same project without any, measured in turns in one headless
 * Chromium (goal: within 1.2); and the heap after 20 open/edit/close cycles of 200 edits each
 * against the heap after the second (goal: flat, within 1.05). The history is touched only by
 * edits, never by a frame.
 *
 * A heap figure is taken after four forced collections, from a heap snapshot: every JavaScript
 * object, string, array, closure and hidden class the page keeps, without V8's compiled code
 * (bytecode, optimised code, feedback, inline caches) and without Blink's C++ objects. Compiled
 * code grows by ~0.9 MB over the first dozen cycles as the JIT warms up and then stops; Blink's
 * side grows by DevTools' record of every request (the harness watches the network) and the
 * browser's capped timing buffers; neither is the editor keeping anything. The plain V8 heap
 * with its code is printed too, for the record (cycle 2 against cycle 20).
 */
import { chromium, type Page } from 'playwright-core';
import { makePanelsMedia, startPanelsSite } from '../e2e/panels-fixture';
import { findChromium, QUIET_FLAGS, runningAsRoot } from '../shell/chromium';
import { artworkFor, assetsFor, panelsFor } from './panels.bench';
import { benchLine } from './run';

export const name = 'panels-history';
/** The editor's figures run together: `npm run bench -- panels` gives these too. */
export const groups = ['panels'];

const EDITS = 200;
const CYCLES = 20;
const FRAMES = 600;
const ROUNDS = 6;

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/** 200 nudges through the scene model, each one step of the history. */
const edit = (page: Page, n: number) =>
  page.evaluate(async (count) => {
    const s = (window as any).panelsFixture.store;
    for (let i = 0; i < count; i++) {
      const panels = s.state.PanelsScene.panels;
      const p = panels[i % panels.length];
      await s.dispatch('PanelsScene/transformPanelsElements', {
        name: 'Nudge',
        transforms: [{ sceneID: p.sceneID, position: [p.position[0] + 0.01 * (i % 2 ? -1 : 1), p.position[1], p.position[2]], rotation: p.rotation, scale: p.scale }],
      });
    }
  }, n);

export async function run(): Promise<string[]> {
  const exe = findChromium();
  if (!exe) throw new Error('needs Chromium on PATH or TOVIRA_CHROMIUM');
  const site = await startPanelsSite();
  const pictures: [number, number][] = Array.from({ length: 14 }, (_, i) => [640 + 64 * i, 360 + 40 * (i % 5)]);
  await makePanelsMedia(site.mediaDir, pictures);
  const browser = await chromium.launch({
    executablePath: exe,
    headless: true,
    chromiumSandbox: !runningAsRoot(),
    args: [...QUIET_FLAGS, '--disable-gpu-vsync', '--disable-frame-rate-limit', '--autoplay-policy=no-user-gesture-required'],
  });
  const lines: string[] = [];
  try {
    const assets = assetsFor(site, pictures);
    const project = artworkFor(assets, panelsFor(100, assets));
    const ctx = await browser.newContext({ viewport: { width: 1045, height: 796 } });
    const open = async () => {
      const page = await ctx.newPage();
      await page.goto(site.pageUrl);
      await page.waitForFunction(() => 'panelsFixture' in window);
      await page.evaluate(async (a) => {
        const f = (window as any).panelsFixture;
        await f.open(a);
        await f.allVisible();
        f.pause();
      }, project);
      return page;
    };
    const plain = await open();
    const edited = await open();
    await edited.evaluate(() => (window as any).panelsFixture.resume());
    await edit(edited, EDITS);
    await edited.evaluate(async () => {
      const f = (window as any).panelsFixture;
      await f.allVisible();
      f.pause();
    });
    const times = { plain: [] as number[], edited: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const [who, page] of [['plain', plain], ['edited', edited]] as const) {
        const r = (await page.evaluate(async (k) => {
          const f = (window as any).panelsFixture;
          f.resume();
          await f.measure(10, false);
          const idle = await f.measure(k, false);
          f.pause();
          return idle;
        }, FRAMES / ROUNDS)) as number[];
        times[who].push(...r);
      }
    }
    lines.push(benchLine('panels-100-idle-p50-with-200-step-history', percentile(times.edited, 50), percentile(times.plain, 50), 'ms', 2));
    lines.push(benchLine('panels-100-idle-p95-with-200-step-history', percentile(times.edited, 95), percentile(times.plain, 95), 'ms', 2));
    await ctx.close();

    const heapCtx = await browser.newContext({ viewport: { width: 1045, height: 796 } });
    const page = await heapCtx.newPage();
    await page.goto(site.pageUrl);
    await page.waitForFunction(() => 'panelsFixture' in window);
    const cdp = await heapCtx.newCDPSession(page);
    const heap = async (): Promise<{ live: number; withCode: number }> => {
      for (let i = 0; i < 4; i++) await cdp.send('HeapProfiler.collectGarbage');
      const withCode = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / (1024 * 1024);
      const chunks: string[] = [];
      const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
      cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
      await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
      const snap = JSON.parse(chunks.join('')) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[] };
      const fields = snap.snapshot.meta.node_fields;
      const types = snap.snapshot.meta.node_types[0];
      const [typeAt, sizeAt] = [fields.indexOf('type'), fields.indexOf('self_size')];
      let live = 0;
      for (let i = 0; i < snap.nodes.length; i += fields.length) {
        const type = types[snap.nodes[i + typeAt]];
        if (type !== 'code' && type !== 'native') live += snap.nodes[i + sizeAt];
      }
      return { live: live / (1024 * 1024), withCode };
    };
    const heaps: { live: number; withCode: number }[] = [];
    for (let i = 0; i < CYCLES; i++) {
      await page.evaluate(async (a) => {
        const f = (window as any).panelsFixture;
        await f.open(a);
        await f.allShown();
      }, project);
      await edit(page, EDITS);
      await page.evaluate(() => (window as any).panelsFixture.close());
      if (i === 1 || i === CYCLES - 1) heaps.push(await heap());
    }
    await heapCtx.close();
    lines.push(benchLine(`panels-heap-after-${CYCLES}-cycles-of-${EDITS}-edits`, heaps[1].live, heaps[0].live, 'MB', 2));
    lines.push(benchLine(`panels-v8-heap-with-compiled-code-after-${CYCLES}-cycles`, heaps[1].withCode, heaps[0].withCode, 'MB', 2));
  } finally {
    await browser.close();
    await site.close();
  }
  return lines;
}
