/*
 * Tests the dispatcher's refusals directly, then the files, log and shell services through the
 * host client. One in-process host serves the whole file, so files and opened links left by one
 * test are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as path from 'node:path';
import { createInProcessHost, type InProcessHost } from '../test-support/in-process-host';
import { createDispatcher } from './registry';

let h: InProcessHost;
beforeAll(async () => {
  h = await createInProcessHost();
});
afterAll(() => h.dispose());

describe('dispatcher', () => {
  // "files.constructor" exists on any object through its prototype, yet must be unknown because
  // the lookup table holds listed methods only. The last row shows that surplus arguments are
  // refused, not dropped.
  it.each([
    ['unknown channel', 'files.unlinkEverything', ['/x'], 'Unknown host call'],
    ['prototype member', 'files.constructor', [], 'Unknown host call'],
    ['non-array arguments', 'files.readText', { 0: '/x' }, 'Invalid arguments'],
    ['wrong argument type', 'files.readText', [42], 'Invalid arguments'],
    ['extra argument', 'app.getVersion', ['x'], 'Invalid arguments'],
  ])('refuses %s', async (_name, channel, args, message) => {
    // Calling the dispatcher without the client shows the raw reply: a refusal comes back as ok
    // false, not as a rejected promise.
    const dispatch = createDispatcher(h.session.api);
    const reply = await dispatch(channel, args);
    expect(reply.ok).toBe(false);
    if (!reply.ok) expect(reply.error.message).toContain(message);
  });
});

describe('files service', () => {
  it('writes atomically, lists sorted, hashes and refuses relative paths', async () => {
    const dir = path.join(h.settings.tempDir, 'files test é');
    await h.host.files.mkdir(dir);
    await h.host.files.writeText(path.join(dir, 'b.txt'), 'hello');
    // Written after b.txt but listed before it, so the expected order cannot come from creation
    // order.
    await h.host.files.writeBytes(path.join(dir, '-a.bin'), new Uint8Array([1, 2, 3]));
    expect((await h.host.files.list(dir)).map((e) => e.name)).toEqual(['-a.bin', 'b.txt']);
    // The known SHA-1 of the five bytes "hello".
    expect(await h.host.files.sha1(path.join(dir, 'b.txt'))).toBe('aaf4c61ddcc5e8a2dabede0f3b482cd9aea9434d');
    expect(Array.from(await h.host.files.readBytes(path.join(dir, '-a.bin')))).toEqual([1, 2, 3]);
    await expect(h.host.files.readText('relative/file.txt')).rejects.toThrow('Path must be absolute');
    await expect(h.host.files.readText(path.join(dir, 'missing.txt'))).rejects.toThrow(/ENOENT/);
  });

  it('refuses log names that escape the log folder', async () => {
    await expect(h.host.log.write('../evil.log', 'x')).rejects.toThrow('Invalid log file name');
    await h.host.log.write('Tovira-Creator-2024_2026-01-01.log', 'line\n');
    const logs = await h.host.app.getPath('logs');
    expect(await h.host.files.readText(path.join(logs, 'Tovira-Creator-2024_2026-01-01.log'))).toBe('line\n');
  });

  it.each([
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['https://example.com/a', true],
    ['mailto:a@b.c', true],
  ])('openExternal %s allowed=%s', async (url, allowed) => {
    // The list of opened links grows across the rows, so each row compares the difference: one
    // more when allowed, none when refused.
    const before = h.opened.length;
    if (allowed) await h.host.shell.openExternal(url);
    else await expect(h.host.shell.openExternal(url)).rejects.toThrow();
    expect(h.opened.length - before).toBe(allowed ? 1 : 0);
  });
});
