import * as fs from 'node:fs';
import * as path from 'node:path';

/**
 * What the test run must leave alone in the user's home: the top level of HOME (a new entry
 * there is a test writing outside its temporary folders) and, file by file, the product's own
 * user-data folder (the real logs, session and the local cloud's data).
 */
export interface HomeSnapshot {
  home: string;
  topLevel: string[];
  /** Relative path → size and modification time, of every entry under the product folder. */
  product: Record<string, string>;
  productDir: string;
}

/** Entries read under the product folder at most; it is a user-data folder, not a disk. */
const PRODUCT_ENTRY_LIMIT = 20_000;

function listing(dir: string): string[] {
  try {
    return fs.readdirSync(dir).sort();
  } catch {
    return [];
  }
}

function walk(root: string, out: Record<string, string>): void {
  const stack = [''];
  while (stack.length && Object.keys(out).length < PRODUCT_ENTRY_LIMIT) {
    const rel = stack.pop() as string;
    for (const name of listing(path.join(root, rel))) {
      const child = path.join(rel, name);
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(path.join(root, child));
      } catch {
        continue;
      }
      out[child] = stat.isDirectory() ? 'dir' : `${stat.size}@${stat.mtimeMs}`;
      if (stat.isDirectory()) stack.push(child);
    }
  }
}

export function snapshotHome(home: string, productDir: string): HomeSnapshot {
  const product: Record<string, string> = {};
  walk(productDir, product);
  return { home, topLevel: listing(home), product, productDir };
}

/** Lines naming what changed between two snapshots; empty when nothing did. */
export function homeChanges(before: HomeSnapshot, after: HomeSnapshot): string[] {
  const changes: string[] = [];
  const known = new Set(before.topLevel);
  for (const name of after.topLevel) if (!known.has(name)) changes.push(`created ${path.join(after.home, name)}`);
  for (const [rel, value] of Object.entries(after.product)) {
    const was = before.product[rel];
    if (was === undefined) changes.push(`created ${path.join(after.productDir, rel)}`);
    else if (was !== value) changes.push(`changed ${path.join(after.productDir, rel)}`);
  }
  for (const rel of Object.keys(before.product)) {
    if (!(rel in after.product)) changes.push(`removed ${path.join(before.productDir, rel)}`);
  }
  return changes;
}
