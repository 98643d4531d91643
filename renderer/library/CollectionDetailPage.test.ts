/*
 * Runs the collection detail page against a local service cloud and compares what the screen
 * shows, what the store holds and what the service has on record. One cloud, one signed-in user
 * and two artworks serve all the tests, while a test makes its own collection with newCollection
 * and then opens it with openDetail. Pictures are queued as dialog answers before the button that
 * asks for them is clicked, and a fault is set just before the request it should refuse. The page
 * and the service do not change at the same moment, so slower results are polled for with a
 * timeout.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as path from 'node:path';
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { flushPromises } from '@vue/test-utils';
import { markerArtworkInput } from '../../cloud/graphql/testing';
import type { Collection } from '../../common/records';
import { startServiceCloud, type ServiceCloud } from '../../test-support/service-cloud';
import {
  buttonByText,
  collectionsRouter,
  download,
  loadedStore,
  serviceCollection,
  showAt,
  resetAfterScreenTest,
} from '../../test-support/collection-screens';
import { signedInUser } from '../panels/engine/testing/panels-cloud';
import { emitAppEvent } from '../app-events';
import { createArtwork, listArtworks, type CreateArtworkInput } from '../service/artworks';
import { addArtworkToCollection, createCollection } from '../service/collections';
import CollectionDetailPage from './CollectionDetailPage.vue';
import { newCollectionInput } from './collections/new-collection';

// The detail page against the local cloud over the app's own clients.
let env: ServiceCloud;
/**
 * Filled in by beforeAll, after the describe bodies have run. Read it inside tests and helpers,
 * not in an it.each table.
 */
let USER = '';
const ARTWORKS = ['Artwork-detail-c1', 'Artwork-detail-c2'];

/**
 * Writes straight to the service, past the page and the store. Call it before openDetail, which
 * loads the store that the page reads from. Pass an empty `members` list for a collection without
 * artworks.
 */
async function newCollection(fields: Partial<Collection> = {}, members: string[] = ARTWORKS): Promise<string> {
  const id = `Collection-${crypto.randomUUID()}`;
  // The test's fields are spread last and so win over the defaults, for example `status:
  // 'published'` over the draft a new collection starts as.
  await createCollection({ ...newCollectionInput(id, USER, 'http://example.invalid/qr.png'), ...fields } as ReturnType<typeof newCollectionInput>);
  // The members are added one after another, so they go in as listed and the page can be expected
  // to show 'Member 1' before 'Member 2'.
  for (const artworkid of members) await addArtworkToCollection(artworkid, id);
  return id;
}

/**
 * The store is loaded before the page is shown, so the page and the test's own getter calls can
 * find the collection by id.
 */
async function openDetail(id: string) {
  const { store } = await loadedStore(env, USER);
  const router = collectionsRouter({ 'collection-detail-page': CollectionDetailPage });
  const wrapper = await showAt(store, router, { name: 'collection-detail-page', params: { id } });
  return { store, router, wrapper };
}

/** A picture in the test folder, answered by the next open dialog. */
async function chosenPicture(name: string, colour: { r: number; g: number; b: number }): Promise<void> {
  // The file is written under the test host's root. Names differ within a test, so a later picture
  // does not overwrite an earlier one.
  const file = path.join(env.host.root, name);
  // At 1600 pixels the picture is wider than the 1000 expected of a stored cover, which makes the
  // scaling visible. A different flat colour gives different bytes, and with them a different
  // checksum.
  await sharp({ create: { width: 1600, height: 900, channels: 3, background: colour } }).png().toFile(file);
  env.host.dialogAnswers.push({ canceled: false, filePaths: [file] });
}

/**
 * Hex SHA-1, the form in which the collection's `checksum` is compared below.
 */
const sha1 = (bytes: Buffer) => createHash('sha1').update(bytes).digest('hex');
const coverImage = (wrapper: Awaited<ReturnType<typeof openDetail>>['wrapper']) => wrapper.find('.cover img').attributes('src') ?? '';

