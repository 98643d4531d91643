/*
 * Starts a complete shell on temporary folders and plays both of its clients over WebSockets: the
 * app's page and the file-dialog window. A page connects with a one-time launch ticket and makes
 * host calls; a dialog call hands an address to the openDialogWindow callback, which only records
 * it. The test then connects to that address as the dialog would, and what happens there settles
 * the page's pending call. HOME points to a temporary folder for the whole run, so the shell must
 * be started after it is set.
 */
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeWire, encodeWire } from '../common/wire';
import type { AnalyticsService } from '../common/analytics';
import { readHostSettings } from '../host/settings';
import { DIALOG_SOCKET_PATH } from './dialog-protocol';
import { startShell, type RunningShell } from './server';

let root: string;
let home: string;
let shell: RunningShell;
/**
 * Read while the module loads, before beforeAll replaces HOME, so that afterAll can put it back.
 */
const realHome = process.env.HOME;
/** Addresses the shell opened dialog windows on. */
const dialogWindows: string[] = [];
const analytics: AnalyticsService = { trackEvent: async () => {}, trackScreenView: async () => {}, trackEventParams: async () => {}, trackError: async () => {} };

beforeAll(async () => {
  // Resolves symlinks in the temp folder's own path (macOS has one there), so that the paths
  // compared later are in their real form.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-window-dialogs-')));
  home = path.join(root, 'home');
  await fs.mkdir(path.join(home, '.ssh'), { recursive: true });
  await fs.writeFile(path.join(home, '.ssh', 'id_ed25519'), 'key');
  await fs.mkdir(path.join(root, 'app'));
  await fs.writeFile(path.join(root, 'app', 'index.html'), '<html><head></head></html>');
  await fs.writeFile(path.join(root, 'client.js'), '');
  await fs.writeFile(path.join(root, 'dialog.js'), '');
  // startShell passes os.homedir() to the dialog server, and on POSIX systems that follows HOME at
  // the time of the call.
  process.env.HOME = home;
  shell = await startShell({
    settings: readHostSettings({ TOVIRA_USER_DATA: path.join(root, 'ud'), TOVIRA_TEMP: root }),
    port: 0,
    appDir: path.join(root, 'app'),
    clientFile: path.join(root, 'client.js'),
    dialogFile: path.join(root, 'dialog.js'),
    analytics,
    // Without this callback the page would be asked to open the dialog as a pop-up, and would so
    // learn its address.
    openDialogWindow: (url) => void dialogWindows.push(url),
    log: () => {},
  });
});

afterAll(async () => {
  process.env.HOME = realHome;
  // The shell is undefined when startShell failed, hence the optional call. It closes before its
  // folders are deleted.
  await shell?.close();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Takes a fresh ticket each time, since a ticket opens one window. It resolves on the first
 * message from the server rather than on open, and the recording listener is attached first, so
 * that message is in seen as well.
 */
function openWindow(): Promise<{ ws: WebSocket; seen: unknown[] }> {
  const ticket = new URL(shell.launchUrl().url).searchParams.get('t');
  const ws = new WebSocket(`${shell.origin.replace('http:', 'ws:')}/__shell/host?t=${ticket}`, { origin: shell.origin });
  const seen: unknown[] = [];
  ws.on('message', (d) => seen.push(decodeWire(d.toString())));
  return new Promise((resolve, reject) => {
    ws.once('message', () => resolve({ ws, seen }));
    ws.once('error', reject);
  });
}

let nextId = 1;
/**
 * Replies are matched by id and other messages are skipped, so a second call can finish while an
 * earlier one is still waiting. The listener goes on before the request is sent.
 */
function call(ws: WebSocket, channel: string, args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: { message: string } }> {
  const id = nextId++;
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const msg = decodeWire(data.toString()) as { id?: number; reply: never };
      if (msg.id !== id) return;
      ws.off('message', onMessage);
      resolve(msg.reply);
    };
    ws.on('message', onMessage);
    ws.send(encodeWire({ id, channel, args }));
  });
}

function dialogSocket(url: string): Promise<WebSocket> {
  // The dialog's ticket travels in the URL's fragment, which a browser does not send to the server
  // when it loads the page; it is handed over in the socket's query instead.
  const d = new URLSearchParams(new URL(url).hash.slice(1)).get('d');
  const ws = new WebSocket(`${shell.dialogOrigin.replace('http:', 'ws:')}${DIALOG_SOCKET_PATH}?d=${d}`, { origin: shell.dialogOrigin });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Takes the next message as the answer without looking at its id, so use it for one request at a
 * time.
 */
function ask(ws: WebSocket, req: object): Promise<unknown> {
  return new Promise((resolve) => {
    ws.once('message', (d) => resolve(decodeWire(d.toString())));
    ws.send(encodeWire(req));
  });
}

describe('file dialogs in a window of their own', () => {
  it('opens the dialog where the page never sees its address, from a start the host chose', async () => {
    const page = await openWindow();
    const before = dialogWindows.length;
    // Not awaited here: the reply comes only when the dialog ends, and the steps in between need
    // it open.
    const reply = call(page.ws, 'dialogs.showOpenDialog', [{ defaultPath: path.join(home, '.ssh', 'id_ed25519'), properties: ['openFile', 'showHiddenFiles'] }]);
    await expect.poll(() => dialogWindows.length).toBe(before + 1);
    const url = dialogWindows.at(-1)!;
    expect(new URL(url).origin).toBe(shell.dialogOrigin);
    // Nothing of the dialog reached the page: no address, no ticket.
    expect(JSON.stringify(page.seen)).not.toContain(new URL(url).hash.slice(3));
    const dialog = await dialogSocket(url);
    // The page asked to start at the key file, yet the dialog starts in the home folder: the
    // requested path is not taken over.
    expect(await ask(dialog, { id: 1, op: 'setup' })).toMatchObject({ ok: true, value: { config: { mode: 'open', defaultPath: home + path.sep } } });
    // One dialog at a time, as with a native one.
    expect(await call(page.ws, 'dialogs.showSaveDialog', [{}])).toMatchObject({ ok: false, error: { message: 'A file dialog is already open' } });
    // Closing the dialog's socket without a choice counts as cancelling, which settles the first
    // call with an empty list.
    dialog.close();
    expect(await reply).toEqual({ ok: true, value: { canceled: true, filePaths: [] } });
    // The file exists, so this failure is a refusal: naming a path in a dialog request that was
    // cancelled gives the page no right to read it.
    expect(await call(page.ws, 'files.readText', [path.join(home, '.ssh', 'id_ed25519')])).toMatchObject({ ok: false });
    page.ws.close();
  });

  it('serves the dialog page to no frame', async () => {
    const headers = await new Promise<http.IncomingHttpHeaders>((resolve, reject) => {
      http.get(`${shell.dialogOrigin}/`, (res) => {
        res.resume();
        resolve(res.headers);
      }).on('error', reject);
    });
    // Both headers forbid framing, frame-ancestors through the content policy and X-Frame-Options
    // as its older counterpart.
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['x-frame-options']).toBe('DENY');
  });
});
