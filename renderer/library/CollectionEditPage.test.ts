/*
 * Runs the collection editor against a local service cloud and reads its effects back from the
 * service. Opened without an id, the editor makes a collection by itself, so openEditor notes
 * which ids the store knew beforehand and newCollection finds the fresh one by difference. Opened
 * with an id, it edits an existing collection, as the last test does. Clicks show on the tiles
 * before the service has answered, so tests wait for a settled membership, a store mutation, a log
 * entry or a polled record before they compare.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { flushPromises } from '@vue/test-utils';
import { markerArtworkInput } from '../../cloud/graphql/testing';
import type { Collection } from '../../common/records';
import { startServiceCloud, type ServiceCloud } from '../../test-support/service-cloud';
import { signedInUser } from '../panels/engine/testing/panels-cloud';
import { collectionQrLink } from '../service/addresses';
import { apolloClient } from '../service/client';
import { createArtwork, type CreateArtworkInput } from '../service/artworks';
import { addArtworkToCollection, createCollection } from '../service/collections';
import { qrPixelSize } from '../media/qr';
import CollectionEditPage from './CollectionEditPage.vue';
import { newCollectionInput } from './collections/new-collection';
import { buttonByText, collectionsRouter, download, everyCollection, loadedStore, nextMutation, serviceCollection, serviceMembers, showAt, resetAfterScreenTest } from '../../test-support/collection-screens';
import { membershipSettled } from './collections/membership';

// The editor against the local cloud over the app's own clients: what it sends is read back
// from the service.
let env: ServiceCloud;
let USER = '';
const ARTWORKS = ['Artwork-edit-1', 'Artwork-edit-2', 'Artwork-edit-3'];

async function openEditor(id?: string, options: { load?: boolean } = {}) {
  const { store } = await loadedStore(env, USER, options);
  // Has to be taken before the editor is shown. Afterwards the new collection could already be in
  // the set and would not be found as new.
  const before = new Set((store.getters.collections as Collection[]).map((c) => c.id));
  const router = collectionsRouter({ 'collection-edit-page': CollectionEditPage });
  const wrapper = await showAt(store, router, id ? { name: 'collection-edit-page', params: { id } } : { name: 'collection-edit-page' });
  return { store, router, wrapper, before };
}

type Opened = Awaited<ReturnType<typeof openEditor>>;

/** The id of the collection the editor made, once it is ready. */
async function newCollection(opened: Opened): Promise<string> {
  // The cover goes away when the editor is ready, and by then the store lists the new collection.
  await expect.poll(() => opened.wrapper.find('.overlay').exists(), { timeout: 10_000 }).toBe(false);
  const ids = (opened.store.getters.collections as Collection[]).map((c) => c.id).filter((c) => !opened.before.has(c));
  expect(ids).toHaveLength(1);
  return ids[0];
}

/**
 * Throws with the name that was looked for, so a missing tile fails here and not as an unclear
 * error at the click.
 */
const tile = (opened: Opened, name: string) => {
  const found = opened.wrapper.findAll('.artwork-tile').find((t) => t.find('.name').text() === name);
  if (!found) throw new Error(`no tile ${name}`);
  return found;
};
/**
 * The names come in the order of the grid and not of the clicks, so tests that select several sort
 * them before comparing.
 */
const selectedNames = (opened: Opened) => opened.wrapper.findAll('.artwork-tile.selected .name').map((n) => n.text());

beforeAll(async () => {
  env = await startServiceCloud();
  USER = await signedInUser(env, 'cora.collector@example.com');
  for (const [i, id] of ARTWORKS.entries()) {
    // Index 2 makes 'Piece 3' the disabled artwork; it is the one tile expected to carry a badge.
    await createArtwork(markerArtworkInput(id, USER, { name: `Piece ${i + 1}`, status: i === 2 ? 'disabled' : 'published' }) as CreateArtworkInput);
  }
});

afterAll(() => env?.dispose());

afterEach(() => resetAfterScreenTest(env));

