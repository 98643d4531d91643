/*
 * Tests the logger that copies console output into a dated file, first through its pure helpers
 * and then installed on a fake console. The installed tests use an in-process host with real
 * files, so they read back what was written and list the folder. Each one installs, logs, awaits
 * `flush` and then uninstalls; reading before the flush could miss pending writes. Times are
 * passed in through `now`, which fixes the file names and stamps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { createInProcessHost, type InProcessHost } from '../test-support/in-process-host';
import { entryToPrune, formatArgs, formatLine, installConsoleLogging, logFileName } from './logging';

/**
 * The padded numbers make name order equal to age order. For 32 names the last ends in
 * `2026-01-32`, which is no real date but still sorts last.
 */
const logNames = (n: number) => Array.from({ length: n }, (_, i) => `Tovira-Creator-2024_2026-01-${String(i + 1).padStart(2, '0')}.log`);

describe('logFileName', () => {
  // Dates are built from local parts and the name uses the local day, so these rows hold in any
  // time zone. Months count from 0, and the year 987 is padded to four digits.
  it.each([
    [new Date(2024, 0, 5, 12), 'Tovira-Creator-2024_2024-01-05.log'],
    [new Date(2026, 11, 31, 23, 59, 59), 'Tovira-Creator-2024_2026-12-31.log'],
    [new Date(987, 8, 9), 'Tovira-Creator-2024_0987-09-09.log'],
  ])('%s → %s', (date, name) => {
    expect(logFileName(date)).toBe(name);
  });
});

describe('entryToPrune', () => {
  // Thirty logs are allowed and the 31st makes the lowest name the victim, whatever order the
  // folder is listed in. `.DS_Store` neither counts towards the limit nor gets picked, although it
  // sorts before the logs.
  it.each([
    ['30 logs', logNames(30), undefined],
    ['30 logs and .DS_Store', [...logNames(30), '.DS_Store'], undefined],
    ['31 logs', logNames(31), logNames(31)[0]],
    ['32 logs, unsorted listing', [...logNames(32)].reverse(), logNames(32)[0]],
    ['.DS_Store sorting first is never the victim', ['.DS_Store', ...logNames(31)], logNames(31)[0]],
    ['empty folder', [], undefined],
  ])('%s', (_label, names, expected) => {
    expect(entryToPrune(names)).toBe(expected);
  });
});

describe('formatLine and formatArgs', () => {
  it('stamps the time in UTC to the millisecond, the level and the window as the source', () => {
    expect(formatLine(new Date(Date.UTC(2026, 1, 3, 4, 5, 6, 7)), 'warn', 'disk low')).toBe('2026-02-03T04:05:06.007Z warn window: disk low\n');
  });

  it.each([
    ['primitives', ['a', 1, true, null], 'a 1 true null'],
    ['objects as JSON', ['obj', { id: 'Artwork-1', n: 2 }], 'obj {"id":"Artwork-1","n":2}'],
    ['undefined and bigint', [undefined, 10n], 'undefined 10n'],
  ])('%s', (_label, args, text) => {
    expect(formatArgs(args)).toBe(text);
  });

  it('keeps circular objects and errors readable', () => {
    const o: Record<string, unknown> = { a: 1 };
    o.self = o;
    // Plain `JSON.stringify` would throw on this self-reference.
    expect(formatArgs([o])).toBe('{"a":1,"self":"[Circular]"}');
    const err = new Error('boom');
    expect(formatArgs([err])).toContain('Error: boom');
    // An error's name and message are not enumerable, so plain JSON would give `{}` for the nested
    // error and lose its text.
    expect(formatArgs([{ cause: err }])).toBe('{"cause":{"name":"Error","message":"boom"}}');
  });
});

