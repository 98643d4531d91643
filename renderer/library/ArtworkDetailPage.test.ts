/*
 * Mounts the artwork detail page with a real store and a small in-memory router, then works it
 * through its buttons and fields. Tests first create records on a local cloud; the page helper
 * then loads them into a new store, so records and admin changes have to be in place before the
 * page is shown. Results are checked in the page, in the store and on the service, with polling
 * where a request is still under way. The cloud and the signed-in user are shared by the whole
 * suite, and unique ids keep the tests apart. Failure cases swap a single service call for one
 * that rejects.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import sharp from 'sharp';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { markerArtworkInput } from '../../cloud/graphql/testing';
import type { Artwork } from '../../common/records';
import { startServiceCloud, type ServiceCloud } from '../../test-support/service-cloud';
import { signedInUser } from '../panels/engine/testing/panels-cloud';
import { emitAppEvent } from '../app-events';
import { createArtwork, listArtworks, type CreateArtworkInput } from '../service/artworks';
import { addArtworkToCollection, createCollection, listCollections, updateCollectionDetails } from '../service/collections';
import { uploadFile } from '../service/storage';
import { createAppStore } from '../store';
import ArtworkDetailPage from './ArtworkDetailPage.vue';
import { prepareArtworks, prepareCollections } from '../shared/lists/loading';
import { DETAIL_SERVICE, graphqlDetailService, type DetailService } from './detail/service';
import { userStore } from '../store/typed';

// The page against the local cloud over the app's own clients: what it sends is read
// back from the service, not from a recording.
let env: ServiceCloud;
let USER = '';

/**
 * Enough for the destinations, because the tests look at the current route and not at what the
 * target screen renders.
 */
const Blank = defineComponent({ render: () => h('div') });

/**
 * Each call builds its own router with its own memory history, so one test's navigation does not
 * carry over into the next. The route names and the id parameter have to match the ones the page
 * navigates with.
 */
function detailRouter() {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { name: 'artworks-page', path: '/artworks', component: Blank },
      { name: 'artwork-detail-page', path: '/artwork-detail/:id', component: ArtworkDetailPage },
      { name: 'add-artwork-page', path: '/artwork/:id?', component: Blank },
      { name: 'preview-page', path: '/preview/:id', component: Blank },
      { name: 'collection-detail-page', path: '/collection-detail:id', component: Blank },
    ],
  });
}

/**
 * Shared by both artwork helpers, since all records belong to one account on one cloud. If
 * newArtwork has just made Artwork-detail-5, the next marker artwork becomes Artwork-webar-6.
 */
let counter = 0;
/**
 * The given fields are spread last, so they override the default name. Tests that pass no name can
 * rely on 'Harbour at dawn'.
 */
async function newArtwork(fields: Partial<CreateArtworkInput> = {}): Promise<string> {
  const id = `Artwork-detail-${++counter}`;
  await createArtwork(markerArtworkInput(id, USER, { name: 'Harbour at dawn', ...fields }) as CreateArtworkInput);
  return id;
}

/**
 * Reads the user's list again on each call, so it reflects the service's present state and not the
 * store. A missing record throws with its id, which reads better than a failed property access in
 * the caller.
 */
async function serviceRecord(id: string): Promise<Artwork> {
  const found = (await listArtworks(USER)).find((a) => a.id === id);
  if (!found) throw new Error(`${id} is not on the service`);
  return found;
}

/**
 * Shows the page for one artwork over a new store filled from the service. The lists are a
 * snapshot taken here: a later change on the service does not enter the store through this helper.
 * When no service is passed nothing is provided under the key, and the page falls back to its own
 * default.
 */
async function showPage(id: string, service?: DetailService) {
  const store = createAppStore();
  userStore(store).commit.SET_USER_ID({ userId: USER });
  userStore(store).commit.SET_ARTWORKS({ artworks: prepareArtworks(await listArtworks(USER)) });
  userStore(store).commit.SET_COLLECTIONS({ collections: prepareCollections(await listCollections(USER)) });
  const router = detailRouter();
  // The route is set before mounting so that the page has its id parameter from the first render.
  await router.push({ name: 'artwork-detail-page', params: { id } });
  const wrapper = mount({ template: '<router-view />' }, {
    global: { plugins: [store, router], provide: service ? { [DETAIL_SERVICE as symbol]: service } : {} },
    attachTo: document.body,
  });
  await flushPromises();
  return { wrapper, store, router };
}

