/*
 * Mounts the header bar with a router and store at a chosen page and step, clicks Cancel and
 * checks what was deleted, where the router went and what the store still holds. Deletions travel
 * through a real Apollo client into a small in-memory GraphQL schema, whose resolver records the
 * ids or fails on demand. The layout cases use the same mounting helper to check when Cancel and
 * the step indicator appear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { ApolloClient, ApolloLink, InMemoryCache, Observable } from '@apollo/client/core';
import { buildSchema, graphql, print, type ExecutionResult } from 'graphql';
import type { RouteLocationRaw } from 'vue-router';
import { useApolloClient } from '../service/client';
import { createFrame } from '../frame-fixture';
import HeaderBar from './HeaderBar.vue';
import { filesStore, userStore, viewStore } from '../store/typed';
import type { Artwork } from '../../common/records';

// The real GraphQL client and document, answered by a small schema that records deletions.
const schema = buildSchema(`
  type Artwork { id: ID! userid: ID }
  input DeleteArtworkInput { id: ID! }
  type Query { ping: String }
  type Mutation { deleteArtwork(input: DeleteArtworkInput!): Artwork }
`);
/**
 * Both variables are read by the resolver when a mutation runs, not when it is built, so a test
 * can set failDelete after this setup and still make the deletion fail.
 */
let deleted: string[];
let failDelete: boolean;
beforeEach(() => {
  deleted = [];
  failDelete = false;
  const rootValue = {
    deleteArtwork: ({ input }: { input: { id: string } }) => {
      // Throwing before the push keeps a refused deletion out of the record.
      if (failDelete) throw new Error('Not authorised to delete this artwork');
      deleted.push(input.id);
      return { id: input.id, userid: 'User-test' };
    },
  };
  const link = new ApolloLink(
    (op) =>
      new Observable<ExecutionResult>((sink) => {
        // The operation arrives as a parsed document, so it is printed back to source for graphql.
        // An error thrown by the resolver does not reject this promise: it comes back in the
        // result's errors and goes through sink.next like any other answer.
        graphql({ schema, source: print(op.query), rootValue, variableValues: op.variables }).then(
          (result) => {
            sink.next(result);
            sink.complete();
          },
          (err) => sink.error(err),
        );
      }) as never,
  );
  // The client is set before a test mounts the component, with a new cache each time so that no
  // result carries over between tests.
  useApolloClient(new ApolloClient({ link, cache: new InMemoryCache() }) as never);
});
// Puts console.error back after the test that silences it.
afterEach(() => vi.restoreAllMocks());

/**
 * The route and the step are given separately because the layout depends on both: the preview page
 * at step 5 shows or hides its controls according to the query's from value.
 */
async function mountAt(at: RouteLocationRaw, step: { name: string; index: number }) {
  const frame = await createFrame(at);
  const { store } = frame;
  // Two artworks are stored so that a test can tell removing the new one from emptying the list.
  userStore(store).commit.SET_ARTWORKS({ artworks: [{ id: 'Artwork-new', name: 'Fresh' }, { id: 'Artwork-old', name: 'Kept' }] as Artwork[] });
  // The path and step index start at values other than the cleared ones, '' and 0, so the later
  // checks fail if Cancel does not reset them.
  filesStore(store).commit.SET_INPUT_ARTWORK_PATH({ artworkInputPath: '/tmp/marker.png' });
  viewStore(store).commit.setUserStepIndex({ index: 5 });
  viewStore(store).commit.setCurrentStep(step);
  const w = mount(HeaderBar, { props: { showHeader: true }, global: frame.global });
  return { w, ...frame };
}

/**
 * Points at Artwork-new, the id expected in the deletion record; only the query differs between
 * the preview cases.
 */
const preview = (query: Record<string, string>) => ({ name: 'preview-page', params: { id: 'Artwork-new' }, query });
const artworkIds = (store: Awaited<ReturnType<typeof mountAt>>['store']) => store.getters.allArtworks.map((a: { id: string }) => a.id);

