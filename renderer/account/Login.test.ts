import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { startServiceCloud, type ServiceCloud } from '../../test-support/service-cloud';
import { confirm, poolFor, signUp as signUpWithoutNickname } from '../../cloud/auth/cognito-client';
import { SharedComponentsPlugin } from '../components';
import { FeatureTypes } from '../constants';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, RouterView } from 'vue-router';
import { createFrame, mountedScreens, PLACEHOLDER_SCREENS, type Frame } from '../frame-fixture';
import { createAppRouter } from '../router';
import { createAppStore } from '../store';
import { currentAuthenticatedUser, signOut } from '../service/auth';
import { createApolloClient, useApolloClient } from '../service/client';
import LoginPage from './LoginPage.vue';
import { userStore } from '../store/typed';
import { forgetCachedLists, writeCachedLists } from '../shared/lists/list-cache';
import { artwork } from '../store/testing/records';

let env: ServiceCloud;
const PASSWORD = 'Meadow#Stone64';
let wrapper: VueWrapper | undefined;

beforeAll(async () => {
  env = await startServiceCloud();
});
// The optional call covers a start that failed in beforeAll and left env unset.
afterAll(() => env?.dispose());
afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  // Drops the query string that the About test puts into the URL; a later mount would otherwise be
  // taken for the About window.
  window.history.replaceState(null, '', '/');
  vi.restoreAllMocks();
});

async function mountPage(): Promise<Frame> {
  const frame = await createFrame('/');
  // The frame's plugins are spread into the new list, because a plain plugins key would replace
  // them and leave the page without its store and router.
  wrapper = mount(LoginPage, { global: { plugins: [...frame.global.plugins, SharedComponentsPlugin] }, attachTo: document.body });
  return frame;
}

const field = (label: string) => {
  // Goes from the exact label text to the control through the for attribute. A label without that
  // attribute ends in the same error as an unknown label.
  const id = wrapper!.findAll('label').find((l) => l.text() === label)?.attributes('for');
  if (!id) throw new Error(`no field "${label}"`);
  return wrapper!.get(`#${id}`);
};
const button = (text: string) => {
  // Matches the whole trimmed text and takes the first hit in document order. The DOM is searched
  // on every call, so a form that has switched modes is read as it now stands.
  const found = wrapper!.findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
};
async function formShown() {
  // Polls because mountPage returns without waiting for the page to settle, so the form may not be
  // there yet.
  await expect.poll(() => wrapper!.find('.auth-form').exists(), { timeout: 10000 }).toBe(true);
}
async function entered(frame: Frame) {
  // Reaching the artworks route marks the end of the entry, which is why callers read the store
  // right after this without polling.
  await expect.poll(() => frame.router.currentRoute.value.name, { timeout: 10000 }).toBe('artworks-page');
}

async function signInThroughForm(email: string, password = PASSWORD) {
  await formShown();
  await field('Email').setValue(email);
  await field('Password').setValue(password);
  // Awaiting the trigger waits for the next DOM update, not for the sign-in itself, so callers
  // have to poll for the outcome.
  await wrapper!.get('form').trigger('submit');
}

