/*
 * Tests how the storage service fails and what it leaves behind: requests refused before sending,
 * an unreachable store, and files still open after a failed or aborted upload. Each test builds
 * its own service and calls it with a shared target on a local port where no store is expected to
 * answer. The file tests use a temporary folder of their own and remove it in a `finally`.
 */
import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { StorageProgressEvent, UploadRequest } from '../common/storage-api';
import { createStorageService } from './storage';

// Refusals that happen before anything is sent; real uploads run against the stand-in in
// renderer/service/storage.test.ts.
const target = { endpoint: 'http://127.0.0.1:9', region: 'us-east-1', bucket: 'b', credentials: { accessKeyId: 'AK', secretAccessKey: 'secret-never-shown' } };

describe('host storage refusals', () => {
  it.each<[string, Partial<UploadRequest>, RegExp]>([
    ['neither a file nor bytes', {}, /exactly one of a file path or bytes/],
    ['both a file and bytes', { filePath: '/tmp/x', bytes: new Uint8Array(1) }, /exactly one/],
    ['a relative path', { filePath: 'tv/a.jpg' }, /must be absolute/],
    ['a missing file', { filePath: path.join(os.tmpdir(), 'tovira-no-such-file.jpg') }, /does not exist/],
  ])('refuses %s', async (_name, request, message) => {
    const events: StorageProgressEvent[] = [];
    const { service } = createStorageService({ emit: (e) => events.push(e) });
    // The case's fields are spread over a valid target and key, so the body is the only thing
    // wrong with the request.
    await expect(service.upload('job-1', { target, key: 'k', ...request })).rejects.toThrow(message);
    expect(events).toEqual([]);
  });

  it('refuses a folder as the file to upload', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-storage-'));
    try {
      const { service } = createStorageService({ emit: () => undefined });
      // `stat` succeeds on a folder, so this reaches the separate check for a plain file, not the
      // one for a missing path.
      await expect(service.upload('job-2', { target, key: 'k', filePath: dir })).rejects.toThrow(/not a file/);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('deletes nothing and calls nothing for an empty key list', async () => {
    const { service } = createStorageService({ emit: () => undefined });
    await expect(service.deleteObjects(target, [])).resolves.toEqual({ deleted: [], errors: [] });
  });

  it('reports an unreachable store without the secret key in the message', async () => {
    const { service } = createStorageService({ emit: () => undefined });
    // `catch` turns the rejection into a value to inspect. Had the upload succeeded, `err` would
    // be its result and the `instanceof` check would fail.
    const err = await service.upload('job-3', { target, key: 'k', bytes: new Uint8Array([1, 2, 3]) }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(/^Upload of k failed/);
    expect((err as Error).message).not.toContain('secret-never-shown');
  });

  // The process's open files, as Linux lists them.
  async function openFiles(): Promise<string[]> {
    const fds = await fs.readdir('/proc/self/fd');
    // A descriptor may close between the listing and the `readlink`, as the one used for the
    // listing itself does. It then counts as an empty name and does not fail the test.
    const links = await Promise.all(fds.map((fd) => fs.readlink(path.join('/proc/self/fd', fd)).catch(() => '')));
    return links;
  }

  // Runs only where `/proc` lists descriptors. The 11 MiB file spans three parts (5, 5 and 1 MiB),
  // so the upload fails with a file stream in use; the small one is aborted while its body is
  // still being prepared.
  it.skipIf(!existsSync('/proc/self/fd')).each([
    ['fails part way', 11 * 1024 * 1024, false],
    ['is aborted before it starts sending', 1024, true],
  ])('lets go of the file when an upload %s', async (_label, size, abortAtOnce) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-storage-'));
    const file = path.join(dir, 'big animation.mp4');
    try {
      await fs.writeFile(file, new Uint8Array(size));
      const { service } = createStorageService({ emit: () => undefined });
      const upload = service.upload('job-4', { target, key: 'k', filePath: file });
      // Handled from the start: the upload may fail before the abort call has returned.
      const failed = expect(upload).rejects.toThrow(/^Upload of k (failed|was aborted)/);
      // `upload` has only run to its first wait here, so there is no transfer to abort yet. The
      // call just sets the job's flag, which the upload checks once the body is ready.
      if (abortAtOnce) await service.abortUpload('job-4');
      await failed;
      // Destroying a stream closes its descriptor a little later, hence polling instead of a
      // single look.
      await expect.poll(async () => (await openFiles()).filter((f) => f === file), { timeout: 5000 }).toEqual([]);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
