import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from './chromium';

describe('findChromium', () => {
  const bin = (...names: string[]) => (file: string) => names.includes(file);
  const PATH = ['/opt/bin', '/usr/bin'].join(path.delimiter);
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
    const user = chromiumArgs({ url: 'http://127.0.0.1:1/?k=s', profileDir: '/ud/browser-profile', isRoot: false });
    expect(user).toEqual(['--app=http://127.0.0.1:1/?k=s', '--user-data-dir=/ud/browser-profile', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic']);
    expect(chromiumArgs({ url: 'u', profileDir: 'p', isRoot: true })).toEqual([...chromiumArgs({ url: 'u', profileDir: 'p', isRoot: false }), '--no-sandbox']);
  });
});