/**
 * Compares the whole text, so 'Save' does not match a button reading 'Saved!', and that difference
 * tells unsaved from saved state. The first match wins, and a missing button throws instead of
 * returning an empty wrapper.
 */
const button = (wrapper: VueWrapper, text: string) => {
  const found = wrapper.findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
};

// The cloud has to run before the sign-in, which takes it as an argument. USER is filled here, so
// helpers may read it only when they are called from a test.
beforeAll(async () => {
  env = await startServiceCloud();
  USER = await signedInUser(env, 'dora.detail@example.com');
});

afterAll(() => env?.dispose());

// Restores the console spies so that they do not hide or count errors in later tests. Pages are
// attached to the body, and emptying it keeps their markup from piling up.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('artwork detail page: texts', () => {
  it('saves title and description to the store at once and to the service', async () => {
    // Starts with a description so that emptying the field is a real change.
    const id = await newArtwork({ description: 'old' } as Partial<CreateArtworkInput>);
    const { wrapper, store } = await showPage(id);
    expect(button(wrapper, 'Saved!').exists()).toBe(true);
    await wrapper.find('input[placeholder="Artwork title"]').setValue('Harbour at dusk');
    await wrapper.find('textarea[placeholder="Artwork description"]').setValue('');
    await button(wrapper, 'Save').trigger('click');
    // The store is read without polling, because the edit has to be there as soon as the click is
    // handled. Only the service copy may lag behind.
    expect(store.getters.artworkById(id).name).toBe('Harbour at dusk');
    expect(button(wrapper, 'Saved!').exists()).toBe(true);
    await expect.poll(async () => (await serviceRecord(id)).name, { timeout: 5000 }).toBe('Harbour at dusk');
    // An emptied description is stored as null, not as an empty string. This read does not poll,
    // so it counts on the description being saved by the time the new name is visible.
    expect((await serviceRecord(id)).description).toBeNull();
  });

  it('refuses an empty title with the note and sends nothing; a title of blanks is accepted', async () => {
    const id = await newArtwork();
    const { wrapper, store } = await showPage(id);
    await wrapper.find('input[placeholder="Artwork title"]').setValue('');
    expect(wrapper.text()).toContain('Artworks must have a title.');
    await button(wrapper, 'Save').trigger('click');
    // Lets pending work finish first, so that a request sent by mistake has a chance to start
    // before the store and the service are checked.
    await flushPromises();
    expect(button(wrapper, 'Save').exists()).toBe(true);
    expect(store.getters.artworkById(id).name).toBe('Harbour at dawn');
    expect((await serviceRecord(id)).name).toBe('Harbour at dawn');

    // Three blanks count as a title and are stored untrimmed; only a title of length zero is
    // refused.
    await wrapper.find('input[placeholder="Artwork title"]').setValue('   ');
    expect(wrapper.text()).not.toContain('Artworks must have a title.');
    await button(wrapper, 'Save').trigger('click');
    await expect.poll(async () => (await serviceRecord(id)).name, { timeout: 5000 }).toBe('   ');
  });

  it('applies live updates of this artwork only', async () => {
    const id = await newArtwork({ viewsCount: 0 });
    const { wrapper } = await showPage(id);
    expect(wrapper.find('.views').text()).toBe('0 views');
    // An event for another id comes first. If the page did not filter by id, its 7 views would be
    // applied too.
    emitAppEvent('artwork_update', { id: 'Artwork-other', viewsCount: 7 });
    emitAppEvent('artwork_update', { id, viewsCount: 1, name: 'Renamed elsewhere', description: 'From the phone' });
    await flushPromises();
    // The count goes from 0 to 1, which also covers the singular: '0 views' but '1 view'.
    expect(wrapper.find('.views').text()).toBe('1 view');
    expect((wrapper.find('input[placeholder="Artwork title"]').element as HTMLInputElement).value).toBe('Renamed elsewhere');
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('From the phone');
    // Values that arrive from outside become the new saved state, so the button must not offer to
    // save them.
    expect(button(wrapper, 'Saved!').exists()).toBe(true);
    wrapper.unmount();
    // Once the page is gone nothing listens any more.
    expect(() => emitAppEvent('artwork_update', { id, viewsCount: 3 })).not.toThrow();
  });
});

