/*
 * Runs `AssetUpload` through the real storage calls against a local cloud, to see how its watchdog
 * treats a slow upload and a dead one. The first case slows the connection and expects the upload
 * to finish; the second stalls it and expects one stall report, a cancel error and no stored
 * object. Both share one signed-in user and one working directory, and each clears its own fault
 * in a `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { startServiceCloud, type ServiceCloud } from '../../../test-support/service-cloud';
import { storageKey } from '../../service/addresses';
import { confirmSignUp, signIn, signOut, signUp } from '../../service/auth';
import type { StorageProgressEvent } from '../../../common/storage-api';
import type { UploadItem } from '../../service/storage';
import { storageCalls } from '../../service/media-steps';
import { AssetUpload, UPLOAD_CANCELLED } from './asset-upload';

let env: ServiceCloud;
let dir = '';
const PASSWORD = 'Lantern#Road88';

beforeAll(async () => {
  env = await startServiceCloud();
  dir = env.host.settings.workingDir;
  await fs.mkdir(dir, { recursive: true });
  await signUp('pam@example.com', PASSWORD, 'Pam');
  // Sign-in follows confirmation, and the code comes from the local cloud instead of a mailbox.
  await confirmSignUp('pam@example.com', env.cloud.lastCode('pam@example.com'));
  await signIn('pam@example.com', PASSWORD);
}, 60_000);
afterAll(async () => {
  // A failed sign-out is swallowed so that the cloud is still disposed of.
  await signOut().catch(() => undefined);
  await env?.dispose();
});

const key = (fileName: string) => storageKey({ ver: 'v3', env: 'prd', area: 'artworks', ownerId: 'Artwork-w', fileName });

describe('the watched asset upload against the local cloud', () => {
  it('lets a throttled upload finish whose only confirmation comes at its end', async () => {
    const size = 3_000_000;
    const file = path.join(dir, 'slow.png');
    await fs.writeFile(file, randomBytes(size));
    const fault = env.cloud.faults.set({ kind: 'throttle', bitsPerSecond: 2_000_000 });
    const events: { at: number; loaded: number; sent: number }[] = [];
    const started = Date.now();
    const calls = {
      ...storageCalls,
      // Wraps the real upload to note when each event came, then hands the event on unchanged; the
      // watchdog needs it to see the bytes moving.
      upload: (item: UploadItem, onProgress: (e: StorageProgressEvent) => void, jobId: string) =>
        storageCalls.upload(item, (e) => {
          events.push({ at: Date.now() - started, loaded: e.loaded, sent: e.sent ?? 0 });
          onProgress(e);
        }, jobId),
    };
    let stalled = false;
    try {
      const upload = new AssetUpload({ key: key('slow.png'), filePath: file, size, calls, onProgress: () => undefined, onStall: () => (stalled = true) });
      await upload.run();
    } finally {
      env.cloud.faults.clear(fault);
    }
    expect(stalled).toBe(false);
    // 3 MB at 2 Mbit/s takes about 12 s in one request, confirmed only at its end: far longer
    // than 5 s without a confirmed byte, yet the watchdog let it finish.
    expect(events.at(-1)!.at).toBeGreaterThan(8000);
    // No event reported a part-way confirmed figure, so it was the sent bytes that showed
    // movement. If this fails, the upload no longer tests that situation.
    expect(events.filter((e) => e.loaded > 0 && e.loaded < size)).toEqual([]);
  }, 40_000);

  it('trips on a stalled upload and the storage keeps nothing', async () => {
    const file = path.join(dir, 'stalled.png');
    await fs.writeFile(file, randomBytes(200_000));
    const fault = env.cloud.faults.set({ kind: 'stall' });
    let stalls = 0;
    try {
      // The short `watchdogMs` replaces the computed time, which would be at least five seconds.
      const upload = new AssetUpload({ key: key('stalled.png'), filePath: file, size: 200_000, watchdogMs: 500, onProgress: () => undefined, onStall: () => stalls++ });
      await expect(upload.run()).rejects.toThrow(UPLOAD_CANCELLED);
      expect(stalls).toBe(1);
    } finally {
      env.cloud.faults.clear(fault);
    }
    // The rejection alone does not show what the storage kept, so the delivery address is asked as
    // well.
    const res = await fetch(new URL(`${env.settings.deliveryEndpoint.replace(/\/$/, '')}/${key('stalled.png')}`));
    expect(res.status).toBe(404);
  }, 30_000);
});
