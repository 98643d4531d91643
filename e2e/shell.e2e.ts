/*
 * Exercises the shell that serves the page and gives it a host object: what the page may call,
 * which sockets and paths it is denied, and how the file dialog and message box behave. Most
 * suites start a journey of their own, and their tests share its page, folders and the access
 * gained so far, so order matters within a suite. Dialog tests start the host call without
 * awaiting it, park the promise on the page's window, work the dialog and then collect the answer.
 * The last suite spawns the built program and follows its launch file and browser process.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { runningAsRoot } from '../shell/chromium';
import { chromiumPath, fileDialog, startJourney, type Journey } from './harness';

/**
 * Sends the path exactly as written. A URL parser would fold '/../package.json' into
 * '/package.json' before sending, and the server would never see the dots.
 */
function rawGet(origin: string, rawPath: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: hostname, port, path: rawPath, method: 'GET' }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens a socket from the page and reports whether it opened or was refused. */
const trySocket = (url: string) =>
  new Promise<string>((resolve) => {
    // The tests send this function to the page as source text, so its body may use browser globals
    // and its own parameter but nothing else from this module.
    const ws = new WebSocket(url);
    ws.onopen = () => {
      ws.close();
      resolve('open');
    };
    // A promise settles once, so an event that follows the first has no effect on the result.
    ws.onerror = () => resolve('refused');
  });

