import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { answerAppRequest, appAnswerHeaders, type AppProtocolDeps } from './app-protocol';

let root: string;
let appDir: string;
/**
 * The value 255 never occurs in UTF-8, so a detour through text would alter these bytes and fail
 * the comparison.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 255]);

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-app-'));
  appDir = path.join(root, 'renderer');
  await fs.mkdir(path.join(appDir, 'assets'), { recursive: true });
  await fs.writeFile(path.join(appDir, 'index.html'), '<!doctype html>');
  await fs.writeFile(path.join(appDir, 'assets', 'logo.png'), png);
  await fs.writeFile(path.join(appDir, 'assets', 'MAIN.JS'), 'export {}');
  await fs.writeFile(path.join(appDir, 'assets', 'a b ü.css'), 'a{}');
  // Sits beside `renderer`, not in it: one step up from the served folder reaches it, so an escape
  // would find a real file.
  await fs.writeFile(path.join(root, 'secret.json'), '{"key":"outside"}');
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Reads still go to disk after being recorded, so an empty `reads` means the reader was not
 * called, not that it was stubbed out. The error passed as second argument to `log` is dropped;
 * only messages are compared.
 */
function recording(): AppProtocolDeps & { reads: string[]; logs: string[] } {
  const reads: string[] = [];
  const logs: string[] = [];
  return {
    reads,
    logs,
    readFile: (file) => {
      reads.push(file);
      return fs.readFile(file);
    },
    log: (message) => logs.push(message),
  };
}

describe('answerAppRequest', () => {
  // The upper-case `MAIN.JS` shows that the MIME lookup ignores case, and `%C3%BC` is the UTF-8
  // encoding of `ü`, so the path must be percent-decoded before it is looked up.
  it.each([
    ['app://./index.html?type=about', 'text/html', '<!doctype html>'],
    ['app://./assets/MAIN.JS', 'text/javascript', 'export {}'],
    ['app://./assets/a%20b%20%C3%BC.css', 'text/css', 'a{}'],
  ])('%s answers %s with the file', async (url, mimeType, text) => {
    const a = await answerAppRequest(appDir, url);
    expect(a).toMatchObject({ status: 200, mimeType });
    expect(Buffer.from(a.data!).toString()).toBe(text);
  });

  it('answers a .png with its exact bytes and no MIME type', async () => {
    const a = await answerAppRequest(appDir, 'app://./assets/logo.png');
    // An empty type makes `appAnswerHeaders` leave out Content-Type altogether.
    expect(a.mimeType).toBe('');
    expect(Uint8Array.from(a.data!)).toEqual(png);
  });

  it.each([
    'app://./%2e%2e%2fsecret.json',
    'app://./assets/..%2f..%2fsecret.json',
    'app://./..%5csecret.json',
    'app://./C:%5cWindows%5cwin.ini',
    'app://./%2fetc%2fpasswd',
    'app://./index.html%00.js',
    'app://./%E0%A4%A',
    'app://./',
  ])('refuses %s without reading anything', async (url) => {
    const deps = recording();
    const a = await answerAppRequest(appDir, url, deps);
    expect(a.status).toBe(403);
    expect(a.data).toBeUndefined();
    expect(deps.reads).toEqual([]);
    expect(deps.logs).toHaveLength(1);
  });

  // Here the dots form whole segments, encoded or not, and the URL parser removes them:
  // `/../secret.json` becomes `/secret.json`. That maps to a file inside the app folder which does
  // not exist, hence 404 and not 403. `realpath` fails first, so the reader is not reached.
  it.each(['app://./../secret.json', 'app://./%2e%2e/secret.json', 'app://./assets/../../secret.json'])(
    '%s resolves its dot segments inside the folder',
    async (url) => {
      const deps = recording();
      const a = await answerAppRequest(appDir, url, deps);
      expect(a).toMatchObject({ status: 404 });
      expect(a.data).toBeUndefined();
      expect(deps.reads).toEqual([]);
      expect(deps.logs).toEqual([`Failed to read ${path.join(appDir, 'secret.json')} on app protocol`]);
    },
  );

  it('refuses a symlink inside the folder that leads out of it, without reading it', async () => {
    await fs.symlink(path.join(root, 'secret.json'), path.join(appDir, 'assets', 'linked.json'));
    // Links a directory, so `up/secret.json` looks like an inner path by its text and only its
    // real path shows that it ends outside.
    await fs.symlink(root, path.join(appDir, 'up'));
    for (const url of ['app://./assets/linked.json', 'app://./up/secret.json']) {
      const deps = recording();
      const a = await answerAppRequest(appDir, url, deps);
      expect(a.status).toBe(403);
      expect(deps.reads).toEqual([]);
    }
  });

  it('logs a file it cannot read and answers with the MIME type and no data', async () => {
    const deps = recording();
    const a = await answerAppRequest(appDir, 'app://./assets/missing.js', deps);
    expect(a).toEqual({ status: 404, mimeType: 'text/javascript' });
    expect(deps.logs).toEqual([`Failed to read ${path.join(appDir, 'assets', 'missing.js')} on app protocol`]);
  });
});

// The policy header needs both an HTML type and a list of sources; dropping either one leaves it
// out.
describe('answer headers', () => {
  const sources = ['http://127.0.0.1:4512', 'ws://127.0.0.1:4512'];
  it.each([
    ['a page with the launch’s endpoints', 'text/html', sources, { 'Content-Type': 'text/html', 'Content-Security-Policy': "connect-src 'self' app: http://127.0.0.1:4512 ws://127.0.0.1:4512" }],
    ['a page without endpoints: its own meta policy alone', 'text/html', undefined, { 'Content-Type': 'text/html' }],
    ['a script', 'text/javascript', sources, { 'Content-Type': 'text/javascript' }],
    ['nothing served', '', sources, {}],
  ])('%s', (_label, mimeType, connect, want) => {
    expect(appAnswerHeaders({ mimeType }, connect)).toEqual(want);
  });
});