describe('installConsoleLogging', () => {
  let h: InProcessHost;
  let logDir: string;
  let fakeConsole: Console;
  let echoed: unknown[][];
  let events: EventTarget;

  beforeEach(async () => {
    h = await createInProcessHost();
    logDir = await h.host.app.getPath('logs');
    echoed = [];
    // The five console methods share this one recorder, so the length of `echoed` counts calls
    // across the levels.
    const echo = (...args: unknown[]) => void echoed.push(args);
    fakeConsole = { log: echo, info: echo, warn: echo, error: echo, debug: echo } as unknown as Console;
    // A separate event target keeps the dispatched errors away from the test runner's own global
    // handlers.
    events = new EventTarget();
  });
  afterEach(async () => {
    await h.dispose();
  });

  const install = (now: () => Date) => installConsoleLogging({ host: h.host, now, target: fakeConsole, events: events as unknown as Window });

  it('writes levels in call order, drops debug, and still echoes everything', async () => {
    const at = new Date(2026, 4, 6, 7, 8, 9, 10);
    const stamp = at.toISOString();
    const logging = install(() => at);
    fakeConsole.log('\n\n\n Application Launched');
    fakeConsole.info('info line', { a: 1 });
    fakeConsole.debug('debug line');
    fakeConsole.warn('warn line');
    fakeConsole.error('error line');
    await logging.flush();
    logging.uninstall();
    const text = await fs.readFile(path.join(logDir, 'Tovira-Creator-2024_2026-05-06.log'), 'utf8');
    // `log` is written as `info`, the debug line is absent and the message's leading newlines are
    // kept. The empty last element stands for the newline that ends the file.
    expect(text).toBe(
      [
        `${stamp} info window: \n\n\n Application Launched`,
        `${stamp} info window: info line {"a":1}`,
        `${stamp} warn window: warn line`,
        `${stamp} error window: error line`,
        '',
      ].join('\n'),
    );
    // Five calls were echoed though four reached the file: debug is dropped from the file only.
    expect(echoed).toHaveLength(5);
  });

  it('keeps the start date past midnight and appends on a second start', async () => {
    let clock = new Date(2026, 4, 6, 23, 59, 59);
    const first = install(() => clock);
    fakeConsole.log('before midnight');
    // `install` was given a closure over `clock`, so the running logger sees the new time at its
    // next call.
    clock = new Date(2026, 4, 7, 0, 0, 1);
    fakeConsole.log('after midnight');
    await first.flush();
    // Without this the first logger would still be attached to the same console when the second
    // one is installed.
    first.uninstall();
    const second = install(() => new Date(2026, 4, 6, 12));
    fakeConsole.log('second start');
    await second.flush();
    second.uninstall();
    // The file name is fixed at install time, so the line logged on 7 May still lands in the file
    // of 6 May, and the second start that day appends to it.
    expect(await fs.readdir(logDir)).toEqual(['Tovira-Creator-2024_2026-05-06.log']);
    const lines = (await fs.readFile(path.join(logDir, 'Tovira-Creator-2024_2026-05-06.log'), 'utf8')).trim().split('\n');
    // Strips the leading time stamp, leaving the level, source and message to compare.
    expect(lines.map((l) => l.replace(/^\S+ /, ''))).toEqual(['info window: before midnight', 'info window: after midnight', 'info window: second start']);
  });

  it('logs uncaught errors and unhandled rejections', async () => {
    const logging = install(() => new Date(2026, 4, 6));
    // The logger reads `error` and `reason` from the event, so they are attached to plain `Event`
    // objects here.
    const errorEvent = Object.assign(new Event('error'), { error: new Error('kaput'), message: 'kaput' });
    events.dispatchEvent(errorEvent);
    events.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'nobody caught me' }));
    await logging.flush();
    logging.uninstall();
    const text = await fs.readFile(path.join(logDir, logging.fileName), 'utf8');
    expect(text).toContain('error window: Uncaught error: Error: kaput');
    expect(text).toContain('error window: Unhandled promise rejection: nobody caught me');
  });

  it('deletes one oldest entry per start while more than 30 remain', async () => {
    await fs.mkdir(logDir, { recursive: true });
    // That makes 33 entries: 32 logs and `.DS_Store`.
    for (const name of [...logNames(32), '.DS_Store']) await fs.writeFile(path.join(logDir, name), 'x\n');
    const start = async () => {
      // The log for 20 January is already among the 32 names, so a start adds no new file and the
      // counts change through pruning alone.
      const logging = install(() => new Date(2026, 0, 20));
      await logging.flush();
      logging.uninstall();
    };
    await start();
    let left = (await fs.readdir(logDir)).sort();
    // One log went, leaving 31 and `.DS_Store`.
    expect(left).toHaveLength(32);
    expect(left).not.toContain(logNames(32)[0]);
    await start();
    left = (await fs.readdir(logDir)).sort();
    // The second start removes the next oldest, which leaves exactly 30 logs.
    expect(left).toEqual(['.DS_Store', ...logNames(32).slice(2)]);
    await start();
    // At 30 logs a further start deletes nothing.
    expect((await fs.readdir(logDir)).sort()).toEqual(left);
  });

  // The test itself never creates `logDir`, so the first write depends on the logger making the
  // folder.
  it('starts cleanly when the log folder does not exist yet', async () => {
    const logging = install(() => new Date(2026, 0, 2));
    fakeConsole.warn('first ever line');
    await logging.flush();
    logging.uninstall();
    expect(await fs.readdir(logDir)).toEqual(['Tovira-Creator-2024_2026-01-02.log']);
    expect(echoed).toEqual([['first ever line']]);
  });
});
