/*
 * Drives the local cloud from outside: once as a spawned child process, otherwise in-process,
 * through HTTP requests, SDK calls and the files it leaves on disk. A test that gives the cloud
 * its own folder ends with `stop` and leaves the folder to `afterAll`; one that gives none ends
 * with `dispose`, which also removes the folder made for it. Stored hits are read through a second
 * connection to the same `cloud.db`, so that read has to come before `dispose`. Clouds run on free
 * ports, except in the taken-port test, which needs a known block.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { createAnalytics } from '../host/analytics.js';
import { poolFor, signIn, signUpConfirmed } from './auth/cognito-client.js';
import { basePortFrom, cloudDataDir } from './env.js';
import { isProgram } from './cli.js';
import { openDatabase } from './db.js';
import { createAnalyticsCollector } from './analytics.js';
import { s3ClientFor, storageKeysFor } from './sdk-clients.js';
import { startCloud } from './server.js';
import { startTestCloud } from './testing.js';
import { holdPortBlock } from '../test-support/ports.js';

/**
 * Remembered for the end because `stop` keeps the data folder and `dispose` deletes only a folder
 * that `startTestCloud` made itself.
 */
const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-cloud-server-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

describe('npm run cloud', () => {
  it('prints one ready line with the settings and stops cleanly on SIGTERM', async () => {
    const userData = tempDir();
    // The same Node binary runs the TypeScript source through tsx. Port 0 keeps the child clear of
    // a cloud already running on the default ports.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'cli.ts')], {
      env: { ...process.env, TOVIRA_USER_DATA: userData, TOVIRA_CLOUD_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    const stdout = createInterface({ input: child.stdout! });
    // Whichever comes first settles this: a line resolves it, an exit rejects it with the code, so
    // a child that dies while starting fails at once instead of timing out. After the first line,
    // the later rejection on exit has no effect.
    const first = await new Promise<string>((resolve, reject) => {
      stdout.on('line', (line) => {
        lines.push(line);
        if (lines.length === 1) resolve(line);
      });
      child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
    });
    // Listened for before the signal is sent, since an exit event that fires earlier would be
    // missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(first.startsWith('Tovira cloud ready {')).toBe(true);
    const config = JSON.parse(first.slice('Tovira cloud ready '.length));
    expect(Object.keys(config).sort()).toEqual(
      [
        'userPoolEndpoint', 'userPoolId', 'clientId', 'identityEndpoint', 'identityPoolId', 'region', 'identityRegion',
        'graphqlEndpoint', 'storageEndpoint', 'bucket', 'deliveryEndpoint', 'launchEndpoint', 'analyticsEndpoint',
      ].sort(),
    );
    const jwks = await (await fetch(`${config.userPoolEndpoint}/${config.userPoolId}/.well-known/jwks.json`)).json();
    expect(jwks.keys[0]).toMatchObject({ kty: 'RSA', alg: 'RS256', use: 'sig' });
    expect(fs.existsSync(path.join(userData, 'cloud', 'cloud.db'))).toBe(true);
    child.kill('SIGTERM');
    // A process ended by an unhandled signal reports null as its code, so 0 shows that the child
    // caught SIGTERM and finished by itself.
    expect(await exited).toBe(0);
    expect(lines).toEqual([first]);
  });

  // Unset and empty both fall back to 4510, while "0" must survive as a real value: `startCloud`
  // takes it as "let the system pick each port".
  it.each([
    [undefined, 4510],
    ['', 4510],
    ['0', 0],
    ['6000', 6000],
  ])('TOVIRA_CLOUD_PORT=%j gives base port %i', (value, port) => {
    expect(basePortFrom(value === undefined ? {} : { TOVIRA_CLOUD_PORT: value })).toBe(port);
  });

  // One case each for text, a value below the range, one above 65535 and a fraction. The error
  // must name the variable, as `toThrow` looks for that text in the message.
  it.each(['abc', '-1', '70000', '45.5'])('refuses TOVIRA_CLOUD_PORT=%j', (value) => {
    expect(() => basePortFrom({ TOVIRA_CLOUD_PORT: value })).toThrow('TOVIRA_CLOUD_PORT');
  });

  it.each([
    [{ TOVIRA_USER_DATA: '/data/u' }, '/data/u/cloud'],
    [{ XDG_CONFIG_HOME: '/cfg' }, '/cfg/Tovira Creator 2024/cloud'],
  ])('keeps its data in the user-data folder (%j)', (env, dir) => {
    if (process.platform === 'linux') expect(cloudDataDir(env)).toBe(dir);
  });

  it('runs only as the program, never when imported', () => {
    const url = new URL('./cli.ts', import.meta.url).href;
    expect(isProgram(url, path.join(import.meta.dirname, 'cli.ts'))).toBe(true);
    expect(isProgram(url, path.join(import.meta.dirname, 'cli'))).toBe(true);
    expect(isProgram(url, path.join(import.meta.dirname, 'server.test.ts'))).toBe(false);
    expect(isProgram(url, undefined)).toBe(false);
  });
});

describe('startCloud', () => {
  it('keeps users, tokens, keys and objects across a restart', async () => {
    const dataDir = tempDir();
    let cloud = await startTestCloud(dataDir);
    const pool = poolFor(cloud.config);
    await signUpConfirmed(pool, 'keep@example.com', 'Keep#Pass123', cloud.lastCode);
    const token = (await signIn(pool, 'keep@example.com', 'Keep#Pass123')).session.getIdToken().getJwtToken();
    const s3 = s3ClientFor(cloud.config, await storageKeysFor(cloud.config, token));
    // Stored as public-read because the delivery host is later asked for it with a plain, unsigned
    // request.
    await s3.send(new PutObjectCommand({ Bucket: cloud.config.bucket, Key: 'v3/prd/artworks/Artwork-kept/kept.txt', Body: 'kept', ACL: 'public-read' }));
    s3.destroy();
    // The mask drops the file-type bits, so a regular file's 0o100600 becomes 0o600.
    const keyMode = fs.statSync(path.join(dataDir, 'user-pool-signing-key.pem')).mode & 0o777;
    await cloud.stop();

    // The same folder but new free ports, so the pool and the URLs below must be built from the
    // new config.
    cloud = await startTestCloud(dataDir);
    try {
      expect(keyMode.toString(8)).toBe('600');
      const again = poolFor(cloud.config);
      await expect(signIn(again, 'keep@example.com', 'Keep#Pass123')).resolves.toBeTruthy();
      expect(await (await fetch(`${cloud.config.deliveryEndpoint}/v3/prd/artworks/Artwork-kept/kept.txt`)).text()).toBe('kept');
      // The issuer follows the ports (free ones here), but the signing key must be the same one.
      const jwks = await (await fetch(`${cloud.config.userPoolEndpoint}/${cloud.config.userPoolId}/.well-known/jwks.json`)).json();
      // A JWT's first dot-separated part is its header, which names the signing key. The token
      // dates from before the restart, so equal ids mean the key was loaded again, not
      // regenerated.
      expect(jwks.keys[0].kid).toBe(JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString()).kid);
    } finally {
      await cloud.stop();
    }
  });

  it('keeps its data private to the user: folders 0700, database, keys and secrets 0600, mending older looser ones', async () => {
    const dataDir = tempDir();
    // `mkdtemp` already creates the folder as 0700, so it has to be loosened by hand. `chmod` sets
    // the exact mode, where a mode given at creation would be narrowed by the umask.
    fs.chmodSync(dataDir, 0o755);
    fs.writeFileSync(path.join(dataDir, 'cloud.db'), '');
    fs.chmodSync(path.join(dataDir, 'cloud.db'), 0o644);
    fs.writeFileSync(path.join(dataDir, 'admin-secret'), 'a'.repeat(64));
    fs.chmodSync(path.join(dataDir, 'admin-secret'), 0o644);
    const cloud = await startTestCloud(dataDir);
    try {
      // A write makes SQLite's companion files exist.
      await signUpConfirmed(poolFor(cloud.config), 'private@example.com', 'Private#Pass1', cloud.lastCode);
      const mode = (name: string) => (fs.statSync(path.join(dataDir, name)).mode & 0o777).toString(8);
      expect(Object.fromEntries(['.', 'objects'].map((d) => [d, mode(d)]))).toEqual({ '.': '700', objects: '700' });
      // Checked while the cloud runs: SQLite normally removes the -wal and -shm files when the
      // last connection closes.
      const files = ['cloud.db', 'cloud.db-wal', 'cloud.db-shm', 'user-pool-signing-key.pem', 'admin-secret', 'admin-endpoint.json'];
      expect(Object.fromEntries(files.map((f) => [f, mode(f)]))).toEqual(Object.fromEntries(files.map((f) => [f, '600'])));
    } finally {
      await cloud.stop();
    }
  });

  it('fails on a port that is taken and frees the ports it had opened', async () => {
    // Held here: the storage port (+3) stays taken; the three before it are let go for the cloud to open.
    const held = await holdPortBlock(4);
    try {
      await held.release([0, 1, 2]);
      // Calls `startCloud` directly because `startTestCloud` always uses port 0. Ports open one
      // after another, so the fourth fails with three servers already listening, and the error
      // path must close them before rethrowing.
      await expect(startCloud({ dataDir: tempDir(), basePort: held.base, log: () => {} })).rejects.toThrow(/EADDRINUSE/);
      // With a base of 5000, the cloud opened 5000 to 5002 and failed on 5003; binding those three
      // again proves they were let go. Each probe closes before the next one starts.
      for (let i = 0; i < 3; i++) {
        const probe = net.createServer();
        await new Promise<void>((resolve, reject) => probe.once('error', reject).listen(held.base + i, '127.0.0.1', resolve));
        await new Promise((resolve) => probe.close(resolve));
      }
    } finally {
      await held.releaseAll();
    }
  });
});