describe('browser shell', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney({ cloud: false });
  });
  afterAll(async () => {
    await j?.close();
  });

  it('gives the page a working host and no Node', async () => {
    // This callback runs in the browser and its result is sent back as data, so every host value
    // is awaited here and only plain strings are returned.
    const seen = await j.page.evaluate(async () => {
      const host = (window as any).host;
      return {
        version: await host.app.getVersion(),
        shell: (await host.app.info()).shell,
        temp: await host.app.getPath('temp'),
        require: typeof (window as any).require,
        process: typeof (window as any).process,
        search: location.search,
      };
    });
    // The empty search string shows that the launch ticket has left the address by the time the
    // page is in use.
    expect(seen).toEqual({ version: '1.0.0', shell: 'browser', temp: j.tempDir, require: 'undefined', process: 'undefined', search: '' });
  });

  it('carries bytes both ways and reports host errors as errors', async () => {
    const file = path.join(j.shell.settings.workingDir, 'bytes.bin');
    const back = await j.page.evaluate(async (file) => {
      const host = (window as any).host;
      // The page has no path module, so the parent folder is cut out at the last slash. It is
      // created first so that the write has a folder to go to.
      await host.files.mkdir(file.slice(0, file.lastIndexOf('/')));
      // 254 and 255 never occur in UTF-8 text, so a route that treated the bytes as text would
      // damage them.
      await host.files.writeBytes(file, new Uint8Array([0, 1, 254, 255]));
      const bytes: Uint8Array = await host.files.readBytes(file);
      let error = '';
      // error stays '' if this read unexpectedly succeeds, and the match on 'missing' below then
      // fails.
      await host.files.readText(file + '.missing').catch((e: Error) => (error = e.message));
      // The instance check is made in the page, where the value arrived; only its contents travel
      // on to the test, as a plain array.
      return { bytes: Array.from(bytes), isBytes: bytes instanceof Uint8Array, error };
    }, file);
    expect(back.bytes).toEqual([0, 1, 254, 255]);
    expect(back.isBytes).toBe(true);
    expect(back.error).toMatch(/missing/);
    expect([...(await fs.readFile(file))]).toEqual([0, 1, 254, 255]);
  });

  it('keeps the launch ticket out of the address and still reconnects after a reload', async () => {
    await j.page.reload();
    // A reload discards the page's globals, so the host object has to be set up again before it
    // can be called.
    await j.page.waitForFunction(() => typeof (window as any).host === 'object');
    expect(new URL(j.page.url()).searchParams.has('t')).toBe(false);
    expect(await j.page.evaluate(() => (window as any).host.app.getVersion())).toBe('1.0.0');
  });

  it('refuses a host socket without a ticket, with a wrong one or with a spent one', async () => {
    const wsBase = j.origin.replace('http:', 'ws:') + '/__shell/host';
    // The page used this ticket when the journey started, so it stands for the spent case;
    // launchUrl() on the next line issues an unused one.
    const spent = new URL(j.url).searchParams.get('t');
    const fresh = new URL(j.shell.launchUrl().url).searchParams.get('t');
    const results = await j.page.evaluate(
      async ({ urls, fn }) => {
        // Arguments to evaluate are data, so the function arrives as text and is turned back into
        // a callable here.
        const tryIt = new Function(`return (${fn})`)() as (u: string) => Promise<string>;
        // Promise.all keeps the order of the addresses, whichever socket settles first, so each
        // result lines up with its case.
        return Promise.all(urls.map((u) => tryIt(u)));
      },
      { urls: [wsBase, `${wsBase}?t=wrong`, `${wsBase}?t=${spent}`, `${wsBase}?t=${fresh}`], fn: trySocket.toString() },
    );
    // The 'open' at the end matters as much as the refusals: it shows the address is right and the
    // ticket alone made the difference.
    expect(results).toEqual(['refused', 'refused', 'refused', 'open']);
  });

  it('refuses a host socket from a page of another origin, even with a fresh ticket', async () => {
    const other = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>other</title>');
    });
    // Port 0 asks the system for a free port. The different port makes this another origin,
    // although the host is the same machine. Listening has to finish before address() can report
    // the port.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const page = await j.context.newPage();
    try {
      await page.goto(`http://127.0.0.1:${(other.address() as { port: number }).port}/`);
      // The ticket is unused, which leaves the page's origin as the reason for the refusal.
      const url = `${j.origin.replace('http:', 'ws:')}/__shell/host?t=${new URL(j.shell.launchUrl().url).searchParams.get('t')}`;
      const result = await page.evaluate(({ url, fn }) => (new Function(`return (${fn})`)() as (u: string) => Promise<string>)(url), { url, fn: trySocket.toString() });
      expect(result).toBe('refused');
    } finally {
      // The page goes first, because the server's close callback waits until open connections have
      // ended.
      await page.close();
      await new Promise((r) => other.close(r));
    }
  });

  it('lets the page reach neither the files of the user nor the local cloud data, nor drive the dialog', async () => {
    // The file really exists, so the error below is a refusal and not merely "not found".
    await fs.writeFile(path.join(j.fixturesDir, 'private.txt'), 'private');
    const seen = await j.page.evaluate(
      async ({ files, dialogSocket }) => {
        const host = (window as any).host;
        const errors: string[] = [];
        // Each read adds exactly one entry, either 'read' or the error message, so a read that
        // succeeds shows up in the pattern check.
        for (const f of files) await host.files.readText(f).then(() => errors.push('read'), (e: Error) => errors.push(e.message));
        // 'concat:' is an ffmpeg protocol prefix, not part of a file name. Nothing is pushed if
        // the job is accepted, so the list would then hold 3 entries instead of 4.
        await host.media.runFfmpeg('x', { inputs: [{ file: 'concat:/etc/passwd' }], output: { dir: '/tmp', filename: 'x.mp4' } }).catch((e: Error) => errors.push(e.message));
        const dialog = await new Promise<string>((resolve) => {
          // 'guess' is a made-up value for d: knowing the dialog's address must not be enough to
          // connect to it.
          const ws = new WebSocket(dialogSocket);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        });
        return { errors, dialog };
      },
      { files: [path.join(j.fixturesDir, 'private.txt'), '/etc/passwd', path.join(j.userDataDir, 'browser-profile', 'x')], dialogSocket: `${j.shell.dialogOrigin.replace('http:', 'ws:')}/__dialog/socket?d=guess` },
    );
    expect(seen.errors).toHaveLength(4);
    for (const e of seen.errors) expect(e).toMatch(/Access refused|Refused media job/);
    expect(seen.dialog).toBe('refused');
  });

  it('writes bytes larger than one host message whole, in chunks, leaving no staged copy behind', async () => {
    const file = path.join(j.shell.settings.workingDir, 'bundle ü.zip');
    // The 5 extra bytes leave an uneven tail, which would go missing if only whole chunks were
    // written.
    const size = 20 * 1024 * 1024 + 5;
    await j.page.evaluate(
      async ({ file, size }) => {
        // Each byte depends on its position, so misplaced data can be noticed. The last index is
        // 20971524, and times 7 modulo 256 that gives 28.
        const bytes = new Uint8Array(size).map((_, i) => (i * 7) % 256);
        await (window as any).host.files.writeBytes(file, bytes);
      },
      { file, size },
    );
    const written = await fs.readFile(file);
    expect(written.length).toBe(size);
    expect(written[size - 1]).toBe(((size - 1) * 7) % 256);
    const staged = await fs.readdir(path.join(j.shell.settings.workingDir, 'drops'), { recursive: true, withFileTypes: true });
    // Only files count; empty folders may remain under drops.
    expect(staged.filter((e) => e.isFile())).toEqual([]);
  });

  it('takes a dropped file streamed in chunks of the largest size into the working folder', async () => {
    const copy = await j.page.evaluate(async () => {
      const host = (window as any).host;
      const chunk = 4 * 1024 * 1024;
      // Two full chunks and 3 bytes. 251 does not divide the chunk size, so the pattern is shifted
      // from one chunk to the next and a repeated chunk would show.
      const bytes = new Uint8Array(2 * chunk + 3).map((_, i) => i % 251);
      const file = new File([bytes], '../drop "ü".mov');
      const id = await host.drops.begin(file.name, 'journey drop');
      // Writes go out one after another at offsets 0, 4194304 and 8388608, the last with 3 bytes.
      // They carry no offset, so their order is what places the data.
      for (let at = 0; at < file.size; at += chunk) await host.drops.write(id, new Uint8Array(await file.slice(at, at + chunk).arrayBuffer()));
      // One byte over the limit. The drop has to survive the refusal: finish still succeeds, and
      // the length checked below contains none of these bytes.
      const tooBig = await host.drops.write(id, new Uint8Array(chunk + 1)).then(() => 'taken', (e: Error) => e.message);
      return { path: await host.drops.finish(id), tooBig };
    });
    expect(copy.tooBig).toMatch(/at most 4194304 bytes/);
    // Two levels up is drops, so the copy lies in a subfolder there and not directly in it.
    expect(path.dirname(path.dirname(copy.path))).toBe(path.join(j.shell.settings.workingDir, 'drops'));
    // The leading '../' collapses into one underscore and each double quote becomes another, while
    // the space and the 'ü' stay.
    expect(path.basename(copy.path)).toBe('_drop _ü_.mov');
    const written = await fs.readFile(copy.path);
    expect(written.length).toBe(2 * 4 * 1024 * 1024 + 3);
    // Position 4194311 modulo 251 is 101. Had the first chunk been written twice, the value here
    // would be 7.
    expect(written[4 * 1024 * 1024 + 7]).toBe((4 * 1024 * 1024 + 7) % 251);
  });

  // The cases cover plain dots, encoded dots, encoded slashes, encoded backslashes, a doubled
  // leading slash and an encoded null byte. They go through rawGet so that nothing tidies them on
  // the way.
  it.each(['/../package.json', '/%2e%2e/package.json', '/assets/..%2f..%2fpackage.json', '/..%5c..%5cpackage.json', '//etc/passwd', '/%00index.html'])(
    'refuses %s without reading outside the app folder',
    async (raw) => {
      const res = await rawGet(j.origin, raw);
      expect([403, 404]).toContain(res.status);
      // Checks the body besides the status: "name" would come from package.json and root: from the
      // system's password file.
      expect(res.body).not.toMatch(/"name"|root:/);
    },
  );

  it('opens the About window on the same page with ?type=about', async () => {
    await j.page.evaluate(() => (window as any).host.app.openAbout());
    // Takes the most recently opened About page; the journey collects them in the order they open.
    const about = j.aboutPages.at(-1)!;
    expect(new URL(about.url()).searchParams.get('type')).toBe('about');
    // The text is drawn by the page's script after loading, so it is polled for and not read once.
    await expect.poll(() => about.textContent('body'), { timeout: 15_000 }).toContain('Tovira Creator 2024');
    await expect.poll(() => about.textContent('body'), { timeout: 15_000 }).toContain('Version 1.0.0');
    await about.close();
  });
});

