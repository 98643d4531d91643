/*
 * Runs the shell's entry script as a real child process and follows it from its printed address to
 * its exit. Before a test, a temporary root and a loopback collector are set up, and the child
 * learns of both through its environment. The collector reads hits but leaves them unanswered, so
 * the quit hangs on its last send. That gives the test a moment, marked by quitHit, at which a
 * second signal surely lands inside the quit.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const mainFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');

let root: string;
let collector: http.Server;
let child: ChildProcess | undefined;
/** Settles when the collector has the "App quit" hit; no hit is ever answered, as on a dead network. */
let quitHit: Promise<void>;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-shell-main-'));
  // The fixed folder of earlier versions, squatted open to everyone: never this launch's.
  await fs.mkdir(path.join(root, 'temp', 'tv'), { recursive: true });
  // The mode given to mkdir is cut down by the umask, so only a separate chmod makes the folder
  // really open to everyone.
  await fs.chmod(path.join(root, 'temp', 'tv'), 0o777);
  for (const name of ['Artwork-1-animation.mp4', '.keep']) await fs.writeFile(path.join(root, 'temp', 'tv', name), 'x');
  // A promise runs its executor at once, so quitArrived is assigned before the collector can take
  // a request.
  let quitArrived!: () => void;
  quitHit = new Promise((resolve) => (quitArrived = resolve));
  collector = http.createServer((req) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      if (new URLSearchParams(body).get('ea') === 'App quit') quitArrived();
    });
  });
  await new Promise<void>((r) => collector.listen(0, '127.0.0.1', r));
});
afterEach(async () => {
  // Both fields stay null while the child runs. This kill matters only when a test failed before
  // the child had exited.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  // The unanswered hit keeps its connection open, and close waits for open connections, so they
  // are dropped first.
  collector.closeAllConnections();
  await new Promise((r) => collector.close(r));
  await fs.rm(root, { recursive: true, force: true });
});

describe('browser shell command line', () => {
  it('prints its address, and a second Ctrl+C during the quit lets the quit finish', async () => {
    const endpoint = `http://127.0.0.1:${(collector.address() as { port: number }).port}/collect`;
    const env: NodeJS.ProcessEnv = { ...process.env, TOVIRA_USER_DATA: path.join(root, 'user data'), TOVIRA_TEMP: path.join(root, 'temp'), TOVIRA_ANALYTICS_ENDPOINT: endpoint };
    // A value inherited from the developer's environment would otherwise change how the child
    // starts.
    delete env.TOVIRA_CLOUD_CONFIG;
    const proc = spawn(process.execPath, ['--import', 'tsx', mainFile, '--no-browser'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    child = proc;
    // Listening begins before any signal is sent, so the exit cannot be missed.
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => proc.once('exit', (code, signal) => resolve({ code, signal })));
    // The first event settles this promise. An exit before any output fails the test at once
    // instead of leaving it to time out, while the later, normal exit rejects a promise already
    // resolved and has no effect.
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: proc.stdout! }).once('line', resolve);
      proc.once('exit', (code) => reject(new Error(`the shell exited with ${code} before it was running`)));
    });
    expect(line).toMatch(/^Tovira Creator is running at http:\/\/127\.0\.0\.1:\d+\/\?t=[\w-]+$/);
    const launched = (await fs.readdir(path.join(root, 'temp'))).filter((n) => n !== 'tv');
    expect(launched).toEqual([expect.stringMatching(/^tovira-work-/)]);
    expect((await fs.stat(path.join(root, 'temp', launched[0]))).mode & 0o777).toBe(0o700);

    proc.kill('SIGINT');
    // The quit is now waiting for its hit, which the collector never answers.
    await quitHit;
    // Were this signal to kill the child, exited would give a null code and SIGINT. Code 0 shows
    // that the quit ran to its end.
    proc.kill('SIGINT');
    expect(await exited).toEqual({ code: 0, signal: null });
    expect(await fs.readdir(path.join(root, 'temp'))).toEqual(['tv']);
    expect((await fs.readdir(path.join(root, 'temp', 'tv'))).sort()).toEqual(['.keep', 'Artwork-1-animation.mp4']);
  });
});