describe('launch port', () => {
  // The launch handler offers a request to analytics, AR assets and admin before the info pages,
  // so this also shows that none of them claims these paths.
  it.each(['/download', '/terms'])('serves the page %s that the app links to', async (page) => {
    const cloud = await startTestCloud();
    try {
      const res = await fetch(`${cloud.config.launchEndpoint}${page}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('text/html');
    } finally {
      await cloud.dispose();
    }
  });
});

describe('analytics collector', () => {
  it('stores measurement-protocol hits sent to /collect and /batch', async () => {
    const cloud = await startTestCloud();
    try {
      const post = (p: string, body: string) => fetch(`${cloud.config.launchEndpoint}${p}`, { method: 'POST', body });
      expect((await post('/collect', 'v=1&tid=UA-1&cid=abc&t=event&ec=app&ea=launch')).status).toBe(200);
      expect((await post('/batch', 'v=1&tid=UA-1&cid=abc&t=pageview&dp=%2Fa\nv=1&tid=UA-1&cid=abc&t=event&ea=quit')).status).toBe(200);
      // Answered with 200 like a real hit but not stored, which is why the list below has three
      // entries for four requests.
      expect((await post('/collect', 'not a hit')).status).toBe(200);
      const db = openDatabase(path.join(cloud.dataDir, 'cloud.db'));
      const hits = createAnalyticsCollector(db).hits();
      db.close();
      // An event is labelled by its `ea`; the page view has none and falls back to `dp`, where
      // %2Fa decodes to /a, giving "pageview:/a".
      expect(hits.map((h) => h.params.t + ':' + (h.params.ea ?? h.params.dp))).toEqual(['event:launch', 'pageview:/a', 'event:quit']);
    } finally {
      await cloud.dispose();
    }
  });
});

describe('analytics collector origins', () => {
  const SHELL = 'http://127.0.0.1:47011';
  const CONFIGURED = 'http://localhost:47012';
  const hit = (n: number) => `v=1&tid=UA-1&cid=abc&t=event&ec=app&ea=hit-${n}`;

  // A missing Origin is accepted only for a POST without browser fetch headers, as the host
  // process sends it; the same absence on a GET is refused, since a page's image load can look
  // like that.
  it.each([
    ['the host process (no Origin, not a browser)', 'POST', {}, 200],
    ['the app scheme', 'POST', { Origin: 'app://.' }, 200],
    ['the browser shell', 'POST', { Origin: SHELL }, 200],
    ['an origin from TOVIRA_CLOUD_ORIGINS', 'POST', { Origin: CONFIGURED }, 200],
    ['the shell by GET', 'GET', { Origin: SHELL }, 200],
    ['a web site', 'POST', { Origin: 'https://evil.example' }, 403],
    ['another loopback port', 'POST', { Origin: 'http://127.0.0.1:47013' }, 403],
    ['a sandboxed frame', 'POST', { Origin: 'null' }, 403],
    ['an image a web page loads', 'GET', { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'no-cors', Referer: 'https://evil.example/' }, 403],
    ['a browser request without Origin', 'POST', { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['a GET without Origin', 'GET', {}, 403],
  ] as const)('a hit from %s by %s', async (_label, method, headers, status) => {
    const cloud = await startTestCloud(undefined, { allowedOrigins: [SHELL, CONFIGURED] });
    try {
      // A GET carries its hit in the query string because `fetch` rejects a GET with a body.
      const url = `${cloud.config.launchEndpoint}/collect${method === 'GET' ? `?${hit(1)}` : ''}`;
      const res = await fetch(url, { method, headers: { ...headers, ...(method === 'POST' ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}) }, ...(method === 'POST' ? { body: hit(1) } : {}) });
      expect(res.status).toBe(status);
      if (method === 'POST') expect((await fetch(`${cloud.config.launchEndpoint}/batch`, { method, headers, body: `${hit(2)}\n${hit(3)}` })).status).toBe(status);
      const db = openDatabase(path.join(cloud.dataDir, 'cloud.db'));
      const kept = createAnalyticsCollector(db).hits().map((h) => h.params.ea);
      db.close();
      // The status alone is not enough: a refused hit must leave nothing behind. An accepted POST
      // case stores hit-1 from /collect and hits 2 and 3 from /batch; an accepted GET sends only
      // hit-1.
      expect(kept).toEqual(status === 200 ? (method === 'POST' ? ['hit-1', 'hit-2', 'hit-3'] : ['hit-1']) : []);
    } finally {
      await cloud.dispose();
    }
  });

  it("takes the host's tracker's hits", async () => {
    const cloud = await startTestCloud();
    try {
      const { tracker } = await createAnalytics({ userDataDir: tempDir(), endpoint: cloud.config.analyticsEndpoint, propertyId: 'UA-1', appVersion: '1.0.0' });
      // Awaited so that the hit has been sent before the database is read.
      await tracker.trackEventParams({ ec: 'app', ea: 'launch' });
      const db = openDatabase(path.join(cloud.dataDir, 'cloud.db'));
      // `an` is not among the parameters passed above, so finding it shows that the tracker's own
      // fields arrive along with the event's.
      expect(createAnalyticsCollector(db).hits().map((h) => [h.params.ec, h.params.ea, h.params.an])).toEqual([['app', 'launch', 'Tovira Creator']]);
      db.close();
    } finally {
      await cloud.dispose();
    }
  });
});
