/*
 * Mounts the library's create button and its artwork and collection tiles with a real store and
 * router, then checks what they show and where a click leads. Each case goes through one helper
 * that fills the store and settles the route before mounting, because the components' behaviour
 * depends on both. Navigation is asynchronous, so tests that click flush pending promises before
 * reading the current route.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ArtworkTile from '../shared/lists/ArtworkTile.vue';
import CollectionTile from './collections/CollectionTile.vue';
import CreateButton from '../shared/lists/CreateButton.vue';
import placeholder from '../assets/panels-placeholder.svg';
import { libraryRouter } from '../shared/lists/testing';
import { createAppStore } from '../store';
import { artwork, collection } from '../store/testing/records';
import type { Artwork } from '../../common/records';
import { userStore } from '../store/typed';

/**
 * Builds a store and router for the single mount, so one case's artworks or route cannot leak into
 * another.
 */
async function mountAt(routeName: string, component: object, props: Record<string, unknown>, artworks: Artwork[] = []) {
  const store = createAppStore();
  userStore(store).commit.SET_ARTWORKS({ artworks });
  const router = libraryRouter();
  // Awaited before mounting, so the component's first render already sees the named route; the
  // tile's badge and dimming differ by route.
  await router.push({ name: routeName });
  const wrapper = mount(component, { props, global: { plugins: [store, router] } });
  return { wrapper, router };
}

describe('create-button', () => {
  // Only the collection row puts an artwork in the store, since a collection needs something to
  // hold. The other two open their editors from an empty library.
  it.each([
    ['artwork', [], 'Create a new artwork!', 'add-artwork-page'],
    ['collection', [artwork('a')], 'Create a new collection!', 'collection-edit-page'],
    ['panels', [], 'Create a new Panels project!', 'panels-edit-page'],
  ])('%s opens its editor', async (type, artworks, caption, target) => {
    const { wrapper, router } = await mountAt('artworks-page', CreateButton, { type }, artworks as Artwork[]);
    expect(wrapper.text()).toBe(caption);
    await wrapper.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe(target);
  });

  // A `worldTarget` artwork does not count towards a collection, so a library holding just that
  // behaves like an empty one.
  it.each([
    ['no artworks', []],
    ['Panels projects only', [artwork('p', { artworkType: 'worldTarget' })]],
  ])('collection stays inert with %s', async (_label, artworks) => {
    const { wrapper, router } = await mountAt('artworks-page', CreateButton, { type: 'collection' }, artworks);
    expect(wrapper.classes('disabled')).toBe(true);
    await wrapper.trigger('click');
    // Gives a wrongly started navigation time to finish; without it the route check could pass too
    // early.
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('artworks-page');
  });
});

describe('artwork tile', () => {
  const cover = { type: 'ImageCover', path: 'http://127.0.0.1:4513/tovira-local/c.jpg', checksum: '', size: 1, width: 1, height: 1 };

  // After the route and fields come the selected flag, the expected badge and the expected
  // dimming. In the collection editor the published, unselected tile is dimmed and has no badge,
  // while the switched-off, selected one says `Disabled` and is not dimmed.
  it.each([
    ['elsewhere, published', 'artworks-page', { status: 'published' }, false, 'Published', false],
    ['collection editor, published', 'collection-edit-page', { status: 'published' }, false, null, true],
    ['collection editor, switched off', 'collection-edit-page', { status: 'published', enabled: false }, true, 'Disabled', false],
  ] as const)('%s', async (_label, route, fields, selected, badge, dimmed) => {
    const { wrapper } = await mountAt(route, ArtworkTile, { artwork: artwork('a', fields), selected });
    // Reading the text of an element that was not found throws, so existence is tested first and a
    // missing badge becomes null.
    expect(wrapper.find('.badge').exists() ? wrapper.find('.badge').text() : null).toBe(badge);
    expect(wrapper.classes('dimmed')).toBe(dimmed);
    expect(wrapper.find('.check').exists()).toBe(selected);
  });

  // Being switched off beats the stored status: a published artwork with `enabled` false reads
  // `Disabled` and loses the `published` class.
  it.each([
    ['published', true, 'Published', true],
    ['published', false, 'Disabled', false],
    ['draft', true, 'Draft', false],
  ] as const)('status text for %s (enabled %s) reads %s', async (status, enabled, text, emphasised) => {
    const { wrapper } = await mountAt('artworks-page', ArtworkTile, { artwork: artwork('a', { status, enabled }), showStatusText: true });
    const line = wrapper.find('.status-text');
    expect([line.text(), line.classes('published')]).toEqual([text, emphasised]);
  });

  it.each([
    ['an artwork tile', 'Enter'],
    ['an artwork tile', ' '],
    ['a collection tile', 'Enter'],
    ['a collection tile', ' '],
  ])('%s: %j clicks it, as on a button', async (tile, key) => {
    const { wrapper } =
      tile === 'an artwork tile'
        ? await mountAt('artworks-page', ArtworkTile, { artwork: artwork('a') })
        : await mountAt('artworks-page', CollectionTile, { collection: collection('c') });
    let clicks = 0;
    // A dispatched keydown does not make the browser click by itself, so a counted click must come
    // from the tile's own key handling.
    wrapper.element.addEventListener('click', () => clicks++);
    await wrapper.trigger('keydown', { key });
    await wrapper.trigger('keydown', { key: 'a' });
    // Exactly one click shows both that Enter or Space fires once and that the `a` key does
    // nothing.
    expect(clicks).toBe(1);
  });

  it.each([
    ['its cover', [cover], cover.path],
    ['the placeholder without a cover', [], placeholder],
  ])('a Panels tile shows %s', async (_label, files, src) => {
    const { wrapper } = await mountAt('artworks-page', ArtworkTile, { artwork: artwork('p', { artworkType: 'worldTarget', files }), panels: true });
    expect(wrapper.find('img').attributes('src')).toBe(src);
  });
});
