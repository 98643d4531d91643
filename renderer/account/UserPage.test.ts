/*
 * Drives the mounted profile page through its buttons, fields and key events, then checks the
 * outcome in four places: the visible text, the store, the account's record and the stored picture
 * bytes. The suites share one cloud, started before the first test, and stay apart because
 * showPage creates a new user for every call. That helper fills the store, navigates and mounts,
 * and leaves the result in the wrapper that the lookup helpers read, so it has to run before them.
 * Remote effects arrive some time after a click, so the tests poll for them; effects the page must
 * show at once are checked without polling.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as path from 'node:path';
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { startServiceCloud, type ServiceCloud } from '../../test-support/service-cloud';
import defaultProfilePicture from '../assets/default-profile.svg';
import { signedInUser } from '../panels/engine/testing/panels-cloud';
import { gql } from '@apollo/client/core';
import { sendQuery } from '../service/calls';
import { confirmSignUp, currentAuthenticatedUser, signIn, signUp, userAttributes } from '../service/auth';
import { cognitoIdOf, getUser, onboardUser, userIdFor } from '../service/users';
import { createAppStore } from '../store';
import { GOD_MODE_ON, GOD_MODE_REFUSED, GOD_MODE_SEQUENCE } from './profile/god-mode';
import UserPage from './UserPage.vue';
import { filesStore, userStore } from '../store/typed';

// The page against the local cloud: user pool, records and storage are the real ones, and
// failures come from the cloud's own fault injection.
let env: ServiceCloud;
/**
 * The deletion test uses it twice: for a sign-in that must fail and for registering the same
 * address again. It therefore has to satisfy the password policy, which it does with 13 characters
 * of mixed case, digits and a symbol.
 */
const PASSWORD = 'Quarry#Bell31';
/**
 * Kept at module level so that the lookup helpers and the clean-up after each test reach the page
 * mounted by showPage; it is undefined between tests.
 */
let wrapper: VueWrapper | undefined;

/**
 * Fills the routes the page can leave for. The tests look only at the route name, so the real
 * screens and their own loading stay out of the way.
 */
const Blank = defineComponent({ render: () => h('div', { class: 'other-screen' }) });

beforeAll(async () => {
  env = await startServiceCloud();
});
// If starting the cloud failed, env is still undefined; the optional call keeps that first error
// from being joined by a second one here.
afterAll(() => env?.dispose());
// Unmounting comes before the body is emptied, so the page's own teardown runs while its elements
// still exist. Clearing the faults keeps one that was set but not used up from hitting the next
// test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  env.cloud.faults.clear();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Makes each address unique (ivy1, ivy2 and so on), which the shared user pool needs because an
 * address can be registered only once.
 */
let count = 0;
/** A fresh signed-in user, a store holding them as the sign-in screen leaves it, and the page shown. */
async function showPage(options: { nickname?: string; bio?: string; features?: number[] } = {}) {
  const email = `ivy${++count}.profile@example.com`;
  const userId = await signedInUser(env, email);
  const { user } = await currentAuthenticatedUser();
  // The rights go to the service as a comma-separated list, [0, 1] as "0,1", and again into the
  // store below, because the store is filled by hand here.
  if (options.features) await env.admin('features', userId, options.features.join(','));
  const record = await getUser(userId);
  const store = createAppStore();
  userStore(store).commit.SET_SIGNED_IN({ user });
  userStore(store).commit.SET_USER_ID({ userId });
  // An option wins over the record. The nickname option reaches the store only, not the user pool,
  // so the pool may hold a different name until a test saves one. Without it the name is the part
  // of the address before the @, such as "ivy1.profile".
  userStore(store).commit.SET_USER_DETAILS({ displayName: options.nickname ?? email.split('@')[0], bio: options.bio ?? record?.bio ?? '', profilePictureSrc: record?.image ?? '', features: options.features ?? [] });
  const workingDir = env.host.settings.workingDir;
  // The picture flow is handed this folder as its working directory, so it has to exist before a
  // picture is chosen. The recursive option also accepts a folder left by an earlier test.
  await fs.mkdir(workingDir, { recursive: true });
  filesStore(store).commit.SET_WORKING_DIR({ workingDir });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { name: 'user-page', path: '/user', component: UserPage },
      { name: 'login-page', path: '/', component: Blank },
      { name: 'artworks-page', path: '/artworks', component: Blank },
    ],
  });
  // Navigation finishes before mounting. A router that has not navigated yet goes to its history's
  // start location when it is installed, here "/", which would show the sign-in route instead of
  // the page.
  await router.push({ name: 'user-page' });
  // Attaching to the body matters for the keyboard tests: a detached field cannot take focus, and
  // its key events would never bubble up to the document.
  wrapper = mount({ template: '<router-view />' }, { global: { plugins: [store, router] }, attachTo: document.body });
  // Settles promises that are ready to resolve, but does not wait for replies still on their way,
  // which is why tests poll for remote data.
  await flushPromises();
  return { store, router, userId, email, user, workingDir, wrapper };
}

