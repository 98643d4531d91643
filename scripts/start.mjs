#!/usr/bin/env node
// `npm start`: build when the sources are newer than the build, start the local cloud (unless
// TOVIRA_CLOUD=deployed), then run the product with Electron when its binary is installed and
// with the browser shell otherwise (the shell starts alongside the cloud and is handed its
// endpoints once it is ready). Arguments after `--` go to the shell (e.g. --no-browser).
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import * as path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const r = (p) => path.join(root, p);

const SOURCE_DIRS = ['renderer', 'common', 'host', 'shell', 'main', 'preload', 'cloud'];
const SOURCE_FILES = ['package.json', 'vite.config.ts', 'scripts/build.mjs'];
const READY = 'Tovira cloud ready';

function newestSource() {
  let newest = 0;
  const visit = (dir) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) visit(full);
      else if (!/\.test\.ts$/.test(e.name)) newest = Math.max(newest, statSync(full).mtimeMs);
    }
  };
  for (const d of SOURCE_DIRS) visit(r(d));
  for (const f of SOURCE_FILES) if (existsSync(r(f))) newest = Math.max(newest, statSync(r(f)).mtimeMs);
  return newest;
}

export function needsBuild() {
  const stamp = r('dist/.build-stamp');
  const outputs = ['dist/shell/main.mjs', 'dist/renderer/index.html', ...(existsSync(r('cloud/cli.ts')) ? ['dist/cloud/cli.mjs'] : [])];
  if (!existsSync(stamp) || outputs.some((o) => !existsSync(r(o)))) return true;
  return statSync(stamp).mtimeMs < newestSource();
}

/** The Electron binary when its package and downloaded binary are both present, else null. */
export function electronBinary() {
  const pkg = r('node_modules/electron');
  const pathTxt = path.join(pkg, 'path.txt');
  if (!existsSync(pathTxt)) return null;
  const bin = path.join(pkg, 'dist', readFileSync(pathTxt, 'utf8').trim());
  return existsSync(bin) ? bin : null;
}

/**
 * One line of this script's own log in the product's one format, "<UTC time> <level> start:
 * <message>": the same as common/log-line.ts, which this script cannot load before a build.
 */
export function startLogLine(message, level = 'info', at = new Date()) {
  return `${at.toISOString()} ${level} start: ${message}`;
}

const say = (message) => console.log(startLogLine(message));

/** Parses the cloud's ready line: "Tovira cloud ready {json}". */
export function parseReadyLine(line) {
  const at = line.indexOf(READY);
  if (at < 0) return null;
  const json = line.slice(at + READY.length).trim();
  try {
    return JSON.parse(json);
  } catch {
    throw new Error(`The local cloud's ready line is not followed by JSON: ${line}`);
  }
}

/** A free loopback port, so that the cloud can learn the shell's origin before the shell starts. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The environment the host process starts with (a setting the caller gave is kept). Image work
 * (sharp) and file reads share libuv's pool, four threads by default: too few to keep several
 * frames of a sequence in flight on a machine with more cores. Every pool thread that allocates
 * gets a malloc arena of its own in glibc, and the freed pixel buffers of each creation stay
 * scattered over those arenas: the host then grows about 2 MB with every small creation and
 * more with large ones. Four arenas keep it flat and halve the peak of a 1080p sequence, for
 * about a fifth of the sequence's frame rate (two cost a third; with eight it still grows half as fast).
 */
export function hostProcessEnv(env) {
  env.UV_THREADPOOL_SIZE ??= String(Math.min(16, Math.max(4, availableParallelism())));
  env.MALLOC_ARENA_MAX ??= '4';
  return env;
}

/**
 * The page origins the local cloud must accept calls from (it allows the `app` scheme by itself):
 * the browser shell's, on a port fixed here, and the development server's when Electron loads it.
 */
export async function pageOrigins(env, withElectron) {
  const origins = env.TOVIRA_CLOUD_ORIGINS ? [env.TOVIRA_CLOUD_ORIGINS] : [];
  if (withElectron) {
    if (env.IS_TEST) origins.push(new URL(env.TOVIRA_DEV_SERVER_URL || 'http://127.0.0.1:5273/').origin);
  } else {
    if (!env.TOVIRA_SHELL_PORT || env.TOVIRA_SHELL_PORT === '0') env.TOVIRA_SHELL_PORT = String(await freePort());
    origins.push(`http://127.0.0.1:${env.TOVIRA_SHELL_PORT}`);
  }
  return origins.join(',');
}

