/*
 * Checks how a Chromium binary is chosen, which arguments it gets, and how the start address
 * reaches it through a file instead of the command line. The search runs against a made-up list of
 * files, while the launch tests use real files in a temporary folder and a small shell script as
 * the browser.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium, launchPage, openAppWindow, writeLaunchFile } from './chromium';

describe('findChromium', () => {
  // Builds the canRun check: only the listed paths count as runnable, so the result does not
  // depend on what the machine has installed.
  const bin = (...names: string[]) => (file: string) => names.includes(file);
  const PATH = ['/opt/bin', '/usr/bin'].join(path.delimiter);
  // Name order outranks folder order: chromium in /usr/bin beats google-chrome in /opt/bin,
  // although /opt/bin comes first in PATH. Folder order decides only between equal names.
  it.each([
    ['the setting wins over PATH', { TOVIRA_CHROMIUM: '/x/chrome', PATH }, bin('/x/chrome', '/usr/bin/chromium'), '/x/chrome'],
    ['a setting that is not there is not silently replaced', { TOVIRA_CHROMIUM: '/x/none', PATH }, bin('/usr/bin/chromium'), null],
    ['chromium before the other names', { PATH }, bin('/opt/bin/google-chrome', '/usr/bin/chromium'), '/usr/bin/chromium'],
    ['earlier PATH folders first', { PATH }, bin('/opt/bin/chromium-browser', '/usr/bin/chromium-browser'), '/opt/bin/chromium-browser'],
    ['nothing found', { PATH }, bin(), null],
    ['no PATH at all', {}, bin('/usr/bin/chromium'), null],
  ])('%s', (_label, env, canRun, want) => {
    expect(findChromium(env, canRun)).toBe(want);
  });
});

describe('chromiumArgs', () => {
  it('opens an app window on a persistent profile, quietly, sandboxed unless root', () => {
    const user = chromiumArgs({ url: 'file:///tmp/tovira-launch-x/launch.html', profileDir: '/ud/browser-profile', isRoot: false });
    expect(user).toEqual(['--app=file:///tmp/tovira-launch-x/launch.html', '--user-data-dir=/ud/browser-profile', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic']);
    // Running as root may add the last switch and change nothing else.
    expect(chromiumArgs({ url: 'u', profileDir: 'p', isRoot: true })).toEqual([...chromiumArgs({ url: 'u', profileDir: 'p', isRoot: false }), '--no-sandbox']);
  });
});

describe('launch without the ticket on the command line', () => {
  let root: string;
  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-launch-test-'));
  });
  afterAll(() => fs.rm(root, { recursive: true, force: true }));

  const url = 'http://127.0.0.1:4242/?type=about&t=TICKET-abc_123';

  it('writes a private launch page that sends the browser on, and removes it once the ticket is spent', async () => {
    // The promise executor runs at once, so claim is set before it is called; the compiler cannot
    // see that, hence the "!".
    let claim!: () => void;
    const claimed = new Promise<void>((r) => (claim = r));
    const file = writeLaunchFile(url, claimed, 60_000, root);
    // The mask drops the file type bits from the mode. Only the owner may read the page or, below,
    // enter its folder.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    const html = await fs.readFile(file, 'utf8');
    expect(html).toContain('location.replace("http://127.0.0.1:4242/?type=about&t=TICKET-abc_123")');
    // The same address appears twice with different escaping: raw inside the script string, but
    // with "&" written as "&amp;" in the attribute.
    expect(html).toContain('content="0;url=http://127.0.0.1:4242/?type=about&amp;t=TICKET-abc_123"');
    claim();
    // The removal happens some time after the claim, so the folder is polled until access fails.
    await expect.poll(() => fs.access(path.dirname(file)).then(() => 'there', () => 'gone'), { timeout: 5000 }).toBe('gone');
  });

  it('keeps a script end tag in the address from closing the launch script', () => {
    // An HTML parser ends a script element at the first end tag, even inside a JavaScript string,
    // so the address must not carry that text through unchanged.
    expect(launchPage('http://127.0.0.1:1/?t=</script><script>alert(1)')).not.toContain('</script><script>alert(1)');
  });

  it('starts the browser on the launch file: the ticket is nowhere in its arguments, and the profile is private', async () => {
    // A stand-in browser that records its arguments, as ps would show them.
    const argsFile = path.join(root, 'args.txt');
    const fake = path.join(root, 'fake-browser.sh');
    // Writes one argument per line, which is why the test can split the file on newlines.
    await fs.writeFile(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n`, { mode: 0o755 });
    const profile = path.join(root, 'profile');
    const child = openAppWindow(fake, url, profile);
    // The arguments file is complete only once the script has exited.
    await new Promise((r) => child.once('exit', r));
    const args = (await fs.readFile(argsFile, 'utf8')).trim().split('\n');
    expect(args.join(' ')).not.toContain('TICKET');
    const app = args.find((a) => a.startsWith('--app='))!;
    const launch = fileURLToPath(app.slice('--app='.length));
    expect(await fs.readFile(launch, 'utf8')).toContain('TICKET-abc_123');
    expect((await fs.stat(profile)).mode & 0o777).toBe(0o700);
    // openAppWindow is not given root, so the launch folder is deleted here rather than left to
    // afterAll.
    await fs.rm(path.dirname(launch), { recursive: true, force: true });
  });
});
