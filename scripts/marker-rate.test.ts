/*
 * Runs the marker-rate script as a separate Node process over a temporary folder and checks its
 * exit code and printed lines, so argument handling and formatting are covered along with the
 * rating. The folder is filled once before the tests and removed after them. It holds a rich
 * picture, a flat one, a grid, a broken image and a text file, one for each outcome the report has
 * to tell apart.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkerboardPicture, detailedPicture, flatPicture } from '../host/marker/test-images';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..');
let dir: string;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-marker-rate-'));
  // The leading dash, spaces, quotes and non-ASCII letters check that a name passes unchanged from
  // the folder listing to the report.
  await detailedPicture(path.join(dir, '-wall "piece" ünï.png'), 900, 700, 5);
  await flatPicture(path.join(dir, 'flat.png'));
  await checkerboardPicture(path.join(dir, 'grid.jpg'));
  await fs.writeFile(path.join(dir, 'broken.png'), 'not a picture');
  await fs.writeFile(path.join(dir, 'notes.txt'), 'skipped');
});

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('npm run marker-rate', () => {
  it('prints the quick rating, the self-test and the reasons per image, then the images ranked by the final rating', async () => {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/marker-rate.ts'), dir], { cwd: root });
    const lines = stdout.trim().split('\n');
    // Nine lines: four images, the heading, three ranked images and the summary. notes.txt gets no
    // line, and broken.png is missing from the ranking.
    expect(lines).toHaveLength(9);
    expect(lines[0]).toMatch(/^-wall "piece" ünï\.png\s+quick\s+\d+ (good|excellent)\s+self-test (2[0-4]|1\d) of 24 views\s+final\s+\d+ (good|excellent)/);
    expect(lines[1]).toMatch(/^broken\.png\s+failed: The marker image cannot be read/);
    expect(lines[2]).toMatch(/^flat\.png\s+quick\s+0 poor\s+self-test\s+0 of 24 views\s+final\s+0 poor\s+Too little detail/);
    // The quick rating cannot tell a grid from a picture; the self-test can.
    expect(lines[3]).toMatch(/^grid\.jpg\s+quick\s+\d+ \w+\s+self-test\s+[0-2] of 24 views\s+final\s+\d+ poor\s+Repeating pattern/);
    expect(lines[4]).toBe('Ranked by the final rating:');
    expect(lines[5]).toMatch(/^\s+1\. -wall "piece" ünï\.png\s+\d+ (good|excellent)\s+tracked in \d+ of 24 test views$/);
    expect(lines[6]).toMatch(/^\s+2\. grid\.jpg\s+\d+ poor/);
    expect(lines[7]).toMatch(/^\s+3\. flat\.png\s+0 poor\s+tracked in 0 of 24 test views$/);
    expect(lines[8]).toMatch(/^3 rated, 1 failed; 1 good or excellent \(60 and more\); best: -wall "piece" ünï\.png/);
  });

  it('exits 2 with a clear message for a folder it cannot read', async () => {
    // A non-zero exit rejects the promise; catch turns that error into the value under test, with
    // code and stderr on it.
    const err = await run(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/marker-rate.ts'), path.join(dir, 'missing')], { cwd: root }).catch((e) => e);
    expect(err.code).toBe(2);
    expect(err.stderr).toMatch(/Cannot read the folder/);
  });
});
