import { describe, expect, it } from 'vitest';
import { allowNavigation, isTrustedSender, windowOpenTarget } from './web-policy';

const production = {};
const development = { devOrigin: 'http://127.0.0.1:5273' };

describe('isTrustedSender', () => {
  const ours = new Set([3, 7]);
  it.each([
    ['our main page', 3, 'app://./index.html', production, true],
    ['our About page', 7, 'app://./index.html?type=about#/about', production, true],
    ['a page of a window that is not ours', 9, 'app://./index.html', production, false],
    ['an http page in our window', 3, 'https://example.com/', production, false],
    ['a file page in our window', 3, 'file:///tmp/index.html', production, false],
    ['a frame that is gone', 3, undefined, production, false],
    ['an empty frame url', 3, '', production, false],
    ['the dev server in development', 3, 'http://127.0.0.1:5273/#/artworks', development, true],
    ['the dev server outside development', 3, 'http://127.0.0.1:5273/', production, false],
    ['another port in development', 3, 'http://127.0.0.1:5274/', development, false],
    ['the dev server host as a user name', 3, 'http://127.0.0.1:5273@evil.test/', development, false],
  ])('%s → %s', (_name, contentsId, frameUrl, origins, expected) => {
    expect(isTrustedSender({ contentsId, frameUrl }, ours, origins)).toBe(expected);
  });
});

describe('navigation and new windows', () => {
  it.each([
    ['app://./index.html#/artworks', production, true],
    ['https://example.com/', production, false],
    ['file:///etc/passwd', production, false],
    ['http://127.0.0.1:5273/#/x', development, true],
    ['http://127.0.0.1:5273/#/x', production, false],
  ])('navigating to %s allowed: %s', (url, origins, expected) => {
    expect(allowNavigation(url, origins)).toBe(expected);
  });

  it.each([
    ['https://tovira.example/download', { external: 'https://tovira.example/download' }],
    ['http://example.com', { external: 'http://example.com/' }],
    ['mailto:help@tovira.example', { external: 'mailto:help@tovira.example' }],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['app://./index.html', null],
    ['not a url', null],
  ])('window.open(%s) → %j', (url, expected) => {
    expect(windowOpenTarget(url)).toEqual(expected);
  });
});
