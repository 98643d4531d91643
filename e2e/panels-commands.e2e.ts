/**
 * The Panels editor's commands in Chromium against the browser shell and the local cloud, read
 * back from the stored scene: each undone and redone leaves it byte for byte as before and
 * after; group moves and turns, nudges, duplicates, pastes, framing, snapping and list order give
 * the expected stored transforms; the Shift-drag rectangle, hide and lock select what they should;
 * a double-click focuses at 80, 150 and 300 ms in every gizmo mode, and a press alone changes nothing.
 */
import * as http from 'node:http';
import * as path from 'node:path';
import type { ConsoleMessage, Page } from 'playwright-core';
import { PerspectiveCamera, Vector3 } from 'three';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRgbImage } from '../host/media/test-media';
import { expectAccessible } from './axe';
import { signedIn, signInAgain, type Account } from './create-steps';
import { fileDialog, startJourney, type Journey } from './harness';

type Vec = [number, number, number];
interface Child {
  sceneID: string;
  assetID: string;
  position: Vec;
  rotation: Vec;
  scale: Vec;
}

async function graphql(j: Journey, a: Account, query: string, variables: Record<string, unknown>): Promise<any> {
  const reply = await new Promise<string>((resolve, reject) => {
    const req = http.request(j.cloud!.config.graphqlEndpoint, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: a.token } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ query, variables }));
  });
  const parsed = JSON.parse(reply);
  if (!parsed.data) throw new Error(parsed.errors?.map((e: { message: string }) => e.message).join('; '));
  return parsed.data;
}

async function stored(j: Journey, a: Account): Promise<{ id: string; sceneConfig: string; files: { fileID: string }[] }> {
  const query = `query q($userid: ID!) { getArtworksByUserid(userid: $userid) { items { id status artworkType sceneConfig files { fileID } } } }`;
  const items = (await graphql(j, a, query, { userid: a.userId })).getArtworksByUserid.items as { id: string; status: string; artworkType: string; sceneConfig: string; files: { fileID: string }[] }[];
  const found = items.filter((i) => i.artworkType === 'worldTarget' && i.status !== 'deleted');
  expect(found).toHaveLength(1);
  return found[0];
}

const children = (text: string): Child[] => JSON.parse(text).scenes[0].children;

