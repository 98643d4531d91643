/*
 * Exercises the shell's quit in process, with the real tracker and the real folder cleaner. Only
 * the close steps are fakes, which record their names so that order and count can be checked. Each
 * test starts from a fresh root holding a filled working folder beside a folder that must survive.
 * The collector is started only by the test that needs a hit to arrive.
 */
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAnalytics } from '../host/analytics';
import { cleanWorkingFolder } from '../host/quit-cleanup';
import { createWorkingFolder } from '../host/working-folder';
import { createQuit } from './quit';

let root: string;
let work: string;
let collector: http.Server | undefined;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-quit-'));
  work = await createWorkingFolder(root);
  // The names cover what a deletion could trip over: a leading dash, quotes, a space, a non-ASCII
  // letter and a dotfile.
  for (const name of ['a.mp4', '-odd "name" ü.png', '.keep']) await fs.writeFile(path.join(work, name), 'x');
  // A folder of the old fixed name, which is not this launch's.
  await fs.mkdir(path.join(root, 'tv'));
  await fs.writeFile(path.join(root, 'tv', 'theirs.mp4'), 'x');
});
afterEach(async () => {
  // With no collector started, the promise resolves at once, so the hook also suits the test that
  // sends into nothing.
  await new Promise((r) => (collector ? collector.close(r) : r(undefined)));
  collector = undefined;
  await fs.rm(root, { recursive: true, force: true });
});

/** A measurement-protocol collector on loopback that keeps the hits it receives. */
async function startCollector(hits: URLSearchParams[]): Promise<string> {
  collector = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      hits.push(new URLSearchParams(body));
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() only after listening
  // has begun.
  await new Promise<void>((r) => collector!.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(collector.address() as { port: number }).port}/collect`;
}

/**
 * The quit is returned without being run, so a test decides how often and when to call it. The
 * arrays fill as it runs.
 */
async function quitWith(endpoint: string) {
  const { tracker } = await createAnalytics({ userDataDir: path.join(root, 'ud'), endpoint, propertyId: 'UA-1-1', appVersion: '1.0.0', timeoutMs: 1000 });
  const closed: string[] = [];
  const log: string[] = [];
  const quit = createQuit({
    workingDir: work,
    clean: cleanWorkingFolder,
    analytics: tracker,
    close: [async () => void closed.push('shell'), async () => void closed.push('cloud')],
    log: (l) => log.push(l),
  });
  return { quit, closed, log };
}

describe('shell quit', () => {
  it('deletes the working folder of this launch and nothing else, ends the session, closes once', async () => {
    const hits: URLSearchParams[] = [];
    const { quit, closed } = await quitWith(await startCollector(hits));
    // Two calls overlap and a third comes after the end. All three share one run, hence the single
    // hit and one entry for each close step below.
    await Promise.all([quit(), quit()]);
    await quit();
    await expect(fs.lstat(work)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await fs.readdir(path.join(root, 'tv'))).toEqual(['theirs.mp4']);
    expect(hits.map((h) => [h.get('ec'), h.get('ea'), h.get('sc')])).toEqual([['App Event', 'App quit', 'end']]);
    expect(closed).toEqual(['shell', 'cloud']);
  });

  it('still quits when the quit event cannot be sent', async () => {
    // The test relies on nothing listening on this port, so the send fails and the quit must log
    // that and carry on.
    const { quit, closed, log } = await quitWith('http://127.0.0.1:9/collect');
    await quit();
    expect(closed).toEqual(['shell', 'cloud']);
    expect(log.join('\n')).toMatch(/App quit event not sent/);
    await expect(fs.lstat(work)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
