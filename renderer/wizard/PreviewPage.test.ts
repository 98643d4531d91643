/*
 * Checks the wizard's last page, which shows the finished artwork or collection with a QR code of
 * its launch link. Each test puts records into the store, mounts the page with an id and the name
 * of the page it was opened from, and then looks at the rendered images. The functions that create
 * and revoke object URLs are replaced, so the blobs behind the QR code and a local marker can be
 * read directly. Done leaves for a detail page, and after processing it also resets the wizard's
 * state.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import type { Artwork, Collection } from '../../common/records';
import { buildProfile, serviceSettings, useServiceSettings } from '../service/settings';
import { windowHostPerTest } from '../../test-support/window-host';
import PreviewPage from './PreviewPage.vue';
import { mountInWizard, until } from './testing';
import { filesStore, userStore, viewStore } from '../store/typed';

// Has to come before any call of serviceSettings(), which artwork() and the expected addresses
// below rely on.
useServiceSettings(buildProfile('local'));
const h = windowHostPerTest();

/**
 * The number sets both the id and the time of change: artwork(1) is Artwork-1, modified at
 * 1700000000001. The page puts that time into the image address, so a changed artwork gets a new
 * address and isn't taken from the cache.
 */
const artwork = (n: number, modified = 1700000000000 + n): Artwork =>
  ({
    id: `Artwork-${n}`,
    userid: 'User-ann',
    name: `Art ${n}`,
    status: 'published',
    modified,
    files: [{ type: 'artwork512', path: `${serviceSettings().deliveryEndpoint}/v3/prd/artworks/Artwork-${n}/Artwork-${n}-artwork512.jpg`, checksum: 'c', size: 1, width: 512, height: 512 }],
    collections: [],
  }) as unknown as Artwork;

async function mountPreview(id: string, from: string | undefined, prepare: Parameters<typeof mountInWizard>[1]['prepare']) {
  const blobs: Blob[] = [];
  // Keeps each blob and hands out a numbered address. The push comes first, so the first blob gets
  // blob:test/1, and as the list is new for each mount, the numbering starts over.
  const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => (blobs.push(b as Blob), `blob:test/${blobs.length}`));
  const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  const m = await mountInWizard(PreviewPage, { workingDir: h.settings.workingDir, route: { name: 'preview-page', params: { id } }, prepare }, { props: { id, from } });
  // Done navigates to these pages by name, and the router rejects a name it doesn't know. They
  // render nothing, since only the arrival matters.
  for (const [name, at] of [['artwork-detail-page', '/artwork-detail/:id'], ['collection-detail-page', '/collection-detail:id']]) m.router.addRoute({ name, path: at, component: { render: () => null } });
  return { ...m, blobs, create, revoke };
}

