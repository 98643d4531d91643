/*
 * Drives a running shell over its sockets the way pages do, from admission to file access and file
 * dialogs. A launch ticket opens a window, the shell answers with a window key, and numbered calls
 * then travel over that socket. One shell and one temporary root serve the whole file, so windows,
 * recorded analytics and opened addresses add up from test to test. The root holds private files
 * outside the working folder, and the tests check that a page reaches them only after the user
 * picks them in a dialog. The last block checks how the port setting is read.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeWire, encodeWire } from '../common/wire';
import type { AnalyticsService } from '../common/analytics';
import { readHostSettings } from '../host/settings';
import { DIALOG_SOCKET_PATH } from './dialog-protocol';
import { MAX_MESSAGE_BYTES } from './host-socket';
import { shellPortFrom, startShell, type RunningShell } from './server';

let root: string;
let shell: RunningShell;
const analyticsCalls: unknown[][] = [];
/**
 * Addresses the shell asked to open, in order. The About test reads the last one to get at its
 * ticket.
 */
const opened: string[] = [];

// A recording fake: which page calls arrive is what these tests check, not the tracker.
const analytics: AnalyticsService = {
  trackEvent: async (...a) => void analyticsCalls.push(['trackEvent', ...a]),
  trackScreenView: async (...a) => void analyticsCalls.push(['trackScreenView', ...a]),
  trackEventParams: async (...a) => void analyticsCalls.push(['trackEventParams', ...a]),
  trackError: async (...a) => void analyticsCalls.push(['trackError', ...a]),
};

beforeAll(async () => {
  // Resolving symlinks in the temporary folder's own path keeps the paths sent by the tests equal
  // to those the shell would resolve.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-shell-')));
  await fs.mkdir(path.join(root, 'app'));
  await fs.writeFile(path.join(root, 'app', 'index.html'), '<html><head></head></html>');
  await fs.writeFile(path.join(root, 'client.js'), '');
  // The fixed folder of earlier versions, planted with a link to the user's files: never adopted.
  await fs.mkdir(path.join(root, 'tmp', 'tv'), { recursive: true });
  // The private files lie beside or inside folders the shell itself uses, so a refusal must rest
  // on the exact folder and not on a shared parent.
  await fs.mkdir(path.join(root, 'ud', 'cloud'), { recursive: true });
  await fs.writeFile(path.join(root, 'ud', 'cloud', 'cloud.db'), 'secret keys');
  await fs.mkdir(path.join(root, 'private'));
  await fs.writeFile(path.join(root, 'private', 'letter.txt'), 'private');
  await fs.symlink(path.join(root, 'private'), path.join(root, 'tmp', 'tv', 'link'));
  shell = await startShell({
    settings: readHostSettings({ TOVIRA_USER_DATA: path.join(root, 'ud'), TOVIRA_TEMP: path.join(root, 'tmp') }),
    port: 0,
    appDir: path.join(root, 'app'),
    clientFile: path.join(root, 'client.js'),
    analytics,
    openWindow: (url) => void opened.push(url),
    log: () => {},
  });
  // The name of the working folder is known only once the shell has started, so this link is
  // planted afterwards. It lies inside an allowed folder but leads out of it.
  await fs.symlink(path.join(root, 'private'), path.join(shell.settings.workingDir, 'link'));
});