describe('collection editor: a new collection', () => {
  it('stores the QR image of the plain-HTTP launch link first, then creates an untitled draft and becomes ready', async () => {
    const opened = await openEditor();
    expect(opened.wrapper.text()).toContain('Create Collection');
    expect(opened.wrapper.text()).toContain('Select the artworks you want to include in this collection');
    const id = await newCollection(opened);
    expect(id).toMatch(/^Collection-[0-9a-f-]{36}$/);
    expect(buttonByText(opened.wrapper, 'Create').attributes('disabled')).toBeUndefined();
    expect(buttonByText(opened.wrapper, 'Cancel').attributes('disabled')).toBeUndefined();

    const record = await serviceCollection(USER, id);
    expect(record).toMatchObject({ title: 'Untitled collection', status: 'draft', publishEnabled: false, userid: USER });
    expect(record?.qrcode).toBe(`${env.settings.storageEndpoint}/${env.settings.bucketName}/v3/prd/collections/${id}/${id}-qr.png`);
    const png = await sharp(await download(record!.qrcode!)).metadata();
    // The link is computed with the app's own function from the same settings, and the image's
    // expected width from that link, because the pixel size depends on what the code encodes.
    const link = collectionQrLink(id, env.settings);
    expect(link.startsWith('http://')).toBe(true);
    expect({ format: png.format, width: png.width }).toEqual({ format: 'png', width: qrPixelSize(link) });
    expect(opened.store.getters.collectionById(id)).toMatchObject({ artworks: 0, containedArtworks: [] });
  });

  it('adds and removes on each click, in click order, and keeps the store and count in step', async () => {
    const opened = await openEditor();
    const id = await newCollection(opened);
    expect(opened.wrapper.find('.count').text()).toBe('0 artworks selected');
    await tile(opened, 'Piece 1').trigger('click');
    expect(opened.wrapper.find('.count').text()).toBe('1 artwork selected');
    await tile(opened, 'Piece 2').trigger('click');
    // Deselected again before the add has been answered.
    await tile(opened, 'Piece 2').trigger('click');
    await tile(opened, 'Piece 3').trigger('click');
    expect(selectedNames(opened).sort()).toEqual(['Piece 1', 'Piece 3']);
    // Every click answered (the count passes 2 already after the second add).
    await membershipSettled(opened.store, id);
    await flushPromises();
    // One added, a second added and taken out again, a third added: 0 + 1 + 1 - 1 + 1 = 2.
    expect(opened.store.getters.collectionById(id).artworks).toBe(2);
    expect((await serviceMembers(id)).sort()).toEqual([ARTWORKS[0], ARTWORKS[2]]);
    expect(opened.store.getters.collectionById(id).containedArtworks.map((a: { id: string }) => a.id).sort()).toEqual([ARTWORKS[0], ARTWORKS[2]]);
    // Membership is held on both sides, in the collection's list and in each artwork's. 'Piece 2'
    // was removed, so its list must be empty again.
    expect(opened.store.getters.artworkById(ARTWORKS[0]).collections.map((c: Collection) => c.id)).toEqual([id]);
    expect(opened.store.getters.artworkById(ARTWORKS[1]).collections).toEqual([]);
    // Only the disabled artwork carries a badge here; unselected tiles are dimmed.
    expect(opened.wrapper.findAll('.artwork-tile .badge').map((b) => b.text())).toEqual(['Disabled']);
    expect(tile(opened, 'Piece 2').classes()).toContain('dimmed');

    await buttonByText(opened.wrapper, 'Create').trigger('click');
    await flushPromises();
    expect(opened.router.currentRoute.value).toMatchObject({ name: 'collection-detail-page', params: { id } });
    // Leaving sends the count of the service's own member list.
    await expect.poll(async () => (await serviceCollection(USER, id))?.artworks, { timeout: 10_000 }).toBe(2);
    // 'Create' keeps the collection and opens it, but does not publish it.
    expect((await serviceCollection(USER, id))?.status).toBe('draft');
  });

  it('puts the selection mark back when the service refuses a click, and the service holds nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const opened = await openEditor();
    const id = await newCollection(opened);
    env.cloud.faults.set({ kind: 'operation', operation: 'addArtworkToCollection' });
    await tile(opened, 'Piece 1').trigger('click');
    // The mark is set at once, while the refusal is still on its way. The poll below waits for it
    // to be taken back.
    expect(selectedNames(opened)).toEqual(['Piece 1']);
    await expect.poll(() => selectedNames(opened), { timeout: 10_000 }).toEqual([]);
    expect(opened.wrapper.find('.count').text()).toBe('0 artworks selected');
    expect(await serviceMembers(id)).toEqual([]);
    expect(opened.store.getters.collectionById(id).artworks).toBe(0);
    expect(error.mock.calls.some((c) => String(c[0]).includes('addArtworkToCollection'))).toBe(true);
  });

  it('Cancel deletes the collection and opens the collections page; a refused deletion keeps the user in the editor', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const opened = await openEditor();
    const id = await newCollection(opened);
    env.cloud.faults.set({ kind: 'operation', operation: 'deleteCollection' });
    await buttonByText(opened.wrapper, 'Cancel').trigger('click');
    // The log entry shows that the refusal has been handled. Before it, the unchanged route would
    // prove nothing.
    await expect.poll(() => error.mock.calls.some((c) => String(c[0]).includes('deleting the new collection')), { timeout: 10_000 }).toBe(true);
    expect(opened.router.currentRoute.value.name).toBe('collection-edit-page');
    // The store must keep the collection after a refusal, since the editor stays open on it and
    // Cancel is used once more below.
    expect(opened.store.getters.collectionById(id)).toBeDefined();
    expect((await serviceCollection(USER, id))?.status).toBe('draft');

    await buttonByText(opened.wrapper, 'Cancel').trigger('click');
    await expect.poll(() => opened.router.currentRoute.value.name, { timeout: 10_000 }).toBe('collections-page');
    expect(opened.store.getters.collectionById(id)).toBeUndefined();
    expect((await serviceCollection(USER, id))?.status).toBe('deleted');
  });

  it('left by another route, the new collection is deleted without holding the navigation', async () => {
    const opened = await openEditor();
    const id = await newCollection(opened);
    // Start listening before navigating: the mutation follows from leaving the editor and could
    // otherwise be missed. The filter ties it to this collection.
    const deleted = nextMutation<{ collectionid: string }>(opened.store, 'DELETE_COLLECTION', (p) => p.collectionid === id);
    await opened.router.push({ name: 'artworks-page' });
    // The route has changed although the deletion has not been waited for yet.
    expect(opened.router.currentRoute.value.name).toBe('artworks-page');
    // The store lets go of it once the service has answered the deletion.
    await deleted;
    expect((await serviceCollection(USER, id))?.status).toBe('deleted');
    expect(opened.store.getters.collectionById(id)).toBeUndefined();
  });

  it('left before the service has created it, the collection is deleted once it exists', async () => {
    // The editor is left too early for its id to be known, so the collection is found by
    // difference. Deleted records stay in the service's list, and those of earlier tests have to
    // be subtracted.
    const known = new Set((await everyCollection(USER)).map((c) => c.id));
    const opened = await openEditor();
    // newCollection is left out on purpose: it would wait until the collection exists, and this
    // test is about leaving before that.
    const deleted = nextMutation(opened.store, 'DELETE_COLLECTION');
    await opened.router.push({ name: 'artworks-page' });
    const fresh = async () => (await everyCollection(USER)).filter((c) => !known.has(c.id));
    // Created once the service answers, then deleted: from the service and the store alike.
    await deleted;
    // Exactly one new record, already deleted, shows both that the creation went through and that
    // the deletion followed it.
    expect((await fresh()).map((c) => c.status)).toEqual(['deleted']);
    const [gone] = await fresh();
    expect(opened.store.getters.collectionById(gone.id)).toBeUndefined();
  });
});