describe('artwork detail page: publishing', () => {
  // The columns are the status at creation, the text shown right after the click, and the status
  // the service ends with. For example, a 'disabled' artwork shows 'published' after one click and
  // is stored as 'published'.
  it.each([
    ['published', 'draft', 'draft'],
    ['draft', 'published', 'published'],
    ['disabled', 'published', 'published'],
  ] as const)('a click on %s shows %s at once and the service ends %s', async (from, shown, onService) => {
    const id = await newArtwork({ status: from });
    const { wrapper, store } = await showPage(id);
    await wrapper.find('[role="switch"]').trigger('click');
    // Checked straight after the click, without waiting for the service: the page and the store
    // change first and the request follows.
    expect(wrapper.find('.publish-toggle .status').text()).toBe(shown);
    expect(store.getters.artworkById(id).status).toBe(shown);
    await expect.poll(async () => (await serviceRecord(id)).status, { timeout: 5000 }).toBe(onService);
  });

  it('greys a switched-off artwork out and ignores clicks', async () => {
    // The service alone switches artworks off.
    const id = await newArtwork({ status: 'published' });
    // Has to happen before the page is shown, because the page works from the list loaded at that
    // moment.
    await env.admin('artwork', id, 'enabled=false');
    const { wrapper, store } = await showPage(id);
    expect(wrapper.find('.publish-toggle').classes()).toContain('greyed');
    // The text follows the enabled flag here, while the stored status stays 'published', as the
    // check after the click confirms.
    expect(wrapper.find('.publish-toggle .status').text()).toBe('disabled');
    await wrapper.find('[role="switch"]').trigger('click');
    expect(store.getters.artworkById(id).status).toBe('published');
    expect(wrapper.text()).not.toContain('Please contact');
  });

  it('locks the toggle and shows the contact line when publishing is not allowed', async () => {
    const id = await newArtwork({ status: 'published' });
    await env.admin('artwork', id, 'publishEnabled=false');
    const { wrapper, store } = await showPage(id);
    expect(wrapper.find('.publish-toggle').classes()).toContain('greyed');
    // Unlike a switched-off artwork, one that may not be published keeps showing its real status;
    // only the toggle is locked.
    expect(wrapper.find('.publish-toggle .status').text()).toBe('published');
    expect(wrapper.find('.contact').text()).toBe('Please contact support@tovira.example about reactivating this artwork.');
    await wrapper.find('[role="switch"]').trigger('click');
    expect(store.getters.artworkById(id).status).toBe('published');
    await wrapper.find('.contact a').trigger('click');
    await flushPromises();
    // The link is opened through the host, which records what it was asked to open. The check
    // looks for the address inside the recorded string, so anything around it does not matter.
    expect(env.host.opened.some((u) => u.includes('support@tovira.example'))).toBe(true);
  });

  it('keeps the local change when the service refuses, and only logs it', async () => {
    const id = await newArtwork({ status: 'draft' });
    // Spreading the real service keeps its other calls working; only publish rejects.
    const failing: DetailService = { ...graphqlDetailService(), publish: () => Promise.reject(new Error('refused')) };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { wrapper } = await showPage(id, failing);
    await wrapper.find('[role="switch"]').trigger('click');
    await flushPromises();
    // The local change is not rolled back: the toggle still reads 'published' after the refusal,
    // and the log entry is the only trace this test expects.
    expect(wrapper.find('.publish-toggle .status').text()).toBe('published');
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('published state'), expect.any(Error));
  });
});

