import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import * as vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_METHODS, type HostReply } from '../common/host-api';
import { buildElectron } from './build.mjs';

let out: string;
let preloadSource: string;

beforeAll(async () => {
  out = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-build-'));
  await buildElectron(out);
  preloadSource = await fs.readFile(path.join(out, 'preload', 'preload.cjs'), 'utf8');
});
afterAll(async () => {
  await fs.rm(out, { recursive: true, force: true });
});

/**
 * Runs the built preload the way a sandboxed window does: wrapped in a function that receives
 * only require, process, exports, module and a few globals (no __filename, no Node modules),
 * with a require that knows nothing but 'electron'. Returns what it exposed and the calls it made.
 */
function runSandboxed(reply: (channel: string, args: unknown) => HostReply) {
  const exposed = new Map<string, unknown>();
  const invoked: Array<[string, unknown]> = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, value: unknown) => void exposed.set(key, value) },
    ipcRenderer: {
      invoke: async (channel: string, args: unknown) => {
        invoked.push([channel, args]);
        return reply(channel, args);
      },
      on: () => undefined,
    },
  };
  const require = (name: string) => {
    if (name === 'electron') return electron;
    throw new Error(`module not found: ${name}`);
  };
  const wrapper = `(function (require, process, exports, module, Buffer, global, setImmediate, clearImmediate) {\n${preloadSource}\n})`;
  const fn = vm.runInNewContext(wrapper, { console }) as (...args: unknown[]) => void;
  const exports = {};
  fn(require, {}, exports, { exports }, undefined, {}, undefined, undefined);
  return { exposed, invoked };
}

describe('the Electron preload bundle', () => {
  it('loads inside the sandbox and exposes every host method', () => {
    const { exposed } = runSandboxed(() => ({ ok: true, value: null }));
    const host = exposed.get('host') as Record<string, Record<string, unknown>>;
    // The drop bridge is separate so the page can only turn dropped files into grants, never name paths.
    expect([...exposed.keys()]).toEqual(['host', 'hostDrops']);
    expect(typeof (exposed.get('hostDrops') as { pathsOf?: unknown }).pathsOf).toBe('function');
    for (const [service, methods] of Object.entries(HOST_METHODS)) {
      for (const m of methods) expect(typeof host[service][m], `${service}.${m}`).toBe('function');
    }
    expect(typeof host.on).toBe('function');
  });

  it('carries calls on the host channels and turns refusals into errors', async () => {
    const { exposed, invoked } = runSandboxed((channel) =>
      channel === 'host:files.exists' ? { ok: true, value: true } : { ok: false, error: { message: 'Refused host call: files.readText', code: 'EACCES' } },
    );
    const host = exposed.get('host') as { files: { exists(p: string): Promise<boolean>; readText(p: string): Promise<string> } };
    expect(await host.files.exists('/tmp/a b.png')).toBe(true);
    await expect(host.files.readText('/etc/passwd')).rejects.toMatchObject({ message: 'Refused host call: files.readText', code: 'EACCES' });
    expect(invoked).toEqual([
      ['host:files.exists', ['/tmp/a b.png']],
      ['host:files.readText', ['/etc/passwd']],
    ]);
  });
});
