/*
 * Calls four helpers of the start script directly, with hand-written inputs and fixed expected
 * results. They cover the shape of a log line, reading endpoints out of the cloud's ready line,
 * the page origins passed to the cloud, and the environment given to the host. Two of them take an
 * environment object, and the tests pass literals or copies so that `process.env` plays no part.
 */
import { describe, expect, it } from 'vitest';
import { formatLogLine } from '../common/log-line';
import { hostProcessEnv, pageOrigins, parseReadyLine, startLogLine } from './start.mjs';

describe('startLogLine', () => {
  it.each([
    ['Building Tovira Creator…', 'info'],
    ['The local cloud exited (code 1) before it was ready', 'error'],
  ] as const)('writes "%s" as every other part of the product does', (message, level) => {
    // Months count from zero, so 4 is May; the UTC time gives 07:08:09.010Z in every time zone.
    const at = new Date(Date.UTC(2026, 4, 6, 7, 8, 9, 10));
    // The first check ties the line to the shared formatter, the second pins the text itself, so a
    // change in the formatter shows too.
    expect(startLogLine(message, level, at)).toBe(formatLogLine(at, level, 'start', message));
    expect(startLogLine(message, level, at)).toBe(`2026-05-06T07:08:09.010Z ${level} start: ${message}`);
  });
});

describe('parseReadyLine', () => {
  it.each([
    ['Tovira cloud ready {"graphqlEndpoint":"http://127.0.0.1:4512/graphql"}', { graphqlEndpoint: 'http://127.0.0.1:4512/graphql' }],
    ['Tovira cloud ready   {"a":1}  ', { a: 1 }],
    ['user pool listening on 4510', null],
    ['', null],
  ])('%s', (line, want) => {
    expect(parseReadyLine(line)).toEqual(want);
  });

  it('refuses a ready line without JSON rather than starting without endpoints', () => {
    // Other output gives null, but a line with the ready prefix and broken JSON must throw.
    expect(() => parseReadyLine('Tovira cloud ready {broken')).toThrow(/not followed by JSON/);
  });
});

describe('pageOrigins', () => {
  it('fixes a free shell port up front and gives the cloud that origin', async () => {
    const env: Record<string, string | undefined> = { TOVIRA_CLOUD_ORIGINS: 'http://127.0.0.1:5273' };
    const origins = await pageOrigins(env, false);
    // The chosen port is written back into `env`, so it can be read only after the call.
    expect(Number(env.TOVIRA_SHELL_PORT)).toBeGreaterThan(0);
    expect(origins).toBe(`http://127.0.0.1:5273,http://127.0.0.1:${env.TOVIRA_SHELL_PORT}`);
  });

  it.each([
    [{ TOVIRA_SHELL_PORT: '4700' }, false, 'http://127.0.0.1:4700'],
    [{}, true, ''],
    [{ IS_TEST: '1' }, true, 'http://127.0.0.1:5273'],
    [{ IS_TEST: '1', TOVIRA_DEV_SERVER_URL: 'http://localhost:6000/app/' }, true, 'http://localhost:6000'],
  ])('%j (Electron %s) gives %s', async (env, withElectron, origins) => {
    expect(await pageOrigins({ ...env }, withElectron)).toBe(origins);
  });
});

describe('hostProcessEnv', () => {
  it.each([
    [{}, { MALLOC_ARENA_MAX: '4' }],
    [{ MALLOC_ARENA_MAX: '8', UV_THREADPOOL_SIZE: '3' }, { MALLOC_ARENA_MAX: '8', UV_THREADPOOL_SIZE: '3' }],
  ])('%j starts the host with %j', (env, want) => {
    const got = hostProcessEnv({ ...env });
    expect(got).toMatchObject(want);
    // Only a lower bound, as the default is not pinned; a preset 3 must survive unchanged.
    expect(Number(got.UV_THREADPOOL_SIZE)).toBeGreaterThanOrEqual(3);
  });
});