describe('file dialog', () => {
  let j: Journey;
  const odd = `-it's "odd" ñame ü.png`;
  beforeAll(async () => {
    j = await startJourney({ cloud: false });
    await fs.mkdir(path.join(j.fixturesDir, 'sub folder'));
    // Four bytes, the length the page gets back later once it may read the file.
    await fs.writeFile(path.join(j.fixturesDir, 'sub folder', odd), Buffer.from([137, 80, 78, 71]));
    await fs.writeFile(path.join(j.fixturesDir, 'sub folder', 'notes.txt'), 'x');
    // The upper-case extension checks that the 'png' filter ignores case. The content is a single
    // byte, so a successful read returns 1.
    await fs.writeFile(path.join(j.fixturesDir, 'sub folder', 'second.PNG'), 'y');
  });
  afterAll(async () => {
    await j?.close();
  });

  // The braces matter: the callback returns nothing, so evaluate comes back while the dialog is
  // still open. Returning the promise would block the test before it could touch the dialog.
  const startOpen = (options: object) =>
    j.page.evaluate((options) => {
      (window as any).dialogResult = (window as any).host.dialogs.showOpenDialog(options);
    }, options);
  // Here the promise is returned, so evaluate waits until the dialog has been answered. Call it
  // only after the dialog was worked, or it waits for nothing.
  const result = () => j.page.evaluate(() => (window as any).dialogResult);

  it('returns a typed path with spaces, quotes, non-ASCII and a leading "-", which the page may then read', async () => {
    const target = path.join(j.fixturesDir, 'sub folder', odd);
    // Gives the byte count on success and the error message on refusal, so one helper serves both
    // expectations.
    const read = (file: string) => j.page.evaluate((file) => (window as any).host.files.readBytes(file).then((b: Uint8Array) => b.length, (e: Error) => e.message), file);
    // The refusal before the dialog shows that it is the user's choice, and not the path itself,
    // that opens the file to the page.
    expect(await read(target)).toMatch(/Access refused/);
    await startOpen({ filters: [{ name: 'images', extensions: ['png'] }], properties: ['openFile'] });
    const d = fileDialog(j.page);
    await d.root.waitFor();
    // The dialog is served from an origin of its own, apart from the page's, which keeps the
    // page's scripts out of it.
    expect(d.window.url().startsWith(j.shell.dialogOrigin)).toBe(true);
    await expectAccessible(d.window, 'file dialog');
    await d.choose(target);
    expect(await result()).toEqual({ canceled: false, filePaths: [target] });
    expect(await read(target)).toBe(4);
    // A chosen frame opens its folder for the sequence search: its other images, not its other files.
    expect(await read(path.join(j.fixturesDir, 'sub folder', 'second.PNG'))).toBe(1);
    expect(await read(path.join(j.fixturesDir, 'sub folder', 'notes.txt'))).toMatch(/Access refused/);
  });

  it('browses folders, honours the filter and picks several files', async () => {
    // The page holds no folder of the fixtures: the user goes there by typing it.
    await startOpen({ defaultPath: j.fixturesDir, filters: [{ name: 'images', extensions: ['png'] }], properties: ['openFile', 'multiSelections'] });
    const d = fileDialog(j.page);
    await d.typePath(j.fixturesDir);
    // Enter on a folder path moves the dialog there instead of closing it, and the next step
    // clicks a folder in the new listing.
    await d.root.getByLabel('Path', { exact: true }).press('Enter');
    await d.root.getByRole('button', { name: 'sub folder/' }).click();
    // Polled because the listing changes after the click. notes.txt is filtered out and second.PNG
    // stays in.
    await expect.poll(() => d.root.getByRole('list').getByRole('button').allTextContents()).toEqual([odd, 'second.PNG']);
    await d.root.getByRole('button', { name: odd }).click();
    await d.root.getByRole('button', { name: 'second.PNG' }).click();
    await d.open();
    const dir = path.join(j.fixturesDir, 'sub folder');
    expect(await result()).toEqual({ canceled: false, filePaths: [path.join(dir, odd), path.join(dir, 'second.PNG')] });
  });

  it('reports a missing file and stays open; Cancel answers canceled', async () => {
    await startOpen({ properties: ['openFile'] });
    const d = fileDialog(j.page);
    await d.typePath(path.join(j.fixturesDir, 'nope.png'));
    await d.open();
    // The error appears inside the dialog and the promise stays pending; only the cancel below
    // settles it.
    await expect.poll(() => d.root.getByRole('status').textContent()).toContain('No such file');
    await d.cancel();
    expect(await result()).toEqual({ canceled: true, filePaths: [] });
  });

  it('saves to a new name in the chosen folder', async () => {
    await j.page.evaluate((defaultPath) => {
      (window as any).dialogResult = (window as any).host.dialogs.showSaveDialog({ defaultPath, filters: [{ name: 'Bundled Zip', extensions: ['zip'] }] });
    }, path.join(j.fixturesDir, 'bundle.zip'));
    const d = fileDialog(j.page);
    // Only the file name of the proposed path reaches the field; the folder is shown separately.
    await expect.poll(() => d.root.getByLabel('Path', { exact: true }).inputValue()).toBe('bundle.zip');
    // The page does not hold the fixtures folder it proposed: the dialog opens where the user last chose.
    await expect.poll(() => d.root.locator('.tvs-folder').textContent()).toBe(path.join(j.fixturesDir, 'sub folder'));
    // A bare name is joined to the folder on display. That folder is the one chosen in the tests
    // above, so this test depends on them.
    await d.save('my bundle.zip');
    expect(await result()).toEqual({ canceled: false, filePath: path.join(j.fixturesDir, 'sub folder', 'my bundle.zip') });
  });
  it('asks before replacing an existing file', async () => {
    const existing = path.join(j.fixturesDir, 'sub folder', 'notes.txt');
    await j.page.evaluate((defaultPath) => {
      (window as any).dialogResult = (window as any).host.dialogs.showSaveDialog({ defaultPath });
    }, existing);
    const d = fileDialog(j.page);
    // The first Save on an existing name only warns. Saving the same name again below counts as
    // the confirmation.
    await d.root.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => d.root.getByRole('status').textContent()).toContain('notes.txt already exists');
    await d.save('notes.txt');
    expect(await result()).toEqual({ canceled: false, filePath: existing });
    // The dialog hands back a path and leaves the content alone: the file still holds the 'x'
    // written at setup.
    expect(await fs.readFile(existing, 'utf8')).toBe('x');
  });

  it('opens a file on double click', async () => {
    await startOpen({ defaultPath: path.join(j.fixturesDir, 'sub folder'), properties: ['openFile'] });
    const d = fileDialog(j.page);
    // The double click chooses and confirms in one go; no Open button is pressed.
    await d.root.getByRole('button', { name: 'second.PNG' }).dblclick();
    expect(await result()).toEqual({ canceled: false, filePaths: [path.join(j.fixturesDir, 'sub folder', 'second.PNG')] });
  });
});

