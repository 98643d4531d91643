import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** TOVIRA_CHROMIUM when set, else the first of the usual names found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, canRun: (file: string) => boolean = isExecutable): string | null {
  if (env.TOVIRA_CHROMIUM) return canRun(env.TOVIRA_CHROMIUM) ? env.TOVIRA_CHROMIUM : null;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (canRun(file)) return file;
    }
  }
  return null;
}

/** Flags that keep the browser quiet: no first-run pages, no background traffic. */
export const QUIET_FLAGS = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'];

export function chromiumArgs(opts: { url: string; profileDir: string; isRoot: boolean }): string[] {
  return [`--app=${opts.url}`, `--user-data-dir=${opts.profileDir}`, ...QUIET_FLAGS, ...(opts.isRoot ? ['--no-sandbox'] : [])];
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Opens one app-mode window; the returned process is the browser (or a launcher that hands off to it). */
export function openAppWindow(executable: string, url: string, profileDir: string): ChildProcess {
  fs.mkdirSync(profileDir, { recursive: true });
  return spawn(executable, chromiumArgs({ url, profileDir, isRoot: runningAsRoot() }), { stdio: 'ignore' });
}