/** Spawns the local cloud (`onChild` gets its process at once) and resolves once it reports ready. */
function startCloud(env, onChild) {
  if (!existsSync(r('cloud/cli.ts'))) {
    throw new Error('The local cloud (cloud/cli.ts) is missing from this checkout; set TOVIRA_CLOUD=deployed to use the deployed cloud');
  }
  // Its own process group: Ctrl+C reaches the app first, which still reports its quit to the cloud.
  const child = spawn(process.execPath, [r('dist/cloud/cli.mjs')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  onChild(child);
  child.stderr.pipe(process.stderr);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error('The local cloud did not report ready within 60 s'));
    }, 60_000);
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      let config;
      try {
        config = parseReadyLine(line);
      } catch (err) {
        reject(err);
        return;
      }
      if (!config) {
        process.stderr.write(`${line}\n`);
        return;
      }
      clearTimeout(timer);
      resolve({ child, config });
    });
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`The local cloud could not start: ${err.message}`));
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The local cloud exited (${signal ?? `code ${code}`}) before it was ready; see its messages above`));
    });
  });
}

async function main(args) {
  let app = null;
  let cloud = null;
  let cloudReady = null;
  const stopCloud = () => {
    if (cloud && cloud.child.exitCode === null) cloud.child.kill('SIGTERM');
  };
  process.on('exit', () => {
    stopCloud();
    // A shell still waiting for the cloud's endpoints goes with a launch that failed.
    if (app && app.exitCode === null && app.signalCode === null) app.kill('SIGTERM');
  });
  // Before the app runs a signal just ends the start; afterwards the app gets it and quits cleanly.
  for (const sig of ['SIGINT', 'SIGTERM']) {
    process.on(sig, () => {
      if (app) app.kill(sig);
      else process.exit(130);
    });
  }
  if (needsBuild()) {
    say('Building Tovira Creator…');
    const { buildAll } = await import('./build.mjs');
    await buildAll({ quiet: true });
  }
  const env = hostProcessEnv({ ...process.env });
  const electron = electronBinary();
  const withElectron = Boolean(electron && existsSync(r('dist/main/background.cjs')));
  if (env.TOVIRA_CLOUD_CONFIG) {
    // A cloud named by the caller (its ready JSON or a file of it, e.g. deploy/tovira-cloud.json): no local cloud.
    say('Using the cloud TOVIRA_CLOUD_CONFIG names');
  } else if (env.TOVIRA_CLOUD !== 'deployed') {
    const cloudEnv = { ...env, TOVIRA_CLOUD_ORIGINS: await pageOrigins(env, withElectron) };
    const ready = startCloud(cloudEnv, (child) => (cloud = { child, config: null }));
    if (withElectron) {
      cloud = await ready;
      env.TOVIRA_CLOUD_CONFIG = JSON.stringify(cloud.config);
    } else {
      // The shell loads while the cloud comes up and reads the endpoints from its stdin.
      cloudReady = ready;
      env.TOVIRA_CLOUD_CONFIG = '-';
    }
  } else {
    delete env.TOVIRA_CLOUD_CONFIG;
  }
  if (withElectron) {
    say('Starting Tovira Creator with Electron');
    app = spawn(electron, [root, ...args], { cwd: root, env, stdio: 'inherit' });
  } else {
    say(`Starting Tovira Creator in the browser shell (${electron ? 'the Electron main process is not built' : 'the Electron binary is not installed'})`);
    app = spawn(process.execPath, [r('dist/shell/main.mjs'), ...args], { cwd: root, env, stdio: [cloudReady ? 'pipe' : 'inherit', 'inherit', 'inherit'] });
  }
  app.once('exit', (code, signal) => {
    stopCloud();
    const done = () => process.exit(code ?? (signal ? 1 : 0));
    if (cloud && cloud.child.exitCode === null) {
      cloud.child.once('exit', done);
      setTimeout(() => cloud.child.kill('SIGKILL'), 5000).unref();
    } else done();
  });
  if (cloudReady) {
    // A shell that ended meanwhile has its exit handled above; its closed pipe is no error here.
    app.stdin.on('error', () => {});
    cloud = await cloudReady;
    app.stdin.end(`${JSON.stringify(cloud.config)}\n`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((err) => {
    console.error(startLogLine(err?.message ?? String(err), 'error'));
    process.exit(1);
  });
}
