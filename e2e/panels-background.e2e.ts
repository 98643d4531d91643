/**
 * The editor's background pass against the meshes it replaces (sky sphere, floor plane, full
 * shadow catcher), drawn by Chromium (WebGL through SwiftShader) from several camera places and
 * compared pixel by pixel on the Panels test page.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { launchBrowser } from './harness';
import { startPanelsSite, type PanelsSite } from './panels-fixture';

let site: PanelsSite;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  site = await startPanelsSite();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  await page.goto(site.bareUrl);
  await page.waitForFunction(() => 'bare' in window);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe('Panels editor background', () => {
  it.each([
    { name: 'the home view', eye: [3, 3, 4], target: [0, 0, 0], skyOpacity: 1 },
    { name: 'standing at the viewer point', eye: [0, 1.6, 6], target: [0, 0.5, 0], skyOpacity: 1 },
    { name: 'low over the floor, looking across', eye: [-5, 0.5, 2], target: [0, 0.5, 0], skyOpacity: 1 },
    { name: 'high above, looking down', eye: [2, 8, 2], target: [0, 0, 0], skyOpacity: 1 },
    { name: 'while the sky fades in', eye: [3, 3, 4], target: [0, 0.5, 0], skyOpacity: 0.4 },
  ] as const)('looks as the meshes do: $name', async ({ eye, target, skyOpacity }) => {
    const r = (await page.evaluate(([e, t, o]) => (window as any).bare.compareBackground(e, t, o), [eye, target, skyOpacity] as const)) as {
      meanDifference: number;
      shareOver8: number;
      blockMax: number;
    };
    // About one level on average; larger differences only in the far grid near the horizon,
    // whose lines are thinner than a pixel and alias either way (the plane's two 40 m triangles
    // also lose precision there at grazing views). A wrong sky, fade, floor or line placement
    // moves these by tens of levels.
    expect(r.meanDifference).toBeLessThan(1.5);
    expect(r.shareOver8).toBeLessThan(0.05);
    expect(r.blockMax).toBeLessThan(10);
  });

  it('the test page passes the accessibility check', async () => {
    await expectAccessible(page, 'Panels bare test page');
  });
});