/**
 * Compares the whole trimmed text, so "Save" does not find "Saved!". A missing button throws with
 * its name, so an exists() check on the result fails here rather than returning false.
 */
const button = (text: string) => {
  const found = wrapper!.findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
};
const nameField = () => wrapper!.get('input[placeholder="Display name"]');
const descriptionField = () => wrapper!.get('textarea[placeholder="Profile description"]');

/**
 * The target is explicit because the event's target, not the focused element, decides whether the
 * keys count as typed into a field.
 */
function typeKeys(letters: string, target: EventTarget = document.body): void {
  for (const key of letters) {
    for (const type of ['keydown', 'keypress', 'keyup']) {
      // A keypress carries the character's code, the other two the key's code: for "q" that is 113
      // on keypress and 81 on keydown and keyup.
      const keyCode = type === 'keypress' ? key.charCodeAt(0) : key.toUpperCase().charCodeAt(0);
      target.dispatchEvent(new KeyboardEvent(type, { key, keyCode, bubbles: true, cancelable: true } as KeyboardEventInit));
    }
  }
}
/**
 * The binding notation separates keys with spaces; typed literally, a space would be a key of its
 * own and break the sequence.
 */
const SEQUENCE = GOD_MODE_SEQUENCE.replace(/ /g, '');

/** The stored bytes, read past any page cache. */
function download(address: string): Promise<Buffer> {
  // Settles at the end of the response. Any status other than 200 rejects, so an error body is
  // never hashed or parsed as a picture; its chunks are still read, since "end" comes only after
  // the data is consumed.
  return new Promise((resolve, reject) => {
    http.get(address, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`HTTP ${res.statusCode}`))));
    }).on('error', reject);
  });
}

/** The picture fields of the user record as the service holds them. */
async function pictureRecord(id: string) {
  // With "no-cache" each poll asks the service again. Returning just the two fields lets callers
  // compare with toEqual without listing the id.
  const record = await sendQuery<{ image: string | null; checksum: string | null }>(gql`query getUser($id: ID!) { getUser(id: $id) { id image checksum } }`, { id }, 'getUser', 'no-cache');
  return { image: record.image, checksum: record.checksum };
}

describe('profile page: texts', () => {
  it('shows the account, saves a description at once and a name through the user pool', async () => {
    const { store, email, userId, user } = await showPage({ nickname: 'Ivy' });
    // The display name is "Ivy", so the address in the text cannot come from the name; it appears
    // once the page has read the account's attributes.
    await expect.poll(() => wrapper!.text()).toContain(email);
    expect(wrapper!.text()).toContain('Profile and settings');
    expect(button('Saved!').exists()).toBe(true);

    await descriptionField().setValue('Paints harbours');
    await button('Save').trigger('click');
    // No polling here: the label and the store change as soon as the click is handled, while the
    // record follows and is polled below.
    expect(button('Saved!').exists()).toBe(true);
    expect(store.getters.userDetails.bio).toBe('Paints harbours');
    await expect.poll(async () => (await getUser(userId))?.bio, { timeout: 5000 }).toBe('Paints harbours');

    // The trailing space must survive: a name of nothing but spaces is refused, but an accepted
    // name is stored untrimmed.
    await nameField().setValue('Ivy Harbour ');
    await button('Save').trigger('click');
    // Unlike the description, the name is polled for in the store, because it gets there only
    // after the user pool has accepted it.
    await expect.poll(() => store.getters.userDetails.displayName, { timeout: 5000 }).toBe('Ivy Harbour ');
    expect((await userAttributes(user)).nickname).toBe('Ivy Harbour ');
    expect(button('Saved!').exists()).toBe(true);
  });

  it('never saves a blank name, and still saves the description beside it', async () => {
    const { store, userId, user } = await showPage({ nickname: 'Ivy' });
    await nameField().setValue('   ');
    expect(wrapper!.text()).toContain('Display name cannot be blank.');
    await descriptionField().setValue('Only this');
    await button('Save').trigger('click');
    await expect.poll(async () => (await getUser(userId))?.bio, { timeout: 5000 }).toBe('Only this');
    // The blank name is still an unsaved edit, so the label stays at "Save" although the
    // description went through.
    expect(button('Save').exists()).toBe(true);
    expect(store.getters.userDetails.displayName).toBe('Ivy');
    // Compared with the blank text rather than "Ivy", because showPage put that name into the
    // store only.
    expect((await userAttributes(user)).nickname).not.toBe('   ');
  });

  // The first case refuses the change itself, the second the read that follows it. Either way the
  // store must keep the name it had.
  it.each(['UpdateUserAttributes', 'GetUser'])('keeps the old name when the user pool refuses %s', async (target) => {
    const { store, email } = await showPage({ nickname: 'Ivy' });
    // The page reads the attributes once when shown; the fault is for the save.
    await expect.poll(() => wrapper!.text()).toContain(email);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The user pool client reads the attributes again after a change, and so does the page.
    env.cloud.faults.set({ kind: 'operation', operation: target, times: target === 'GetUser' ? 2 : 1 });
    await nameField().setValue('Refused name');
    await button('Save').trigger('click');
    // Waits for the logged failure first. The old name is in the store from the start, so checking
    // it straight away would pass before the save had been refused.
    await expect.poll(() => errors.mock.calls.some((c) => String(c[0]).includes('display name'))).toBe(true);
    expect(store.getters.userDetails.displayName).toBe('Ivy');
    expect(button('Save').exists()).toBe(true);
  });
});

