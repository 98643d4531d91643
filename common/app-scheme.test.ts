/*
 * Checks the two path rules as tables of request path and expected result, without a server or
 * files.
 */
import { describe, expect, it } from 'vitest';
import { appRelativePath, mimeTypeFor } from './app-scheme';

describe('app scheme MIME table', () => {
  // The extension counts in the last segment alone, so `/dir.js/file` has none.
  it.each([
    ['/assets/index.js', 'text/javascript'],
    ['/assets/INDEX.JS', 'text/javascript'],
    ['/index.html', 'text/html'],
    ['/a.css', 'text/css'],
    ['/logo.svg', 'image/svg+xml'],
    ['/logo.svgz', 'image/svg+xml'],
    ['/data.json', 'application/json'],
    ['/m.wasm', 'application/wasm'],
    ['/picture.png', ''],
    ['/noext', ''],
    ['/dir.js/file', ''],
  ])('%s → %j', (p, mime) => expect(mimeTypeFor(p)).toBe(mime));
});

describe('app scheme path confinement', () => {
  // Encoded dots and slashes are refused like plain ones, which holds only while decoding comes
  // before splitting. Harmless escapes must still decode.
  it.each([
    ['/index.html', 'index.html'],
    ['/./assets/a%20b.js', 'assets/a b.js'],
    ['/assets/%C3%A9t%C3%A9.png', 'assets/été.png'],
    ['/../etc/passwd', null],
    ['/assets/../../secret', null],
    ['/%2e%2e/%2e%2e/etc/passwd', null],
    ['/assets/..%2f..%2fsecret', null],
    ['/..\\..\\windows\\win.ini', null],
    ['//etc/passwd', null],
    ['/C:/Windows/win.ini', null],
    ['/bad%zzescape', null],
    ['/file%00.js', null],
    ['/', null],
  ])('%s → %j', (p, rel) => expect(appRelativePath(p)).toBe(rel));
});
