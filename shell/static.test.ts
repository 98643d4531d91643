/*
 * Checks the static handler over real HTTP on a loopback port, and its page injection and policy
 * builder by direct calls. A temporary folder is built once, with the served app in a subfolder
 * and a secret file and the client bundle next to it. Requests then travel through get() to the
 * shared server, and the assertions look at status, type, policy and body. The last test starts a
 * second server on the same folder, because the connect sources are fixed when a handler is
 * created.
 */
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_SCRIPT_PATH, contentSecurityPolicy, createStaticHandler, injectClientScript } from './static';

let root: string;
let server: http.Server;
let port: number;

/**
 * Sends the path exactly as given. http.request does not normalise its path option, whereas a URL
 * object would fold "/../secret.txt" to "/secret.txt" before it left the client and the handler's
 * own check would never be exercised.
 */
function get(rawPath: string, method = 'GET'): Promise<{ status: number; type: string | undefined; csp: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, type: res.headers['content-type'], csp: res.headers['content-security-policy'] as string | undefined, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

// The app folder lies one level below root, so a path that climbs out has a real file to hit: a
// refused "/../secret.txt" is refused for its location, not because nothing is there.
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-static-'));
  const app = path.join(root, 'app');
  await fs.mkdir(path.join(app, 'assets', 'sub dir'), { recursive: true });
  await fs.writeFile(path.join(app, 'index.html'), '<!doctype html><html><head><title>t</title><script type="module" src="./assets/app.js"></script></head><body></body></html>');
  await fs.writeFile(path.join(app, 'assets', 'app.js'), 'export {}');
  await fs.writeFile(path.join(app, 'assets', 'UPPER.JS'), 'export {}');
  await fs.writeFile(path.join(app, 'assets', 'style.css'), 'p{}');
  await fs.writeFile(path.join(app, 'assets', 'icon.svg'), '<svg/>');
  await fs.writeFile(path.join(app, 'assets', 'logo.png'), Buffer.from([137, 80, 78, 71]));
  await fs.writeFile(path.join(app, 'assets', 'sub dir', 'data ü.json'), '{}');
  await fs.writeFile(path.join(app, 'assets', 'mod.wasm'), Buffer.from([0, 97, 115, 109]));
  await fs.writeFile(path.join(root, 'secret.txt'), 'TOP SECRET');
  await fs.writeFile(path.join(root, 'client.js'), 'window.client = 1');
  // Links inside the app folder: two that lead out of it, one that stays inside.
  await fs.symlink(path.join(root, 'secret.txt'), path.join(app, 'assets', 'leak.js'));
  // A linked folder makes "/outside/secret.txt" look like a plain path below the app folder; only
  // resolving the real path shows that it ends outside.
  await fs.symlink(root, path.join(app, 'outside'));
  await fs.symlink(path.join(app, 'assets', 'app.js'), path.join(app, 'assets', 'alias.js'));
  const handler = createStaticHandler({ appDir: app, clientFile: path.join(root, 'client.js') });
  server = http.createServer((req, res) => void handler(req, res));
  // Port 0 lets the system pick a free port, which can be read from the server only once it is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as { port: number }).port;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  await fs.rm(root, { recursive: true, force: true });
});

describe('static server', () => {
  // The query and fragment are cut off before the lookup, the extension counts in either case, and
  // escapes are decoded as UTF-8, so %C3%BC finds the ü. An undefined type means that the response
  // has no Content-Type header at all, which send() leaves out when the MIME lookup yields an
  // empty type.
  it.each([
    ['/assets/app.js', 'text/javascript'],
    ['/assets/UPPER.JS', 'text/javascript'],
    ['/assets/style.css', 'text/css'],
    ['/assets/icon.svg', 'image/svg+xml'],
    ['/assets/sub%20dir/data%20%C3%BC.json', 'application/json'],
    ['/assets/mod.wasm', 'application/wasm'],
    ['/assets/logo.png', undefined],
    ['/assets/app.js?v=1#x', 'text/javascript'],
  ])('serves %s as %s', async (p, type) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(res.type).toBe(type);
  });

  // Covers plain and encoded "..", backslashes, absolute and drive paths, a NUL byte and a cut-off
  // escape. The handler must answer each of them: if it threw on the malformed "%A", its promise
  // would reject, no response would be sent and the request would hang.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '//' + 'etc/passwd',
    '/%2Fetc/passwd',
    '/C:/Windows/win.ini',
    '/index.html%00.js',
    '/%E0%A4%A',
  ])('refuses %s without reading it', async (p) => {
    const res = await get(p);
    // Either status is a refusal: 403 when the path itself is rejected, 404 when it is accepted as
    // a relative path but gives no file inside the folder.
    expect([403, 404]).toContain(res.status);
    expect(res.body).not.toContain('TOP SECRET');
  });

  it.each(['/assets/leak.js', '/outside/secret.txt'])('refuses %s, a symlink that leads out of the app folder', async (p) => {
    const res = await get(p);
    // Exactly 404 here, since the names are well formed and the refusal comes later, from
    // comparing real paths in readFileInside.
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('TOP SECRET');
  });

  it('follows a symlink that stays inside the app folder', async () => {
    // The body comes from the link's target, while the type is looked up by the requested name.
    expect(await get('/assets/alias.js')).toMatchObject({ status: 200, type: 'text/javascript', body: 'export {}' });
  });

  // A missing file makes realpath fail and a folder fails the isFile check; both end as null and
  // so as the same 404.
  it.each(['/missing.js', '/assets', '/assets/sub%20dir'])('answers 404 for %s (missing or a folder)', async (p) => {
    expect((await get(p)).status).toBe(404);
  });

  it('injects the shell client ahead of the app scripts, with a strict policy', async () => {
    // All three addresses lead to index.html, so the query of a launch URL must not change which
    // file is served or whether the client is injected.
    for (const p of ['/', '/index.html', '/?type=about&k=abc']) {
      const res = await get(p);
      expect(res.status).toBe(200);
      expect(res.type).toBe('text/html; charset=utf-8');
      expect(res.body.indexOf(CLIENT_SCRIPT_PATH)).toBeLessThan(res.body.indexOf('./assets/app.js'));
      // Nothing of the user's disk is in the page.
      expect(res.body).not.toMatch(/data-home|data-sep/);
      expect(res.body).not.toContain(os.homedir());
      // The match must end right after 'self', so a further source such as 'unsafe-inline' in this
      // directive fails the test.
      expect(res.csp).toMatch(/script-src 'self'(;|$)/);
      expect(res.csp).not.toContain('unsafe-eval');
    }
  });

  it('serves the client bundle, answers HEAD without a body and refuses other methods', async () => {
    // The client file lies outside the app folder and is reachable only because its fixed path is
    // compared before the path confinement applies.
    expect(await get(CLIENT_SCRIPT_PATH)).toMatchObject({ status: 200, type: 'text/javascript', body: 'window.client = 1' });
    expect(await get('/assets/app.js', 'HEAD')).toMatchObject({ status: 200, body: '' });
    expect((await get('/assets/app.js', 'POST')).status).toBe(405);
  });
});

