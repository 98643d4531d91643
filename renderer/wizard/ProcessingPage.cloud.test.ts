/*
 * Runs the processing page inside a mounted wizard against a service cloud started for the suite,
 * with a real marker image and a real one-second clip on disk. One signed-in user, one bucket view
 * and the two media files are made once and shared by the tests, while every test mounts its own
 * page through `mountProcessing`. From there a test watches the router, the page's text and the
 * stored objects for one outcome: success, cancel after a refused upload, retry, or cancel while
 * editing. Storage faults live in the shared cloud, so a test that sets one has to clear it before
 * the next begins.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeVideo } from '../../host/media/test-media';
import { artworkBucket, type ArtworkBucket } from '../../test-support/artwork-objects';
import { chooseAnimation } from '../../test-support/media-world';
import { startServiceCloud, type ServiceCloud } from '../../test-support/service-cloud';
import { inspectAnimation } from '../media';
import { currentIdToken } from '../service/auth';
import { signedInUser, storeFor } from '../panels/engine/testing/panels-cloud';
import ProcessingPage from './ProcessingPage.vue';
import { mountInWizard, until } from './testing';
import { filesStore, userStore } from '../store/typed';

let env: ServiceCloud;
let userId = '';
let bucket: ArtworkBucket;
let marker = '';
let clip = '';

vi.spyOn(console, 'info').mockImplementation(() => undefined);

beforeAll(async () => {
  env = await startServiceCloud();
  env.cloud.origins.allow(location.origin);
  userId = await signedInUser(env, 'page@example.com');
  // The bucket view needs the user's ID token, so this has to follow the sign-in above.
  bucket = await artworkBucket(env.cloud.config, await currentIdToken());
  const media = path.join(env.host.settings.tempDir, 'media');
  await fs.mkdir(media, { recursive: true });
  await fs.mkdir(env.host.settings.workingDir, { recursive: true });
  marker = path.join(media, 'marker.png');
  await sharp({ create: { width: 300, height: 200, channels: 3, background: '#a36' } }).png().toFile(marker);
  clip = await makeVideo(path.join(media, 'clip.mp4'), { w: 160, h: 120, seconds: 1 });
});
afterAll(async () => {
  // The optional calls let teardown run when setup failed before these were assigned, so the setup
  // error stays the one reported.
  bucket?.dispose();
  await env?.dispose();
});

async function mountProcessing(params: Record<string, string> = {}) {
  const listed = await storeFor(userId);
  const m = await mountInWizard(ProcessingPage, {
    workingDir: env.host.settings.workingDir,
    route: { name: 'processing-page', params },
    // Puts in the store what the earlier steps would have left: the user, their artworks, the
    // marker and the chosen clip.
    prepare: (s) => {
      userStore(s).commit.SET_USER_ID({ userId });
      userStore(s).commit.SET_ARTWORKS({ artworks: listed.getters.artworks ?? [] });
      filesStore(s).commit.SET_INPUT_ARTWORK_PATH({ artworkInputPath: marker });
      chooseAnimation(s, { paths: [clip] });
    },
  });
  // Awaited here so that no test body starts before the clip has been inspected.
  await inspectAnimation(m.store);
  return m;
}

describe('the processing page', () => {
  it('shows the step, the ring with the percentage and the status, then opens the preview of the new artwork', async () => {
    const { wrapper, store, router } = await mountProcessing();
    expect(store.getters.currentStep).toEqual({ name: 'Processing', index: 4 });
    expect(store.getters.userStepIndex).toBe(4);
    expect(wrapper.find('[role="progressbar"] .percent').exists()).toBe(true);
    await until(() => router.currentRoute.value.name === 'preview-page', 'the preview', 60_000);
    const route = router.currentRoute.value;
    expect(route.query).toEqual({ from: 'processing-page', created: 'true' });
    const id = String(route.params.id);
    expect(store.getters.config.exportID).toBe(id);
    // Five objects: the 512 and 1024 images, the QR code, the delivery video and the metadata
    // file.
    expect((await bucket.list(id)).length).toBe(5);
    wrapper.unmount();
  });

  it('a refused storage write shows the error without the ring; Cancel cleans up and returns to the animation step', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fault = env.cloud.faults.set({ kind: 'refuse', code: 'AccessDenied', prefix: 'v3/prd/artworks/' });
    const { wrapper, store, router } = await mountProcessing();
    await until(() => wrapper.find('.status').text() === 'Error uploading to Tovira!', 'the upload error', 60_000);
    env.cloud.faults.clear(fault);
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(false);
    expect(wrapper.find('.detail').text()).toMatch(/Press Cancel/);
    // Read before Cancel, because the listing below still needs the id after the page has been
    // left.
    const id = store.getters.config.exportID as string;
    const cancel = wrapper.find('button.cancel');
    expect(cancel.attributes('disabled')).toBeUndefined();
    await cancel.trigger('click');
    await until(() => router.currentRoute.value.name === 'add-animation-page', 'the animation step');
    // A new artwork has no id to return to; a missing parameter and an empty one both pass.
    expect(router.currentRoute.value.params.id ?? '').toBe('');
    expect(await bucket.list(id)).toEqual([]);
    // Cancel drops the uploaded objects but keeps the user's choice of clip.
    expect(store.getters.inputAnimation.path).toEqual([clip]);
    wrapper.unmount();
    error.mockRestore();
  });

  it('a failed upload offers Retry, which goes on to the preview without processing the media again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fault = env.cloud.faults.set({ kind: 'refuse', code: 'InternalError', prefix: 'v3/prd/artworks/' });
    const { wrapper, store, router } = await mountProcessing();
    await until(() => wrapper.find('.status').text() === 'Error uploading to Tovira!', 'the upload error', 60_000);
    env.cloud.faults.clear(fault);
    // This local `marker` hides the suite's input marker: it is the 512 image that processing
    // wrote.
    const marker = store.getters.outputArtwork512Path as string;
    const made = (await fs.stat(marker)).mtimeMs;
    const retry = wrapper.find('button.retry');
    expect(retry.text()).toBe('Retry');
    await retry.trigger('click');
    await until(() => router.currentRoute.value.name === 'preview-page', 'the preview', 60_000);
    const id = String(router.currentRoute.value.params.id);
    expect((await bucket.list(id)).length).toBe(5);
    expect(store.getters.outputArtwork512Path).toBe(marker);
    // Processing again would rewrite the image and move its modification time, so an equal time
    // shows that Retry reused the file.
    expect((await fs.stat(marker)).mtimeMs).toBe(made);
    wrapper.unmount();
    error.mockRestore();
  });

  it('Cancel while editing returns to the animation step of that artwork', async () => {
    // An id in the route is what makes this an edit, and Cancel has to carry it back to the
    // animation step.
    const { wrapper, router } = await mountProcessing({ id: 'Artwork-00000000-0000-4000-8000-000000000001' });
    await wrapper.find('button.cancel').trigger('click');
    await until(() => router.currentRoute.value.name === 'add-animation-page', 'the animation step', 30_000);
    expect(router.currentRoute.value.params.id).toBe('Artwork-00000000-0000-4000-8000-000000000001');
    wrapper.unmount();
  });
});
