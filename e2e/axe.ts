/**
 * Accessibility check for journeys: runs axe-core's WCAG 2 A/AA rules on the page as it is now.
 *
 *   import { expectAccessible } from './axe';
 *   await expectAccessible(j.page, 'artworks page');
 *
 * Fails with one line per violation (rule, impact, the first offending nodes), so a journey says
 * which screen broke which rule. `exclude` takes CSS selectors to leave out (third-party widgets).
 */
import { createRequire } from 'node:module';
import * as fs from 'node:fs';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let source: string | undefined;

function axeSource(): string {
  source ??= fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  return source;
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** The WCAG 2 A and AA violations on the page (rules tagged wcag2a, wcag2aa, wcag21a, wcag21aa). */
export async function axeViolations(page: Page, options: { exclude?: string[] } = {}): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  // The app's CSP refuses inline script tags; code evaluated through the debugging protocol is not subject to it.
  if (!loaded) await page.evaluate(axeSource());
  return page.evaluate(async (exclude) => {
    type AxeResult = { violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[] };
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<AxeResult> } }).axe;
    const context = exclude.length ? { exclude: exclude.map((s) => [s]) } : document;
    const result = await axe.run(context, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.slice(0, 5).map((n) => n.target.map(String).join(' ')) }));
  }, options.exclude ?? []);
}

/** Throws when the page has WCAG 2 AA violations; `label` names the screen in the message. */
export async function expectAccessible(page: Page, label: string, options: { exclude?: string[] } = {}): Promise<void> {
  const violations = await axeViolations(page, options);
  if (violations.length === 0) return;
  const lines = violations.map((v) => `  ${v.id} (${v.impact ?? 'n/a'}): ${v.help} — ${v.targets.join(', ')}`);
  throw new Error(`Accessibility violations on ${label}:\n${lines.join('\n')}`);
}
