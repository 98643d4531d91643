// The renderer's layers: which folder may import which. One table, read by the lint rule
// (eslint.config.js, `layers/zones`) and by the import-graph test (renderer-layers.test.ts).
//
//   app            main.ts, App.vue, router.ts: wires everything together
//   features       wizard/ library/ account/ about/ panels/screens/: never import each other
//   panels-engine  panels/engine/ (three.js): used by the Panels screens only
//   ar             ar/: the AR preview the screens embed
//   shared         shared/: pieces made for more than one feature (lists, publish toggle, shader)
//   components     components/: shared UI and its composables
//   service        service/: the network, storage, and the writes of records that keep the store in step
//   base           media/ assets/ styles/ and the window helpers (host.ts, dialogs.ts, drops.ts, ...)
//   store          store/: the Vuex modules and their typed facades, which every layer above may use
//   panels-model   panels/model/: the scene document and its edit commands, no I/O
//   core           constants/
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const RENDERER = path.join(ROOT, 'renderer');
const COMMON = path.join(ROOT, 'common');

const BELOW_SHARED = ['components', 'service', 'base', 'store', 'panels-model', 'core'];
const FEATURE_MAY = ['ar', 'shared', ...BELOW_SHARED];

/**
 * Every zone: the folders (ending in "/") and files of renderer/ it holds, and the zones it may
 * import besides itself. common/ may be imported from anywhere.
 */
export const ZONES = [
  { name: 'app', holds: ['main.ts', 'App.vue', 'router.ts', 'apollo.ts', 'logging.ts', 'frame-fixture.ts'], may: ['*'] },
  { name: 'wizard', holds: ['wizard/'], may: FEATURE_MAY },
  { name: 'library', holds: ['library/'], may: FEATURE_MAY },
  { name: 'account', holds: ['account/'], may: FEATURE_MAY },
  { name: 'about', holds: ['about/'], may: FEATURE_MAY },
  { name: 'panels-screens', holds: ['panels/screens/'], may: ['panels-engine', ...FEATURE_MAY] },
  { name: 'panels-engine', holds: ['panels/engine/'], may: ['shared', ...BELOW_SHARED] },
  { name: 'ar', holds: ['ar/'], may: ['shared', ...BELOW_SHARED] },
  { name: 'shared', holds: ['shared/'], may: BELOW_SHARED },
  { name: 'components', holds: ['components/'], may: ['service', 'base', 'store', 'panels-model', 'core'] },
  { name: 'service', holds: ['service/', 'app-events.ts'], may: ['base', 'store', 'panels-model', 'core'] },
  {
    name: 'base',
    holds: ['media/', 'assets/', 'styles/', 'host.ts', 'dialogs.ts', 'drops.ts', 'route-params.ts', 'app-info.ts', 'env.d.ts', 'shims-vue.d.ts'],
    may: ['store', 'panels-model', 'core'],
  },
  { name: 'store', holds: ['store/'], may: ['panels-model', 'core'] },
  { name: 'panels-model', holds: ['panels/model/'], may: ['core'] },
  { name: 'core', holds: ['constants/'], may: [] },
];

const byName = new Map(ZONES.map((z) => [z.name, z]));

/** The zone of a file of renderer/ (absolute path), 'common' for common/, null outside both. */
export function zoneOf(file) {
  const abs = path.resolve(file);
  if (abs === COMMON || abs.startsWith(COMMON + path.sep)) return 'common';
  if (!abs.startsWith(RENDERER + path.sep)) return null;
  const rel = path.relative(RENDERER, abs).split(path.sep).join('/');
  let best = null;
  let bestLength = -1;
  for (const zone of ZONES) {
    for (const held of zone.holds) {
      const hit = held.endsWith('/') ? rel.startsWith(held) : rel === held;
      if (hit && held.length > bestLength) {
        best = zone.name;
        bestLength = held.length;
      }
    }
  }
  return best ?? 'unzoned';
}