describe('profile page: picture', () => {
  // Draws a single-colour PNG of the given size. Different sizes give different files, which the
  // checksum comparisons below depend on.
  async function fixture(name: string, width: number, height: number): Promise<string> {
    const file = path.join(env.host.root, 'fixtures', name);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await sharp({ create: { width, height, channels: 4, background: { r: 20, g: 120, b: 200, alpha: 1 } } }).png().toFile(file);
    return file;
  }

  it('converts, stores and records a picture, then shows it fresh', async () => {
    const { store, userId } = await showPage();
    expect(wrapper!.get('img.picture').attributes('src')).toBe(defaultProfilePicture);
    // The answer is queued before the click so that it is waiting when the dialog opens. The file
    // name starts with a dash and holds a space and a non-ASCII letter, to exercise path handling
    // on the way to the converter.
    env.host.dialogAnswers.push({ canceled: false, filePaths: [await fixture('-small picture ü.png', 640, 480)] });
    await button('Add profile picture').trigger('click');
    await expect.poll(() => store.getters.userDetails.profilePictureSrc, { timeout: 10000 }).toMatch(/-profile\.jpg$/);
    const address: string = store.getters.userDetails.profilePictureSrc;
    // The store holds the bare address without a version. The user id occurs twice in the key, as
    // the folder and as the start of the file name.
    expect(address).toBe(`${env.settings.storageEndpoint}/${env.settings.bucketName}/v3/prd/users/${userId}/${userId}-profile.jpg`);
    expect(store.getters.isDialogOpen).toBe(false);

    const stored = await download(address);
    const meta = await sharp(stored).metadata();
    // 640 × 480 already fits within 1000 × 1000, so only the format changes, from PNG to JPEG.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 640, 480]);
    const first = createHash('sha1').update(stored).digest('hex');
    await expect.poll(() => pictureRecord(userId), { timeout: 5000 }).toEqual({ image: address, checksum: first });

    await flushPromises();
    const shown = wrapper!.get('img.picture').attributes('src')!;
    // Only the displayed address carries the version. A replacement keeps its key, so without a
    // changing query the browser could go on showing its cached copy.
    expect(shown.startsWith(`${address}?v=`)).toBe(true);
    expect(button('Edit profile picture').exists()).toBe(true);

    // Replaced under the same key: one object, a new checksum, a new display address.
    env.host.dialogAnswers.push({ canceled: false, filePaths: [await fixture('big.png', 2400, 1200)] });
    await button('Edit profile picture').trigger('click');
    // The stored address is the same before and after a replacement, so the changing display
    // address is what tells that the second picture is in place.
    await expect.poll(() => wrapper!.get('img.picture').attributes('src'), { timeout: 10000 }).not.toBe(shown);
    expect(store.getters.userDetails.profilePictureSrc).toBe(address);
    const replaced = await download(address);
    // The longer side is brought down to 1000 and the ratio kept: 2400 × 1200 scaled by 1000/2400
    // gives 1000 × 500.
    expect(await sharp(replaced).metadata()).toMatchObject({ width: 1000, height: 500 });
    const second = createHash('sha1').update(replaced).digest('hex');
    expect(second).not.toBe(first);
    await expect.poll(() => pictureRecord(userId), { timeout: 5000 }).toEqual({ image: address, checksum: second });
  });

  it('changes nothing when the dialog is cancelled or the file is not an image', async () => {
    const { store } = await showPage();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    env.host.dialogAnswers.push({ canceled: true, filePaths: [] });
    await button('Add profile picture').trigger('click');
    await flushPromises();
    // The dialog flag has to drop after a cancelled choice too, not just after a chosen file.
    expect(store.getters.isDialogOpen).toBe(false);
    expect(store.getters.userDetails.profilePictureSrc).toBe('');

    const bad = path.join(env.host.root, 'fixtures', 'not-a-picture.png');
    await fs.mkdir(path.dirname(bad), { recursive: true });
    // The name ends in .png but the content is text, so the failure comes from the conversion and
    // not from the choice of file.
    await fs.writeFile(bad, 'plain text');
    env.host.dialogAnswers.push({ canceled: false, filePaths: [bad] });
    await button('Add profile picture').trigger('click');
    await expect.poll(() => errors.mock.calls.some((c) => c[0] === 'error transcoding profile picture')).toBe(true);
    expect(store.getters.userDetails.profilePictureSrc).toBe('');
    await expect.poll(() => wrapper!.text()).toContain('This file could not be used as a profile picture.');

    // Storage refusing the upload: nothing changes either, and the page says so.
    env.cloud.faults.set({ kind: 'refuse', code: 'AccessDenied', prefix: 'v3/prd/users/' });
    // A valid picture passes the conversion, which leaves the upload under the refused prefix as
    // the first step that can fail.
    env.host.dialogAnswers.push({ canceled: false, filePaths: [await fixture('refused.png', 200, 200)] });
    await button('Add profile picture').trigger('click');
    await expect.poll(() => wrapper!.text(), { timeout: 10000 }).toContain('The picture could not be uploaded. Please try again.');
    expect(store.getters.userDetails.profilePictureSrc).toBe('');
    // The message of the previous attempt must give way to the new one instead of standing beside
    // it.
    expect(wrapper!.text()).not.toContain('This file could not be used');
  });

  it('keeps the earlier picture, stored and shown, when its record is refused, and says so', async () => {
    const { store, userId } = await showPage();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    env.host.dialogAnswers.push({ canceled: false, filePaths: [await fixture('first.png', 300, 300)] });
    await button('Add profile picture').trigger('click');
    await expect.poll(() => store.getters.userDetails.profilePictureSrc, { timeout: 10000 }).not.toBe('');
    const address: string = store.getters.userDetails.profilePictureSrc;
    // Taken before the second attempt; its checksum later proves which bytes are in storage.
    const before = await pictureRecord(userId);
    await flushPromises();
    const shown = wrapper!.get('img.picture').attributes('src');

    // Recording comes after the upload, and both pictures share one key, so by the time this fault
    // strikes the new bytes have replaced the old ones and have to be put back.
    env.cloud.faults.set({ kind: 'operation', operation: 'updateUser' });
    env.host.dialogAnswers.push({ canceled: false, filePaths: [await fixture('refused record.png', 400, 200)] });
    await button('Edit profile picture').trigger('click');
    await expect.poll(() => wrapper!.text(), { timeout: 10000 }).toContain('The picture could not be saved. Please try again.');
    // Compares the version query as well, so the page must not even reload the picture it kept.
    expect(wrapper!.get('img.picture').attributes('src')).toBe(shown);
    expect(store.getters.userDetails.profilePictureSrc).toBe(address);
    expect(await pictureRecord(userId)).toEqual(before);
    // An unchanged record alone would not show that the object was restored; hashing the
    // downloaded bytes does.
    expect(createHash('sha1').update(await download(address)).digest('hex')).toBe(before.checksum);
  });

  it('removes the picture from the record and shows the default one', async () => {
    const { store, userId } = await showPage();
    env.host.dialogAnswers.push({ canceled: false, filePaths: [await fixture('keep.png', 300, 300)] });
    await button('Add profile picture').trigger('click');
    await expect.poll(() => store.getters.userDetails.profilePictureSrc, { timeout: 10000 }).not.toBe('');
    await flushPromises();
    await wrapper!.get('button[aria-label="Remove profile picture"]').trigger('click');
    await expect.poll(() => wrapper!.get('img.picture').attributes('src'), { timeout: 5000 }).toBe(defaultProfilePicture);
    expect(button('Add profile picture').exists()).toBe(true);
    expect(store.getters.userDetails.profilePictureSrc).toBe('');
    // The record holds null for a removed picture, while the store uses an empty string.
    expect((await getUser(userId))?.image).toBeNull();
  });
});

