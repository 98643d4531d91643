import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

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

/** A page that sends the browser on to `url` at once. */
export function launchPage(url: string): string {
  const json = JSON.stringify(url).replace(/</g, '\\u003c');
  const attr = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${attr}"><title>Tovira Creator</title><script>location.replace(${json})</script>`;
}

/**
 * Writes the launch page into a fresh private folder (0700, the file 0600), so the launch
 * ticket in `url` never appears on the browser's command line, where any local account could
 * read it. The folder goes once `claimed` settles (the ticket is spent) or after `keepMs`.
 */
export function writeLaunchFile(url: string, claimed?: Promise<void>, keepMs = 60_000, tmpDir = os.tmpdir()): string {
  const dir = fs.mkdtempSync(path.join(tmpDir, 'tovira-launch-'));
  fs.chmodSync(dir, 0o700);
  const file = path.join(dir, 'launch.html');
  fs.writeFileSync(file, launchPage(url), { mode: 0o600 });
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  const timer = setTimeout(remove, keepMs);
  timer.unref();
  void claimed?.then(() => {
    clearTimeout(timer);
    // The browser may still be reading it when the ticket arrives; a moment later it has.
    setTimeout(remove, 1000).unref();
  });
  return file;
}

/**
 * Opens one app-mode window on a launch URL, passed through a private launch file; the
 * returned process is the browser (or a launcher that hands off to it). The profile folder is
 * kept private: the browser's storage holds the window key.
 */
export function openAppWindow(executable: string, url: string, profileDir: string, claimed?: Promise<void>): ChildProcess {
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(profileDir, 0o700);
  const file = writeLaunchFile(url, claimed);
  return spawn(executable, chromiumArgs({ url: pathToFileURL(file).href, profileDir, isRoot: runningAsRoot() }), { stdio: 'ignore' });
}
