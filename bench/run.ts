/**
 * Runs the benchmarks: every `bench/*.bench.ts` exporting `name` and `run(): Promise<string[]>`.
 * `npm run bench` runs all of them, `npm run bench -- <name> [<name>…]` only those named, and
 * those that list the name among their `groups` (`panels` also runs `panels-history`).
 * Each module returns its lines ("bench <figure>: ratio <r> (ours …, baseline …)"), printed as
 * they come; a failing module prints "bench <name>: failed: <reason>" and the run exits 1.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchModule {
  name: string;
  /** Other names that also select this module, so a family runs under one name. */
  groups?: string[];
  run(): Promise<string[]>;
}

const selects = (mod: BenchModule, wanted: string) => mod.name === wanted || (mod.groups ?? []).includes(wanted);

const benchDir = path.dirname(fileURLToPath(import.meta.url));

/** Formats one figure the way every benchmark reports it; ratio is ours ÷ baseline. */
export function benchLine(figure: string, ours: number, baseline: number, unit: string, digits = 1): string {
  const ratio = baseline > 0 ? ours / baseline : Number.POSITIVE_INFINITY;
  return `bench ${figure}: ratio ${ratio.toFixed(2)} (ours ${ours.toFixed(digits)} ${unit}, baseline ${baseline.toFixed(digits)} ${unit})`;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

async function discover(): Promise<BenchModule[]> {
  const files = (await fs.readdir(benchDir)).filter((f) => f.endsWith('.bench.ts')).sort();
  const mods: BenchModule[] = [];
  for (const f of files) {
    const mod = (await import(pathToFileURL(path.join(benchDir, f)).href)) as Partial<BenchModule>;
    if (typeof mod.name !== 'string' || typeof mod.run !== 'function') throw new Error(`${f} must export name and run()`);
    mods.push(mod as BenchModule);
  }
  return mods;
}

async function main(wanted: string[]): Promise<number> {
  const all = await discover();
  const unknown = wanted.filter((w) => !all.some((m) => selects(m, w)));
  if (unknown.length) {
    console.error(`Unknown benchmark ${unknown.join(', ')}; known: ${all.map((m) => m.name).join(', ')}`);
    return 2;
  }
  let failed = 0;
  for (const mod of all.filter((m) => wanted.length === 0 || wanted.some((w) => selects(m, w)))) {
    try {
      for (const line of await mod.run()) console.log(line);
    } catch (err) {
      failed++;
      console.log(`bench ${mod.name}: failed: ${(err as Error)?.message ?? String(err)}`);
    }
  }
  return failed ? 1 : 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2).filter((a) => a !== '--')).then((code) => process.exit(code));
}
