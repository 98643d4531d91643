import { describe, expect, it } from 'vitest';
import { aboutWindowOptions, mainWindowOptions, pageUrls } from './window-options';

describe('window options', () => {
  it.each([
    ['main', mainWindowOptions('/app/dist/preload/preload.cjs'), { width: 1045, height: 796, minWidth: 1045, minHeight: 796, resizable: true }],
    ['about', aboutWindowOptions('/app/dist/preload/preload.cjs'), { width: 250, height: 250 }],
  ])('%s window: size, hidden start and a sandboxed page', (_name, options, size) => {
    expect(options).toMatchObject({ ...size, useContentSize: true, titleBarStyle: 'hiddenInset', show: false });
    expect(options.webPreferences).toEqual({
      preload: '/app/dist/preload/preload.cjs',
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webSecurity: true,
    });
  });

  it('the About window has no minimum size', () => {
    const o = aboutWindowOptions('/p');
    expect(o.minWidth).toBeUndefined();
    expect(o.minHeight).toBeUndefined();
  });
});

describe('pageUrls', () => {
  it.each([
    [{}, { main: 'app://./index.html', about: 'app://./index.html?type=about' }],
    [{ IS_TEST: '1' }, { main: 'http://127.0.0.1:5273/', about: 'http://127.0.0.1:5273/?type=about', devOrigin: 'http://127.0.0.1:5273' }],
    [
      { IS_TEST: 'true', TOVIRA_DEV_SERVER_URL: 'http://localhost:8080/app/' },
      { main: 'http://localhost:8080/app/', about: 'http://localhost:8080/app/?type=about', devOrigin: 'http://localhost:8080' },
    ],
    [{ TOVIRA_DEV_SERVER_URL: 'http://localhost:8080/' }, { main: 'app://./index.html', about: 'app://./index.html?type=about' }],
  ])('%j → %j', (env, expected) => {
    expect(pageUrls(env)).toEqual(expected);
  });
});
