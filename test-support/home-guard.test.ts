/*
 * Checks that comparing two home snapshots names exactly what one action changed. Each case builds
 * a throwaway home, takes a snapshot, acts on it, takes another and compares the reported lines
 * with the expected ones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { homeChanges, snapshotHome } from './home-guard';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its folders, so none is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

function fakeHome() {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-guard-'));
  dirs.push(home);
  const product = path.join(home, '.config', 'Tovira Creator 2024');
  fs.mkdirSync(path.join(product, 'logs'), { recursive: true });
  fs.writeFileSync(path.join(product, 'logs', 'old.log'), 'old');
  return { home, product };
}

describe('the guard around the test run', () => {
  // The changed log grows from 3 to 12 bytes, so its size alone gives it away, however coarse the
  // file system's clock.
  it.each([
    ['nothing', () => {}, []],
    ['a new entry in HOME', ({ home }: { home: string }) => fs.writeFileSync(path.join(home, '.cache'), ''), ['created <home>/.cache']],
    ['a new file in the product folder', ({ product }: { product: string }) => fs.writeFileSync(path.join(product, 'session.json'), '{}'), ['created <product>/session.json']],
    ['a changed log', ({ product }: { product: string }) => fs.appendFileSync(path.join(product, 'logs', 'old.log'), ' and more'), ['changed <product>/logs/old.log']],
    ['a removed log', ({ product }: { product: string }) => fs.rmSync(path.join(product, 'logs', 'old.log')), ['removed <product>/logs/old.log']],
  ] as const)('reports %s', (_label, act, expected) => {
    const dirsOf = fakeHome();
    const before = snapshotHome(dirsOf.home, dirsOf.product);
    act(dirsOf);
    // The product path begins with the home path, so it must be replaced first; otherwise
    // `<product>` would never appear.
    const changes = homeChanges(before, snapshotHome(dirsOf.home, dirsOf.product)).map((c) => c.replace(dirsOf.product, '<product>').replace(dirsOf.home, '<home>'));
    expect(changes).toEqual(expected);
  });
});