beforeAll(async () => {
  env = await startServiceCloud();
  // The user comes before the artworks, because their records carry the user's id.
  USER = await signedInUser(env, 'dev.details@example.com');
  // Index 0 becomes the published 'Member 1' and index 1 the draft 'Member 2'; the list test
  // relies on both the names and the statuses.
  for (const [i, id] of ARTWORKS.entries()) {
    await createArtwork(markerArtworkInput(id, USER, { name: `Member ${i + 1}`, status: i === 0 ? 'published' : 'draft' }) as CreateArtworkInput);
  }
});

// `env` is still unset if the cloud failed to start. The `?.` keeps that first error from being
// followed by a second one here.
afterAll(() => env?.dispose());

afterEach(() => resetAfterScreenTest(env));

describe('collection detail page: contents and texts', () => {
  it('lists the members the service names, sends their count and leads to each artwork', async () => {
    const id = await newCollection();
    const { wrapper, store, router } = await openDetail(id);
    // The service's count is right from the start; the list follows once the members are read.
    await expect.poll(() => wrapper.findAll('.artwork-list .name').map((n) => n.text()), { timeout: 10_000 }).toEqual(['Member 1', 'Member 2']);
    expect(wrapper.find('.count').text()).toBe('2 artworks');
    expect(wrapper.findAll('.artwork-list .status').map((n) => n.text())).toEqual(['Published', 'Draft']);
    expect(store.getters.collectionById(id).artworks).toBe(2);
    // The service learns the count in the background, so it is asked repeatedly until it has the
    // value the store already shows.
    await expect.poll(async () => (await serviceCollection(USER, id))?.artworks, { timeout: 10_000 }).toBe(2);

    await wrapper.findAll('.artwork-list .row')[1].trigger('click');
    await flushPromises();
    expect(router.currentRoute.value).toMatchObject({ name: 'artwork-detail-page', params: { id: ARTWORKS[1] } });
  });

  it('saves an empty title as null, which reads "Untitled collection", and the description', async () => {
    const id = await newCollection({ title: 'Harbour walk' });
    const { wrapper, store } = await openDetail(id);
    // The button's text tells the state: 'Saved!' while there is nothing to save, 'Save' after an
    // edit. Looking it up by 'Save' below therefore also relies on the edits having been noticed.
    expect(buttonByText(wrapper, 'Saved!').exists()).toBe(true);
    await wrapper.find('input[placeholder="Collection title"]').setValue('');
    await wrapper.find('textarea[placeholder="Collection description"]').setValue('Along the quay');
    await buttonByText(wrapper, 'Save').trigger('click');
    // Back to 'Saved!' with no wait for the service, which is polled further down.
    expect(buttonByText(wrapper, 'Saved!').exists()).toBe(true);
    // The emptied field is stored as null and not as an empty string, so a missing title has one
    // form in the store and on the service.
    expect(store.getters.collectionById(id)).toMatchObject({ title: null, description: 'Along the quay' });
    // The description serves as the sign that the save has arrived. The title is then read without
    // a poll, which relies on both fields being saved together.
    await expect.poll(async () => (await serviceCollection(USER, id))?.description, { timeout: 10_000 }).toBe('Along the quay');
    expect((await serviceCollection(USER, id))?.title).toBeNull();
    expect(wrapper.find('.cover img').attributes('alt')).toBe('No cover image');
  });

  // A published collection goes back to draft, and both other states go to published. A disabled
  // one does not pass through draft on the way.
  it.each([
    ['draft', 'published'],
    ['published', 'draft'],
    ['disabled', 'published'],
  ] as const)('the toggle turns a %s collection %s at once and on the service', async (from, to) => {
    const id = await newCollection({ status: from });
    const { wrapper, store } = await openDetail(id);
    expect(wrapper.find('.publish-toggle .status').text()).toBe(from);
    await wrapper.find('.publish-toggle .switch').trigger('click');
    // The new status is expected right after the click, on screen and in the store, before the
    // service is known to have taken it.
    expect(wrapper.find('.publish-toggle .status').text()).toBe(to);
    expect(store.getters.collectionById(id).status).toBe(to);
    await expect.poll(async () => (await serviceCollection(USER, id))?.status, { timeout: 10_000 }).toBe(to);
  });

  it('applies live changes of this collection only', async () => {
    const id = await newCollection({ title: 'Before' });
    const { wrapper, store } = await openDetail(id);
    // The change for another id comes first. If the page did not compare ids, 'Not mine' would
    // replace the title here.
    emitAppEvent('collection_update', { id: 'Collection-other', title: 'Not mine', status: 'published' });
    await flushPromises();
    expect((wrapper.find('input[placeholder="Collection title"]').element as HTMLInputElement).value).toBe('Before');
    emitAppEvent('collection_update', { id, title: 'From the phone', status: 'published', viewsCount: 4 });
    await flushPromises();
    expect((wrapper.find('input[placeholder="Collection title"]').element as HTMLInputElement).value).toBe('From the phone');
    // A title that arrives from outside counts as saved already; it must not look like an edit the
    // user still has to save.
    expect(buttonByText(wrapper, 'Saved!').exists()).toBe(true);
    expect(wrapper.find('.publish-toggle .status').text()).toBe('published');
    expect(store.getters.collectionById(id).viewsCount).toBe(4);
  });
});