describe('with the local cloud', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    await j?.close();
  });

  it('hands the page the endpoints of the cloud this launch started', async () => {
    const info = await j.page.evaluate(() => (window as any).host.app.info());
    // The page must be given the very settings of the cloud this journey runs, compared field by
    // field.
    expect(info.localCloud).toEqual(j.cloud!.config);
    const res = await fetch(j.cloud!.config.graphqlEndpoint, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"query":"{__typename}"}' });
    // Reachable and guarded: an unsigned call is turned away, not dropped.
    expect(res.status).toBe(401);
  });

  it('keeps the user data across a restart', async () => {
    const marker = path.join(j.userDataDir, 'logs', 'kept.txt');
    await j.page.evaluate(async (file) => {
      await (window as any).host.files.mkdir(file.slice(0, file.lastIndexOf('/')));
      await (window as any).host.files.writeText(file, 'still here');
    }, marker);
    // Kept as a string because restart() replaces the origin. After it, j.page and j.origin are
    // read afresh instead of from saved copies.
    const before = j.origin;
    await j.restart();
    await j.page.waitForFunction(() => typeof (window as any).host === 'object');
    // The new origin proves that the shell really started again, and storage the browser ties to
    // an origin could not have carried the text over.
    expect(j.origin).not.toBe(before);
    expect(await j.page.evaluate((file) => (window as any).host.files.readText(file), marker)).toBe('still here');
  });
});

