import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { windowHostPerTest } from '../test-support/window-host';
import type { LiveUpdateHandlers } from './service/live-updates';
import { LIVE_UPDATES, onAppEvent, type LiveRecord } from './app-events';
import { createFrame, mountedScreens } from './frame-fixture';
import App from './App.vue';
import { userStore, viewStore } from './store/typed';
import type { Artwork, Collection } from '../common/records';

const h = windowHostPerTest();
afterEach(() => {
  vi.restoreAllMocks();
});

/** Records the subscriptions App opens and lets the test deliver events to the open one. */
function liveUpdates() {
  const opened: string[] = [];
  const stopped: string[] = [];
  // Holds just the latest subscription, while opened and stopped keep the full history in order.
  let current: { userId: string; handlers: LiveUpdateHandlers } | undefined;
  const subscribe = (userId: string, handlers: LiveUpdateHandlers) => {
    opened.push(userId);
    current = { userId, handlers };
    return () => {
      stopped.push(userId);
      // Compares user ids before clearing, so stopping User-ana after User-ben has subscribed
      // leaves the handlers of User-ben in place.
      if (current?.userId === userId) current = undefined;
    };
  };
  // deliver hands back the current handlers instead of calling them, and gives undefined when
  // nothing is open, hence the non-null assertions at its callers.
  return { subscribe, opened, stopped, deliver: () => current?.handlers };
}

async function mountApp(path = '/', userId = '') {
  const frame = await createFrame(path);
  if (userId) userStore(frame.store).commit.SET_USER_ID({ userId });
  const live = liveUpdates();
  const w = mount(App, { global: { ...frame.global, provide: { [LIVE_UPDATES as symbol]: live.subscribe } }, attachTo: document.body });
  await flushPromises();
  return { w, live, ...frame };
}

describe('App readiness and sign-in redirect', () => {
  it('renders nothing until the GraphQL client is ready', async () => {
    const frame = await createFrame('/');
    const w = mount(App, { global: frame.global });
    // Read directly after mount with no await in between. A flush here could let the client become
    // ready first, and the empty state would go unseen.
    expect(w.find('.app').exists()).toBe(false);
    await vi.waitFor(() => expect(w.find('.app').exists()).toBe(true));
    w.unmount();
  });

  it.each([
    ['/artworks', '', 'login-page'],
    ['/panels-edit/Artwork-1', '', 'login-page'],
    ['/about', '', 'login-page'],
    ['/', '', 'login-page'],
    ['/artworks', 'User-ana', 'artworks-page'],
  ])('at %s with user %j the app lands on %s', async (path, userId, name) => {
    // The array is shared across the module, so it is emptied before mounting; screens from
    // earlier rows would otherwise break the equality check below.
    mountedScreens.length = 0;
    const { w, router } = await mountApp(path, userId);
    await flushPromises();
    expect(router.currentRoute.value.name).toBe(name);
    // The screen of the original route never starts when the user is sent to sign in.
    expect(mountedScreens).toEqual([name]);
    w.unmount();
  });
});

describe('App frame', () => {
  it.each([
    [{ name: 'Tovira Creator', index: -1 }, false, false],
    [{ name: '', index: 0 }, false, true],
    [{ name: 'artwork', index: 1 }, true, false],
    [{ name: 'animation', index: 2 }, true, false],
    [{ name: 'Processing', index: 4 }, false, false],
    [{ name: 'preview', index: 5 }, true, false],
  ])('step %j: header %s, left navigation %s', async (step, header, nav) => {
    const { w, store } = await mountApp('/artworks', 'User-ana');
    viewStore(store).commit.setCurrentStep(step);
    await flushPromises();
    expect(w.find('header.header-bar').exists()).toBe(header);
    expect(w.find('nav.left-nav').exists()).toBe(nav);
    // Linux has no native title bar above the page: the row keeps 35 px while the header is hidden.
    expect(w.get('.row').classes().includes('titlebar-margin')).toBe(!header);
    expect(w.find('.titlebar').exists()).toBe(false);
    w.unmount();
  });

  it.each([
    ['darwin', { name: '', index: 0 }, true, true, false],
    ['darwin', { name: 'artwork', index: 1 }, true, false, true],
    ['win32', { name: '', index: 0 }, false, false, false],
    ['win32', { name: 'artwork', index: 1 }, false, false, false],
  ])('on %s at step %j: drag strip %s, row margin %s, header margin %s', async (platform, step, strip, rowMargin, headerMargin) => {
    // The platform comes from the host; everything else of it stays real.
    const real = h.host;
    (globalThis as { host?: unknown }).host = { ...real, app: { ...real.app, info: async () => ({ ...(await real.app.info()), platform }) } };
    const { w, store } = await mountApp('/artworks', 'User-ana');
    viewStore(store).commit.setCurrentStep(step);
    await flushPromises();
    expect(w.find('.titlebar').exists()).toBe(strip);
    expect(w.get('.row').classes().includes('titlebar-margin')).toBe(rowMargin);
    if (step.index) expect(w.get('header.header-bar').classes().includes('titlebar-margin')).toBe(headerMargin);
    w.unmount();
  });

  it('shows the routed screen', async () => {
    const { w } = await mountApp('/artworks', 'User-ana');
    expect(w.get('.routed-screen').attributes('data-screen')).toBe('artworks-page');
    w.unmount();
  });
});