describe('collection detail page: cover', () => {
  it('adds a cover, then replaces it under the same key with a new checksum, shown afresh', async () => {
    const id = await newCollection({}, []);
    const { wrapper, store } = await openDetail(id);
    expect(buttonByText(wrapper, 'Add cover image').exists()).toBe(true);
    await chosenPicture('first cover.png', { r: 200, g: 40, b: 40 });
    await buttonByText(wrapper, 'Add cover image').trigger('click');
    // The remove button appears once a cover is in place. The long timeout leaves room for
    // reading, scaling and uploading the picture.
    await expect.poll(() => wrapper.find('.cover .remove').exists(), { timeout: 20_000 }).toBe(true);
    const first = (await serviceCollection(USER, id))!;
    // The key is built from the collection id alone, so a second cover lands at the same address
    // and overwrites the first object.
    expect(first.cover).toBe(`${env.settings.storageEndpoint}/${env.settings.bucketName}/v3/prd/collections/${id}/${id}-cover.jpg`);
    const firstBytes = await download(first.cover!);
    // The checksum belongs to the stored JPEG and not to the PNG that was chosen, so it is
    // compared with the downloaded bytes.
    expect(first.checksum).toBe(sha1(firstBytes));
    expect(await sharp(firstBytes).metadata()).toMatchObject({ format: 'jpeg', width: 1000 });
    // The address stays the same when a cover is replaced. The checksum in the query makes it
    // differ, so that an image cached for the old cover is not shown for the new one.
    expect(coverImage(wrapper)).toBe(`${first.cover}?v=${first.checksum}`);
    expect(store.getters.collectionById(id)).toMatchObject({ cover: first.cover, checksum: first.checksum });

    await chosenPicture('second cover.png', { r: 20, g: 160, b: 60 });
    await buttonByText(wrapper, 'Edit cover image').trigger('click');
    // With the same address before and after, the checksum is the field that tells the replacement
    // from the first cover.
    await expect.poll(async () => (await serviceCollection(USER, id))?.checksum, { timeout: 20_000 }).not.toBe(first.checksum);
    await flushPromises();
    const second = (await serviceCollection(USER, id))!;
    expect(second.cover).toBe(first.cover);
    const secondBytes = await download(second.cover!);
    expect(second.checksum).toBe(sha1(secondBytes));
    expect(coverImage(wrapper)).toBe(`${first.cover}?v=${second.checksum}`);
    expect(store.getters.collectionById(id).cover).toBe(first.cover);
  });

  it('a cancelled dialog changes nothing and says why in the log', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const id = await newCollection({}, []);
    const { wrapper } = await openDetail(id);
    env.host.dialogAnswers.push({ canceled: true, filePaths: [] });
    await buttonByText(wrapper, 'Add cover image').trigger('click');
    // The log entry marks the end of the cancelled attempt. Without waiting for it, the two checks
    // below would pass before anything had happened.
    await expect.poll(() => error.mock.calls.some((c) => c[0] === 'Error uploadCoverImage: '), { timeout: 5000 }).toBe(true);
    expect(wrapper.find('.cover .remove').exists()).toBe(false);
    expect((await serviceCollection(USER, id))?.cover).toBeNull();
  });

  it('a refused record keeps the earlier cover shown and stored, and says so', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const id = await newCollection({}, []);
    const { wrapper, store } = await openDetail(id);
    await chosenPicture('kept cover.png', { r: 200, g: 40, b: 40 });
    await buttonByText(wrapper, 'Add cover image').trigger('click');
    await expect.poll(() => wrapper.find('.cover .remove').exists(), { timeout: 20_000 }).toBe(true);
    const before = (await serviceCollection(USER, id))!;

    // Set once the first cover is stored, so that the first upload goes through. The fault
    // accounts for one refusal: the third picture below is accepted without any step to clear it.
    env.cloud.faults.set({ kind: 'operation', operation: 'updateCollectionCover' });
    await chosenPicture('refused cover.png', { r: 20, g: 160, b: 60 });
    await buttonByText(wrapper, 'Edit cover image').trigger('click');
    // The message appears when the attempt has ended, so the comparisons with the earlier cover
    // start from here.
    await expect.poll(() => wrapper.find('.cover [role="alert"]').exists(), { timeout: 20_000 }).toBe(true);
    expect(wrapper.find('.cover [role="alert"]').text()).toBe('The cover image could not be saved. Please try again.');
    expect(coverImage(wrapper)).toBe(`${before.cover}?v=${before.checksum}`);
    expect(store.getters.collectionById(id)).toMatchObject({ cover: before.cover, checksum: before.checksum });
    expect(await serviceCollection(USER, id)).toMatchObject({ cover: before.cover, checksum: before.checksum });
    // Both covers share one key, so the record alone proves little. The bytes under it must still
    // be those of the first picture, or record and object would no longer match.
    expect(sha1(await download(before.cover!))).toBe(before.checksum);

    // The next change clears the message.
    await chosenPicture('accepted cover.png', { r: 20, g: 60, b: 200 });
    await buttonByText(wrapper, 'Edit cover image').trigger('click');
    await expect.poll(async () => (await serviceCollection(USER, id))?.checksum, { timeout: 20_000 }).not.toBe(before.checksum);
    // The service has the new checksum before the page has finished its own work. The missing
    // message means something once the busy mark is gone.
    await expect.poll(() => wrapper.find('.cover .busy').exists()).toBe(false);
    expect(wrapper.find('.cover [role="alert"]').exists()).toBe(false);
  });

  it('a refused removal keeps the cover everywhere; an accepted one clears it and deletes the object', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The spy watches console.log without replacing it; the deleted keys are read from its calls
    // at the end.
    const log = vi.spyOn(console, 'log');
    const id = await newCollection({}, []);
    const { wrapper, store } = await openDetail(id);
    await chosenPicture('cover.png', { r: 10, g: 10, b: 200 });
    await buttonByText(wrapper, 'Add cover image').trigger('click');
    await expect.poll(() => wrapper.find('.cover .remove').exists(), { timeout: 20_000 }).toBe(true);
    const stored = (await serviceCollection(USER, id))!;

    env.cloud.faults.set({ kind: 'operation', operation: 'updateCollectionCover' });
    await wrapper.find('.cover .remove').trigger('click');
    await expect.poll(() => wrapper.find('.cover .busy').exists(), { timeout: 10_000 }).toBe(false);
    expect(wrapper.find('.cover .remove').exists()).toBe(true);
    expect(coverImage(wrapper)).toBe(`${stored.cover}?v=${stored.checksum}`);
    expect(store.getters.collectionById(id).cover).toBe(stored.cover);
    expect((await serviceCollection(USER, id))?.cover).toBe(stored.cover);
    // The object must still be there after the refusal. Deleting it before the record change is
    // accepted would leave a record that points to nothing.
    expect((await download(stored.cover!)).length).toBeGreaterThan(0);

    await wrapper.find('.cover .remove').trigger('click');
    // A download that succeeds becomes 'stored' and one that fails becomes 'gone', so a rejection
    // is an ordinary value the poll can compare. The removal of the object is the event waited
    // for; page, store and record are then checked without another poll.
    await expect.poll(() => download(stored.cover!).then(() => 'stored', () => 'gone'), { timeout: 10_000 }).toBe('gone');
    expect(wrapper.find('.cover .remove').exists()).toBe(false);
    expect(buttonByText(wrapper, 'Add cover image').exists()).toBe(true);
    expect(store.getters.collectionById(id)).toMatchObject({ cover: null, checksum: null });
    expect(await serviceCollection(USER, id)).toMatchObject({ cover: null, checksum: null });
    // The logged entry is the bare object key, without the endpoint and bucket that the cover
    // address has in front.
    expect(log.mock.calls.some((c) => c[0] === 'delete following files from s3' && (c[1] as string[])[0] === `v3/prd/collections/${id}/${id}-cover.jpg`)).toBe(true);
  });
});