describe('artwork detail page: call to action', () => {
  // Walks one artwork through the states of the pair: one field filled, an invalid URL, a valid
  // pair, and both empty. Each step builds on the previous one, so their order cannot be changed.
  it('asks for both fields, saves a valid pair and clears it with nulls', async () => {
    const id = await newArtwork();
    const { wrapper } = await showPage(id);
    expect(wrapper.find('.cta .label').text()).toBe('Add a Call to Action');
    await wrapper.find('.cta .label').trigger('click');
    await wrapper.find('input[placeholder="Link text"]').setValue('Buy a print');
    expect(wrapper.find('.cta .error').text()).toBe('Must fill both fields.');
    await wrapper.find('.cta button.tv-button').trigger('click');
    await flushPromises();
    // Clicking save on a half-filled pair must send nothing, so the service still holds null.
    expect((await serviceRecord(id)).ctaLinkText).toBeNull();

    await wrapper.find('input[placeholder="Link URL"]').setValue('nowhere');
    expect(wrapper.find('.cta .error').text()).toBe('Must be a valid URL.');
    // A URL without a scheme is valid, and it is stored exactly as typed, query included.
    await wrapper.find('input[placeholder="Link URL"]').setValue('shop.example.com/prints?size=a3');
    expect(wrapper.find('.cta .error').exists()).toBe(false);
    await wrapper.find('.cta button.tv-button').trigger('click');
    expect(wrapper.find('.cta .label').text()).toBe('Call to Action link');
    await expect.poll(async () => (await serviceRecord(id)).ctaLinkUrl, { timeout: 5000 }).toBe('shop.example.com/prints?size=a3');

    // Two empty fields are a valid pair meaning removal. The service then holds null for both text
    // and URL, and the label returns to its first wording.
    await wrapper.find('input[placeholder="Link text"]').setValue('');
    await wrapper.find('input[placeholder="Link URL"]').setValue('');
    await wrapper.find('.cta button.tv-button').trigger('click');
    expect(wrapper.find('.cta .label').text()).toBe('Add a Call to Action');
    await expect.poll(async () => (await serviceRecord(id)).ctaLinkText, { timeout: 5000 }).toBeNull();
    expect((await serviceRecord(id)).ctaLinkUrl).toBeNull();
  });
});

describe('artwork detail page: collections and deletion', () => {
  it('lists the collections that hold it, names them in the delete box, and deletes on the service', async () => {
    const id = await newArtwork();
    const base = { userid: USER, status: 'draft' as const, downloadsCount: 0, viewsCount: 0, qrcode: 'http://127.0.0.1:9/qr.png', publishEnabled: false, webarEnabled: false };
    await createCollection({ ...base, id: `Collection-titled-${id}`, title: 'Harbour prints' });
    await createCollection({ ...base, id: `Collection-untitled-${id}`, title: 'x' });
    // The title is cleared by an update after creation, which gives the list a collection with a
    // null title to name.
    await updateCollectionDetails({ id: `Collection-untitled-${id}`, userid: USER, status: 'draft', title: null, description: null });
    await createCollection({ ...base, id: `Collection-other-${id}`, title: 'Not this one' });
    await addArtworkToCollection(id, `Collection-titled-${id}`);
    await addArtworkToCollection(id, `Collection-untitled-${id}`);

    const { wrapper, store, router } = await showPage(id);
    // Polled because the list may appear after the page itself. The third collection does not hold
    // the artwork and must stay out, which is also why the delete box counts 2.
    await expect.poll(() => wrapper.findAll('.collections li').map((li) => li.text())).toEqual(['Harbour prints', 'Untitled collection']);
    expect(store.getters.artworkById(id).collections.map((c: { id: string }) => c.id)).toEqual([`Collection-titled-${id}`, `Collection-untitled-${id}`]);

    await button(wrapper, 'Delete').trigger('click');
    expect(wrapper.find('.message').text()).toBe(
      'Are you sure you want to delete this artwork? It will be removed from 2 collections: Harbour prints, . This is permanent.',
    );
    await button(wrapper, 'Cancel').trigger('click');
    expect(wrapper.find('.message').exists()).toBe(false);

    await button(wrapper, 'Delete').trigger('click');
    // With the box open, more than one button reads 'Delete'. The helper would return the first,
    // so the last one is taken to confirm.
    await wrapper.findAll('button').filter((b) => b.text() === 'Delete').at(-1)!.trigger('click');
    await expect.poll(() => router.currentRoute.value.name).toBe('artworks-page');
    // The deletion has to reach both sides: the record leaves the local store and no longer
    // appears in the service's list.
    expect(store.getters.artworkById(id)).toBeUndefined();
    expect((await listArtworks(USER)).some((a) => a.id === id)).toBe(false);
  });

  it('stays on the page when the deletion fails', async () => {
    const id = await newArtwork();
    const failing: DetailService = { ...graphqlDetailService(), deleteArtwork: () => Promise.reject(new Error('refused')) };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { wrapper, store, router } = await showPage(id, failing);
    await button(wrapper, 'Delete').trigger('click');
    await wrapper.findAll('button').filter((b) => b.text() === 'Delete').at(-1)!.trigger('click');
    await flushPromises();
    // A refused deletion must leave everything usable: same route, artwork still in the store, and
    // a Delete button that is not left disabled, so the user can try again.
    expect(router.currentRoute.value.name).toBe('artwork-detail-page');
    expect(store.getters.artworkById(id)).toBeDefined();
    expect(button(wrapper, 'Delete').attributes('disabled')).toBeUndefined();
  });
});

