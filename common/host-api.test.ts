/*
 * Drives the host proxy through an in-memory transport that records each call, then sends values
 * through the wire encoder and decoder and expects them back equal.
 */
import { describe, expect, it } from 'vitest';
import { createHostProxy, hostChannels, HOST_METHODS } from './host-api';
import { decodeWire, encodeWire } from './wire';

describe('host proxy', () => {
  it('exposes every listed method and carries errors back as Error messages', async () => {
    const calls: string[] = [];
    const api = createHostProxy(async (channel, args) => {
      calls.push(`${channel}:${JSON.stringify(args)}`);
      // A failure is a resolved reply with ok: false; the proxy must turn it into a rejection that
      // keeps the code.
      return channel === 'files.readText' ? { ok: false, error: { message: 'ENOENT: no such file', code: 'ENOENT' } } : { ok: true, value: 42 };
    });
    expect(await api.app.getVersion()).toBe(42);
    await expect(api.files.readText('/nope')).rejects.toMatchObject({ message: 'ENOENT: no such file', code: 'ENOENT' });
    expect(calls).toEqual(['app.getVersion:[]', 'files.readText:["/nope"]']);
    // Summed from the lists themselves, so a new method needs no edit here.
    const count = Object.values(HOST_METHODS).reduce((n, m) => n + m.length, 0);
    expect(hostChannels()).toHaveLength(count);
  });
});

describe('wire encoding', () => {
  it.each([
    ['bytes', { data: new Uint8Array([0, 1, 255]) }],
    ['nested bytes in arrays', [1, 'x', { b: new Uint8Array(70000).fill(7) }]],
    ['plain values', { a: null, b: [true, 1.5, 'é'] }],
  ])('round-trips %s', (_name, value) => {
    expect(decodeWire(encodeWire(value))).toEqual(value);
  });
});