describe('header-bar Cancel', () => {
  it('deletes the artwork of a new creation, then returns to the artworks page with a clean creation state', async () => {
    // The case that deletes carries both from and created in the query. The table of cases without
    // a deletion leaves out one or the other.
    const { w, store, router } = await mountAt(preview({ from: 'processing-page', created: 'true' }), { name: 'preview', index: 5 });
    await w.get('button.cancel').trigger('click');
    // The service clients load on the first Cancel, so the page change is the signal that it is done.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('artworks-page'));
    expect(deleted).toEqual(['Artwork-new']);
    // The artwork must also leave the local store, not just be deleted through the service.
    expect(artworkIds(store)).toEqual(['Artwork-old']);
    expect(router.currentRoute.value.name).toBe('artworks-page');
    expect(store.getters.inputArtwork.path).toBe('');
    expect(store.getters.userStepIndex).toBe(0);
    expect(store.getters.currentStep).toEqual({ name: '', index: 0 });
  });

  it('logs a failed deletion and leaves everything as it was', async () => {
    failDelete = true;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { w, store, router } = await mountAt(preview({ from: 'processing-page', created: 'true' }), { name: 'preview', index: 5 });
    await w.get('button.cancel').trigger('click');
    await vi.waitFor(() => expect(errors).toHaveBeenCalled());
    // The log can come before the click handler has finished, so pending promises run first. A
    // late page change or second log would then show up in the checks below.
    await flushPromises();
    expect(errors).toHaveBeenCalledTimes(1);
    // The error is expected as the second argument of the console call, and its text must still
    // contain the resolver's message.
    expect(String(errors.mock.calls[0][1])).toContain('Not authorised');
    expect(router.currentRoute.value.name).toBe('preview-page');
    expect(artworkIds(store)).toEqual(['Artwork-new', 'Artwork-old']);
    expect(store.getters.inputArtwork.path).toBe('/tmp/marker.png');
    expect(store.getters.currentStep).toEqual({ name: 'preview', index: 5 });
  });

  it.each([
    ['preview after re-processing an existing artwork', preview({ from: 'processing-page' }), { name: 'preview', index: 5 }],
    ['preview without from', preview({ created: 'true' }), { name: 'preview', index: 5 }],
    ['marker step', { name: 'add-artwork-page' }, { name: 'artwork', index: 1 }],
    ['animation step of an existing artwork', { name: 'add-animation-page', params: { id: 'Artwork-old' } }, { name: 'animation', index: 2 }],
  ])('%s: no deletion, back to the artworks page, creation state cleared', async (_label, at, step) => {
    const { w, store, router } = await mountAt(at, step);
    await w.get('button.cancel').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('artworks-page'));
    // Checked after the page change, when Cancel has done its work, so an empty list means that no
    // deletion was sent.
    expect(deleted).toEqual([]);
    expect(artworkIds(store)).toEqual(['Artwork-new', 'Artwork-old']);
    expect(router.currentRoute.value.name).toBe('artworks-page');
    expect(store.getters.inputArtwork.path).toBe('');
    expect(store.getters.userStepIndex).toBe(0);
    expect(store.getters.currentStep).toEqual({ name: '', index: 0 });
  });
});

// The last two values of each row say whether Cancel and the indicator are expected, in that
// order.
describe('header-bar layout', () => {
  it.each([
    ['creation step: Cancel and indicator', { name: 'add-artwork-page' }, { name: 'artwork', index: 1 }, true, true],
    ['processing: Cancel and indicator', { name: 'processing-page' }, { name: 'Processing', index: 4 }, true, true],
    ['preview from the artwork detail page: neither', preview({ from: 'artwork-detail-page' }), { name: 'preview', index: 5 }, false, false],
    ['preview from the collection detail page: neither', preview({ from: 'collection-detail-page' }), { name: 'preview', index: 5 }, false, false],
    ['preview after processing: Cancel and indicator', preview({ from: 'processing-page' }), { name: 'preview', index: 5 }, true, true],
    ['library step index: Cancel only', { name: 'artworks-page' }, { name: '', index: 0 }, true, false],
  ] as const)('%s', async (_label, at, step, cancel, indicator) => {
    const { w } = await mountAt(at, step);
    expect(w.find('button.cancel').exists()).toBe(cancel);
    expect(w.find('.progress-indicator').exists()).toBe(indicator);
    // The class follows Cancel and not the indicator: in the library row the slot has it although
    // no indicator is drawn.
    expect(w.find('.indicator-slot').classes().includes('beside-cancel')).toBe(cancel);
  });

  it('renders nothing without showHeader', async () => {
    const { w } = await mountAt({ name: 'add-artwork-page' }, { name: 'artwork', index: 1 });
    // The prop is switched off after mounting, so this also checks that a header already on screen
    // goes away.
    await w.setProps({ showHeader: false });
    expect(w.find('header').exists()).toBe(false);
  });
});