/** Whether code of zone `from` may import code of zone `to`. */
export function mayImport(from, to) {
  if (from === to || to === 'common') return true;
  const zone = byName.get(from);
  return !!zone && (zone.may.includes('*') || zone.may.includes(to));
}

const EXTENSIONS = ['', '.ts', '.vue', '.d.ts', '/index.ts'];

/**
 * The file an import names, or null for a package; `{ unresolved }` when a relative or
 * `@common` import names no file.
 */
export function resolveImport(fromFile, specifier) {
  let base;
  if (specifier.startsWith('./') || specifier.startsWith('../')) base = path.resolve(path.dirname(fromFile), specifier);
  else if (specifier === '@common' || specifier.startsWith('@common/')) base = path.join(COMMON, specifier.slice('@common'.length));
  else return null;
  const clean = base.replace(/[?#].*$/, '');
  for (const ext of EXTENSIONS) {
    const candidate = clean + ext;
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return { unresolved: clean };
}

/** Why an import from `fromFile` to `target` crosses the layers, or null when it may. */
export function crossing(fromFile, target) {
  const from = zoneOf(fromFile);
  const to = zoneOf(target);
  if (from === null || from === 'common' || to === null) return null;
  if (from === 'unzoned') return `${rel(fromFile)} is in no zone of scripts/renderer-layers.mjs`;
  if (to === 'unzoned') return `${rel(target)} is in no zone of scripts/renderer-layers.mjs`;
  if (mayImport(from, to)) return null;
  return `${from} may not import ${to} (${rel(fromFile)} → ${rel(target)})`;
}

function rel(file) {
  return path.relative(ROOT, file).split(path.sep).join('/');
}

const SCRIPT = /<script\b[^>]*>([\s\S]*?)<\/script>/g;
// Static imports and re-exports (type-only ones too) and dynamic import() of a literal.
const IMPORT = /(?:^|[\s;}])(?:import|export)\s+(?:type\s+)?(?:[\w*${}\s,]+?\s+from\s+)?['"]([^'"\n]+)['"]|\bimport\(\s*['"]([^'"\n]+)['"]\s*\)/g;
const COMMENT = /\/\*[\s\S]*?\*\/|(^|[^:'"`\\])\/\/[^\n]*/g;

/** The specifiers a .ts or .vue file imports. */
export function importsOf(file, text = fs.readFileSync(file, 'utf8')) {
  const code = file.endsWith('.vue') ? [...text.matchAll(SCRIPT)].map((m) => m[1]).join('\n') : text;
  const bare = code.replace(COMMENT, (_m, keep = '') => keep);
  return [...bare.matchAll(IMPORT)].map((m) => m[1] ?? m[2]);
}

/** The renderer's source files (tests, declarations and viewer-only bundles included only when asked). */
export function rendererSources(dir = RENDERER) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...rendererSources(full));
    else if (/\.(ts|vue)$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name)) out.push(full);
  }
  return out.sort();
}

/** The import graph of the given files: file → the files of ours it imports, and the imports that name nothing. */
export function importGraph(files) {
  const edges = new Map();
  const unresolved = [];
  for (const file of files) {
    const targets = [];
    for (const specifier of importsOf(file)) {
      const target = resolveImport(file, specifier);
      if (target === null) continue;
      if (typeof target === 'object') unresolved.push(`${rel(file)}: ${specifier}`);
      else targets.push(target);
    }
    edges.set(file, [...new Set(targets)]);
  }
  return { edges, unresolved };
}

/** Every crossing of the graph, as readable lines. */
export function crossings(edges) {
  const out = [];
  for (const [file, targets] of edges) for (const target of targets) {
    const why = crossing(file, target);
    if (why) out.push(why);
  }
  return out;
}

/** The circles of the graph (strongly connected groups of more than one file, or a file importing itself). */
export function cycles(edges) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (v) => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!edges.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) === index.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (edges.get(v) ?? []).includes(v)) found.push(group.map(rel).sort());
    }
  };
  for (const v of edges.keys()) if (!index.has(v)) visit(v);
  return found;
}