describe('profile page: god mode', () => {
  // The two lists differ only in 0, so the outcome depends on that one feature. The last value is
  // the expected state, and the refusal is expected exactly when it is false.
  it.each([
    ['a user with the right', [0, 1], true],
    ['a user without it', [1], false],
  ])('the sequence as %s', async (_name, features, on) => {
    const { store, router } = await showPage({ features });
    const log = vi.spyOn(console, 'log');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Typed into a field, the sequence is just text.
    (nameField().element as HTMLInputElement).focus();
    typeKeys(SEQUENCE, nameField().element);
    expect(store.getters.godMode).toBe(false);

    // The name field still has focus, but the events now start at the body, so they count as page
    // keys.
    typeKeys(SEQUENCE);
    await flushPromises();
    expect(store.getters.godMode).toBe(on);
    expect(wrapper!.text().includes('God Mode activated')).toBe(on);
    expect(log.mock.calls.some((c) => c[0] === GOD_MODE_ON)).toBe(on);
    expect(error.mock.calls.some((c) => c[0] === GOD_MODE_REFUSED)).toBe(!on);

    // Elsewhere the sequence does nothing at all.
    await router.push({ name: 'artworks-page' });
    // Drops the refusal logged above, so that the last check sees only what the keys typed on the
    // other screen cause.
    error.mockClear();
    typeKeys(SEQUENCE);
    // The user without the right makes this check count: a binding left behind would log another
    // refusal. For the other user god mode is already on, and a repeated sequence is silent
    // anyway.
    expect(error).not.toHaveBeenCalled();
  });
});

