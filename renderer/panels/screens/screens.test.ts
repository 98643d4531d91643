/*
 * Mounts the Panels list and the assets bar with an app store and checks what the user sees and
 * what clicks do. The list runs behind an in-memory router and gets its records from a recording
 * library service, so the tests can count reads as well as look at tiles. Stores are filled before
 * mounting, and pending promises are flushed before results that arrive asynchronously are read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { LIBRARY_SERVICE } from '../../shared/lists/service';
import { recordingService } from '../../shared/lists/testing';
import { createAppStore } from '../../store';
import { artwork } from '../../store/testing/records';
import PanelsAssetsBar from './PanelsAssetsBar.vue';
import PanelsPage from './PanelsPage.vue';
import { panelsAppStore, userStore, viewStore } from '../../store/typed';

/**
 * The edit and collections routes render just an empty div, so opening a project is checked by its
 * address without starting the editor.
 */
const Blank = defineComponent({ render: () => h('div') });

/**
 * Each test makes its own router, so the address reached in one does not carry over to the next.
 */
function router() {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { name: 'panels-page', path: '/panels', component: PanelsPage },
      { name: 'panels-edit-page', path: '/panels-edit/:id?', component: Blank },
      { name: 'collections-page', path: '/collections', component: Blank },
    ],
  });
}

// Restores the spied console.log and empties the body, since components mounted with attachTo
// leave their elements there.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * The extra fields are spread last, so a test can override anything, including the artwork type
 * that makes a record a Panels project.
 */
const project = (id: string, fields = {}) => artwork(id, { artworkType: 'worldTarget', ...fields });

describe('Panels list', () => {
  it('reads the artworks once, lists only Panels projects in the shared sort order, and opens one', async () => {
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(String(line)));
    // Three records are served, but the one named Marker is not given the Panels type and must not
    // be listed.
    const service = recordingService([[project('Artwork-b', { name: 'Beach', created: 2 }), artwork('Artwork-m', { name: 'Marker' }), project('Artwork-a', { name: 'Alps', created: 1 })]]);
    const store = createAppStore();
    userStore(store).commit.SET_USER_ID({ userId: 'User-ann' });
    // The order is set under the "collections" page, yet the Panels list must follow it; that is
    // the shared sort order of the title.
    viewStore(store).commit.setSortBy({ page: 'collections', sortBy: 'title' });
    viewStore(store).commit.setSortDescending({ page: 'collections', sortDescending: false });
    const r = router();
    // The route is reached before mounting, so the router view has the list page to show from its
    // first render.
    await r.push({ name: 'panels-page' });
    const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [store, r], provide: { [LIBRARY_SERVICE as symbol]: service } }, attachTo: document.body });
    await flushPromises();
    // The exact count guards against a second read of the artworks, and the list must not ask for
    // collections at all.
    expect(service.calls.filter((c) => c.list === 'artworks')).toHaveLength(1);
    expect(service.calls.filter((c) => c.list === 'collections')).toHaveLength(0);
    expect(wrapper.findAll('.artwork-tile .name').map((n) => n.text())).toEqual(['Alps', 'Beach']);
    expect(wrapper.text()).not.toContain('A Panels project is made up of');
    expect(logs.some((l) => /^Panels Page loaded, displaying \d+ panels artworks\.$/.test(l))).toBe(true);
    // Tiles are in sorted order, so index 1 is Beach and the address must end in Artwork-b.
    await wrapper.findAll('.artwork-tile')[1].trigger('click');
    await flushPromises();
    expect(r.currentRoute.value.fullPath).toBe('/panels-edit/Artwork-b');
  });

  it('shows the help block when there are no projects', async () => {
    const store = createAppStore();
    userStore(store).commit.SET_USER_ID({ userId: 'User-ann' });
    const r = router();
    await r.push({ name: 'panels-page' });
    // The library is not empty here: it holds one artwork that is not a Panels project, and the
    // help must still show.
    const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [store, r], provide: { [LIBRARY_SERVICE as symbol]: recordingService([[artwork('Artwork-m')]]) } } });
    await flushPromises();
    expect(wrapper.text()).toContain('A Panels project is made up of image and video panels arranged in 3D space.');
    expect(wrapper.text()).toContain('Create a new Panels project!');
  });
});

describe('assets bar', () => {
  // The sizes are chosen to show that the cover is left out of the list and the count but not out
  // of the total: 1.5 + 1 + 0.5 gives 3.00, while only two assets are shown.
  const files = [
    { type: 'Image', fileID: 'i', path: 'http://d/i.png', size: 1.5 * 1024 * 1024 },
    { type: 'VideoAlpha', fileID: 'v', path: 'http://d/v.mp4', size: 1024 * 1024 },
    { type: 'ImageCover', path: 'http://d/c.jpg', size: 512 * 1024 },
  ];

  function showBar() {
    const store = createAppStore();
    userStore(store).commit.SET_ARTWORKS({ artworks: [project('Artwork-p', { files })] });
    panelsAppStore(store).commit.SET_ARTWORK_ID({ artworkId: 'Artwork-p' });
    // Attached to the body so that clicks bubble up to the document, as they do in the page.
    const wrapper = mount(PanelsAssetsBar, { props: { artworkId: 'Artwork-p' }, global: { plugins: [store] }, attachTo: document.body });
    return { store, wrapper };
  }

  it('lists the assets without the cover, with their count, popup and the total size', async () => {
    const { wrapper } = showBar();
    expect(wrapper.findAll('.asset')).toHaveLength(2);
    expect(wrapper.find('.count').text()).toBe('2 assets.');
    expect(wrapper.find('.total').text()).toBe('Total file size: 3.00mB');
    await wrapper.findAll('.asset')[0].trigger('mouseenter');
    // The text of neighbouring elements is joined without a space, hence "ImageSize".
    expect(wrapper.find('.popup').text()).toBe('Type: ImageSize: 1.50mB');
    await wrapper.findAll('.asset')[1].trigger('mouseenter');
    expect(wrapper.find('.popup').text()).toBe('Type: Transparent VideoSize: 1.00mB');
  });

  it('places an asset outside delete mode and asks to delete it in delete mode; a click outside ends delete mode', async () => {
    const { wrapper, store } = showBar();
    await wrapper.findAll('.tile')[0].trigger('click');
    await flushPromises();
    expect(store.state.PanelsScene.panels.map((p: { assetID: string }) => p.assetID)).toEqual(['i']);
    await wrapper.find('.delete-toggle').trigger('click');
    expect(wrapper.find('.delete-toggle').text()).toBe('Done');
    await wrapper.findAll('.tile')[1].trigger('click');
    // One event carrying one argument, the file's id. The bar only asks for the deletion.
    expect(wrapper.emitted('on-asset-delete')).toEqual([['v']]);
    // Still the single panel from the first click: a click in delete mode must not also place the
    // asset.
    expect(store.state.PanelsScene.panels).toHaveLength(1);
    // A native click on the body falls outside the bar. It returns no promise to await, so the
    // flush lets the label update before it is read.
    document.body.click();
    await flushPromises();
    expect(wrapper.find('.delete-toggle').text()).toBe('Edit');
  });
});