describe('injectClientScript', () => {
  // One case for each place the tag can go: before the first script, else before the closing head
  // tag, else at the very front. In the first case the script starts at index 6, right after the
  // head tag, so the client lands between the two. The last case shows that the search ignores
  // case.
  it.each([
    ['<head><script src="a.js"></script></head>', /^<head><script src="\/__shell\/client\.js"[^>]*><\/script><script src="a\.js">/],
    ['<html><head><title>x</title></head><body></body></html>', /<title>x<\/title><script src="\/__shell\/client\.js"[^>]*><\/script><\/head>/],
    ['<p>bare</p>', /^<script src="\/__shell\/client\.js"[^>]*><\/script><p>bare<\/p>$/],
    ['<head><SCRIPT>1</SCRIPT></head>', /^<head><script src="\/__shell\/client\.js"[^>]*><\/script><SCRIPT>/],
  ])('%s', (html, want) => {
    expect(injectClientScript(html)).toMatch(want);
  });
});

describe('the page’s policy', () => {
  // Splits on the same "; " that joins the policy. The space after the name keeps a longer
  // directive name with the same beginning from matching.
  const directive = (csp: string, name: string) => csp.split('; ').find((d) => d.startsWith(`${name} `));
  it.each([
    ['the endpoints of the launch’s cloud', ['http://127.0.0.1:4512', 'ws://127.0.0.1:4512'], "connect-src 'self' http://127.0.0.1:4512 ws://127.0.0.1:4512"],
    ['no endpoints handed: the page’s own policy narrows them', undefined, "connect-src 'self' ws://127.0.0.1:* http://127.0.0.1:* https: wss:"],
  ])('connects to %s, and frames nothing', (_label, sources, want) => {
    const csp = contentSecurityPolicy(sources);
    expect(directive(csp, 'connect-src')).toBe(want);
    expect(directive(csp, 'frame-src')).toBe("frame-src 'none'");
  });

  // Only http and https sources are carried over to pictures and media: of the three handed in,
  // the ws: one is dropped and two remain after 'self', data: and blob:.
  it.each([
    ['the endpoints of the launch’s cloud', ['http://127.0.0.1:4512', 'ws://127.0.0.1:4512', 'https://d1.cloudfront.net'], "'self' data: blob: http://127.0.0.1:4512 https://d1.cloudfront.net"],
    ['no endpoints handed', undefined, "'self' data: blob: http://127.0.0.1:* https:"],
  ])('loads pictures and media only from %s', (_label, sources, want) => {
    const csp = contentSecurityPolicy(sources);
    expect(directive(csp, 'img-src')).toBe(`img-src ${want}`);
    expect(directive(csp, 'media-src')).toBe(`media-src ${want}`);
  });

  it('is sent with the app page', async () => {
    // The shared handler was created without connect sources, so it would send the wide fallback;
    // this one shows that the option reaches the response header.
    const handler = createStaticHandler({ appDir: path.join(root, 'app'), clientFile: path.join(root, 'client.js'), connectSources: ['http://127.0.0.1:4512'] });
    const other = http.createServer((req, res) => void handler(req, res));
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      const csp = await new Promise<string>((resolve, reject) => {
        http.get({ host: '127.0.0.1', port: (other.address() as { port: number }).port, path: '/' }, (res) => {
          // Only the headers matter, but the body must still be drained for the response to finish
          // and release its connection.
          res.resume();
          resolve(String(res.headers['content-security-policy']));
        }).on('error', reject);
      });
      expect(directive(csp, 'connect-src')).toBe("connect-src 'self' http://127.0.0.1:4512");
    } finally {
      await new Promise((r) => other.close(r));
    }
  });
});