describe('in-page message box', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney({ cloud: false });
  });
  afterAll(async () => {
    await j?.close();
  });

  it('shows the message over an inert page and resolves when dismissed', async () => {
    await j.page.evaluate(() => {
      // Parked on window for the same reason as the file dialogs: waiting for it here would block
      // the click that dismisses the box. 'closed' gives the test a value to compare.
      (window as any).messageDone = (window as any).host.dialogs.showMessage({ title: 'Notice', message: 'An error ocurred deleting the file EACCES' }).then(() => 'closed');
    });
    const box = j.page.getByRole('alertdialog', { name: 'Notice' });
    await expect.poll(() => box.textContent()).toContain('An error ocurred deleting the file EACCES');
    // Climbs from the app's root element to the nearest inert ancestor or itself, and reports 'not
    // inert' when there is none.
    expect(await j.page.evaluate(() => document.getElementById('app')?.closest('[inert]')?.tagName ?? 'not inert')).toBe('DIV');
    await box.getByRole('button', { name: 'OK' }).click();
    expect(await j.page.evaluate(() => (window as any).messageDone)).toBe('closed');
    // The inert mark has to go with the box, or the page would stay unusable after it was
    // dismissed.
    expect(await j.page.evaluate(() => document.querySelector('[inert]'))).toBeNull();
  });

  it('closes the file dialog with Escape as cancelled', async () => {
    await j.page.evaluate(() => {
      (window as any).dialogResult = (window as any).host.dialogs.showOpenDialog({ properties: ['openFile'] });
    });
    // Escape is pressed with the focus in the path field, and the answer is the same as for the
    // Cancel button.
    await fileDialog(j.page).root.getByLabel('Path', { exact: true }).press('Escape');
    expect(await j.page.evaluate(() => (window as any).dialogResult)).toEqual({ canceled: true, filePaths: [] });
  });
});

