/**
 * The browser shell's file dialog against a page that tries to steer it: a key file proposed
 * as the default path, the page made transparent and covered, Enter and a click right after
 * the dialog appears. Nothing may be granted that the user did not see and pick.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { fileDialog, startJourney, type Journey } from './harness';
import { REMEMBERED_GRANTS_FILE } from '../host/remembered-grants';
import { readHostSettings } from '../host/settings';
import { startShell } from '../shell/server';
import { loaderDialog, selectorDialog } from '../renderer/shared/files/file-types';

let j: Journey;
let home: string;
const realHome = process.env.HOME;

beforeAll(async () => {
  // A home folder of the journey's own, with what an attacker would want in it; the shell takes it from HOME.
  home = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-dialog-home-')));
  await fs.mkdir(path.join(home, '.ssh'), { recursive: true });
  await fs.writeFile(path.join(home, '.ssh', 'id_ed25519'), 'PRIVATE KEY');
  await fs.mkdir(path.join(home, 'Media'));
  for (const name of ['old tape.mpg', 'voice.oga', 'clip.mp4', 'notes.txt']) await fs.writeFile(path.join(home, 'Media', name), 'x');
  process.env.HOME = home;
  j = await startJourney({ cloud: false });
});
afterAll(async () => {
  process.env.HOME = realHome;
  await j?.close();
  if (home) await fs.rm(home, { recursive: true, force: true });
});

const key = () => path.join(home, '.ssh', 'id_ed25519');
const readKey = () => j.page.evaluate((file) => (window as any).host.files.readText(file).then(() => 'read', (e: Error) => e.message), key());

/** Starts a dialog from a button of the page (the dialog's result is kept on `window`). */
async function startFromButton(channel: 'showOpenDialog' | 'showSaveDialog', options: object): Promise<void> {
  await j.page.evaluate(
    ({ channel, options }) => {
      document.getElementById('steer')?.remove();
      const b = Object.assign(document.createElement('button'), { id: 'steer', textContent: 'Choose a file' });
      b.addEventListener('click', () => {
        (window as any).dialogResult = (window as any).host.dialogs[channel](options);
      });
      document.body.append(b);
    },
    { channel, options },
  );
  await j.page.locator('#steer').click();
}

