/*
 * Runs `AssetPipeline` for a still from conversion to stored project record, and stops it at the
 * conversion, at the upload and at the record. `pipelineFor` gives each case a new project, view
 * and pipeline, while the signed-in user and the source picture are shared. A case sets its fault
 * after the project exists and before `make`, then compares three things: the view, the project's
 * stored files and what the delivery address answers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import type { FileRecord } from '../../../common/records';
import { startServiceCloud, type ServiceCloud } from '../../../test-support/service-cloud';
import { createArtworkServices } from '../../service/artwork-updates';
import { createPanelsProject, signedInUser, storedArtwork, storeFor } from '../engine/testing/panels-cloud';
import { AssetPipeline, emptyAssetView, type AssetView } from './asset-pipeline';
import { filesStore } from '../../store/typed';

// One still asset made from the shared steps against the local cloud: a real conversion,
// upload and record; failures from the cloud's fault injection.
let env: ServiceCloud;
let userId = '';
let picture = '';

beforeAll(async () => {
  env = await startServiceCloud();
  userId = await signedInUser(env, 'ada.assets@example.com');
  // The leading dash, quotes, space and non-ASCII letter check that the path reaches the converter
  // whole, not read as an option or split.
  picture = path.join(env.host.root, 'assets', '-a "still" ü.png');
  await fs.mkdir(path.dirname(picture), { recursive: true });
  await sharp({ create: { width: 640, height: 360, channels: 3, background: { r: 200, g: 90, b: 20 } } }).png().toFile(picture);
}, 60_000);
afterAll(() => env?.dispose());
// Faults stay set until cleared, so one left behind would also refuse the next case's requests;
// the muted `console.error` is restored here too.
afterEach(() => {
  env.cloud.faults.clear();
  vi.restoreAllMocks();
});

async function pipelineFor(still = picture) {
  const projectId = await createPanelsProject(userId);
  const store = await storeFor(userId);
  const workingDir = env.host.settings.workingDir;
  await fs.mkdir(workingDir, { recursive: true });
  // The pipeline reads its working directory from the store's config, so this has to be committed
  // before `make` runs.
  filesStore(store).commit.SET_WORKING_DIR({ workingDir });
  // `make` closes the overlay but does not open it; the caller does that beforehand, as here.
  const view: AssetView = { ...emptyAssetView(), overlay: true };
  const artworks = createArtworkServices(store);
  const pipeline = new AssetPipeline({
    store,
    view,
    projectId,
    still,
    // For a still, `convert` returns before it asks for parameters, so this rejection would
    // surface if that branch were lost.
    params: () => Promise.reject(new Error('a still has no recipe')),
    animationType: () => 'Video',
    // The real service writes the record, so a fault on `updateArtworkFiles` reaches the pipeline
    // as a rejected promise.
    record: (id, record) => artworks.addAssetsToArtwork(id, [record]),
    disposed: () => false,
  });
  return { projectId, view, pipeline };
}

/**
 * Without `no-store` a cached answer could stand in for what the storage holds now.
 */
const delivered = (record: Pick<FileRecord, 'path'>) => fetch(record.path, { cache: 'no-store' });
const sha1 = (bytes: ArrayBuffer) => createHash('sha1').update(Buffer.from(bytes)).digest('hex');

describe('a Panels asset from the shared steps', () => {
  it('converts, stores and records the asset with its facts', async () => {
    const { projectId, view, pipeline } = await pipelineFor();
    const record = (await pipeline.make())!;
    expect(record).toMatchObject({ type: 'Image', fileID: pipeline.id, width: 640, height: 360 });
    expect(record.path).toBe(`${env.settings.deliveryEndpoint.replace(/\/$/, '')}/v3/prd/artworks/${projectId}/${pipeline.id}.png`);
    const answer = await delivered(record);
    expect(answer.status).toBe(200);
    const bytes = await answer.arrayBuffer();
    // Size and checksum in the record must describe the converted file as delivered, not the
    // source picture.
    expect([bytes.byteLength, sha1(bytes)]).toEqual([record.size, record.checksum]);
    expect((await storedArtwork(userId, projectId))?.files).toEqual([expect.objectContaining(record)]);
    // The message changes to this text when the sent bytes reach the total, so it also shows that
    // upload progress arrived at the view.
    expect(view).toMatchObject({ percent: 100, message: 'Getting your asset ready...', uploading: false, uploadFailed: false });
  });

  it('keeps the refusal on the overlay when the record is refused, and Cancel removes the stored object', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { projectId, view, pipeline } = await pipelineFor();
    // The object is already stored when this step fails, so the project ends up without a record
    // while the file exists.
    env.cloud.faults.set({ kind: 'operation', operation: 'updateArtworkFiles' });
    expect(await pipeline.make()).toBeNull();
    expect(view).toMatchObject({ overlay: true, message: 'Error adding the asset to the project!' });
    expect((await storedArtwork(userId, projectId))?.files).toEqual([]);
    const key = `v3/prd/artworks/${projectId}/${pipeline.id}.png`;
    const address = `${env.settings.deliveryEndpoint.replace(/\/$/, '')}/${key}`;
    // A refused record does not remove the object by itself: `make` returns null and leaves the
    // key in the pipeline's list.
    expect((await fetch(address, { cache: 'no-store' })).status).toBe(200);
    // The finished upload is still held by the pipeline, so `cancel` goes through its abort and
    // then deletes the listed key.
    await pipeline.cancel();
    expect((await fetch(address, { cache: 'no-store' })).status).toBe(404);
  });

  it('records nothing and closes the overlay when the upload is refused', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { projectId, view, pipeline } = await pipelineFor();
    // The prefix limits the refusal to this project's objects.
    env.cloud.faults.set({ kind: 'refuse', code: 'AccessDenied', prefix: `v3/prd/artworks/${projectId}/` });
    expect(await pipeline.make()).toBeNull();
    // `send` resets `uploading` in its `finally`, and the catch in `make` closes the overlay. No
    // stall was flagged, so this path deletes nothing.
    expect(view).toMatchObject({ overlay: false, uploading: false });
    expect((await storedArtwork(userId, projectId))?.files).toEqual([]);
  });

  // Both rows end in null, but the overlay differs: a failed conversion has set `failed` and keeps
  // its message up for the user, while a cancelled one closes the overlay.
  it.each([
    { stop: 'a damaged still', overlay: true, message: 'Error transcoding marker!', failed: true },
    { stop: 'Cancel before the conversion', overlay: false, message: '', failed: false },
  ])('stops at the conversion on $stop: overlay $overlay, failed $failed, nothing stored', async ({ stop, overlay, message, failed }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const damaged = path.join(path.dirname(picture), '-damaged "still" ü.png');
    await fs.writeFile(damaged, 'not a picture');
    const { projectId, view, pipeline } = await pipelineFor(stop === 'a damaged still' ? damaged : picture);
    // Nothing is running yet, so this just sets the cancelled flag, which `make` does not reset.
    // The empty message expected below means no conversion status was shown either.
    if (!failed) await pipeline.cancel();
    expect(await pipeline.make()).toBeNull();
    expect(view).toMatchObject({ overlay, message, failed, uploading: false });
    expect((await storedArtwork(userId, projectId))?.files).toEqual([]);
    const key = `v3/prd/artworks/${projectId}/${pipeline.id}.png`;
    // The key is built from the pipeline's id because no record exists to give an address.
    expect((await fetch(`${env.settings.deliveryEndpoint.replace(/\/$/, '')}/${key}`, { cache: 'no-store' })).status).toBe(404);
  });
});
