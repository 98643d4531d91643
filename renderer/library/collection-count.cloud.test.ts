/**
 * The collection's `artworks` count on the service equals its members after every click of the
 * editor and after an artwork's deletion, without waiting for a screen to send it: another
 * device, or this one after a restart, reads the right number.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { markerArtworkInput } from '../../cloud/graphql/testing';
import type { Collection } from '../../common/records';
import { startServiceCloud, type ServiceCloud } from '../../test-support/service-cloud';
import { buttonByText, collectionsRouter, loadedStore, resetAfterScreenTest, serviceCollection, serviceMembers, showAt } from '../../test-support/collection-screens';
import { signedInUser } from '../panels/engine/testing/panels-cloud';
import { createArtwork, type CreateArtworkInput } from '../service/artworks';
import ArtworkDetailPage from './ArtworkDetailPage.vue';
import CollectionEditPage from './CollectionEditPage.vue';
import { pendingMembership } from './collections/membership';

let env: ServiceCloud;
let USER = '';
/**
 * Kept in ascending order, because the expected member lists below are compared with sorted
 * results.
 */
const ARTWORKS = ['Artwork-count-1', 'Artwork-count-2', 'Artwork-count-3'];

beforeAll(async () => {
  env = await startServiceCloud();
  USER = await signedInUser(env, 'cara.counter@example.com');
  // Index and name stay paired: `ARTWORKS[0]` is 'Piece 1', `ARTWORKS[2]` is 'Piece 3'. The tests
  // click by name and check by id.
  for (const [i, id] of ARTWORKS.entries()) await createArtwork(markerArtworkInput(id, USER, { name: `Piece ${i + 1}` }) as CreateArtworkInput);
});
// If starting the cloud fails, `env` is still unset, and the optional call keeps this hook from
// adding a second error.
afterAll(() => env?.dispose());
afterEach(() => resetAfterScreenTest(env));

/**
 * Opens the editor without an id, which makes it create a collection, and finds that collection as
 * the one id the store did not hold before. The ids are compared only after the overlay has gone.
 */
async function openNewCollection() {
  const { store } = await loadedStore(env, USER);
  const before = new Set((store.getters.collections as Collection[]).map((c) => c.id));
  const router = collectionsRouter({ 'collection-edit-page': CollectionEditPage, 'artwork-detail-page': ArtworkDetailPage });
  const wrapper = await showAt(store, router, { name: 'collection-edit-page' });
  await expect.poll(() => wrapper.find('.overlay').exists(), { timeout: 10_000 }).toBe(false);
  const [id] = (store.getters.collections as Collection[]).map((c) => c.id).filter((c) => !before.has(c));
  return { store, router, wrapper, id };
}

/** Clicks the artwork's tile and waits until the service has answered the change. */
async function click(opened: Awaited<ReturnType<typeof openNewCollection>>, name: string): Promise<void> {
  const tile = opened.wrapper.findAll('.artwork-tile').find((t) => t.find('.name').text() === name);
  if (!tile) throw new Error(`no tile ${name}`);
  await tile.trigger('click');
  // The click registers its membership at once, and `idle` resolves when the queued change has
  // been answered. It resolves after a refusal as well, since refusals are only logged, so success
  // has to be proved by the checks that follow. With nothing pending there is no entry and nothing
  // to wait for.
  await pendingMembership(opened.store, opened.id)?.idle();
  await flushPromises();
}

describe('the service count of a collection', () => {
  it('equals the members after each click of the editor, before the editor is left', async () => {
    const opened = await openNewCollection();
    // Each step names the tile to click and the members expected afterwards. A second click on a
    // piece removes it: the fourth step takes Piece 1 out of three members and leaves two.
    const steps: Array<[string, string[]]> = [
      ['Piece 1', [ARTWORKS[0]]],
      ['Piece 2', [ARTWORKS[0], ARTWORKS[1]]],
      ['Piece 3', [ARTWORKS[0], ARTWORKS[1], ARTWORKS[2]]],
      ['Piece 1', [ARTWORKS[1], ARTWORKS[2]]],
      ['Piece 2', [ARTWORKS[2]]],
    ];
    for (const [name, members] of steps) {
      await click(opened, name);
      // Sorted so that the check does not depend on the order in which the service lists members.
      expect((await serviceMembers(opened.id)).sort()).toEqual(members);
      // The service's record and the store's copy are checked separately, because the store is
      // changed on its own once a change is accepted.
      expect((await serviceCollection(USER, opened.id))?.artworks).toBe(members.length);
      expect(opened.store.getters.collectionById(opened.id).artworks).toBe(members.length);
    }
    // No step has left the editor, so the counts above cannot come from something sent on leaving
    // it.
    expect(opened.router.currentRoute.value.name).toBe('collection-edit-page');
  });

  it('loses an artwork deleted on its detail page', async () => {
    const opened = await openNewCollection();
    await click(opened, 'Piece 2');
    await click(opened, 'Piece 3');
    // Fixes the starting count at 2, so the 1 expected at the end can only come from the deletion.
    expect((await serviceCollection(USER, opened.id))?.artworks).toBe(2);
    // Kept with Create: leaving a new collection any other way deletes it.
    await buttonByText(opened.wrapper, 'Create').trigger('click');
    await expect.poll(() => opened.router.currentRoute.value.name).toBe('collection-detail-page');

    await opened.router.push({ name: 'artwork-detail-page', params: { id: ARTWORKS[1] } });
    await flushPromises();
    await buttonByText(opened.wrapper, 'Delete').trigger('click');
    // The first press asks for confirmation and a second one is needed. Taking the last button
    // with this text picks the confirming one even while the page's own Delete is still present.
    await opened.wrapper.findAll('button').filter((b) => b.text() === 'Delete').at(-1)!.trigger('click');
    await expect.poll(() => opened.router.currentRoute.value.name, { timeout: 10_000 }).toBe('artworks-page');
    // Piece 2 is gone from the member list and Piece 3 remains, so both counts have to fall from 2
    // to 1.
    expect(await serviceMembers(opened.id)).toEqual([ARTWORKS[2]]);
    expect((await serviceCollection(USER, opened.id))?.artworks).toBe(1);
    expect(opened.store.getters.collectionById(opened.id).artworks).toBe(1);
  });
});
