/*
 * Holds the renderer to its zone table. The first suite builds the import graph of the real source
 * files once and checks it for unresolved imports, circles and crossings. The second gives the
 * import reader, the zone lookup and the graph checks small made-up inputs, then runs ESLint to
 * see the lint rule report a crossing.
 */
import * as path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { crossings, cycles, importGraph, importsOf, RENDERER, rendererSources, ROOT, zoneOf } from './renderer-layers.mjs';

const r = (p: string) => path.join(RENDERER, p);

describe("the renderer's import graph", () => {
  const { edges, unresolved } = importGraph(rendererSources());

  it('is read whole: every file is found and every relative import names a file', () => {
    // A graph with no files would pass the circle and crossing checks below, so its size and two
    // known edges are checked too.
    expect(edges.size).toBeGreaterThan(200);
    expect(edges.get(r('main.ts'))).toContain(r('store/index.ts'));
    expect(edges.get(r('panels/screens/PanelsEditPage.vue'))).toContain(r('service/panels-helpers.ts'));
    expect(unresolved).toEqual([]);
  });

  it('has no circle', () => {
    expect(cycles(edges)).toEqual([]);
  });

  it('crosses no zone, and every file is in one', () => {
    expect(crossings(edges)).toEqual([]);
  });
});

describe('the checks themselves', () => {
  it.each([
    ["import a from './a';", ['./a']],
    ["import type { B } from '../b';\nexport * from './c';", ['../b', './c']],
    ["export { d, type E } from './d';\nconst f = () => import('./f');", ['./d', './f']],
    ["import {\n  g,\n  h,\n} from '@common/records';\nimport './side.css';", ['@common/records', './side.css']],
    ["// import x from './commented';\n/* import y from './also' */\nconst s = 'import z from \"./no\"';", []],
  ])('reads the imports of %j', (text, expected) => {
    // The text is passed in, so x.ts is never read; its ending only makes the whole text count as
    // code.
    expect(importsOf('x.ts', text)).toEqual(expected);
  });

  it('reads only the script blocks of a .vue file', () => {
    const vue = "<template><p>import a from './template'</p></template>\n<script setup lang=\"ts\">\nimport B from './B.vue';\n</script>";
    expect(importsOf('X.vue', vue)).toEqual(['./B.vue']);
  });

  it('finds a circle and a crossing in a graph that has them', () => {
    const a = r('store/A.ts');
    const b = r('store/B.ts');
    const screen = r('wizard/Screen.vue');
    // A and B import each other and form one group; Screen imports nothing, so it stays out. The
    // edges between A and B lie within store and cross nothing.
    const graph = new Map([[a, [b]], [b, [a, screen]], [screen, []], [r('library/X.vue'), [screen]]]);
    expect(cycles(graph)).toEqual([['renderer/store/A.ts', 'renderer/store/B.ts']]);
    expect(crossings(graph)).toEqual([
      'store may not import wizard (renderer/store/B.ts → renderer/wizard/Screen.vue)',
      'library may not import wizard (renderer/library/X.vue → renderer/wizard/Screen.vue)',
    ]);
  });

  it.each([
    ['panels/screens/PanelsPage.vue', 'panels-screens'],
    ['panels/engine/PanelsCanvas.ts', 'panels-engine'],
    ['panels/model/scene-document.ts', 'panels-model'],
    ['host.ts', 'base'],
    ['new-helper.ts', 'unzoned'],
  ])('puts %s in %s', (file, zone) => {
    // Only the path counts, so the file need not exist.
    expect(zoneOf(r(file))).toBe(zone);
  });

  it('makes a crossing a lint error', async () => {
    const eslint = new ESLint({ cwd: ROOT });
    const [result] = await eslint.lintText("import { startQuickRun } from '../ar/quick-preview';\nimport { openDialog } from '../dialogs';\nimport { qrPixelSize } from '../media/qr';\nexport const x = [startQuickRun, openDialog, qrPixelSize];\n", {
      filePath: r('components/Crossing.ts'),
    });
    const zones = result.messages.filter((m) => m.ruleId === 'layers/zones');
    // Only the first import crosses: components may import base, which holds both dialogs.ts and
    // media/.
    expect(zones.map((m) => [m.line, m.message.split(':')[0]])).toEqual([[1, 'components may not import ar (renderer/components/Crossing.ts → renderer/ar/quick-preview.ts)']]);
    // ESLint gives errors severity 2 and warnings 1.
    expect(zones[0].severity).toBe(2);
  });
});
