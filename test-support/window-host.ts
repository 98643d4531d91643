import { afterEach, beforeEach } from 'vitest';
import { createInProcessHost, type InProcessHost } from './in-process-host';

/**
 * Gives every test of the calling file a fresh in-process host installed as `window.host`,
 * removed and disposed after the test. The returned object always stands for the current
 * test's host, so tests read `h.opened`, `h.host`, … as with a host of their own.
 */
export function windowHostPerTest(): InProcessHost {
  let current: InProcessHost | undefined;
  beforeEach(async () => {
    current = await createInProcessHost();
    (globalThis as { host?: unknown }).host = current.host;
  });
  afterEach(async () => {
    delete (globalThis as { host?: unknown }).host;
    await current?.dispose();
    current = undefined;
  });
  return new Proxy({} as InProcessHost, {
    get(_target, key) {
      if (!current) throw new Error('The window host exists only while a test runs');
      return current[key as keyof InProcessHost];
    },
  });
}
