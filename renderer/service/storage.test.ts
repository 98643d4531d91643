/*
 * Runs uploads, an abort and a bulk delete through the host against a cloud started for this
 * suite, then fetches the addresses over HTTP to see what was really stored. One signed-in user is
 * shared by all the tests, since every storage call needs credentials of the current session. The
 * test that signs out therefore has to sign in again before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { StorageProgressEvent } from '../../common/storage-api';
import { startServiceCloud, type ServiceCloud } from '../../test-support/service-cloud';
import { storageKey } from './addresses';
import { confirmSignUp, signIn, signOut, signUp } from './auth';
import { storageCredentials } from './storage-credentials';
import { PICTURE_CONTENT_TYPE } from './content-type';
import { abortUpload, deleteStoredObjects, newUploadJobId, uploadFile } from './storage';

let env: ServiceCloud;
let dir = '';
const PASSWORD = 'Lantern#Road88';

beforeAll(async () => {
  env = await startServiceCloud();
  dir = env.host.settings.workingDir;
  await fs.mkdir(dir, { recursive: true });
  await signUp('ada@example.com', PASSWORD, 'Ada');
  await confirmSignUp('ada@example.com', env.cloud.lastCode('ada@example.com'));
  await signIn('ada@example.com', PASSWORD);
});
afterAll(async () => {
  // A failed sign-out must not keep the cloud from being disposed, and `env` is still unset when
  // starting it failed.
  await signOut().catch(() => undefined);
  await env?.dispose();
});

const key = (fileName: string) => storageKey({ ver: 'v3', env: 'prd', area: 'artworks', ownerId: 'Artwork-1', fileName });

async function localFile(name: string, bytes: Uint8Array | string): Promise<string> {
  const file = path.join(dir, name);
  await fs.writeFile(file, bytes);
  return file;
}

describe('storage through the host with identity-pool keys', () => {
  // Rows with no content type rely on the one picked from the file's extension, while the cover
  // passes its own. The cover's name has a space, quotes and a non-ASCII letter, which both
  // addresses must carry correctly.
  it.each([
    ['a video', 'Artwork-1-animation.mp4', undefined, 'video/mp4'],
    ['a Unity pack', 'Artwork-1-pack-ios.zip', undefined, 'image/zip'],
    ['metadata', 'Artwork-1-metadata.json', undefined, 'application/json'],
    ['a cover with an odd name', "-cover 'ü\".jpeg", PICTURE_CONTENT_TYPE, 'image/jpg'],
  ])('uploads %s readable at its delivery and direct addresses', async (_name, fileName, contentType, expected) => {
    const content = `bytes of ${fileName}`;
    const progress: StorageProgressEvent[] = [];
    const stored = await uploadFile({ key: key(fileName), filePath: await localFile(fileName, content), contentType }, (e) => progress.push(e));
    // Bytes, not characters: the ü takes two in UTF-8, so the cover's 24-character content is 25
    // bytes long.
    expect(stored.size).toBe(Buffer.byteLength(content));
    expect(progress.at(-1)).toMatchObject({ key: key(fileName), loaded: stored.size, total: stored.size });
    for (const address of [stored.deliveryAddress, stored.directAddress]) {
      const res = await fetch(new URL(address));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(expected);
      expect(await res.text()).toBe(content);
    }
  });

  it('fails clearly for a missing local file', async () => {
    await expect(uploadFile({ key: key('nothing.jpg'), filePath: path.join(dir, 'nothing.jpg') })).rejects.toThrow(/does not exist/);
  });

  it('stops a multipart upload when aborted, leaving nothing stored', async () => {
    const big = await localFile('Artwork-1-big.mp4', new Uint8Array(16 * 1024 * 1024).fill(7));
    const jobId = newUploadJobId('abort');
    let aborted = false;
    const upload = uploadFile({ key: key('Artwork-1-big.mp4'), filePath: big }, () => {
      // Progress can be reported many times, but the abort is sent only on the first event, when
      // the upload is already under way. The job id is made beforehand because this listener needs
      // it before `uploadFile` settles.
      if (!aborted) {
        aborted = true;
        void abortUpload(jobId);
      }
    }, jobId);
    await expect(upload).rejects.toThrow(/aborted/);
    const res = await fetch(`${env.settings.deliveryEndpoint}/${key('Artwork-1-big.mp4')}`);
    expect(res.status).toBe(404);
  });

  it('deletes several objects at once', async () => {
    const keys = [key('a-1.png'), key('a-2.png')];
    for (const k of keys) await uploadFile({ key: k, filePath: await localFile(path.basename(k), 'x') });
    const result = await deleteStoredObjects(keys);
    // Both sides are sorted, so the order in which the service reports the deletions does not
    // matter.
    expect(result.deleted.sort()).toEqual([...keys].sort());
    for (const k of keys) expect((await fetch(`${env.settings.deliveryEndpoint}/${k}`)).status).toBe(404);
  });

  it('keeps the keys out of the cloud log and needs a session for every upload', async () => {
    const credentials = await storageCredentials();
    expect(credentials.accessKeyId).toBeTruthy();
    expect(env.cloud.lines.join('\n')).not.toContain(credentials.secretAccessKey);
    // Signing out also drops the cached credentials, so the upload below cannot reuse the keys
    // fetched above.
    await signOut();
    await expect(uploadFile({ key: key('late.png'), filePath: await localFile('late.png', 'x') })).rejects.toThrow();
    await signIn('ada@example.com', PASSWORD);
  });
});