describe('App covers', () => {
  it('covers the window while offline and uncovers it when back online', async () => {
    const { w } = await mountApp('/artworks', 'User-ana');
    expect(w.find('.offline-cover').exists()).toBe(false);
    // The event is dispatched and navigator.onLine is left untouched, so the cover has to follow
    // from the event itself.
    window.dispatchEvent(new Event('offline'));
    await flushPromises();
    expect(w.get('.offline-cover').text()).toContain('No internet connection.');
    // Informative only: the screen keeps running under the cover.
    expect(w.find('.routed-screen').exists()).toBe(true);
    window.dispatchEvent(new Event('online'));
    await flushPromises();
    expect(w.find('.offline-cover').exists()).toBe(false);
    w.unmount();
  });

  it('covers the window while a file dialog is open', async () => {
    const { w, store } = await mountApp('/artworks', 'User-ana');
    expect(w.find('.dialog-cover').exists()).toBe(false);
    viewStore(store).commit.setIsDialogOpen(true);
    await flushPromises();
    expect(w.get('.dialog-cover').text()).toContain('File dialog open...');
    viewStore(store).commit.setIsDialogOpen(false);
    await flushPromises();
    expect(w.find('.dialog-cover').exists()).toBe(false);
    w.unmount();
  });

  it('keeps the update notice available on every screen', async () => {
    const { w } = await mountApp('/', '');
    // The root path without a user lands on the login page, so finding the notice here shows that
    // it does not depend on being signed in.
    h.emit('update-available', { version: '3.0.0' });
    await flushPromises();
    expect(w.text()).toContain('Update available');
    w.unmount();
  });
});

describe('App live updates', () => {
  it('subscribes for the signed-in user and follows a change of user', async () => {
    const { w, store, live } = await mountApp('/artworks', 'User-ana');
    expect(live.opened).toEqual(['User-ana']);
    userStore(store).commit.SET_USER_ID({ userId: 'User-ben' });
    await flushPromises();
    expect(live.stopped).toEqual(['User-ana']);
    expect(live.opened).toEqual(['User-ana', 'User-ben']);
    userStore(store).commit.SET_SIGNED_OUT();
    await flushPromises();
    expect(live.stopped).toEqual(['User-ana', 'User-ben']);
    expect(live.opened).toHaveLength(2);
    w.unmount();
  });

  it('opens nothing without a user and stops on unmount', async () => {
    const { w, live, store } = await mountApp('/', '');
    expect(live.opened).toEqual([]);
    userStore(store).commit.SET_USER_ID({ userId: 'User-ana' });
    await flushPromises();
    w.unmount();
    expect(live.stopped).toEqual(['User-ana']);
  });

  it('re-broadcasts each event, logs it, and merges the live fields into the store', async () => {
    const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { w, store, live } = await mountApp('/artworks', 'User-ana');
    userStore(store).commit.SET_ARTWORKS({ artworks: [{ id: 'Artwork-1', name: 'Old', viewsCount: 1, sceneConfig: '{}' } as Artwork] });
    userStore(store).commit.SET_COLLECTIONS({ collections: [{ id: 'Collection-1', title: 'Set', viewsCount: 2 } as Collection] });
    const artworkEvents: LiveRecord[] = [];
    const collectionEvents: LiveRecord[] = [];
    const offA = onAppEvent('artwork_update', (r) => artworkEvents.push(r));
    const offC = onAppEvent('collection_update', (r) => collectionEvents.push(r));

    live.deliver()!.onArtwork({ id: 'Artwork-1' });
    live.deliver()!.onArtwork({ id: 'Artwork-1', name: 'New', viewsCount: 5, sceneConfig: 'ignored', files: [] });
    live.deliver()!.onArtwork({ id: 'Artwork-unknown', name: 'x' });
    live.deliver()!.onCollection({ id: 'Collection-1', title: 'Renamed', name: 'not a collection field' });
    offA();
    offC();

    expect(artworkEvents.map((r) => r.id)).toEqual(['Artwork-1', 'Artwork-1', 'Artwork-unknown']);
    expect(collectionEvents).toEqual([{ id: 'Collection-1', title: 'Renamed', name: 'not a collection field' }]);
    expect(logs.mock.calls.map((c) => c[0])).toEqual(['onUpdateArtwork', 'onUpdateArtwork', 'onUpdateArtwork', 'onUpdateCollection']);
    expect(store.getters.allArtworks).toEqual([{ id: 'Artwork-1', name: 'New', viewsCount: 5, sceneConfig: '{}' }]);
    expect(store.getters.collections).toEqual([{ id: 'Collection-1', title: 'Renamed', viewsCount: 2 }]);
    w.unmount();
  });

  it.each([
    ['a failure while the user stays signed in', false, 'error'],
    ['the end of a session that is signing out (a deleted account)', true, 'log'],
  ] as const)('reports %s as %s', async (_label, signsOut, level) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { w, live, store } = await mountApp('/artworks', 'User-ana');
      const failure = { errors: [{ message: 'Connection closed' }] };
      live.deliver()!.onError!(failure, 'onUpdateArtwork');
      if (signsOut) userStore(store).commit.SET_SIGNED_OUT();
      await flushPromises();
      expect(errors).not.toHaveBeenCalled();
      vi.advanceTimersByTime(5000);
      if (level === 'error') expect(errors.mock.calls).toEqual([['onUpdateArtwork subscription error', failure]]);
      else expect([errors.mock.calls.length, logs.mock.calls.map((c) => c[0])]).toEqual([0, ['onUpdateArtwork: live updates ended with the session']]);
      w.unmount();
    } finally {
      vi.useRealTimers();
    }
  });
});