describe('collection editor: an existing collection', () => {
  it('reads the members from the service when the store lists none, offers every page of artworks, and keeps it on Ok', async () => {
    const id = `Collection-${crypto.randomUUID()}`;
    await createCollection(newCollectionInput(id, USER, 'http://example.invalid/qr.png'));
    await addArtworkToCollection(ARTWORKS[1], id);
    // More artworks than one page holds, read by the editor itself.
    for (let i = 0; i < 10; i++) await createArtwork(markerArtworkInput(`Artwork-extra-${i}`, USER, { name: `Extra ${i}` }) as CreateArtworkInput);
    // As at the start of a session: nothing read yet, neither by the store nor by the client.
    await apolloClient().clearStore();
    // `load: false` leaves the store unfilled, so the members and artworks seen below come from
    // the editor's own reads.
    const opened = await openEditor(id, { load: false });
    await expect.poll(() => opened.wrapper.find('.overlay').exists(), { timeout: 10_000 }).toBe(false);
    expect(opened.wrapper.text()).toContain('Edit Collection');
    // Three pieces from the setup and ten extras make 13. Reading the first page alone would give
    // fewer.
    expect(opened.wrapper.findAll('.artwork-tile')).toHaveLength(13);
    expect(selectedNames(opened)).toEqual(['Piece 2']);
    // An existing collection gets no Cancel button, which for a new one means deletion.
    expect(opened.wrapper.findAll('.bottom-bar button').map((b) => b.text())).toEqual(['Ok']);

    await tile(opened, 'Extra 3').trigger('click');
    // Ok is clicked without waiting for the last add to be answered. The members and the count are
    // therefore polled: one from the setup and one added here make 2.
    await buttonByText(opened.wrapper, 'Ok').trigger('click');
    await flushPromises();
    expect(opened.router.currentRoute.value.name).toBe('collection-detail-page');
    await expect.poll(async () => (await serviceMembers(id)).sort(), { timeout: 10_000 }).toEqual([ARTWORKS[1], 'Artwork-extra-3']);
    await expect.poll(async () => (await serviceCollection(USER, id))?.artworks, { timeout: 10_000 }).toBe(2);
    // Leaving through Ok must not trigger the deletion that leaving a new, unconfirmed collection
    // does.
    expect((await serviceCollection(USER, id))?.status).toBe('draft');
  });
});
