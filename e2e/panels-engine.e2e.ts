/**
 * The Panels editor in Chromium (WebGL through SwiftShader) on its test page: stored scenes,
 * selection, gizmo drags with limits and snapping, the delete shortcut, the transparent-video
 * material read back from real pixels, error reports, and open/close cycles that leak nothing.
 */
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { launchBrowser } from './harness';
import { makePanelsMedia, PACKED_COLOUR, startPanelsSite, type PanelsSite } from './panels-fixture';

let site: PanelsSite;
let browser: Browser;
let page: Page;
/**
 * Gathers uncaught errors from the page of each test. The list is not emptied between tests, so a
 * check on it covers the pages opened before as well.
 */
const pageErrors: string[] = [];

type File = { fileID: string; type: string; path: string; width: number; height: number; size: number; checksum: string };
/**
 * Reads the site's address when called, so it can be used only after the site has started.
 */
const file = (fileID: string, type: string, name: string, width: number, height: number): File => ({
  fileID,
  type,
  path: site.mediaUrl(name),
  width,
  height,
  size: 1000,
  checksum: '0'.repeat(40),
});

/**
 * Without children the project has no stored scene at all, and the tests add panels themselves.
 * With children it carries a version-1 scene in which each panel is 1 wide and 0.563 high, the
 * 1080 to 1920 ratio rounded.
 */
function artwork(files: File[], children: { id: string; asset: string; x: number }[] = []) {
  const sceneConfig = children.length
    ? JSON.stringify({
        version: 1,
        settings: { movable: true },
        assets: [],
        scenes: [
          {
            sceneID: 'root',
            position: [0, 0, 2],
            rotation: [0, 0, 0],
            scale: [1, 1, 1],
            children: children.map((c) => ({ sceneID: c.id, assetID: c.asset, position: [c.x, 1.5, 0], rotation: [0, 0, 0], scale: [1, 0.563, 1] })),
          },
        ],
      })
    : undefined;
  // Each call makes a new artwork id. A test that must reopen the same project has to keep the
  // returned object.
  return { id: `Artwork-${randomUUID()}`, userid: 'User-e2e', status: 'published', artworkType: 'worldTarget', name: 'Journey panels', files, sceneConfig };
}

/**
 * A type-only import leaves nothing behind at run time, so the engine is not loaded into the test
 * process.
 */
type Fixture = import('../renderer/panels/engine/fixture/main').PanelsFixture;
/**
 * Runs a callback inside the page by sending its source text and rebuilding it there. The callback
 * therefore cannot see variables or imports of the test: whatever it needs must go through the
 * single argument, and both that and the result must survive being passed between the processes. A
 * promise is awaited before the result comes back.
 */
const fx = <T>(fn: (f: Fixture, arg: any) => T | Promise<T>, arg?: unknown): Promise<T> =>
  page.evaluate(([src, a]) => new Function('f', 'a', `return (${src})(f, a)`)((window as any).panelsFixture, a), [fn.toString(), arg] as const) as Promise<T>;

/** Resolves once `n` frames of the editor's loop have run since the call (it handles pointer moves and hovers there). */
const frames = (n = 2) =>
  fx(async (f, count: number) => {
    for (let i = 0; i < count; i++) await f.nextFrame();
  }, n);
/** Resolves once the editor's easings (camera flights, fades) have ended and a frame has drawn their end. */
const easingsDone = async () => {
  // With no editor open the left side is undefined, which is not 0, so the wait goes on instead of
  // passing too early.
  await page.waitForFunction(() => (window as any).panelsFixture.editor()?.easings.running === 0);
  await frames(1);
};

/**
 * Opens the project and then waits until its panels are visible, so that tests do not measure or
 * click on a scene that is still loading.
 */
async function openProject(a: ReturnType<typeof artwork>) {
  await fx((f, a) => f.open(a), a);
  await fx((f) => f.allVisible());
}

const state = () => fx((f) => f.state());

/** Drags with the real mouse in `steps` moves; returns the write-backs seen before the release. */
async function drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 10): Promise<number> {
  await page.mouse.move(from.x, from.y);
  // The editor handles hovering in its frame loop. Pressing before a frame has run could miss the
  // handle or panel under the pointer.
  await frames();
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps });
  await frames();
  // The count is taken while the button is still down, which lets a caller prove that nothing was
  // written in the middle of a drag.
  const before = await fx((f) => f.writes.length);
  await page.mouse.up();
  // Leaves the loop time to handle the release before the caller reads the writes.
  await frames();
  return before;
}

