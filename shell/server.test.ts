import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeWire, encodeWire } from '../common/wire';
import type { AnalyticsService } from '../common/analytics';
import { readHostSettings } from '../host/settings';
import { shellPortFrom, startShell, type RunningShell } from './server';

let root: string;
let shell: RunningShell;
const analyticsCalls: unknown[][] = [];
const opened: string[] = [];

// A recording fake: which page calls arrive is what these tests check, not the tracker.
const analytics: AnalyticsService = {
  trackEvent: async (...a) => void analyticsCalls.push(['trackEvent', ...a]),
  trackScreenView: async (...a) => void analyticsCalls.push(['trackScreenView', ...a]),
  trackEventParams: async (...a) => void analyticsCalls.push(['trackEventParams', ...a]),
  trackError: async (...a) => void analyticsCalls.push(['trackError', ...a]),
};

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-shell-'));
  await fs.mkdir(path.join(root, 'app'));
  await fs.writeFile(path.join(root, 'app', 'index.html'), '<html><head></head></html>');
  await fs.writeFile(path.join(root, 'client.js'), '');
  shell = await startShell({
    settings: readHostSettings({ TOVIRA_USER_DATA: path.join(root, 'ud'), TOVIRA_TEMP: path.join(root, 'tmp') }),
    port: 0,
    appDir: path.join(root, 'app'),
    clientFile: path.join(root, 'client.js'),
    analytics,
    openWindow: (url) => void opened.push(url),
    log: () => {},
  });
});

afterAll(async () => {
  await shell?.close();
  await fs.rm(root, { recursive: true, force: true });
});

/** Connects like a page would; resolves with the socket, or the HTTP status of a refused upgrade. */
function connect(query: string, origin: string | undefined, pathname = '/__shell/host'): Promise<WebSocket | number> {
  const url = `${shell.origin.replace('http:', 'ws:')}${pathname}${query}`;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

function call(ws: WebSocket, id: number, channel: string, args: unknown[]): Promise<unknown> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const msg = decodeWire(data.toString()) as { id?: number; reply?: unknown };
      if (msg.id !== id) return;
      ws.off('message', onMessage);
      resolve(msg.reply);
    };
    ws.on('message', onMessage);
    ws.send(encodeWire({ id, channel, args }));
  });
}

describe('host socket', () => {
  it.each([
    ['no secret', () => '', () => shell.origin],
    ['a wrong secret', () => '?k=wrong', () => shell.origin],
    ['a secret one character short', () => `?k=${shell.secret.slice(1)}`, () => shell.origin],
    ['a foreign origin', () => `?k=${shell.secret}`, () => 'http://127.0.0.1:1'],
    ['a lookalike origin', () => `?k=${shell.secret}`, () => shell.origin.replace('127.0.0.1', 'localhost')],
    ['no origin', () => `?k=${shell.secret}`, () => undefined],
  ])('refuses the upgrade with %s', async (_label, query, origin) => {
    expect(await connect(query(), origin())).toBe(403);
  });

  it('refuses other paths', async () => {
    expect(await connect(`?k=${shell.secret}`, shell.origin, '/other')).toBe(403);
  });

  describe('an authenticated page', () => {
    let ws: WebSocket;
    beforeAll(async () => {
      ws = (await connect(`?k=${shell.secret}`, shell.origin)) as WebSocket;
    });
    afterAll(() => ws?.close());

    it('round-trips bytes through the real files service', async () => {
      const file = path.join(root, 'bytes é.bin');
      const bytes = new Uint8Array([0, 255, 10, 13, 128]);
      expect(await call(ws, 1, 'files.writeBytes', [file, bytes])).toEqual({ ok: true });
      expect([...(await fs.readFile(file))]).toEqual([...bytes]);
      expect(await call(ws, 2, 'files.readBytes', [file])).toEqual({ ok: true, value: bytes });
    });

    it('answers failures, unknown channels and bad arguments as data', async () => {
      expect(await call(ws, 3, 'files.readText', [path.join(root, 'missing')])).toMatchObject({ ok: false, error: { message: expect.stringContaining('missing') } });
      expect(await call(ws, 4, 'files.__proto__', [])).toMatchObject({ ok: false, error: { code: 'EUNKNOWN' } });
      expect(await call(ws, 5, 'files.readText', [42])).toMatchObject({ ok: false, error: { code: 'EINVAL' } });
    });

    it('keeps dialogs and the clipboard off the host', async () => {
      expect(await call(ws, 6, 'dialogs.showOpenDialog', [{}])).toMatchObject({ ok: false });
      expect(await call(ws, 7, 'clipboard.readText', [])).toMatchObject({ ok: false });
    });

    it('reports the browser shell, opens About windows and forwards analytics', async () => {
      expect(await call(ws, 8, 'app.info', [])).toMatchObject({ ok: true, value: { shell: 'browser', version: '1.0.0', productName: 'Tovira Creator 2024' } });
      expect(await call(ws, 9, 'app.openAbout', [])).toEqual({ ok: true });
      expect(opened).toEqual([shell.aboutUrl]);
      expect(new URL(shell.aboutUrl).searchParams.get('type')).toBe('about');
      await call(ws, 10, 'analytics.trackEvent', ['App Event', 'x']);
      expect(analyticsCalls.map((c) => c.slice(0, 3))).toContainEqual(['trackEvent', 'App Event', 'x']);
    });

    it('ignores malformed messages and keeps serving', async () => {
      ws.send('not json');
      ws.send(encodeWire({ id: 11, channel: 'app.getVersion' }));
      expect(await call(ws, 12, 'app.getVersion', [])).toEqual({ ok: true, value: '1.0.0' });
    });

    it('pushes host events to the page', async () => {
      const got = new Promise((resolve) => ws.once('message', (d) => resolve(decodeWire(d.toString()))));
      shell.emit('update-available', { version: '9.9.9' });
      expect(await got).toEqual({ event: 'update-available', payload: { version: '9.9.9' } });
    });
  });
});

describe('shellPortFrom', () => {
  it.each([
    [undefined, 0],
    ['', 0],
    ['0', 0],
    ['5280', 5280],
  ])('%s → %s', (text, want) => {
    expect(shellPortFrom({ TOVIRA_SHELL_PORT: text })).toBe(want);
  });

  it.each(['abc', '-1', '70000', '80.5'])('refuses %s', (text) => {
    expect(() => shellPortFrom({ TOVIRA_SHELL_PORT: text })).toThrow(/TOVIRA_SHELL_PORT must be a port number/);
  });
});