describe('artwork detail page: share, preview, edit', () => {
  it('shows the launch link and copies it', async () => {
    // A draft can still be shared: the box adds the unpublished note but shows the link, which is
    // the launch endpoint followed by the id.
    const id = await newArtwork({ status: 'draft' });
    const { wrapper } = await showPage(id);
    await button(wrapper, 'Share').trigger('click');
    expect(wrapper.find('.message').text()).toContain('Your artwork is not published');
    expect(wrapper.find('.share-url').text()).toBe(`${env.settings.launchEndpoint}/${id}`);
    await button(wrapper, 'Copy link').trigger('click');
    await flushPromises();
    // The copy goes through the host's clipboard, so the text is read from there.
    expect(env.host.clipboard.text).toBe(`${env.settings.launchEndpoint}/${id}`);
    expect(button(wrapper, 'Copied!').exists()).toBe(true);
  });

  it('opens the preview from the detail page and re-enters the wizard on Edit', async () => {
    const id = await newArtwork();
    const { wrapper, store, router } = await showPage(id);
    await button(wrapper, 'Preview').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value).toMatchObject({ name: 'preview-page', params: { id }, query: { from: 'artwork-detail-page' } });

    // Preview has left the detail page, so Edit is tried on a second page with its own store and
    // router.
    const again = await showPage(id);
    await button(again.wrapper, 'Edit').trigger('click');
    await flushPromises();
    expect(again.router.currentRoute.value).toMatchObject({ name: 'add-artwork-page', params: { id } });
    // Edit sets the wizard's step in the store as well as changing the route.
    expect(again.store.getters.userStepIndex).toBe(3);
    void wrapper;
    void store;
  });

  it('says so when the artwork is not in the library', async () => {
    // No such record exists, so the store has nothing for the id in the route; the page must
    // explain this instead of failing to render.
    const { wrapper } = await showPage('Artwork-missing');
    expect(wrapper.text()).toContain('This artwork is not in your library.');
  });
});

