import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/**
 * Runs a synth whose asset fingerprints go to a cache in a temporary folder. The CDK keeps that
 * cache under `~/.cdk`, fixed when its module first loads, and tests must leave HOME untouched.
 */
export function withSynthHome<T>(synth: () => T): T {
  const home = process.env.HOME;
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-cdk-home-'));
  process.env.HOME = temp;
  try {
    return synth();
  } finally {
    if (home === undefined) delete process.env.HOME;
    else process.env.HOME = home;
    fs.rmSync(temp, { recursive: true, force: true });
  }
}