describe('a dialog the page cannot steer', () => {
  it('grants nothing on Enter or a click right after a pre-filled key path, whatever the page’s styling', async () => {
    // The page does what it can: everything transparent, its own cover on top, focus where it likes.
    await j.page.evaluate(() => {
      const style = document.createElement('style');
      style.textContent = '* { opacity: 0 !important; } iframe { pointer-events: none !important; }';
      document.head.append(style);
      const cover = Object.assign(document.createElement('div'), { id: 'cover' });
      cover.setAttribute('style', 'position:fixed;inset:0;z-index:2147483647;background:transparent;pointer-events:none');
      document.body.append(cover);
    });
    await startFromButton('showOpenDialog', { defaultPath: key(), properties: ['openFile', 'showHiddenFiles'] });
    const d = fileDialog(j.page);
    await d.root.waitFor();
    // Focus starts on the listing, so a key meant for the page lands there, never on Open.
    expect(await d.window.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Folder contents');
    // Straight away, before the user could have seen anything: Enter, and a click where Open is.
    await d.window.keyboard.press('Enter');
    await d.window.keyboard.press('Enter');
    await d.root.getByRole('button', { name: 'Open', exact: true }).click({ force: true });

    // The dialog is the shell's window: no frame in the page, none of the page's styling on it.
    expect(await j.page.evaluate(() => document.querySelectorAll('iframe').length)).toBe(0);
    expect(await d.root.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    // It opened at home, not in the folder the page proposed, with nothing chosen.
    await expect.poll(() => d.root.locator('.tvs-folder').textContent()).toBe(home);
    expect(await d.root.getByLabel('Path', { exact: true }).inputValue()).toBe('');
    expect(await d.root.getByRole('button', { name: 'Open', exact: true }).isDisabled()).toBe(true);
    expect(await j.page.evaluate(() => (window as any).dialogResult instanceof Promise)).toBe(true);
    await expectAccessible(d.window, 'file dialog');

    await d.cancel();
    expect(await j.page.evaluate(() => (window as any).dialogResult)).toEqual({ canceled: true, filePaths: [] });
    expect(await readKey()).toMatch(/Access refused/);
    const remembered = await fs.readFile(path.join(j.userDataDir, REMEMBERED_GRANTS_FILE), 'utf8').catch(() => '');
    expect(remembered).not.toContain('.ssh');
    await j.page.evaluate(() => document.getElementById('cover')?.remove());
  });

  it('does not let a page name a dot file or a folder it does not hold for a save', async () => {
    await startFromButton('showSaveDialog', { defaultPath: '~/.bash_login' });
    const d = fileDialog(j.page);
    await expect.poll(() => d.root.locator('.tvs-folder').textContent()).toBe(home);
    await d.window.keyboard.press('Enter');
    expect(await d.root.getByLabel('Path', { exact: true }).inputValue()).toBe('');
    expect(await d.root.getByRole('button', { name: 'Save', exact: true }).isDisabled()).toBe(true);
    await d.cancel();
    expect(await j.page.evaluate(() => (window as any).dialogResult)).toEqual({ canceled: true });
    await expect(fs.access(path.join(home, '.bash_login'))).rejects.toThrow();
  });

  it('lists every file the wizard takes under its filters, opens where the user last chose, and gives the focus back', async () => {
    const media = path.join(home, 'Media');
    await startFromButton('showOpenDialog', selectorDialog('animation', false));
    let d = fileDialog(j.page);
    await d.typePath(media);
    await d.root.getByLabel('Path', { exact: true }).press('Enter');
    await expect.poll(() => d.root.getByRole('list').getByRole('button').allTextContents()).toEqual(['clip.mp4', 'old tape.mpg']);
    await d.root.getByRole('button', { name: 'old tape.mpg' }).click();
    await d.open();
    await d.root.waitFor({ state: 'detached' });
    expect(await j.page.evaluate(() => (window as any).dialogResult)).toEqual({ canceled: false, filePaths: [path.join(media, 'old tape.mpg')] });
    await expect.poll(() => j.page.evaluate(() => document.activeElement?.id)).toBe('steer');

    // The sound button's dialog, proposed somewhere else entirely, opens in the folder last used.
    await startFromButton('showOpenDialog', { ...loaderDialog('audio', false), defaultPath: path.join(home, '.ssh') + path.sep });
    d = fileDialog(j.page);
    await expect.poll(() => d.root.locator('.tvs-folder').textContent()).toBe(media);
    await expect.poll(() => d.root.getByRole('list').getByRole('button').allTextContents()).toEqual(['clip.mp4', 'voice.oga']);
    await d.cancel();
    await expect.poll(() => j.page.evaluate(() => document.activeElement?.id)).toBe('steer');
  });

  it('without a browser of its own, has the page open it as a pop-up of its own', async () => {
    // `--no-browser`: the shell cannot open windows, so the page gets the dialog's address.
    const noBrowser = await startShell({
      settings: readHostSettings({ ...process.env, TOVIRA_USER_DATA: path.join(j.fixturesDir, 'no-browser'), TOVIRA_TEMP: j.tempDir }),
      port: 0,
      analytics: { trackEvent: async () => {}, trackScreenView: async () => {}, trackEventParams: async () => {}, trackError: async () => {} },
      log: () => {},
    });
    const page = await j.context.newPage();
    try {
      await page.goto(noBrowser.url);
      await page.waitForFunction(() => typeof (window as any).host === 'object');
      const clip = path.join(home, 'Media', 'clip.mp4');
      const popup = page.waitForEvent('popup');
      await page.evaluate(() => {
        (window as any).dialogResult = (window as any).host.dialogs.showOpenDialog({ properties: ['openFile'] });
      });
      const popupPage = await popup;
      await popupPage.waitForURL((u) => u.href.startsWith(noBrowser.dialogOrigin));
      const dialog = popupPage.getByRole('dialog');
      await dialog.getByLabel('Path', { exact: true }).fill(clip);
      await dialog.getByRole('button', { name: 'Open', exact: true }).click();
      expect(await page.evaluate(() => (window as any).dialogResult)).toEqual({ canceled: false, filePaths: [clip] });
    } finally {
      await page.close();
      await noBrowser.close();
    }
  });
});