describe('the preview page', () => {
  it('right after processing: the stored 512 marker, the SVG QR code of the launch link, the tip and Done', async () => {
    const { wrapper, store, router, blobs, revoke } = await mountPreview('Artwork-1', 'processing-page', (s) => {
      userStore(s).commit.SET_ARTWORKS({ artworks: [artwork(1)] });
      filesStore(s).commit.SET_INPUT_ARTWORK_PATH({ artworkInputPath: '/m/marker.png' });
      viewStore(s).commit.setUserStepIndex({ index: 4 });
    });
    expect(store.getters.currentStep).toEqual({ name: 'preview', index: 5 });
    // Raised from the 4 set in prepare, as the preview is step 5.
    expect(store.getters.userStepIndex).toBe(5);
    const marker = wrapper.find('.preview img');
    // The record holds the delivery address, but the page is expected to read straight from the
    // storage bucket, with the time of change as nocache.
    const direct = `${serviceSettings().storageEndpoint}/${serviceSettings().bucketName}/v3/prd/artworks/Artwork-1/Artwork-1-artwork512.jpg?nocache=1700000000001`;
    expect(marker.attributes('src')).toBe(direct);
    await until(() => wrapper.find('img.qr').exists(), 'the QR image');
    // The marker is a plain web address here and needs no blob, so the first blob is the QR code.
    expect(blobs[0].type).toBe('image/svg+xml');
    const svg = await blobs[0].text();
    expect(svg).toMatch(/^<svg/);
    // Sent by hand, because the made-up blob address leads to no picture that could load. On this
    // event the page shows the image as loaded, and its object URL can be given back.
    await wrapper.find('img.qr').trigger('load');
    expect(wrapper.find('img.qr').classes()).toContain('loaded');
    expect(revoke).toHaveBeenCalledWith('blob:test/1');
    expect(wrapper.text()).toContain('Scan the QR Code with the Tovira app to see the artwork come to life.');
    expect(wrapper.find('.tip').text()).toBe('Hot tip: If you want to make any changes to your artwork, use the navigation above to go back and select a different artwork, animation, or sound.');
    expect(wrapper.find('.tip strong').text()).toBe('Hot tip:');

    await wrapper.find('button.done').trigger('click');
    await until(() => router.currentRoute.value.name === 'artwork-detail-page', 'the detail page');
    expect(router.currentRoute.value.params.id).toBe('Artwork-1');
    // Done clears the chosen marker, the title and both step values, so the next artwork starts
    // with an empty wizard.
    expect(store.getters.inputArtwork.path).toBe('');
    expect(store.getters.outputTitle).toBe('Untitled');
    expect(store.getters.userStepIndex).toBe(0);
    expect(store.getters.currentStep).toEqual({ name: '', index: 0 });
    wrapper.unmount();
  });

  it('opened from the detail page it shows no tip', async () => {
    // Differs from the case above in where the page was opened from, which is what decides on the
    // tip.
    const { wrapper } = await mountPreview('Artwork-2', 'artwork-detail-page', (s) => userStore(s).commit.SET_ARTWORKS({ artworks: [artwork(2)] }));
    expect(wrapper.find('.tip').exists()).toBe(false);
    wrapper.unmount();
  });

  it('right after an update it shows the fresh local marker through the host', async () => {
    const local = path.join(h.settings.workingDir, 'Artwork-3-artwork512.jpg');
    await fs.mkdir(path.dirname(local), { recursive: true });
    await sharp({ create: { width: 10, height: 10, channels: 3, background: '#123' } }).jpeg().toFile(local);
    // A copy of the record whose file points to the local disk, the state an artwork is in just
    // after an update.
    const updated = { ...artwork(3), files: [{ ...artwork(3).files![0], path: `file://${local}` }] } as Artwork;
    const { wrapper, blobs } = await mountPreview('Artwork-3', 'processing-page', (s) => userStore(s).commit.SET_ARTWORKS({ artworks: [updated] }));
    // Searched by type and not by position, since the QR code's blob lands in the same list and
    // either may come first.
    await until(() => blobs.some((b) => b.type === 'image/jpeg'), 'the local marker');
    const jpeg = blobs.find((b) => b.type === 'image/jpeg')!;
    // Byte for byte the same, so the marker was passed through and not encoded again.
    expect(Buffer.compare(Buffer.from(await jpeg.arrayBuffer()), await fs.readFile(local))).toBe(0);
    wrapper.unmount();
  });

  // The two counts lie on either side of the limit: up to 15 the dots are 8px, and from 16 on they
  // shrink to 5px.
  it.each([
    [15, '8px'],
    [16, '5px'],
  ])('a collection of %d artworks shows one slide each with %s dots', async (count, size) => {
    const artworks = Array.from({ length: count }, (_, i) => artwork(100 + i));
    const collection = { id: 'Collection-9', userid: 'User-ann', title: 'Set', status: 'published', containedArtworks: artworks } as Collection;
    // The artworks are found inside the collection record itself; the store's own list of artworks
    // isn't filled here.
    const m = await mountPreview('Collection-9', 'collection-detail-page', (s) => userStore(s).commit.SET_COLLECTIONS({ collections: [collection] }));
    const { wrapper } = m;
    expect(wrapper.findAll('.swiper-slide')).toHaveLength(count);
    // Numbering starts at 100, so the last of 15 is Artwork-114 and the last of 16 is Artwork-115.
    // Finding it at the end shows that the order is kept.
    expect(wrapper.findAll('.swiper-slide img').map((i) => i.attributes('src'))[count - 1]).toContain(`Artwork-${99 + count}-artwork512.jpg?nocache=`);
    expect((wrapper.find('.artwork-carousel').element as HTMLElement).style.getPropertyValue('--swiper-pagination-bullet-size')).toBe(size);
    await wrapper.find('button.done').trigger('click');
    await until(() => m.router.currentRoute.value.name === 'collection-detail-page', 'the collection page');
    wrapper.unmount();
  });
});