beforeAll(async () => {
  // The site comes first because it supplies the directory that the media are written to.
  site = await startPanelsSite();
  await makePanelsMedia(site.mediaDir, [[1920, 1080], [1080, 1920]]);
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either may be unset if setup failed part of the way, so both are closed only if they exist.
  await browser?.close();
  await site?.close();
});

// Every test gets a newly loaded page, so selections, recorded writes and counters start from
// nothing. The browser and the site are shared.
beforeEach(async () => {
  if (page && !page.isClosed()) await page.close();
  page = await browser.newPage({ viewport: { width: 1045, height: 796 } });
  // The listener is attached before the page is loaded, so that errors thrown during start-up are
  // collected too.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(site.pageUrl);
  await page.waitForFunction(() => 'panelsFixture' in window);
});

/**
 * These are functions and not constants because the media address is unknown until the site has
 * started, which is after this line has run.
 */
const IMG = () => file('img', 'Image', 'picture-1920x1080.png', 1920, 1080);
const PORTRAIT = () => file('tall', 'Image', 'picture-1080x1920.png', 1080, 1920);
/**
 * The panels are 1 wide and 1.5 apart, which leaves a gap of 0.5 between neighbours.
 */
const THREE = [
  { id: 'p-1', asset: 'img', x: -1.5 },
  { id: 'p-2', asset: 'img', x: 0 },
  { id: 'p-3', asset: 'img', x: 1.5 },
];