describe('Panels editing commands', () => {
  let j: Journey;
  let page: Page;
  let a: Account;
  let projectId = '';
  let assetID = '';
  const heard: string[] = [];

  /** A scene of three panels in a row at eye level, 1.5 m apart: "a", "b" and "c". */
  const row = (): Child[] =>
    (['a', 'b', 'c'] as const).map((id, i) => ({ sceneID: `p-${id}`, assetID, position: [(i - 1) * 1.5, 1.5, 0] as Vec, rotation: [0, 0, 0] as Vec, scale: [1, 0.563, 1] as Vec }));
  /** The project's stored scene as the editor wrote it (its assets entry as the editor writes it). */
  let template: { scenes: Record<string, unknown>[] } & Record<string, unknown>;
  const sceneText = (kids: Child[]) => JSON.stringify({ ...template, scenes: [{ ...template.scenes[0], children: kids }] });

  const list = () => page.getByRole('list', { name: 'Panels' });
  const item = (n: number) => list().getByRole('button', { name: new RegExp(`^${n} · `) });
  const done = () => page.locator('.toolbar-row').getByRole('button', { name: 'Done', exact: true });
  const toolbar = () => page.getByRole('toolbar', { name: 'Scene' });
  const storedText = async () => (await stored(j, a)).sceneConfig;

  async function toPanelsList(): Promise<void> {
    await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 0);
    await page.locator('.left-nav [data-route="panels-page"]').click();
    await page.getByRole('heading', { name: 'Your Panels' }).waitFor();
  }

  /** The project opened afresh from the list and in edit mode: a new editor, its camera at home. */
  async function reopen(): Promise<void> {
    await toPanelsList();
    const booted = page.waitForEvent('console', { predicate: (m) => m.text() === '---BOOTSTRAP COMPLETE---', timeout: 30_000 });
    await page.locator('.artwork-tile').first().click();
    await page.waitForURL(/#\/panels-edit\//);
    await page.locator('.panels-details').waitFor();
    await booted;
    await page.getByRole('button', { name: 'Edit the scene' }).click();
    await page.getByRole('heading', { name: 'Assets' }).waitFor();
    await settled();
  }

  /** The publishing panel has slid away and the canvas has taken its element's new size. */
  async function settled(): Promise<void> {
    await page.locator('.panels-details').waitFor({ state: 'detached' });
    await page.waitForFunction(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('.PanelsCanvas_Container canvas');
      const element = document.querySelector<HTMLElement>('.panels-edit-page');
      const ratio = window.devicePixelRatio || 1;
      return !!canvas && !!element && canvas.clientWidth === element.clientWidth && canvas.clientHeight === element.clientHeight && canvas.width / ratio === element.clientWidth;
    });
  }

  /** Stores the given scene as another device would and opens it. */
  async function openStored(text: string): Promise<void> {
    await graphql(j, a, 'mutation m($input: UpdateArtworkInput!) { updateArtwork(input: $input) { id } }', { input: { id: projectId, sceneConfig: text } });
    await signInAgain(j, a);
    await reopen();
    await page.getByRole('heading', { name: `${children(text).length} Panels in Scene` }).waitFor();
  }

  /** "Done": the scene is saved (or found unchanged) and the publishing panel shows. */
  async function save(): Promise<string> {
    await done().click();
    await page.locator('.panels-details').waitFor();
    await page.getByRole('button', { name: 'Saved!' }).waitFor({ timeout: 30_000 });
    return storedText();
  }

  async function edit(): Promise<void> {
    await page.getByRole('button', { name: 'Edit the scene' }).click();
    await page.getByRole('heading', { name: 'Assets' }).waitFor();
    await settled();
  }

  /** Window pixel of an editor-frame point, seen by the camera at its home view (as a new editor has it). */
  async function pixel(at: Vec): Promise<{ x: number; y: number }> {
    const box = (await page.locator('.PanelsCanvas_Container canvas').boundingBox())!;
    const camera = new PerspectiveCamera(75, box.width / box.height, 0.1, 1000);
    camera.position.set(3, 3, 4);
    camera.lookAt(0, 0, 0);
    camera.updateMatrixWorld();
    const v = new Vector3(...at).project(camera);
    return { x: box.x + ((v.x + 1) / 2) * box.width, y: box.y + ((1 - v.y) / 2) * box.height };
  }

  /** A stored child's centre in the editor frame (stored z is mirrored). */
  const centreOf = (c: Child): Vec => [c.position[0], c.position[1], -c.position[2]];

  /** The places in the list of the selected panels ("1 · <file name>" reads 1). */
  const selectedItems = async () => (await list().locator('.PanelsList__Item[aria-pressed="true"]').allInnerTexts()).map((t) => Number(t.split(' · ')[0]));

  /** The next console line the editor writes that `match` accepts. */
  const nextLine = (match: (text: string) => boolean) => page.waitForEvent('console', { predicate: (m: ConsoleMessage) => match(m.text()), timeout: 30_000 });

  /** Whether the canvas itself (no panel over it) is at a window pixel. */
  const onCanvas = (p: { x: number; y: number }) => page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.tagName === 'CANVAS', p);

  /** The editor's next two display frames have run (its loop draws in the page's frames). */
  const twoFrames = () => page.evaluate(() => new Promise<boolean>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(false)))));

  /**
   * Clicks the floor until the editor hears the click on the background (the ray reaches the
   * sky only once its picture has loaded).
   */
  async function clickBackground(): Promise<void> {
    const floor = await pixel([2.5, 0, -2]);
    expect(await onCanvas(floor)).toBe(true);
    for (let tries = 0; ; tries++) {
      const unselected = nextLine((t) => t === 'unselect all').then(() => true, () => false);
      await page.mouse.click(floor.x, floor.y);
      if (await Promise.race([unselected, twoFrames().then(() => twoFrames())])) return;
      if (tries > 100) throw new Error('the editor never heard a click on the background');
    }
  }

  beforeAll(async () => {
    j = await startJourney();
    page = j.page;
    page.on('console', (m) => heard.push(m.text()));
    await page.setViewportSize({ width: 1045, height: 796 });
    const image = await makeRgbImage(path.join(j.fixturesDir, 'front panel.png'), 640, 360);
    a = await signedIn(j, 'cora.commands@example.com', 'Copper-Lantern-58', '0');
    await toPanelsList();
    await page.getByRole('button', { name: 'Create a new Panels project!' }).click();
    await page.getByText('Add an Asset to get started.').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Add assets' }).click();
    await fileDialog(page).choose(image);
    const panel = page.getByRole('region', { name: 'New asset' });
    await panel.getByRole('button', { name: 'Process' }).and(page.locator(':enabled')).waitFor({ timeout: 30_000 });
    await panel.getByRole('button', { name: 'Process' }).click();
    await panel.waitFor({ state: 'detached', timeout: 120_000 });
    await page.getByRole('heading', { name: '1 Panels in Scene' }).waitFor();
    await save();
    const project = await stored(j, a);
    projectId = project.id;
    assetID = project.files[0].fileID;
    template = JSON.parse(project.sceneConfig);
  }, 240_000);

  afterAll(async () => {
    a?.bucket.dispose();
    await j?.close();
  });

  it('group moves, group turns, pastes and list moves each undone leave the stored scene byte for byte as before, redone as after', async () => {
    const base = sceneText(row());
    await openStored(base);
    const steps: { name: string; run(): Promise<unknown>; panels: number }[] = [
      {
        name: 'group centre typed',
        panels: 3,
        run: async () => {
          await item(1).click();
          await item(3).click({ modifiers: ['Shift'] });
          const x = page.getByLabel('Group centre x');
          await x.fill('0.4');
          await x.press('Enter');
        },
      },
      {
        name: 'group turned',
        panels: 3,
        run: async () => {
          await item(1).click();
          await item(2).click({ modifiers: ['Shift'] });
          const y = page.getByLabel(/^Rotation y of the first panel/);
          await y.fill('45');
          await y.press('Enter');
        },
      },
      {
        name: 'copy and paste',
        panels: 4,
        run: async () => {
          await item(2).click();
          await page.keyboard.press('Control+c');
          await page.keyboard.press('Control+v');
        },
      },
      { name: 'moved down the list', panels: 3, run: () => item(1).press('Alt+ArrowDown') },
    ];
    for (const step of steps) {
      await step.run();
      await page.getByRole('heading', { name: `${step.panels} Panels in Scene` }).waitFor();
      await expect.poll(() => toolbar().getByRole('button', { name: 'Undo' }).isEnabled(), { timeout: 30_000 }).toBe(true);
      const after = await save();
      expect(after, step.name).not.toBe(base);
      await edit();
      await toolbar().getByRole('button', { name: 'Undo' }).click();
      expect(await save(), `${step.name} undone`).toBe(base);
      await edit();
      await toolbar().getByRole('button', { name: 'Redo' }).click();
      expect(await save(), `${step.name} redone`).toBe(after);
      await edit();
      await toolbar().getByRole('button', { name: 'Undo' }).click();
      await page.getByRole('heading', { name: '3 Panels in Scene' }).waitFor();
      await clickBackground();
    }
    expect(await save()).toBe(base);
  }, 300_000);

  it('several selected panels are nudged, moved, turned about their centre, duplicated, pasted and framed to the expected stored transforms', async () => {
    const start = row();
    await openStored(sceneText(start));
    // "Done" empties the selection: after each save the first and third are selected again.
    const selectPair = async () => {
      await item(1).click();
      await item(3).click({ modifiers: ['Shift'] });
      await expect.poll(selectedItems, { timeout: 30_000 }).toEqual([1, 3]);
    };
    await selectPair();
    await expectAccessible(page, 'the editor with two panels selected and the group inspector');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('PageUp');
    let kids = children(await save());
    const [a0, b0, c0] = start;
    expect(kids.map((c) => c.position)).toEqual([
      [a0.position[0] + 0.1, a0.position[1] + 0.1, 0],
      b0.position,
      [c0.position[0] + 0.1, c0.position[1] + 0.1, 0],
    ]);

    // The group inspector's centre: typed 0, the pair moves back by the same amount.
    await edit();
    await selectPair();
    const centreX = (kids[0].position[0] - 0.5 + kids[2].position[0] + 0.5) / 2;
    const x = page.getByLabel('Group centre x');
    await expect.poll(async () => Number(await x.inputValue()), { timeout: 30_000 }).toBeCloseTo(centreX, 2);
    await x.fill('0');
    await x.press('Enter');
    const moved = children(await save());
    expect(moved[0].position[0]).toBeCloseTo(kids[0].position[0] - centreX, 12);
    expect(moved[2].position[0]).toBeCloseTo(kids[2].position[0] - centreX, 12);
    expect(moved[0].position[1]).toBe(kids[0].position[1]);
    expect(moved[1]).toEqual(kids[1]);
    kids = moved;

    // Turned a quarter about y: about the pair's centre, each panel swings round it.
    await edit();
    await selectPair();
    const y = page.getByLabel(/^Rotation y of the first panel/);
    await y.fill('90');
    await y.press('Enter');
    const turned = children(await save());
    // Stored rotations and z are mirrored: a quarter turn about y is stored as −90.
    expect(turned[0].rotation).toEqual([0, -90, 0]);
    expect(turned[2].rotation[1]).toBeCloseTo(-90, 9);
    const mid = (kids[0].position[0] + kids[2].position[0]) / 2;
    for (const i of [0, 2]) {
      expect(turned[i].position[0]).toBeCloseTo(mid, 9);
      expect(Math.abs(turned[i].position[2])).toBeCloseTo(Math.abs(kids[i].position[0] - mid), 9);
    }
    expect(turned[0].position[2]).toBeCloseTo(-turned[2].position[2], 9);
    kids = turned;

    // Duplicated and pasted: copies 0.1 m to the right each, the rest as the originals.
    await edit();
    await selectPair();
    await page.keyboard.press('Control+d');
    await page.getByRole('heading', { name: '5 Panels in Scene' }).waitFor();
    await page.keyboard.press('Control+c');
    await page.keyboard.press('Control+v');
    await page.getByRole('heading', { name: '7 Panels in Scene' }).waitFor();
    const grown = children(await save());
    expect(grown.slice(0, 3)).toEqual(kids);
    // Each copy: the original without its id, 0.1 m to the right.
    const copy = (c: Omit<Child, 'sceneID'>) => ({ assetID: c.assetID, position: [c.position[0] + 0.1, c.position[1], c.position[2]], rotation: c.rotation, scale: c.scale });
    const without = ({ sceneID: _id, ...rest }: Child) => rest;
    expect(grown.slice(3, 5).map(without)).toEqual([copy(kids[0]), copy(kids[2])]);
    expect(grown.slice(5, 7).map(without)).toEqual([copy(copy(kids[0]) as Child), copy(copy(kids[2]) as Child)]);
    expect(new Set(grown.map((c) => c.sceneID)).size).toBe(7);

    // Framed: the camera flies to the group; nothing stored changes.
    await edit();
    await selectPair();
    const framed = nextLine((t) => t === 'Panels Editor: Camera focusing selection');
    await page.keyboard.press('f');
    await framed;
    expect(await save()).toBe(sceneText(grown));
  }, 300_000);

  it('a Shift-drag on the background selects the panels its rectangle touches, added to the selection; locked and hidden panels are left out and cannot be picked', async () => {
    const start = row();
    const base = sceneText(start);
    await openStored(base);
    await clickBackground();
    // Around "a" and "b", from the sky above-left of "a" to below the middle of "b".
    const from = await pixel([-2.3, 2.3, 0]);
    const to = await pixel([0.1, 1, 0]);
    expect(await onCanvas(from)).toBe(true);
    await page.keyboard.down('Shift');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 12 });
    await page.locator('.PanelsCanvas_BoxSelect').waitFor({ state: 'visible' });
    await page.mouse.up();
    await page.keyboard.up('Shift');
    await expect.poll(selectedItems, { timeout: 30_000 }).toEqual([1, 2]);
    await page.locator('.PanelsCanvas_BoxSelect').waitFor({ state: 'hidden' });

    // Locked "b" and hidden "c": a click on either picks nothing, a rectangle over all three takes only "a".
    await list().getByRole('button', { name: /^Lock 2 · / }).click();
    await list().getByRole('button', { name: /^Hide 3 · / }).click();
    await expect.poll(selectedItems, { timeout: 30_000 }).toEqual([1]);
    for (const child of [start[1], start[2]]) {
      const p = await pixel(centreOf(child));
      const unselected = nextLine((t) => t === 'unselect all');
      await page.mouse.click(p.x, p.y);
      await unselected;
      expect(await selectedItems()).toEqual([]);
    }
    const wide = [await pixel([-2.3, 2.3, 0]), await pixel([2.3, 0.9, 0])];
    await page.keyboard.down('Shift');
    await page.mouse.move(wide[0].x, wide[0].y);
    await page.mouse.down();
    await page.mouse.move(wide[1].x, wide[1].y, { steps: 12 });
    await page.locator('.PanelsCanvas_BoxSelect').waitFor({ state: 'visible' });
    await page.mouse.up();
    await page.keyboard.up('Shift');
    await expect.poll(selectedItems, { timeout: 30_000 }).toEqual([1]);
    await expectAccessible(page, 'the panel list with a locked and a hidden panel');
    // Undone, "b" and "c" are free again (the flags are kept on this computer, for the next visit).
    for (let i = 0; i < 2; i++) await toolbar().getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => list().locator('.PanelsList__Tool[aria-pressed="true"]').count(), { timeout: 30_000 }).toBe(0);
    // Nothing of this is stored.
    expect(await save()).toBe(base);
  }, 300_000);

  it.each([
    { alt: false, x: -0.5 },
    { alt: true, x: null },
  ])('a panel dragged 3 cm from its neighbour is stored against it (Alt $alt: where it was dropped)', async ({ alt, x }) => {
    const start = row();
    await openStored(sceneText(start));
    await item(2).click();
    await expect.poll(selectedItems, { timeout: 30_000 }).toEqual([2]);
    const from = await pixel(centreOf(start[1]));
    // "b" moved so that its left edge is 3 cm right of "a"'s right edge (x = −1).
    const to = await pixel([-0.47, 1.5, 0]);
    await page.mouse.move(from.x, from.y);
    await page.mouse.move(from.x + 1, from.y);
    if (alt) await page.keyboard.down('Alt');
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 15 });
    await page.mouse.up();
    if (alt) await page.keyboard.up('Alt');
    await expect.poll(() => toolbar().getByRole('button', { name: 'Undo' }).isEnabled(), { timeout: 30_000 }).toBe(true);
    const kids = children(await save());
    expect(kids[0]).toEqual(start[0]);
    expect(kids[2]).toEqual(start[2]);
    expect(kids[1].rotation).toEqual([0, 0, 0]);
    expect(kids[1].position[2]).toBe(0);
    if (x !== null) {
      // Against the edge and level with the centres, up to the last bit of the sum that took it there.
      expect(kids[1].position[0]).toBeCloseTo(x, 12);
      expect(kids[1].position[1]).toBeCloseTo(1.5, 12);
    }
    else {
      expect(kids[1].position[0]).toBeCloseTo(-0.47, 1);
      expect(kids[1].position[0]).not.toBe(-0.5);
    }
  }, 300_000);

  const modes = [
    { key: 'v', mode: 'translate' },
    { key: 'r', mode: 'rotate' },
    { key: 's', mode: 'scale' },
  ];
  it.each(modes.flatMap((m) => [80, 150, 300].map((gap) => ({ ...m, gap }))))('in $mode mode a double-click $gap ms apart selects the panel and focuses the camera on it', async ({ key, gap }) => {
    if (heard.length > 5000) heard.splice(0);
    const start = row();
    const text = sceneText(start);
    if ((await storedText()) !== text) await openStored(text);
    else await reopen();
    await page.getByRole('heading', { name: '3 Panels in Scene' }).waitFor();
    await page.keyboard.press(key);
    const p = await pixel(centreOf(start[1]));
    await page.mouse.move(p.x, p.y);
    const focused = nextLine((t) => t === 'Panels Editor: Camera focusing p-b');
    // Playwright waits `delay` after each press and each release: the second press comes 2 × delay after the first.
    await page.mouse.dblclick(p.x, p.y, { delay: gap / 2 });
    await focused;
    await expect.poll(selectedItems, { timeout: 30_000 }).toEqual([2]);
    // Clicks alone change nothing stored.
    expect(await save()).toBe(text);
  }, 120_000);

  it.each(modes)('in $mode mode a press and release on the selected panel without moving leaves the project unchanged', async ({ key }) => {
    const start = row();
    start[1].rotation = [0, -30, 10];
    const text = sceneText(start);
    await openStored(text);
    await page.keyboard.press(key);
    await item(2).click();
    await expect.poll(selectedItems, { timeout: 30_000 }).toEqual([2]);
    const p = await pixel(centreOf(start[1]));
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    await page.mouse.up();
    // Leaving asks nothing: the project counts as unchanged.
    await toPanelsList();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await storedText()).toBe(text);
  }, 120_000);
});