describe('sign-in screen', () => {
  it('signs a new user up, confirms, onboards and enters the app with the working folder ready', async () => {
    const log = vi.spyOn(console, 'log');
    const frame = await mountPage();
    await formShown();
    expect(frame.store.getters.currentStep).toEqual({ name: 'Tovira Creator', index: -1 });
    expect(log).toHaveBeenCalledWith('App Version: 1.0.0');

    await button('Create account').trigger('click');
    await field('User name').setValue('Ada');
    await field('Email').setValue('ada@example.com');
    await field('Password').setValue(PASSWORD);
    await wrapper!.get('form').trigger('submit');
    await expect.poll(() => wrapper!.text(), { timeout: 10000 }).toContain('Confirmation code');
    await field('Confirmation code').setValue(env.cloud.lastCode('ada@example.com'));
    await wrapper!.get('form').trigger('submit');

    await entered(frame);
    const userId: string = frame.store.getters.userId;
    expect(userId).toMatch(/^User-[0-9a-f-]{36}$/);
    expect(frame.store.getters.userDetails).toEqual({ displayName: 'Ada', bio: '', profilePictureSrc: '', features: [] });
    expect(frame.store.getters.currentStep).toEqual({ name: '', index: 0 });
    expect(frame.store.getters.artworkStoreUpdateRequired).toBe(true);

    const workingDir = env.host.settings.workingDir;
    expect(path.dirname(workingDir)).toBe(env.host.settings.tempDir);
    expect(frame.store.getters.config.workingDir).toBe(workingDir);
    expect(fs.statSync(workingDir).isDirectory()).toBe(true);
  });

  it('takes a returning user with a stored session straight in, with the rights of the record', async () => {
    // Uses the session that the sign-up test left open, so this test cannot run by itself. The
    // right is written before the page mounts, and the store must then report feature 3 and deny
    // feature 0.
    await env.admin('features', await currentUserId(), '3');
    await env.reopenSession();
    const frame = await mountPage();
    await entered(frame);
    expect(wrapper!.find('.auth-form').exists()).toBe(false);
    expect(frame.store.getters.hasFeature(3)).toBe(true);
    expect(frame.store.getters.hasFeature(0)).toBe(false);
    // Ends the session so that the next tests meet the form instead of being taken straight in.
    await signOut();
  });

  // The first row relies on the account made by the sign-up test; the second uses an address that
  // no test here registers.
  it.each([
    ['a wrong password', 'ada@example.com', 'Wrong#Pass11', /not right/],
    ['an unknown user', 'nobody@example.com', PASSWORD, /no account/],
  ])('explains %s and stays on the form', async (_name, email, password, message) => {
    const frame = await mountPage();
    await signInThroughForm(email, password);
    await expect.poll(() => wrapper!.find('[role="alert"]').exists(), { timeout: 10000 }).toBe(true);
    expect(wrapper!.get('[role="alert"]').text()).toMatch(message);
    expect(frame.store.getters.signedIn).toBe(false);
    expect(frame.router.currentRoute.value.name).toBe('login-page');
  });

  it('offers to confirm an unconfirmed account and then signs it in', async () => {
    // Registers through the client directly, without a nickname and without confirming, which
    // leaves the account in the state this test needs.
    await signUpWithoutNickname(poolFor(env.cloud.config), 'grace@example.com', PASSWORD);
    const frame = await mountPage();
    await signInThroughForm('grace@example.com');
    await expect.poll(() => wrapper!.text(), { timeout: 10000 }).toContain('not confirmed');
    await button('Confirm account').trigger('click');
    await field('Confirmation code').setValue(env.cloud.lastCode('grace@example.com'));
    // Only the code is entered at this point; the page signs in afterwards without asking for the
    // password a second time.
    await wrapper!.get('form').trigger('submit');
    await entered(frame);
    // No nickname attribute: the display name stays empty.
    expect(frame.store.getters.userDetails.displayName).toBe('');
    await signOut();
  });

  it('logs a failed user query and enters once "Try again" reaches the service', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await signUpWithoutNickname(poolFor(env.cloud.config), 'linus@example.com', PASSWORD, 'Linus');
    // Confirmed in advance, so the unreadable record is the one obstacle left between sign-in and
    // entry.
    await confirm(poolFor(env.cloud.config), 'linus@example.com', env.cloud.lastCode('linus@example.com'));
    // A GraphQL endpoint nothing listens on: sign-in works, the record cannot be read.
    useApolloClient(createApolloClient({ ...env.settings, graphqlEndpoint: 'http://127.0.0.1:9/graphql' }));
    const frame = await mountPage();
    await signInThroughForm('linus@example.com');
    await expect.poll(() => wrapper!.text(), { timeout: 10000 }).toContain('could not be loaded');
    // Looks for the message among all recorded calls, because the failed request may cause other
    // errors to be logged as well.
    expect(error.mock.calls.some((c) => c[0] === 'get user error')).toBe(true);
    expect(frame.router.currentRoute.value.name).toBe('login-page');

    // The working client has to be back before the button is pressed. The retry repeats the
    // loading without the form being filled in again, and later tests need this client too.
    useApolloClient(createApolloClient(env.settings));
    await button('Try again').trigger('click');
    await entered(frame);
    expect(frame.store.getters.userDetails.displayName).toBe('Linus');
    await signOut();
  });

  it('shows a returning user the kept library before the record, and comes back here when the record fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let frame = await mountPage();
    await signInThroughForm('linus@example.com');
    await entered(frame);
    const userid: string = frame.store.getters.userId;
    wrapper!.unmount();
    wrapper = undefined;
    writeCachedLists(userid, { artworks: [artwork('Artwork-kept-1', { userid })], collections: [] });
    useApolloClient(createApolloClient({ ...env.settings, graphqlEndpoint: 'http://127.0.0.1:9/graphql' }));
    await env.reopenSession();
    frame = await mountPage();
    const visited: string[] = [];
    frame.router.afterEach((to) => void visited.push(String(to.name)));
    await expect.poll(() => wrapper!.text(), { timeout: 10000 }).toContain('could not be loaded');
    expect(visited).toEqual(['artworks-page', 'login-page']);
    expect(frame.router.currentRoute.value.name).toBe('login-page');
    expect(error.mock.calls.some((c) => c[0] === 'get user error')).toBe(true);

    useApolloClient(createApolloClient(env.settings));
    await button('Try again').trigger('click');
    await entered(frame);
    expect(frame.store.getters.userDetails.displayName).toBe('Linus');

    // In the window the sign-in screen is gone once the library shows: the one it comes back to tells why.
    wrapper!.unmount();
    useApolloClient(createApolloClient({ ...env.settings, graphqlEndpoint: 'http://127.0.0.1:9/graphql' }));
    await env.reopenSession();
    const store = createAppStore();
    const router = createAppRouter(createMemoryHistory(), { ...PLACEHOLDER_SCREENS, './account/LoginPage.vue': async () => LoginPage });
    await router.push('/');
    await router.isReady();
    mountedScreens.length = 0;
    wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router, store, SharedComponentsPlugin] }, attachTo: document.body });
    await expect.poll(() => wrapper!.text(), { timeout: 10000 }).toContain('could not be loaded');
    expect(mountedScreens).toEqual(['artworks-page']);
    expect(router.currentRoute.value.name).toBe('login-page');
    useApolloClient(createApolloClient(env.settings));
    await button('Try again').trigger('click');
    await expect.poll(() => router.currentRoute.value.name, { timeout: 10000 }).toBe('artworks-page');
    expect(store.getters.userDetails.displayName).toBe('Linus');
    await signOut();
    forgetCachedLists();
  });

  it('resets the account state without a visible change when the form switches to sign-up', async () => {
    const frame = await mountPage();
    await formShown();
    userStore(frame.store).commit.SET_USER_ID({ userId: 'User-left-over' });
    await button('Create account').trigger('click');
    await expect.poll(() => frame.store.getters.userId).toBe('');
    expect(frame.store.getters.userDetails.features).toEqual([FeatureTypes.PANELS]);
    expect(wrapper!.find('.auth-form').exists()).toBe(true);
  });

  it('hands the About window over to the About page behind a spinner cover', async () => {
    // Set before the mount, so the page finds the query when it starts.
    window.history.replaceState(null, '', '/?type=about');
    const frame = await mountPage();
    await expect.poll(() => frame.router.currentRoute.value.name).toBe('about-page');
    expect(wrapper!.find('.cover .tv-spinner').exists()).toBe(true);
  });

  it('ignores files dropped outside a drop zone and opens About from its link', async () => {
    await mountPage();
    await flushPromises();
    // A browser's default for a dropped file is to open it in place of the page, so both events
    // have to be cancelled. The test events are created cancelable, as defaultPrevented would
    // otherwise stay false.
    for (const type of ['dragover', 'drop']) {
      const event = new Event(type, { bubbles: true, cancelable: true });
      document.body.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    }
    await button('About Tovira Creator 2024').trigger('click');
    await expect.poll(() => env.host.opened).toContain('about');
  });

  it('draws the demo artwork QR code beside its caption', async () => {
    await mountPage();
    // Polled because the image is drawn after the mount; its source is a PNG data URL, so no
    // picture file is requested.
    await expect.poll(() => wrapper!.find('img.demo-qr').exists(), { timeout: 10000 }).toBe(true);
    expect(wrapper!.get('img.demo-qr').attributes('src')).toMatch(/^data:image\/png;base64,/);
    expect(wrapper!.get('.demo-text').text()).toBe('Scan QR code to see what Tovira can do!');
  });
});

/**
 * Rejects when nobody is signed in. The prefix matches the user ids that the store and the records
 * use.
 */
async function currentUserId(): Promise<string> {
  const { user } = await currentAuthenticatedUser();
  return `User-${user.getUsername()}`;
}