describe('artwork detail page: WebAR export', () => {
  // Creates an artwork whose marker image can really be downloaded: a 600 by 1000 JPEG is written,
  // uploaded, and then referenced by the address the upload returned. The size also comes from the
  // upload, while the checksum is only filler of the right length.
  async function markerArtwork(): Promise<string> {
    const id = `Artwork-webar-${++counter}`;
    // Uploads leave from the working folder only.
    const dir = env.host.settings.workingDir;
    await fs.mkdir(dir, { recursive: true });
    const file = path.join(dir, `${id}-artwork1024.jpg`);
    await sharp({ create: { width: 600, height: 1000, channels: 3, background: { r: 200, g: 30, b: 40 } } }).jpeg().toFile(file);
    const stored = await uploadFile({ key: `v3/prd/artworks/${id}/${id}-artwork1024.jpg`, filePath: file });
    const record = { type: 'artwork1024', path: stored.deliveryAddress, checksum: 'a'.repeat(40), size: stored.size, width: 600, height: 1000 };
    await createArtwork(markerArtworkInput(id, USER, { files: [record] }) as CreateArtworkInput);
    return id;
  }

  const exportLink = (wrapper: VueWrapper) => button(wrapper, 'Export image target for WebAR');

  it('writes the 1024 marker on a white 3:4 canvas at the chosen path', async () => {
    const id = await markerArtwork();
    // The blank and the double quotes in the name check that the chosen path reaches the written
    // file unchanged.
    const target = path.join(env.host.root, 'exports', 'my "webar" target.jpg');
    await fs.mkdir(path.dirname(target), { recursive: true });
    // The answer is queued before the click, because the save dialog takes its reply from this
    // list.
    env.host.dialogAnswers.push({ canceled: false, filePath: target });
    const { wrapper } = await showPage(id);
    await exportLink(wrapper).trigger('click');
    await expect.poll(() => fs.stat(target).then(() => true, () => false), { timeout: 10000 }).toBe(true);
    const { data, info } = await sharp(target).raw().toBuffer({ resolveWithObject: true });
    // The height stays 1000 and the width becomes 1000 * 3 / 4 = 750. The 600 wide marker is
    // centred, which leaves (750 - 600) / 2 = 75 white columns on each side.
    expect([info.width, info.height]).toEqual([750, 1000]);
    // Returns the first three channel values of one pixel from the raw rows. For at(10, 500) with
    // three channels the offset is (500 * 750 + 10) * 3 = 1125030.
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    // Column 10 lies within the 75 white columns on the left, and column 375 is the middle of the
    // marker, whose red is 200. The limits of 245 and 150 leave room for JPEG loss.
    expect(at(10, 500).every((v) => v > 245)).toBe(true);
    expect(at(375, 500)[0]).toBeGreaterThan(150);
  });

  it('writes nothing when the dialog is cancelled, and logs a failed download', async () => {
    const id = await markerArtwork();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    env.host.dialogAnswers.push({ canceled: true });
    const { wrapper } = await showPage(id);
    await exportLink(wrapper).trigger('click');
    await flushPromises();
    // Cancelling is a normal outcome, so it must not be logged. This has to be checked before the
    // failing export below uses the same spy.
    expect(errors).not.toHaveBeenCalled();

    // This helper uploads nothing, so the export has no stored image to fetch. The path is valid,
    // which leaves the download as the cause of the failure.
    const bare = await newArtwork();
    const target = path.join(env.host.root, 'exports', 'never.jpg');
    env.host.dialogAnswers.push({ canceled: false, filePath: target });
    const other = await showPage(bare);
    await exportLink(other.wrapper).trigger('click');
    // Searches all the calls by their first argument, so other logged errors do not disturb the
    // check. Once the message is there the export has given up, and the missing file can be
    // checked.
    await expect.poll(() => errors.mock.calls.some((c) => c[0] === 'error transcoding webar image')).toBe(true);
    expect(await fs.stat(target).then(() => true, () => false)).toBe(false);
    expect(other.wrapper.find('.export-problem').text()).toBe('The image target could not be exported.');

    // A name the converter would not write as a JPEG is refused before anything is read.
    const unnamed = path.join(env.host.root, 'exports', 'no-extension');
    // The artwork used here does have a stored marker, so the refusal can come only from the
    // chosen name.
    env.host.dialogAnswers.push({ canceled: false, filePath: unnamed });
    const third = await showPage(id);
    await exportLink(third.wrapper).trigger('click');
    await expect.poll(() => third.wrapper.find('.export-problem').exists()).toBe(true);
    expect(third.wrapper.find('.export-problem').text()).toBe('Choose a file name ending in .jpg or .jpeg.');
    expect(await fs.stat(unnamed).then(() => true, () => false)).toBe(false);
  });
});