describe('collection detail page: share, preview, edit and delete', () => {
  it.each([
    ['published', 'Anyone with the link can view your collection.'],
    ['draft', "Your collection is not published, but you can still view it if you're logged into the Tovira app with this account."],
  ] as const)('shares a %s collection by its launch link', async (status, message) => {
    const id = await newCollection({ status });
    const { wrapper } = await openDetail(id);
    await buttonByText(wrapper, 'Share').trigger('click');
    expect(wrapper.find('[role="dialog"]').text()).toContain(message);
    // A slash at the end of the endpoint is taken off first, so the expected link has one slash
    // before the id whether or not the setting ends in one.
    expect(wrapper.find('.share-url').text()).toBe(`${env.settings.launchEndpoint.replace(/\/$/, '')}/${id}`);
  });

  it('opens the preview and the editor for this collection', async () => {
    const id = await newCollection();
    const { wrapper, router } = await openDetail(id);
    await buttonByText(wrapper, 'Preview').trigger('click');
    await flushPromises();
    // The query names the page the preview was opened from, next to the id of the collection.
    expect(router.currentRoute.value).toMatchObject({ name: 'preview-page', params: { id }, query: { from: 'collection-detail-page' } });
    // The preview click has led away from the page, so the route is set back before the Edit
    // button is looked up.
    await router.push({ name: 'collection-detail-page', params: { id } });
    await flushPromises();
    await buttonByText(wrapper, 'Edit').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value).toMatchObject({ name: 'collection-edit-page', params: { id } });
  });

  it('deletes the collection after asking, keeps the artworks, and keeps it all when the service refuses', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const id = await newCollection();
    const { wrapper, store, router } = await openDetail(id);
    // Refuses the first deletion. The second attempt below needs no reset and is accepted.
    env.cloud.faults.set({ kind: 'operation', operation: 'deleteCollection' });
    await buttonByText(wrapper, 'Delete').trigger('click');
    expect(wrapper.find('[role="dialog"]').text()).toContain(
      'Are you sure you want to delete this collection? This is permanent. Only the collection will be deleted, not the artworks themselves.',
    );
    await wrapper.find('[role="dialog"] .delete').trigger('click');
    // Poll until the attribute is absent: the button is enabled again once the refused attempt has
    // ended, and the route and record can be checked.
    await expect.poll(() => buttonByText(wrapper, 'Delete').attributes('disabled'), { timeout: 10_000 }).toBeUndefined();
    expect(router.currentRoute.value.name).toBe('collection-detail-page');
    expect((await serviceCollection(USER, id))?.status).toBe('draft');

    await buttonByText(wrapper, 'Delete').trigger('click');
    await wrapper.find('[role="dialog"] .delete').trigger('click');
    await expect.poll(() => router.currentRoute.value.name, { timeout: 10_000 }).toBe('collections-page');
    expect(store.getters.collectionById(id)).toBeUndefined();
    // Deleting marks the record with the status 'deleted'; the service still returns it.
    expect((await serviceCollection(USER, id))?.status).toBe('deleted');
    // 'network-only' makes the Apollo client ask the service and not answer from its cache, so a
    // stale list cannot hide a lost artwork.
    const left = (await listArtworks(USER, 'network-only')).map((a) => a.id);
    expect(left).toEqual(expect.arrayContaining(ARTWORKS));
    // The link is kept on the artwork's side too, and the deleted collection has to leave it. A
    // missing list and an empty one are both accepted.
    expect(store.getters.artworkById(ARTWORKS[0]).collections ?? []).toEqual([]);
  });
});