afterAll(async () => {
  await shell?.close();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * For an address ending in ?t=abc this gives abc.
 */
const ticketOf = (url: string) => new URL(url).searchParams.get('t') ?? '';

/** Connects like a page would; resolves with the socket, or the HTTP status of a refused upgrade. */
function connect(query: string, origin: string | undefined, pathname = '/__shell/host', base = shell.origin): Promise<WebSocket | number> {
  // The path and base can be replaced, so the same helper also reaches the dialog socket, which
  // lives on another origin.
  const url = `${base.replace('http:', 'ws:')}${pathname}${query}`;
  return new Promise((resolve, reject) => {
    // Without an origin the header is left out altogether, as with a client that is not a browser.
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

/** A page's connection with a fresh window: the launch ticket spent, the window key received. */
function openWindow(): Promise<{ ws: WebSocket; key: string }> {
  // Each call mints its own ticket, so every window is a separate session and tests do not use up
  // one another's tickets.
  const ws = new WebSocket(`${shell.origin.replace('http:', 'ws:')}/__shell/host?t=${ticketOf(shell.launchUrl().url)}`, { origin: shell.origin });
  // The key may arrive in the same packet as the upgrade: listen before the socket opens.
  return new Promise((resolve, reject) => {
    // The first message on a new window's socket is the one with its key. Taking it here also
    // keeps it away from listeners that tests add later.
    ws.once('message', (d) => resolve({ ws, key: (decodeWire(d.toString()) as { window: string }).window }));
    ws.once('error', reject);
  });
}

/**
 * The counter is shared by all sockets, so an id is never used twice by call, whichever window it
 * runs on.
 */
let nextId = 1;
type Reply = { ok: boolean; value?: unknown; error?: { message: string; code?: string } };
/**
 * Sends one request and waits for the message bearing its id. A failure reported by the host
 * resolves like a success, with ok false, so tests compare it as data. If no reply comes, the
 * promise stays pending and the test times out.
 */
function call(ws: WebSocket, channel: string, args: unknown[]): Promise<Reply> {
  const id = nextId++;
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const msg = decodeWire(data.toString()) as { id?: number; reply: Reply };
      // Host events, dialog addresses and replies to other calls arrive on the same socket, so
      // whatever bears another id is passed over.
      if (msg.id !== id) return;
      // Removing the listener keeps a long-lived socket from gathering one for every call made on
      // it.
      ws.off('message', onMessage);
      resolve(msg.reply);
    };
    // The listener is in place before the request goes out, so even an immediate reply is caught.
    ws.on('message', onMessage);
    ws.send(encodeWire({ id, channel, args }));
  });
}

describe('host socket admission', () => {
  it.each([
    ['no ticket or key', () => '', () => shell.origin],
    ['a wrong ticket', () => '?t=wrong', () => shell.origin],
    ['a wrong window key', () => '?w=wrong', () => shell.origin],
    ['a ticket one character short', () => `?t=${ticketOf(shell.url).slice(1)}`, () => shell.origin],
    ['the old query secret', () => `?k=${ticketOf(shell.url)}`, () => shell.origin],
    ['a foreign origin', () => `?t=${ticketOf(shell.url)}`, () => 'http://127.0.0.1:1'],
    ['a lookalike origin', () => `?t=${ticketOf(shell.url)}`, () => shell.origin.replace('127.0.0.1', 'localhost')],
    ['the dialog origin', () => `?t=${ticketOf(shell.url)}`, () => shell.dialogOrigin],
    ['no origin', () => `?t=${ticketOf(shell.url)}`, () => undefined],
  ])('refuses the upgrade with %s', async (_label, query, origin) => {
    // Queries and origins are functions, evaluated only now because the shell did not exist when
    // the table was built. The rows with a foreign, lookalike, dialog or absent origin all carry
    // the shell's real ticket, so only the Origin can be the cause of their refusal.
    expect(await connect(query(), origin())).toBe(403);
  });

  it('refuses other paths', async () => {
    // Ticket and origin are both valid, which leaves the path as the only reason to refuse.
    expect(await connect(`?t=${ticketOf(shell.launchUrl().url)}`, shell.origin, '/other')).toBe(403);
  });

  it('lets a ticket open one window only, once, and settles its claim', async () => {
    const launch = shell.launchUrl();
    const ws = (await connect(`?t=${ticketOf(launch.url)}`, shell.origin)) as WebSocket;
    // The claim settles once a page has used the ticket. Were it to stay pending, this line would
    // hold the test until it timed out.
    await launch.claimed;
    // The first socket is still open at this point, so the refusal comes from the spent ticket and
    // not from a window that has gone away.
    expect(await connect(`?t=${ticketOf(launch.url)}`, shell.origin)).toBe(403);
    ws.close();
  });

  it('lets a window reconnect with its key into the same session, replacing the old connection', async () => {
    const a = await openWindow();
    // The old socket is closed by the shell during the reconnect, so the listener must be there
    // beforehand or the event could be missed.
    const closed = new Promise((r) => a.ws.once('close', r));
    // The key is escaped because a character such as + would otherwise change its meaning inside a
    // query.
    const again = (await connect(`?w=${encodeURIComponent(a.key)}`, shell.origin)) as WebSocket;
    await closed;
    expect(await call(again, 'app.getVersion', [])).toEqual({ ok: true, value: '1.0.0' });
    // Holding the right key is not enough: the Origin is checked on a reconnect as well.
    expect(await connect(`?w=${encodeURIComponent(a.key)}`, 'http://127.0.0.1:1')).toBe(403);
    again.close();
  });

  it('refuses a message larger than the cap without reading it', async () => {
    const { ws } = await openWindow();
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    // The letter x takes one byte in UTF-8, so the message is exactly one byte over the cap.
    ws.send('x'.repeat(MAX_MESSAGE_BYTES + 1));
    // WebSocket close code 1009 means that a message was too big.
    expect(await closed).toBe(1009);
  });
});

describe('an admitted page', () => {
  // All tests in this block share this window, so none of them may close it or leave a call
  // unanswered.
  let ws: WebSocket;
  beforeAll(async () => {
    ws = (await openWindow()).ws;
  });
  afterAll(() => ws?.close());

  it('round-trips bytes through the real files service in the working folder', async () => {
    // The name has a space and a non-ASCII letter to test path handling. The upload case further
    // down names this same file.
    const file = path.join(shell.settings.workingDir, 'bytes é.bin');
    // These values would not survive being treated as text: 128 and 255 are not valid UTF-8 on
    // their own, and 10 and 13 are the line-ending bytes.
    const bytes = new Uint8Array([0, 255, 10, 13, 128]);
    expect(await call(ws, 'files.writeBytes', [file, bytes])).toEqual({ ok: true });
    // Node returns a Buffer, which does not compare equal to a plain Uint8Array, so both are
    // spread into number arrays.
    expect([...(await fs.readFile(file))]).toEqual([...bytes]);
    expect(await call(ws, 'files.readBytes', [file])).toEqual({ ok: true, value: bytes });
  });

  // What a hostile page (an XSS holding the connection) would try first; each is refused.
  it.each([
    ['read a file of the user', 'files.readText', () => [path.join(root, 'private', 'letter.txt')]],
    ['read the system password file', 'files.readText', () => ['/etc/passwd']],
    ['read the local cloud keys', 'files.readBytes', () => [path.join(root, 'ud', 'cloud', 'cloud.db')]],
    ['read through a symlink in the working folder', 'files.readText', () => [path.join(shell.settings.workingDir, 'link', 'letter.txt')]],
    ['read through the old fixed working folder', 'files.readText', () => [path.join(root, 'tmp', 'tv', 'link', 'letter.txt')]],
    ['climb out of the working folder', 'files.readText', () => [path.join(shell.settings.workingDir, '..', '..', 'private', 'letter.txt')]],
    ['write outside the roots', 'files.writeText', () => [path.join(root, 'private', 'new.txt'), 'x']],
    ['delete a file of the user', 'files.remove', () => [path.join(root, 'private', 'letter.txt')]],
    ['list a folder of the user', 'files.list', () => [path.join(root, 'private')]],
    ['copy a file of the user into the working folder', 'files.copy', () => [path.join(root, 'private', 'letter.txt'), path.join(shell.settings.workingDir, 'stolen.txt')]],
    ['probe whether a file exists', 'files.exists', () => [path.join(root, 'private', 'letter.txt')]],
    ['send a file out through FFmpeg', 'media.runFfmpeg', () => ['j1', { inputs: [{ file: path.join(root, 'private', 'letter.txt') }], output: { dir: shell.settings.workingDir, filename: 'x.mp4', outputOptions: ['-f mpegts'] } }]],
    ['upload a file to a foreign endpoint', 'storage.upload', () => ['u1', { target: { endpoint: 'http://127.0.0.1:9', region: 'r', bucket: 'b', credentials: { accessKeyId: 'a', secretAccessKey: 's' } }, key: 'k', filePath: path.join(shell.settings.workingDir, 'bytes é.bin') }]],
  ])('refuses to %s', async (_label, channel, args) => {
    const reply = await call(ws, channel, args());
    // Even the question whether a file exists gets this error and not true or false, so the reply
    // does not tell whether the file is there.
    expect(reply).toMatchObject({ ok: false, error: { code: 'EACCES' } });
    // An error reply alone would not prove that nothing happened. After each case the private file
    // must still hold its text, and the copy must not exist.
    expect(await fs.readFile(path.join(root, 'private', 'letter.txt'), 'utf8')).toBe('private');
    await expect(fs.access(path.join(shell.settings.workingDir, 'stolen.txt'))).rejects.toThrow();
  });

  it('answers failures, unknown channels and bad arguments as data', async () => {
    // A failure inside the files service keeps its message, here with the name of the file.
    expect(await call(ws, 'files.readText', [path.join(shell.settings.workingDir, 'missing')])).toMatchObject({ ok: false, error: { message: expect.stringContaining('missing') } });
    // Every plain object inherits __proto__, so a channel lookup that accepted inherited names
    // would find something here.
    expect(await call(ws, 'files.__proto__', [])).toMatchObject({ ok: false, error: { code: 'EUNKNOWN' } });
    expect(await call(ws, 'files.readText', [42])).toMatchObject({ ok: false, error: { code: 'EINVAL' } });
  });

  it('keeps message boxes and the clipboard off the host', async () => {
    expect(await call(ws, 'dialogs.showMessage', [{ message: 'x' }])).toMatchObject({ ok: false });
    expect(await call(ws, 'clipboard.readText', [])).toMatchObject({ ok: false });
  });

  it('reports the browser shell, opens About windows on a ticket of their own and forwards analytics', async () => {
    expect(await call(ws, 'app.info', [])).toMatchObject({ ok: true, value: { shell: 'browser', version: '1.0.0', productName: 'Tovira Creator 2024' } });
    expect(await call(ws, 'app.openAbout', [])).toEqual({ ok: true });
    // The reply to openAbout has already come, so the newest recorded address is the one it
    // opened.
    const about = new URL(opened.at(-1)!);
    expect(about.searchParams.get('type')).toBe('about');
    // The About window is admitted by the ticket in its own address, independently of the window
    // that asked for it.
    expect(await connect(`?t=${about.searchParams.get('t')}`, shell.origin)).toBeInstanceOf(WebSocket);
    await call(ws, 'analytics.trackEvent', ['App Event', 'x']);
    // Only the method and its first two arguments are compared, as further arguments may follow,
    // and calls recorded earlier may be in the list too.
    expect(analyticsCalls.map((c) => c.slice(0, 3))).toContainEqual(['trackEvent', 'App Event', 'x']);
  });

  it('ignores malformed messages and keeps serving', async () => {
    ws.send('not json');
    // This message decodes but lacks its args. Nobody waits for id 999, and an answer to it would
    // be passed over by the next call.
    ws.send(encodeWire({ id: 999, channel: 'app.getVersion' }));
    // Messages on one socket keep their order, so this answer shows that the two bad ones were
    // dealt with and the connection survived.
    expect(await call(ws, 'app.getVersion', [])).toEqual({ ok: true, value: '1.0.0' });
  });

  it('pushes host events to the page', async () => {
    // This takes whatever message comes next, so it must be set up before the emit and with no
    // reply outstanding.
    const got = new Promise((resolve) => ws.once('message', (d) => resolve(decodeWire(d.toString()))));
    shell.emit('update-available', { version: '9.9.9' });
    expect(await got).toEqual({ event: 'update-available', payload: { version: '9.9.9' } });
  });
});

describe('file dialogs on the dialog origin', () => {
  /** Starts a dialog from a window; resolves with the dialog address the shell sent it and the pending reply. */
  async function startDialog(ws: WebSocket, channel: string, options: object) {
    // Listening starts before the call is sent below. The dialog address arrives as a message of
    // its own, without the id of the call.
    const url = new Promise<string>((resolve) => {
      const onMessage = (d: WebSocket.RawData) => {
        const msg = decodeWire(d.toString()) as { dialog?: string };
        if (msg.dialog) {
          ws.off('message', onMessage);
          resolve(msg.dialog);
        }
      };
      ws.on('message', onMessage);
    });
    const reply = call(ws, channel, [options]);
    // The reply is wrapped in an object on purpose. Returned directly, an async function would
    // wait for it, and it settles only once the dialog has ended, which the test still has to
    // bring about.
    return { url: await url, reply };
  }

  // The address carries its ticket in the fragment, which is not sent with a request, while the
  // socket expects it in the query: #d=abc becomes ?d=abc.
  const dialogQuery = (url: string) => `?d=${new URLSearchParams(new URL(url).hash.slice(1)).get('d')}`;

  it('grants the window what the user chose there, and only that window', async () => {
    const a = await openWindow();
    const b = await openWindow();
    const chosen = path.join(root, 'private', 'letter.txt');
    // Refused before the dialog, so the later success can come only from the user's choice.
    expect(await call(a.ws, 'files.readText', [chosen])).toMatchObject({ ok: false });
    const { url, reply } = await startDialog(a.ws, 'dialogs.showOpenDialog', { properties: ['openFile'] });
    expect(new URL(url).origin).toBe(shell.dialogOrigin);
    // The app's page holds the address but cannot drive the dialog: its Origin is not the dialog's.
    expect(await connect(dialogQuery(url), shell.origin, DIALOG_SOCKET_PATH, shell.dialogOrigin)).toBe(403);
    // The refused attempt above did not spend the ticket, since the same one is accepted here with
    // the dialog's own origin.
    const dialog = (await connect(dialogQuery(url), shell.dialogOrigin, DIALOG_SOCKET_PATH, shell.dialogOrigin)) as WebSocket;
    // Takes the next message as the answer, which holds only while requests are made one at a
    // time.
    const answer = (req: object) =>
      new Promise<unknown>((resolve) => {
        dialog.once('message', (d) => resolve(decodeWire(d.toString())));
        dialog.send(encodeWire(req));
      });
    expect(await answer({ id: 1, op: 'setup' })).toMatchObject({ id: 1, ok: true, value: { config: { mode: 'open', multi: false } } });
    // The dialog may list a folder that the window itself is refused. That reach belongs to the
    // dialog's socket alone.
    expect(await answer({ id: 2, op: 'list', path: path.join(root, 'private') })).toEqual({ id: 2, ok: true, value: [{ name: 'letter.txt', isFile: true, isDirectory: false }] });
    // This message has no id, because its result goes to the window's pending call and not back to
    // the dialog.
    dialog.send(encodeWire({ op: 'done', paths: [chosen] }));
    expect(await reply).toEqual({ ok: true, value: { canceled: false, filePaths: [chosen] } });
    expect(await call(a.ws, 'files.readText', [chosen])).toEqual({ ok: true, value: 'private' });
    // Window b belongs to the same shell but took no part in the dialog, so the grant must not
    // reach it.
    expect(await call(b.ws, 'files.readText', [chosen])).toMatchObject({ ok: false, error: { code: 'EACCES' } });
    // A dialog's ticket is spent with its first connection.
    expect(await connect(dialogQuery(url), shell.dialogOrigin, DIALOG_SOCKET_PATH, shell.dialogOrigin)).toBe(403);
    a.ws.close();
    b.ws.close();
  });

  it('answers a dialog closed without a choice as cancelled and grants nothing', async () => {
    const a = await openWindow();
    const { url, reply } = await startDialog(a.ws, 'dialogs.showSaveDialog', { defaultPath: path.join(root, 'private', 'out.zip') });
    const dialog = (await connect(dialogQuery(url), shell.dialogOrigin, DIALOG_SOCKET_PATH, shell.dialogOrigin)) as WebSocket;
    // Closing without a done message counts as cancelling, so the window's call still gets an
    // answer.
    dialog.close();
    expect(await reply).toEqual({ ok: true, value: { canceled: true } });
    // The page itself proposed this path as the default. Proposing it grants nothing while the
    // user has not confirmed it.
    expect(await call(a.ws, 'files.writeText', [path.join(root, 'private', 'out.zip'), 'x'])).toMatchObject({ ok: false, error: { code: 'EACCES' } });
    a.ws.close();
  });
});

describe('shellPortFrom', () => {
  it.each([
    [undefined, 0],
    ['', 0],
    ['0', 0],
    ['5280', 5280],
  ])('%s → %s', (text, want) => {
    // Port 0, used when nothing is set, leaves the choice of a free port to the system.
    expect(shellPortFrom({ TOVIRA_SHELL_PORT: text })).toBe(want);
  });

  // The cases fail for different reasons: not a number, below zero, above the highest port 65535,
  // and not whole.
  it.each(['abc', '-1', '70000', '80.5'])('refuses %s', (text) => {
    // The call is wrapped in a function so that expect can catch the error. The message must name
    // the variable, so the user knows which setting to correct.
    expect(() => shellPortFrom({ TOVIRA_SHELL_PORT: text })).toThrow(/TOVIRA_SHELL_PORT must be a port number/);
  });
});
