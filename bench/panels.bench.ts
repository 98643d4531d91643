/**
 * Frame time of the Panels editor (p50 and p95) for scenes of 5, 30 and 100 panels (100 panels
 * on 20 assets, 6 of them videos, 4 of those transparent), idle and while the camera orbits,
 * against a bare three.js page drawing the same planes with the same shared textures and
 * renderer settings, in the same headless Chromium. Also the time from opening a project until
 * every panel shows its asset (against the bare page's build), and the heap after 10 open/close
 * cycles against the heap after the first.
 *
 * Frame times are the intervals between display frames with Chromium's frame-rate limit off, so
 * they are what a frame costs, not the screen's refresh period; the editor draws every one of
 * them, even those it would skip as unchanged. The pages are measured in turns (a slice of frames
 * each, six rounds), and a page waiting its turn neither draws nor plays its videos, so the
 * machine's changing load is shared fairly.
 * The "staged" baseline draws the editor's sky, floor and shadow catcher as plain meshes (a
 * divided sphere, a blended plane and a full-size catcher), as a naive page would. The bare page
 * redraws its shadow map every frame while the editor bakes it when the panels change; the
 * "-fair" lines are against the bare planes with their shadow map baked once the same way.
 */
import { chromium } from 'playwright-core';
import { makePanelsMedia, startPanelsSite, type PanelsSite } from '../e2e/panels-fixture';
import { findChromium, QUIET_FLAGS, runningAsRoot } from '../shell/chromium';
import { benchLine } from './run';

export const name = 'panels';

// TOVIRA_PANELS_SIZES=100 measures only the sizes named (comma-separated), e.g. while profiling.
const SIZES = process.env.TOVIRA_PANELS_SIZES ? process.env.TOVIRA_PANELS_SIZES.split(',').map(Number) : [5, 30, 100];
const FRAMES = 600;
const ROUNDS = 6;

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

interface Asset {
  id: string;
  type: 'Image' | 'Video' | 'VideoAlpha';
  url: string;
  width: number;
  height: number;
}

/** 20 assets: 14 pictures of different sizes, 2 opaque videos, 4 transparent ones. */
export function assetsFor(site: PanelsSite, pictures: [number, number][]): Asset[] {
  const out: Asset[] = pictures.map(([w, h], i) => ({ id: `img-${i}`, type: 'Image', url: site.mediaUrl(`picture-${w}x${h}.png`), width: w, height: h }));
  for (let i = 0; i < 2; i++) out.push({ id: `clip-${i}`, type: 'Video', url: site.mediaUrl('clip.mp4'), width: 320, height: 180 });
  for (let i = 0; i < 4; i++) out.push({ id: `packed-${i}`, type: 'VideoAlpha', url: site.mediaUrl('packed.mp4'), width: 128, height: 128 });
  return out;
}

/** `n` panels on a grid in front of the camera, cycling through the assets (videos spread out). */
export function panelsFor(n: number, assets: Asset[]) {
  const order = [...assets].sort((a, b) => (a.id < b.id ? -1 : 1));
  return Array.from({ length: n }, (_, i) => {
    const a = order[i % order.length];
    const col = i % 10;
    const row = Math.floor(i / 10) % 5;
    const layer = Math.floor(i / 50);
    const longer = Math.max(a.width, a.height);
    return {
      sceneID: `panel-${i}`,
      assetID: a.id,
      position: [-4.5 + col, 0.6 + row * 0.9, -1 - layer * 1.5] as [number, number, number],
      scale: [(0.8 * a.width) / longer, (0.8 * a.height) / longer, 1] as [number, number, number],
    };
  });
}

