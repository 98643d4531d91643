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

/**
 * Runs a synth in temporary folders that are removed after it: `outdir` for the app's output
 * (without one the CDK makes a fresh folder in the system's temp that nothing removes) and the
 * fingerprint cache's HOME. What the synth returns must not need the output afterwards
 * (templates read with `Template.fromStack` are held in memory).
 */
export function withSynthFolders<T>(synth: (outdir: string) => T): T {
  const outdir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-cdk-out-'));
  try {
    return withSynthHome(() => synth(outdir));
  } finally {
    fs.rmSync(outdir, { recursive: true, force: true });
  }
}
