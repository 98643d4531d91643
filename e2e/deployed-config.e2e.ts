/**
 * The desktop on a cloud named by a config file in the deployed shape, as
 * `TOVIRA_CLOUD_CONFIG=<file> npm start` runs it, with the build the local cloud uses: the
 * page takes its endpoints from the file at run time, and an artwork is created with every
 * request under its prefix signed by the file's presign endpoint (the presign function's
 * handler in front of the local cloud's S3) and its public files tagged for delivery.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { CloudConfig } from '../cloud/config';
import { startPresignServer, type PresignServer } from '../deploy/functions/presign-server';
import { makeRgbImage, makeVideo } from '../host/media/test-media';
import { artworkRecord } from '../test-support/artwork-objects';
import { chooseAnimation, createAndPreview, signedIn, startArtwork, type Account } from './create-steps';
import { startJourney, type Journey } from './harness';

describe('a cloud named by a config file in the deployed shape', () => {
  let j: Journey;
  let page: Page;
  let a: Account;
  let presign: PresignServer | undefined;
  let configured: Record<string, unknown>;
  let configDir: string | undefined;
  const media: Record<string, string> = {};

  beforeAll(async () => {
    j = await startJourney({
      async cloudConfigFile(cloud) {
        presign = await startPresignServer(cloud.config as CloudConfig);
        configured = { ...cloud.config, presignEndpoint: presign.endpoint };
        configDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-config-'));
        const file = path.join(configDir, 'tovira cloud.json');
        await fs.writeFile(file, JSON.stringify(configured, null, 2));
        return file;
      },
    });
    page = j.page;
    const at = (n: string) => path.join(j.fixturesDir, n);
    media.marker = await makeRgbImage(at('deployed marker.png'), 640, 480);
    media.video = await makeVideo(at('deployed clip.mp4'), { w: 320, h: 240, seconds: 2 });
    a = await signedIn(j, 'dana.deployed@example.com', 'Kettle-Harbour-58');
  });

  afterAll(async () => {
    a?.bucket.dispose();
    await j?.close();
    await presign?.stop();
    if (configDir) await fs.rm(configDir, { recursive: true, force: true });
  });

  it("hands the page the file's cloud, presign endpoint and all", async () => {
    const info = await page.evaluate(() => (window as any).host.app.info());
    expect(info.localCloud).toEqual(configured);
  });

  it('creates an artwork whose every request under its prefix the presign endpoint signed', async () => {
    await startArtwork(page, media.marker);
    await chooseAnimation(page, media.video, 'Video selected - deployed clip.mp4');
    const id = await createAndPreview(page, 'an artwork on the deployed path');

    const calls = presign!.calls.filter((c) => c.request.key.includes(`/artworks/${id}/`));
    expect(calls.filter((c) => c.status !== 200)).toEqual([]);
    expect(new Set(calls.map((c) => c.user))).toEqual(new Set([a.userId]));
    const stored = await a.bucket.list(id);
    expect(stored.length).toBeGreaterThan(0);
    // Each stored object was written through an address the function signed for it.
    const writes = new Set(calls.filter((c) => ['PutObject', 'CompleteMultipartUpload', 'CopyObject'].includes(c.request.operation)).map((c) => c.request.key));
    for (const o of stored) expect(writes.has(o.key), o.key).toBe(true);

    // The record's files are delivered: they went up tagged public=true, not with an ACL.
    const record = await artworkRecord(j.cloud!.config.graphqlEndpoint, a.token, a.userId, id);
    const animation = record!.files.find((f) => f.type === 'animation')!;
    const key = new URL(animation.path).pathname.slice(1);
    const delivered = await fetch(animation.path);
    expect(delivered.status).toBe(200);
    expect(Buffer.from(await delivered.arrayBuffer()).equals(await a.bucket.bytes(decodeURIComponent(key)))).toBe(true);
    const tagged = calls.filter((c) => c.request.key === decodeURIComponent(key) && ['PutObject', 'CreateMultipartUpload', 'CopyObject'].includes(c.request.operation));
    expect(tagged.length).toBeGreaterThan(0);
    expect(tagged.every((c) => c.request.public === true && c.headers?.['x-amz-tagging'] === 'public=true')).toBe(true);
  });

  it('raised no page errors', () => {
    expect(j.pageErrors).toEqual([]);
  });
});
