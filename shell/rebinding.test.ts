import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeWire } from '../common/wire';
import type { AnalyticsService } from '../common/analytics';
import { readHostSettings } from '../host/settings';
import { DIALOG_SOCKET_PATH } from './dialog-protocol';
import { isOwnHost } from './host-header';
import { startShell, type RunningShell } from './server';

// What a DNS-rebinding page can make the browser send: its own name, resolved to 127.0.0.1.
let root: string;
let shell: RunningShell;
let port: number;
let dialogPort: number;

/**
 * Analytics play no part here, so every call resolves without doing anything.
 */
const analytics: AnalyticsService = { trackEvent: async () => {}, trackScreenView: async () => {}, trackEventParams: async () => {}, trackError: async () => {} };

beforeAll(async () => {
  // The system's temporary folder may itself be a symlink. Resolving it first makes root the same
  // path the shell would get by resolving its folders.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-rebinding-')));
  await fs.mkdir(path.join(root, 'app', 'assets'), { recursive: true });
  await fs.writeFile(path.join(root, 'app', 'index.html'), '<!doctype html><html><head><title>Tovira</title><script type="module" src="./assets/app.js"></script></head><body></body></html>');
  await fs.writeFile(path.join(root, 'app', 'assets', 'app.js'), 'export const secret = 1');
  await fs.writeFile(path.join(root, 'client.js'), 'window.client = 1');
  await fs.writeFile(path.join(root, 'dialog.js'), 'window.dialog = 1');
  shell = await startShell({
    settings: readHostSettings({ TOVIRA_USER_DATA: path.join(root, 'ud'), TOVIRA_TEMP: root }),
    port: 0,
    appDir: path.join(root, 'app'),
    clientFile: path.join(root, 'client.js'),
    dialogFile: path.join(root, 'dialog.js'),
    analytics,
    log: () => {},
  });
  // The system chose both ports, so they are read back from the origins once the shell is up.
  port = Number(new URL(shell.origin).port);
  dialogPort = Number(new URL(shell.dialogOrigin).port);
});

afterAll(async () => {
  await shell?.close();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The connection target is fixed and only the header varies. With a null host, setHost is false as
 * well, because Node would otherwise add a Host header by itself.
 */
function get(to: number, rawPath: string, host: string | null): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: to, path: rawPath, setHost: host !== null, headers: host === null ? {} : { Host: host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens a socket as a page would; the HTTP status when the upgrade is refused. */
function connect(url: string, origin: string, host: string): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { origin, headers: { Host: host } });
    ws.once('open', () => resolve(ws));
    // A refused upgrade is an expected result here, so it resolves with its status. Only a failed
    // connection rejects.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

const foreignHosts = (p: () => number): Array<[string, () => string | null]> => [
  ['a rebinding name', () => `attacker.example:${p()}`],
  ['a name that embeds the address', () => `127.0.0.1.attacker.example:${p()}`],
  ['a subdomain of localhost', () => `evil.localhost:${p()}`],
  ['the address without the port', () => '127.0.0.1'],
  ['localhost without the port', () => 'localhost'],
  ['another port', () => `127.0.0.1:${p() + 1}`],
  ['the IPv6 loopback', () => `[::1]:${p()}`],
  // Node's server itself answers this one, with 400.
  ['no Host at all', () => null],
];
const refusedStatus = (host: string | null) => (host === null ? 400 : 421);

describe('the Host header', () => {
  it.each([
    ['127.0.0.1:4000', 4000, true],
    ['localhost:4000', 4000, true],
    ['LOCALHOST:4000', 4000, true],
    ['localhost:40000', 4000, false],
    ['localhost.:4000', 4000, false],
    [undefined, 4000, false],
  ])('%s on port %s is ours: %s', (host, p, want) => {
    // The comparison ignores letter case but is otherwise exact: port 40000 does not pass for
    // 4000, although its text begins with it, and a trailing dot after the name is refused too.
    expect(isOwnHost(host, p)).toBe(want);
  });

  it.each(['127.0.0.1', 'localhost'])('serves the page to %s:<port>', async (name) => {
    const res = await get(port, '/', `${name}:${port}`);
    expect(res.status).toBe(200);
    expect(res.body).toContain('<title>Tovira</title>');
  });

  it.each(foreignHosts(() => port))('refuses %s (421) with nothing of the app', async (_label, host) => {
    // Existing files and a missing one must give the same status, so a foreign page cannot learn
    // which paths exist.
    for (const p of ['/', '/index.html', '/assets/app.js', '/__shell/client.js', '/missing']) {
      const res = await get(port, p, host());
      // The path is compared along with the status so that a failure names the request that caused
      // it.
      expect([p, res.status]).toEqual([p, refusedStatus(host())]);
      expect(res.body).not.toMatch(/Tovira|secret|client|<script/);
    }
  });

  it.each(foreignHosts(() => port))('refuses the host socket to %s, leaving the ticket unspent', async (_label, host) => {
    const launch = shell.launchUrl();
    const url = `${shell.origin.replace('http:', 'ws:')}/__shell/host?t=${new URL(launch.url).searchParams.get('t')}`;
    const h = host();
    // Ticket and Origin are both right in this attempt, so the Host header alone causes the
    // refusal. The row without a host is skipped, as connect needs a header to send.
    if (h !== null) expect(await connect(url, shell.origin, h)).toBe(403);
    // The same ticket still opens the window for the shell's own page.
    const ws = (await connect(url, shell.origin, `127.0.0.1:${port}`)) as WebSocket;
    // A number here would mean that the refused attempt had used up the ticket.
    expect(ws).toBeInstanceOf(WebSocket);
    ws.close();
  });

  it.each(foreignHosts(() => dialogPort))('refuses the dialog origin to %s', async (_label, host) => {
    for (const p of ['/', '/__dialog/dialog.js']) {
      const res = await get(dialogPort, p, host());
      expect([p, res.status]).toEqual([p, refusedStatus(host())]);
      expect(res.body).not.toContain('dialog');
    }
    const h = host();
    // The ticket x is made up, yet the status is 421, so the Host header decides the answer before
    // the ticket does.
    if (h !== null) expect(await connect(`${shell.dialogOrigin.replace('http:', 'ws:')}${DIALOG_SOCKET_PATH}?d=x`, shell.dialogOrigin, h)).toBe(421);
  });
});

describe('the served page', () => {
  it('carries no path of the user: no home folder, working folder, user-data or app folder', async () => {
    const res = await get(port, '/', `127.0.0.1:${port}`);
    expect(res.status).toBe(200);
    // Root is the parent of the other test folders, so finding it in the page would reveal any of
    // them.
    for (const p of [os.homedir(), shell.settings.workingDir, shell.settings.userDataDir, root]) expect(res.body).not.toContain(p);
    expect(res.body).not.toMatch(/data-home|data-sep/);
  });

  it('leaves the paths to the host, behind the window key', async () => {
    const ws = new WebSocket(`${shell.origin.replace('http:', 'ws:')}/__shell/host?t=${new URL(shell.launchUrl().url).searchParams.get('t')}`, { origin: shell.origin });
    // The first message carries the window key. The listener for the reply is added only
    // afterwards, so it cannot take the key for the answer.
    await new Promise((resolve) => ws.once('message', resolve));
    const reply = new Promise((resolve) => ws.on('message', (d) => resolve(decodeWire(d.toString()))));
    ws.send(JSON.stringify({ id: 1, channel: 'app.getPath', args: ['working'] }));
    expect(await reply).toMatchObject({ id: 1, reply: { ok: true, value: shell.settings.workingDir } });
    ws.close();
  });
});
