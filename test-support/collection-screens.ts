/**
 * For the collection screens' tests against the local cloud: a router with the screens they
 * lead to, a store holding the user's lists as the service has them, and the service's view
 * read back past the client's cache.
 */
import * as http from 'node:http';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { Collection } from '../common/records';
import type { ServiceCloud } from './service-cloud';
import { artworkIdsOfCollection, listArtworks } from '../renderer/service/artworks';
import { getCollectionsPage } from '../renderer/service/collections';
import { listAll } from '../renderer/service/paging';
import { createAppStore } from '../renderer/store';
import { prepareArtworks, prepareCollections } from '../renderer/shared/lists/loading';
import { filesStore, userStore } from '../renderer/store/typed';

const Blank = defineComponent({ render: () => h('div') });

export function collectionsRouter(screens: Record<string, Component> = {}): Router {
  const route = (name: string, p: string) => ({ name, path: p, component: screens[name] ?? Blank });
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      route('artworks-page', '/artworks'),
      route('artwork-detail-page', '/artwork-detail/:id'),
      route('collections-page', '/collections'),
      route('collection-edit-page', '/collection-edit/:id?'),
      route('collection-detail-page', '/collection-detail:id'),
      route('preview-page', '/preview/:id'),
    ],
  });
}

/** A store signed in as the user with their artworks and collections loaded, and a working folder. */
export async function loadedStore(env: ServiceCloud, userId: string, options: { load?: boolean } = {}) {
  const store = createAppStore();
  userStore(store).commit.SET_USER_ID({ userId });
  const workingDir = env.host.settings.workingDir;
  filesStore(store).commit.SET_WORKING_DIR({ workingDir });
  if (options.load !== false) {
    userStore(store).commit.SET_ARTWORKS({ artworks: prepareArtworks(await listArtworks(userId, 'network-only')) });
    userStore(store).commit.SET_ARTWORK_STORE_UPDATE_REQUIRED({ artworkStoreUpdateRequired: false });
    userStore(store).commit.SET_COLLECTIONS({ collections: prepareCollections(await everyCollection(userId)) });
    userStore(store).commit.SET_COLLECTION_STORE_UPDATE_REQUIRED({ collectionStoreUpdateRequired: false });
  }
  return { store, workingDir };
}

const mounted: VueWrapper[] = [];

/** Unmounts every screen `showAt` mounted, so none keeps asking the service after its test. */
export function unmountScreens(): void {
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
}

/** After each screen test: its screens gone, spies undone, the cloud's faults cleared, the page empty. */
export async function resetAfterScreenTest(env: ServiceCloud): Promise<void> {
  unmountScreens();
  await flushPromises();
  vi.restoreAllMocks();
  env.cloud.faults.clear();
  document.body.innerHTML = '';
}

/** Mounts the router's view at `location`; resolves once the first reads have settled. */
export async function showAt(store: ReturnType<typeof createAppStore>, router: Router, location: Parameters<Router['push']>[0], provide: Record<symbol, unknown> = {}) {
  await router.push(location);
  const wrapper: VueWrapper = mount({ template: '<router-view />' }, { global: { plugins: [store, router], provide }, attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  return wrapper;
}

/**
 * Resolves with the payload of the store's next mutation `type` that `matches`; start waiting
 * before the action that leads to it.
 */
export function nextMutation<P = Record<string, unknown>>(store: ReturnType<typeof createAppStore>, type: string, matches: (payload: P) => boolean = () => true): Promise<P> {
  return new Promise((resolve) => {
    const stop = store.subscribe((mutation) => {
      if (mutation.type !== type || !matches(mutation.payload as P)) return;
      stop();
      resolve(mutation.payload as P);
    });
  });
}

/** Every collection record of the user on the service, "deleted" ones included. */
export function everyCollection(userId: string): Promise<Collection[]> {
  return listAll((after) => getCollectionsPage(userId, after, 'network-only'));
}

export async function serviceCollection(userId: string, id: string): Promise<Collection | undefined> {
  return (await everyCollection(userId)).find((c) => c.id === id);
}

export function serviceMembers(id: string): Promise<string[]> {
  return artworkIdsOfCollection(id, 'network-only');
}

/** The stored bytes at a public address, read past any page cache. */
export function download(address: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get(address, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`HTTP ${res.statusCode} for ${address}`))));
      })
      .on('error', reject);
  });
}

export function buttonByText(wrapper: VueWrapper, text: string) {
  const found = wrapper.findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}
