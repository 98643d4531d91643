import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startCloud, type RunningCloud, type StartCloudOptions } from './server.js';

export interface TestCloud extends RunningCloud {
  dataDir: string;
  lines: string[];
  /** The code most recently written to the log for this e-mail address. */
  lastCode(email: string): string;
  dispose(): Promise<void>;
}

/**
 * A stand-in on free ports with a fresh data folder; `dispose` stops it and removes the folder.
 * `options` sets quotas, origins or connection limits.
 */
export async function startTestCloud(dataDir?: string, options: Omit<StartCloudOptions, 'dataDir' | 'basePort' | 'log'> = {}): Promise<TestCloud> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-cloud-'));
  const lines: string[] = [];
  const cloud = await startCloud({ ...options, dataDir: dir, basePort: 0, log: (line) => lines.push(line) });
  return {
    ...cloud,
    dataDir: dir,
    lines,
    lastCode(email: string) {
      const prefix = ` code for ${email}: `;
      const line = [...lines].reverse().find((l) => l.includes(prefix));
      if (!line) throw new Error(`no code logged for ${email}`);
      return line.slice(line.indexOf(prefix) + prefix.length);
    },
    async dispose() {
      await cloud.stop();
      if (!dataDir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
