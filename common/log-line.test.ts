/*
 * Pins the exact text of a log line, first from `formatLogLine` alone and then through a `logSink`
 * whose output is collected in an array and whose clock is fixed, so that whole lines can be
 * compared.
 */
import { describe, expect, it } from 'vitest';
import { formatLogLine, logSink } from './log-line';

describe('the log line format', () => {
  // `Date.UTC` counts months from 0, so 11 is December; the 5 ms must appear padded as `.005`.
  const at = new Date(Date.UTC(2026, 11, 31, 23, 59, 59, 5));

  it.each([
    ['info', 'cloud', 'User signed up: 0d1e', '2026-12-31T23:59:59.005Z info cloud: User signed up: 0d1e'],
    ['error', 'shell', 'Host call files.stat failed: boom\n    at x (y.ts:1:1)', '2026-12-31T23:59:59.005Z error shell: Host call files.stat failed: boom\n    at x (y.ts:1:1)'],
  ] as const)('%s from %s', (level, source, message, line) => {
    expect(formatLogLine(at, level, source, message)).toBe(line);
  });

  it('a sink writes one line per message, at level info unless told', () => {
    const written: string[] = [];
    const log = logSink('shell', (line) => written.push(line), () => at);
    log('Refused host connection: no ticket', 'warn');
    log('started');
    expect(written).toEqual(['2026-12-31T23:59:59.005Z warn shell: Refused host connection: no ticket\n', '2026-12-31T23:59:59.005Z info shell: started\n']);
  });
});