describe('Panels editor', () => {
  it('loads a stored scene of three panels with none selected; an added panel is selected', async () => {
    await openProject(artwork([IMG(), PORTRAIT()], THREE));
    expect((await state()).selectedElements).toEqual([]);
    await expect.poll(() => page.getByRole('heading', { name: '3 Panels in Scene' }).count()).toBe(1);
    await fx((f) => f.addPanel('tall', 'p-new'));
    await fx((f) => f.allVisible());
    const s = await state();
    expect(s.selectedElements).toEqual(['p-new']);
    // The longer side of a new panel is 1. For the 1080 × 1920 picture the width is 1080 / 1920 =
    // 0.5625, kept as 0.563.
    expect(s.panels.find((p: { sceneID: string }) => p.sceneID === 'p-new').scale).toEqual([0.563, 1, 1]);
    await expect.poll(() => page.getByRole('heading', { name: '4 Panels in Scene' }).count()).toBe(1);
    await expect.poll(() => page.locator('.Dat .lil-gui').count()).toBe(1);
    await expect.poll(() => page.getByText('Snapping disabled (Shift)').count()).toBe(1);
    await expectAccessible(page, 'Panels editor with a panel selected');
    // At 800 × 600 the inspector still fits beside the scene and stays usable.
    await page.setViewportSize({ width: 800, height: 600 });
    // The editor has followed its page: the renderer is drawn at the new size.
    await page.waitForFunction(() => {
      // The renderer reports its size by calling set on the object it is given. This small
      // stand-alone vector has just what that call needs, so the page does not have to expose the
      // engine's own class.
      const size = { x: 0, y: 0, set(x: number, y: number) { this.x = x; this.y = y; return this; } };
      (window as any).panelsFixture.editor()?.renderer.getSize(size);
      return size.x === 800 && size.y === 600;
    });
    await frames(1);
    const box = (await page.locator('.Dat .lil-gui').boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(800);
    // The element must have followed the window as well, not just the renderer's own record of its
    // size.
    expect(await page.locator('canvas').evaluate((c) => [c.clientWidth, c.clientHeight])).toEqual([800, 600]);
    await expectAccessible(page, 'Panels editor at 800 × 600');
    expect(pageErrors).toEqual([]);
  });

  it('a drag on the panel writes back once at its end, with the projected move, and holds it at x = 5', async () => {
    await openProject(artwork([IMG()]));
    await fx((f) => f.addPanel('img', 'p'));
    await fx((f) => f.allVisible());
    const start = await fx((f) => f.screenOf('p'));
    const end = { x: start.x + 90, y: start.y + 25 };
    // Both screen points are projected onto the plane z = 0.1, where the panel stands. The
    // difference between the two results is the move in metres that the drag ought to produce,
    // whatever the camera's perspective.
    const [a, b] = await Promise.all([fx((f, p) => f.onPlaneZ(p.x, p.y, 0.1), start), fx((f, p) => f.onPlaneZ(p.x, p.y, 0.1), end)]);
    const duringDrag = await drag(start, end);
    const s = await state();
    const writes = await fx((f) => f.writes);
    // Nothing may be written while the button is down, and exactly one write may follow the
    // release.
    expect(duringDrag).toBe(0);
    expect(writes).toHaveLength(1);
    expect(writes[0].sceneID).toBe('p');
    expect(writes[0].position[0]).toBeCloseTo(b[0] - a[0], 4);
    // A new panel starts at x = 0 and y = 1.5, so the expected y is that height plus the projected
    // move.
    expect(writes[0].position[1]).toBeCloseTo(1.5 + b[1] - a[1], 4);
    expect(writes[0].position[2]).toBeCloseTo(0.1, 9);
    expect(s.panels[0].position).toEqual(writes[0].position);
    // The camera controls must be free again after the drag, or the view could no longer be
    // turned.
    expect(s.navigationLocked).toBe(false);

    // Now far past the right-hand limit, seen from further back so that x = 7 is in view.
    await fx((f) => {
      const e = f.editor()!;
      // Camera and target are moved together, and the update call makes the controls take up the
      // new values before the next frame.
      e.camera.position.set(0, 2, 12);
      e.cameraController.controls.target.set(0, 1.5, 0);
      e.cameraController.controls.update();
    });
    await frames();
    const from = await fx((f) => f.screenOf('p'));
    const to = await fx((f) => f.screenOfWorld([7, 1.5, 0.1]));
    // The viewport is 1045 wide. This makes sure the release point lies inside it, since otherwise
    // the drag would end outside the page.
    expect(to.x).toBeLessThan(1040);
    await drag(from, to, 20);
    const after = await fx((f) => f.writes);
    expect(after).toHaveLength(2);
    // The pointer goes to x = 7 but the write says exactly 5. The element and the editor's state
    // are checked too, so that the limit holds in all three places and not only in what is saved.
    expect(after[1].position[0]).toBe(5);
    expect((await fx((f) => f.element('p')))!.position[0]).toBe(5);
    expect((await state()).panels[0].position[0]).toBe(5);
  });

  it('with Shift held, moves snap to 0.1 m and turns to 15°', async () => {
    await openProject(artwork([IMG()]));
    await fx((f) => f.addPanel('img', 'p'));
    await fx((f) => f.allVisible());
    // Shift stays down through both the move and the turn, and is let go at the end of the test.
    await page.keyboard.down('Shift');
    await expect.poll(async () => (await state()).transformControlsSnapping).toBe(true);
    await expect.poll(() => page.getByText('Snapping enabled (Shift)').count()).toBe(1);
    const start = await fx((f) => f.screenOf('p'));
    await drag(start, { x: start.x + 73, y: start.y - 31 });
    const moved = (await fx((f) => f.writes))[0].position as number[];
    // Measures the distance to the nearest multiple, with room for rounding error. With a step of
    // 0.1, a value of 0.30000000000000004 passes, while 0.34 is 0.4 of a step away and fails.
    const onStep = (v: number, step: number) => Math.abs(v / step - Math.round(v / step)) < 1e-9;
    // The starting point (0, 1.5) is itself on the grid, so a drag that missed would pass the
    // snapping check. The panel must have moved for that check to mean anything.
    expect(moved[0] !== 0 || moved[1] !== 1.5).toBe(true);
    expect(onStep(moved[0], 0.1) && onStep(moved[1], 0.1)).toBe(true);

    await page.keyboard.press('r');
    await expect.poll(async () => (await state()).transformControlsMode).toBe('rotate');
    expect((await state()).transformControlsSpace).toBe('local');
    const [x, y, z] = moved;
    // A point on a circle of radius 1 around the panel, at 45°: about 0.707 to the right and 0.707
    // up. It lies between the axes, and the drag then goes round towards the top.
    const ring = await fx((f, p) => f.screenOfWorld([p[0] + Math.SQRT1_2, p[1] + Math.SQRT1_2, p[2]]), [x, y, z]);
    const onward = await fx((f, p) => f.screenOfWorld([p[0] + 0.1, p[1] + 1.2, p[2]]), [x, y, z]);
    await drag(ring, onward);
    const turned = (await fx((f) => f.writes)).at(-1)!.rotation as number[];
    // Zero is a multiple of 15 as well, so a real turn has to be shown first.
    expect(Math.abs(turned[2])).toBeGreaterThan(1);
    expect(onStep(turned[2], 15)).toBe(true);
    await page.keyboard.up('Shift');
    await expect.poll(() => page.getByText('Snapping disabled (Shift)').count()).toBe(1);
  });

  it('Meta+Backspace deletes the selected panel, but not while typing in the inspector', async () => {
    await openProject(artwork([IMG()]));
    await fx((f) => f.addPanel('img', 'p'));
    await fx((f) => f.allVisible());
    // Backspace without a modifier must not delete anything. The count of one panel further down
    // covers this press too.
    await page.keyboard.press('Backspace');
    const field = page.getByLabel('Position x');
    await field.click();
    await page.keyboard.press('Meta+Backspace');
    await page.keyboard.press('Control+Backspace');
    await frames();
    expect((await state()).panels).toHaveLength(1);
    // Clicking the heading takes the focus out of the input while the panel stays selected, so the
    // same shortcut now reaches the editor.
    await page.getByRole('heading', { name: '1 Panels in Scene' }).click();
    await page.keyboard.press('Meta+Backspace');
    await expect.poll(async () => (await state()).panels.length).toBe(0);
    await expect.poll(() => page.getByRole('heading', { name: '0 Panels in Scene' }).count()).toBe(1);
    expect((await state()).selectedElements).toEqual([]);
  });

  it('a transparent video shows its colour half where its alpha half is white and nothing where it is black', async () => {
    await openProject(artwork([file('packed', 'VideoAlpha', 'packed.mp4', 128, 128)]));
    await fx((f) => f.addPanel('packed', 'p'));
    await fx((f) => f.allVisible());
    // The thumbnail: a 95 × 95 picture with the alpha applied.
    await expect.poll(async () => Object.keys((await state()).thumbnails)).toEqual(['packed']);
    const url = (await state()).thumbnails.packed as string;
    // Decodes the picture that follows the comma of the data URL into raw pixels of four bytes
    // each, so alpha can be read directly.
    const thumb = await sharp(Buffer.from(url.split(',')[1], 'base64')).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([thumb.info.width, thumb.info.height]).toEqual([95, 95]);
    // Rows follow one another without padding. The pixel at x = 47, y = 20 starts at (20 × 95 +
    // 47) × 4 = 7788.
    const px = (x: number, y: number) => [...thumb.data.subarray((y * 95 + x) * 4, (y * 95 + x) * 4 + 4)];
    // Compares only as many channels as the wanted colour has. The tolerance allows for the small
    // colour shifts that video compression causes.
    const near = (got: number[], want: readonly number[], tol = 14) => want.every((w, i) => Math.abs(got[i] - w) <= tol);
    // Looks near the left edge, in the middle and near the right edge. Row 20 lies in the upper
    // half of the 95 rows and row 75 in the lower half.
    for (const x of [1, 47, 93]) {
      expect(px(x, 20)[3]).toBe(255);
      expect(near(px(x, 20), PACKED_COLOUR)).toBe(true);
      expect(px(x, 75)[3]).toBe(0);
    }
    // On screen, face-on and unselected: colour at the top, the background below, no seam bleed.
    await fx(async (f) => {
      const e = f.editor()!;
      e.cameraController.focusElement(e.shownScene!.getPanelById('p')!);
    });
    await easingsDone();
    // A click on an empty spot clears the selection, and the pointer is then parked in a corner,
    // so that neither a gizmo nor a hover effect colours the pixels that are read.
    await page.mouse.click(8, 400);
    await page.mouse.move(4, 790);
    await frames();
    await easingsDone();
    // Corners are given in the panel's own units, from -0.5 to 0.5, and turned into screen
    // positions. This keeps the samples right whatever size the panel has on screen.
    const tl = await fx((f) => f.screenOf('p', [-0.5, 0.5, 0]));
    const br = await fx((f) => f.screenOf('p', [0.5, -0.5, 0]));
    const shot = await sharp(await page.screenshot()).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => {
      const i = (Math.round(y) * shot.info.width + Math.round(x)) * 4;
      return [...shot.data.subarray(i, i + 3)];
    };
    const top = tl.y + (br.y - tl.y) * 0.25;
    const bottom = tl.y + (br.y - tl.y) * 0.75;
    // The outer samples are 3 pixels inside the edges, where colour leaking in from the
    // neighbouring half would show first.
    for (const x of [tl.x + 3, (tl.x + br.x) / 2, br.x - 3]) {
      expect(near(at(x, top), PACKED_COLOUR)).toBe(true);
      // The larger tolerance makes this check stricter, because the result must be false: at least
      // one channel has to differ by more than 60, so even a faint trace of the colour fails.
      expect(near(at(x, bottom), PACKED_COLOUR, 60)).toBe(false);
    }
  });

  it('a burst of asset errors gives one dialog', async () => {
    const missing = [1, 2, 3].map((n) => file(`gone-${n}`, 'Image', `missing-${n}.png`, 640, 480));
    // Opens the project without the usual wait, so that the dialog can be awaited first. The three
    // panels stand at x = -1, 0 and 1.
    await fx((f, a) => f.open(a), artwork(missing, [1, 2, 3].map((n) => ({ id: `p-${n}`, asset: `gone-${n}`, x: n - 2 }))));
    const dialog = page.getByRole('dialog', { name: 'Could not load asset from server.' });
    await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(1);
    // Every asset has failed (the panels show the placeholder) and no report is still waiting to go out.
    await fx((f) => f.allVisible());
    // A report may still be held back by a timer. Counting before it has run out could miss a
    // second one.
    await page.waitForFunction(() => (window as any).panelsFixture.assets.reportTimer === null);
    expect(await fx((f) => f.errorReports)).toEqual([['Could not load asset from server.', 'Try re-opening the Panels project or re-uploading the missing assets.']]);
    expect(await page.getByRole('dialog').count()).toBe(1);
    await expect.poll(() => dialog.getByText('Try re-opening the Panels project or re-uploading the missing assets.').count()).toBe(1);
    await expectAccessible(page, 'Panels asset error dialog');
    await dialog.getByRole('button', { name: 'ok' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // The failed panels show the placeholder picture.
    await fx((f) => f.allVisible());
  });

  it('20 open/close cycles leave textures, geometries, contexts, players and heap where they started', async () => {
    // One project is reused for all the cycles, so that any growth comes from opening and closing
    // and not from new data.
    const project = artwork(
      [IMG(), file('clip', 'Video', 'clip.mp4', 320, 180), file('packed', 'VideoAlpha', 'packed.mp4', 128, 128)],
      [
        { id: 'a', asset: 'img', x: -1.5 },
        { id: 'b', asset: 'clip', x: 0 },
        { id: 'c', asset: 'packed', x: 1.5 },
      ],
    );
    const cdp = await page.context().newCDPSession(page);
    // Collects garbage before reading the size, so that objects merely waiting to be freed are not
    // counted as kept.
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    };
    const cycles: { geometries: number; textures: number; programs: number; live: number; players: number; canvases: number }[] = [];
    const heaps: number[] = [];
    for (let i = 0; i < 20; i++) {
      await openProject(project);
      const open = await fx((f) => {
        const info = f.editor()!.renderer as unknown as { info: { memory: { geometries: number; textures: number }; programs: unknown[] } };
        // The editor is out of reach after closing, so its renderer is kept on the window to read
        // the counters afterwards. Each cycle replaces the last one, so only a single renderer is
        // held on to.
        (window as any).lastRenderer = info;
        return { geometries: info.info.memory.geometries, textures: info.info.memory.textures, programs: info.info.programs.length };
      });
      await fx((f) => f.close());
      await frames();
      // Every geometry and texture the editor drew was disposed: its renderer counts none left.
      expect(await fx(() => ({ ...(window as any).lastRenderer.info.memory }))).toEqual({ geometries: 0, textures: 0 });
      // Contexts still alive are those created minus those lost. The players and canvases are
      // counted in the document itself.
      const closed = await fx((f) => ({
        live: f.liveContexts.created - f.liveContexts.lost,
        players: document.querySelectorAll('#panels-helper video').length,
        canvases: document.querySelectorAll('canvas').length,
      }));
      cycles.push({ ...open, ...closed });
      // Samples the heap after the 1st, 10th and 20th close.
      if (i === 0 || i === 9 || i === 19) heaps.push(await heap());
    }
    const first = cycles[0];
    // Three different assets are shown, so fewer than three textures would mean that the cycle
    // never drew them and the leak checks proved nothing.
    expect(first.textures).toBeGreaterThanOrEqual(3);
    // Each cycle must use the same numbers of geometries, textures and programs as the first, and
    // leave no context, player or canvas behind.
    for (const c of cycles) expect(c).toEqual({ ...first, live: 0, players: 0, canvases: 0 });
    expect(first.live).toBe(0);
    // One WebGL context per editor: the thumbnails draw through it.
    expect(await fx((f) => f.liveContexts.created)).toBe(20);
    console.log(`heap after closes 1, 10, 20: ${heaps.map((h) => (h / 1e6).toFixed(2)).join(', ')} MB`);
    // The first cycles warm up code and caches; after that a cycle keeps nothing.
    expect(heaps[2] - heaps[0]).toBeLessThan(2e6);
    // Over the last ten cycles at most 0.5 MB may be gained, or about 50 kB a cycle.
    expect(heaps[2] - heaps[1]).toBeLessThan(0.5e6);
  });
});