describe('profile page: leaving the account', () => {
  it('logs out to the sign-in screen', async () => {
    const { store, router } = await showPage();
    await button('Log out').trigger('click');
    await expect.poll(() => router.currentRoute.value.name).toBe('login-page');
    expect(store.getters.signedIn).toBe(false);
    // The session in the sign-in client has to be gone as well, not just the store's flag.
    await expect(currentAuthenticatedUser()).rejects.toThrow();
  });

  it('a refused deletion lifts the cover and says so; the next one deletes the account', async () => {
    const { store, router, email } = await showPage();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    env.cloud.faults.set({ kind: 'operation', operation: 'deleteUser' });
    await wrapper!.findAll('button').find((b) => b.text() === 'Delete account')!.trigger('click');
    expect(wrapper!.text()).toContain('Are you sure you want to delete your account? All artworks will be lost. This is a permanent and irreversible action.');
    // The search is limited to the confirmation layer and matches the exact text, which keeps it
    // apart from the "Delete account" button that opened the question.
    await wrapper!.findAll('.mask button').find((b) => b.text() === 'Delete')!.trigger('click');
    // Checked right after the click, while the request is still running; the cover must be gone
    // again once the refusal arrives.
    expect(wrapper!.find('.overlay').text()).toContain('Deleting account...');
    await expect.poll(() => wrapper!.find('.overlay').exists(), { timeout: 5000 }).toBe(false);
    expect(wrapper!.text()).toContain('Your account could not be deleted. Please try again.');
    expect(router.currentRoute.value.name).toBe('user-page');
    expect(errors).toHaveBeenCalled();

    await wrapper!.findAll('button').find((b) => b.text() === 'Delete account')!.trigger('click');
    await wrapper!.findAll('.mask button').find((b) => b.text() === 'Delete')!.trigger('click');
    await expect.poll(() => router.currentRoute.value.name, { timeout: 10000 }).toBe('login-page');
    expect(store.getters.signedIn).toBe(false);
    await expect(signIn(email, PASSWORD)).rejects.toThrow();
    // The address is free again.
    await signUp(email, PASSWORD, 'Again');
    // The local cloud hands out the confirmation code it issued for this address, so no mailbox is
    // needed.
    await confirmSignUp(email, env.cloud.lastCode(email));
    await signIn(email, PASSWORD);
    const { user } = await currentAuthenticatedUser();
    // Onboarding under the same address must start a new profile; a leftover bio would mean the
    // deleted one had come back.
    expect((await onboardUser(cognitoIdOf(userIdFor(user.getUsername())), email)).bio ?? '').toBe('');
  });
});
