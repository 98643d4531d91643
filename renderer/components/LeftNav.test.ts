/*
 * Mounts the navigation column inside a frame with a router and store, then checks its entries,
 * profile block and About entry through the rendered DOM. Each test calls mountAt with a start
 * path and gets back the wrapper together with the frame, so it can commit to the store or read
 * the current route after a click. Calls that go out to the host are observed on the shared window
 * host.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { ref } from 'vue';
import type { AppInfo } from '../../common/host-api';
import { windowHostPerTest } from '../../test-support/window-host';
import { APP_INFO } from '../app-info';
import { createFrame } from '../frame-fixture';
import LeftNav from './LeftNav.vue';
import defaultProfilePicture from '../assets/default-profile.svg';
import { userStore } from '../store/typed';

const h = windowHostPerTest();
// The console.log spies silence output and collect calls, so without this they would carry over
// into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The shell defaults to 'electron', so a test that needs the About entry has to ask for 'browser'.
 * The app info is provided as a ref under the APP_INFO key.
 */
async function mountAt(path: string, shell: AppInfo['shell'] = 'electron') {
  const frame = await createFrame(path);
  const info = ref<AppInfo>({ version: '1.0.0', productName: 'Tovira Creator 2024', platform: 'linux', shell });
  const w = mount(LeftNav, { global: { ...frame.global, provide: { [APP_INFO as symbol]: info } } });
  return { w, ...frame };
}

describe('LeftNav entries', () => {
  it('lists the profile, then the entries with their dividers', async () => {
    const { w } = await mountAt('/artworks');
    // Direct children are read in DOM order and each HR becomes a dash, so one comparison covers
    // the entries and the place of every divider. 'Logged in' is the profile's text while no user
    // details have been committed.
    const layout = [...w.get('nav').element.children].map((el) => (el.tagName === 'HR' ? '—' : (el.textContent ?? '').trim()));
    expect(layout).toEqual(['Logged in', '—', 'Artworks', 'Collections', '—', 'Panels', '—']);
  });

  it.each([
    ['/artworks', ['Artworks']],
    ['/collections', ['Collections']],
    ['/panels', ['Panels']],
    ['/user', []],
    ['/artwork-detail/Artwork-1', []],
    ['/panels-edit/Artwork-1', []],
  ])('at %s the active entries are %j', async (path, active) => {
    const { w } = await mountAt(path);
    // The full list is checked first, so an empty active list cannot pass merely because no
    // entries were rendered.
    expect(w.findAll('.entry').map((e) => e.text())).toEqual(['Artworks', 'Collections', 'Panels']);
    expect(w.findAll('.entry.active').map((e) => e.text())).toEqual(active);
  });

  it.each([
    ['Artworks', 'artworks-page', 'artworks clicked'],
    ['Collections', 'collections-page', 'collections clicked'],
    ['Panels', 'panels-page', 'panels clicked'],
  ])('%s opens %s and logs %j', async (label, route, log) => {
    const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // No entry is active at /user, so each of the three clicks has to cause a real change of
    // route.
    const { w, router } = await mountAt('/user');
    await w.findAll('.entry').find((e) => e.text() === label)!.trigger('click');
    // Navigation finishes asynchronously; read straight after the click, the route could still be
    // the old one.
    await flushPromises();
    expect(router.currentRoute.value.name).toBe(route);
    expect(logs).toHaveBeenCalledWith(log);
  });
});

describe('LeftNav profile', () => {
  it.each([
    [{ displayName: 'Mira', profilePictureSrc: 'http://127.0.0.1/p.jpg' }, 'Mira', true],
    [{ displayName: '', profilePictureSrc: '' }, 'Logged in', false],
  ])('%j shows %j (own picture: %s)', async (details, name, real) => {
    const { w, store } = await mountAt('/artworks');
    // Committing after the mount also proves that the block follows later store changes. The row
    // is spread last, adding its name and picture to the empty bio and features.
    userStore(store).commit.SET_USER_DETAILS({ bio: '', features: [], ...details });
    await flushPromises();
    expect(w.get('.name').text()).toBe(name);
    const img = w.get('img.picture');
    expect(img.classes().includes('real')).toBe(real);
    // A revision query keeps a picture replaced under the same address from coming out of the cache.
    if (real) expect(img.attributes('src')).toMatch(new RegExp(`^${details.profilePictureSrc.replace(/[.?]/g, '\\$&')}\\?v=[0-9a-z-]+$`));
    else expect(img.attributes('src')).toBe(defaultProfilePicture);
  });

  it('opens the profile page and logs "username clicked"', async () => {
    const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { w, router } = await mountAt('/artworks');
    await w.get('.profile').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('user-page');
    expect(logs).toHaveBeenCalledWith('username clicked');
  });
});

describe('LeftNav About entry', () => {
  it('is there in the browser shell and opens the About window', async () => {
    const { w } = await mountAt('/artworks', 'browser');
    await w.get('.about').trigger('click');
    // The request reaches the host asynchronously, so the check is repeated until the call has
    // been recorded.
    await vi.waitFor(() => expect(h.opened).toEqual(['about']));
    expect(w.get('.about').text()).toBe('About Tovira Creator 2024');
  });

  it('is left to the native menu in the Electron shell', async () => {
    const { w } = await mountAt('/artworks', 'electron');
    // find is used because get would throw on a missing element before exists() could answer.
    expect(w.find('.about').exists()).toBe(false);
  });
});