export function artworkFor(assets: Asset[], panels: ReturnType<typeof panelsFor>) {
  const sceneConfig = JSON.stringify({
    version: 1,
    settings: { movable: true },
    assets: [],
    scenes: [
      {
        sceneID: 'root',
        position: [0, 0, 2],
        rotation: [0, 0, 0],
        scale: [1, 1, 1],
        children: panels.map((p) => ({ sceneID: p.sceneID, assetID: p.assetID, position: [p.position[0], p.position[1], -p.position[2]], rotation: [0, 0, 0], scale: p.scale })),
      },
    ],
  });
  return {
    id: 'Artwork-bench',
    userid: 'User-bench',
    status: 'published',
    artworkType: 'worldTarget',
    name: 'Bench',
    files: assets.map((a) => ({ fileID: a.id, type: a.type, path: a.url, width: a.width, height: a.height, size: 1, checksum: '0'.repeat(40) })),
    sceneConfig,
  };
}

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
    for (const n of SIZES) {
      const used = assets.slice(0, Math.min(n, assets.length));
      const mixed = n >= 20 ? assets : [...used.slice(0, n - 2), assets[14], assets[16]];
      const panels = panelsFor(n, mixed);
      const ctx = await browser.newContext({ viewport: { width: 1045, height: 796 } });

      const ours = await ctx.newPage();
      await ours.goto(site.pageUrl);
      await ours.waitForFunction(() => 'panelsFixture' in window);
      const oursOpen = (await ours.evaluate(async (a) => {
        const f = (window as any).panelsFixture;
        const t0 = performance.now();
        await f.open(a);
        return f.allShown(t0);
      }, artworkFor(mixed, panels))) as number;
      await ours.evaluate(() => (window as any).panelsFixture.allVisible());
      await ours.evaluate(() => (window as any).panelsFixture.pause());

      const baseline = async (environment: boolean, bakedShadows = false) => {
        const bare = await ctx.newPage();
        await bare.goto(site.bareUrl);
        await bare.waitForFunction(() => 'bare' in window);
        const open = (await bare.evaluate(
          ([a, p, env, baked]) => (window as any).bare.build(a, p, 1045, 796, env, baked),
          [mixed.map((a) => ({ id: a.id, type: a.type, url: a.url })), panels, environment, bakedShadows] as const,
        )) as number;
        await bare.evaluate(() => (window as any).bare.pause());
        return { page: bare, open };
      };
      const planes = await baseline(false);
      const staged = await baseline(true);
      // Like for like: the same planes with their shadow map drawn once, as the editor bakes it.
      const fair = await baseline(false, true);

      // The three pages take turns, a slice of frames each, so a change in the machine's load
      // during the run falls on all of them alike; only the measured page draws meanwhile.
      const slot = () => ({ idle: [] as number[], orbit: [] as number[] });
      const times = { ours: slot(), planes: slot(), staged: slot(), fair: slot() };
      const handle = { ours: 'panelsFixture', planes: 'bare', staged: 'bare', fair: 'bare' } as const;
      const pages = { ours, planes: planes.page, staged: staged.page, fair: fair.page };
      for (let round = 0; round < ROUNDS; round++) {
        for (const who of ['ours', 'planes', 'staged', 'fair'] as const) {
          const r = (await pages[who].evaluate(
            async ([h, k]) => {
              const f = (window as any)[h];
              f.resume();
              await f.measure(10, false);
              const idle = await f.measure(k, false);
              const orbit = await f.measure(k, true);
              f.pause();
              return { idle, orbit };
            },
            [handle[who], FRAMES / ROUNDS] as const,
          )) as { idle: number[]; orbit: number[] };
          times[who].idle.push(...r.idle);
          times[who].orbit.push(...r.orbit);
        }
      }
      await ctx.close();
      const oursIdle = times.ours.idle;
      const oursOrbit = times.ours.orbit;
      const planesTimes = { ...times.planes, open: planes.open };
      const stagedTimes = times.staged;
      const fairTimes = times.fair;

      for (const [what, o, b, s, f] of [
        ['idle', oursIdle, planesTimes.idle, stagedTimes.idle, fairTimes.idle],
        ['orbit', oursOrbit, planesTimes.orbit, stagedTimes.orbit, fairTimes.orbit],
      ] as const) {
        // Against the same planes whose shadow map is drawn once, as the editor's is (goal 1.2).
        lines.push(benchLine(`panels-${n}-${what}-p50-fair`, percentile(o, 50), percentile(f, 50), 'ms', 2));
        lines.push(benchLine(`panels-${n}-${what}-p95-fair`, percentile(o, 95), percentile(f, 95), 'ms', 2));
        // Against the same planes with the shadow map redrawn every frame.
        lines.push(benchLine(`panels-${n}-${what}-p50`, percentile(o, 50), percentile(b, 50), 'ms', 2));
        lines.push(benchLine(`panels-${n}-${what}-p95`, percentile(o, 95), percentile(b, 95), 'ms', 2));
        // Against the same planes plus the editor's sky, floor and shadow catcher drawn bare.
        lines.push(benchLine(`panels-${n}-${what}-p50-vs-staged`, percentile(o, 50), percentile(s, 50), 'ms', 2));
        lines.push(benchLine(`panels-${n}-${what}-p95-vs-staged`, percentile(o, 95), percentile(s, 95), 'ms', 2));
      }
      lines.push(benchLine(`panels-${n}-open-until-shown`, oursOpen, planesTimes.open, 'ms', 0));
      lines.push(benchLine(`panels-${n}-open-until-shown-fair`, oursOpen, fair.open, 'ms', 0));
    }

    // Heap after 10 open/close cycles of the 100-panel project against the heap after the first.
    const ctx = await browser.newContext({ viewport: { width: 1045, height: 796 } });
    const page = await ctx.newPage();
    await page.goto(site.pageUrl);
    await page.waitForFunction(() => 'panelsFixture' in window);
    const cdp = await ctx.newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / (1024 * 1024);
    };
    const project = artworkFor(assets, panelsFor(100, assets));
    const heaps: number[] = [];
    for (let i = 0; i < 10; i++) {
      await page.evaluate(async (a) => {
        const f = (window as any).panelsFixture;
        await f.open(a);
        await f.allShown();
        await f.close();
      }, project);
      if (i === 0 || i === 9) heaps.push(await heap());
    }
    await ctx.close();
    lines.push(benchLine('panels-heap-after-10-cycles', heaps[1], heaps[0], 'MB', 2));
  } finally {
    await browser.close();
    await site.close();
  }
  return lines;
}