describe('the command line with a real browser window', () => {
  it('opens the window on a private launch file: no ticket in the browser arguments, and the page spends it', async () => {
    // Everything this run writes, from the wrapper script to the user data, lives under this
    // folder, so removing it at the end cleans up in one step.
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-launch-journey-'));
    const argsFile = path.join(root, 'args.txt');
    const pidFile = path.join(root, 'browser.pid');
    // The system Chromium, headless, with its arguments written down as `ps` would show them.
    const browser = path.join(root, 'browser.sh');
    // exec replaces the script with the browser under the same process number, so the number from
    // $$ is the browser's own. Both files are written before that. Chromium does not start its
    // sandbox as root, hence the extra flag in that case.
    await fs.writeFile(browser, `#!/bin/sh\necho $$ > '${pidFile}'\necho "$@" > '${argsFile}'\nexec '${chromiumPath()}' --headless=new ${runningAsRoot() ? '--no-sandbox' : ''} "$@"\n`, { mode: 0o755 });
    const env: NodeJS.ProcessEnv = { ...process.env, TOVIRA_CHROMIUM: browser, TOVIRA_USER_DATA: path.join(root, 'ud'), TOVIRA_TEMP: path.join(root, 'tmp'), TOVIRA_ANALYTICS_ENDPOINT: 'http://127.0.0.1:9/collect' };
    // A cloud setting inherited from the environment of the test run must not leak into the
    // started program.
    delete env.TOVIRA_CLOUD_CONFIG;
    // Runs the built bundle relative to the current folder, so the build has to exist and the
    // tests have to start from the project root.
    const shell = spawn(process.execPath, [path.resolve('dist/shell/main.mjs')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      const line = await new Promise<string>((resolve) => createInterface({ input: shell.stdout! }).once('line', resolve));
      expect(line).toMatch(/^Tovira Creator is running at http:\/\/127\.0\.0\.1:\d+$/);
      // The file is missing until the wrapper has run; the catch turns that into '' so that the
      // poll goes on instead of failing.
      await expect.poll(() => fs.readFile(argsFile, 'utf8').catch(() => ''), { timeout: 15_000 }).toContain('--app=file://');
      const args = await fs.readFile(argsFile, 'utf8');
      expect(args).not.toMatch(/[?&]t=/);
      // Takes the text after --app= up to the next space, turns the file address into a path and
      // keeps its folder, which is the launch folder.
      const launchDir = path.dirname(fileURLToPath(/--app=(\S+)/.exec(args)![1]));
      // The launch folder goes once the page has claimed its ticket (long before its 60 s fallback).
      await expect.poll(() => fs.access(launchDir).then(() => 'there', () => 'claimed'), { timeout: 20_000 }).toBe('claimed');
    } finally {
      // Listens before the signal is sent, so a quick exit cannot be missed.
      const exited = new Promise((r) => shell.once('exit', r));
      shell.kill('SIGTERM');
      await exited;
      // The browser outlives the shell, as a window the user left open would; this one is ours to end.
      const pid = Number(await fs.readFile(pidFile, 'utf8').catch(() => ''));
      // A missing pid file gives Number(''), which is 0. Signalling process 0 would reach the
      // test's own process group, so it is skipped.
      if (pid > 0) {
        // Gone once it has exited (a zombie waiting for a parent that is not us counts as gone).
        const alive = async () => {
          // In this file the state letter follows the command name in parentheses. The name may
          // itself contain ')', so the last one is searched for: '42 (a) b) Z 1' yields 'Z'.
          const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
          return stat !== '' && stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
        };
        try {
          process.kill(pid, 'SIGTERM');
        } catch {
          // already gone
        }
        // Waits for the browser to end before the folder is removed, as it could otherwise still
        // be writing its profile there.
        await expect.poll(alive, { timeout: 10_000 }).toBe(false);
      }
      await fs.rm(root, { recursive: true, force: true });
    }
  });
});
