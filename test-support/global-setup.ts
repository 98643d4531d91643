import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { TestProject } from 'vitest/node';
import { userDataDirFrom } from '../cloud/env';
import { homeChanges, snapshotHome } from './home-guard';

declare module 'vitest' {
  export interface ProvidedContext {
    toviraTestRoot: string;
  }
}

/**
 * Runs once around the whole test run: a temporary root under which every test file gets its
 * own user-data and temporary folders (see setup-env.ts), and a check that the run wrote
 * nothing into HOME or the product's real user-data folder.
 */
export default function setup(project: TestProject): () => void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-tests-'));
  project.provide('toviraTestRoot', root);
  const home = os.homedir();
  const productDir = userDataDirFrom({ ...process.env, TOVIRA_USER_DATA: '' });
  const before = snapshotHome(home, productDir);
  return () => {
    fs.rmSync(root, { recursive: true, force: true });
    const changes = homeChanges(before, snapshotHome(home, productDir));
    if (changes.length) {
      throw new Error(`Tests wrote outside their temporary folders:\n  ${changes.slice(0, 20).join('\n  ')}`);
    }
  };
}
