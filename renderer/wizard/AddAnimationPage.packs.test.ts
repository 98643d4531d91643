/**
 * Pairing Unity packs through the host's own access rules: the host grants only what the user
 * chose (no test-folder grant here), so the partner beside a chosen pack is read the way the
 * product reads it.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessHost, type InProcessHost } from '../../test-support/in-process-host';
import { FeatureTypes } from '../constants';
import AddAnimationPage from './AddAnimationPage.vue';
import { mountInWizard, until } from './testing';
import { filesStore, userStore } from '../store/typed';

/**
 * Both variables are filled in again before each test, so showPage and at can only be called from
 * inside a test or hook; while the tests are being collected they are still undefined.
 */
let h: InProcessHost;
let downloads: string;
beforeEach(async () => {
  h = await createInProcessHost({}, { grantTestFolder: false });
  (globalThis as { host?: unknown }).host = h.host;
  // The space, the double quotes and the non-ASCII letter are there on purpose: each pack path
  // below carries them through the dialog answer, the partner lookup and the store, and is
  // compared exactly at the end.
  downloads = path.join(h.root, 'Downloads', 'level "one" ü');
  await fs.mkdir(downloads, { recursive: true });
  await fs.mkdir(h.settings.workingDir, { recursive: true });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  // The global goes before the host is disposed, so nothing that runs later finds a disposed host
  // there.
  delete (globalThis as { host?: unknown }).host;
  await h.dispose();
});

/**
 * The parameter type is dug out of mountInWizard: the first parameter of the prepare callback in
 * its options. NonNullable strips undefined first, because Parameters accepts only a function
 * type.
 */
const packUser = (store: Parameters<NonNullable<Parameters<typeof mountInWizard>[1]['prepare']>>[0]) => {
  filesStore(store).commit.SET_INPUT_ARTWORK_PATH({ artworkInputPath: '/m/marker.png' });
  userStore(store).commit.SET_USER_DETAILS({ displayName: 'Ann', bio: '', profilePictureSrc: '', features: [FeatureTypes.UNITY_ZIP] });
};
const showPage = () => mountInWizard(AddAnimationPage, { workingDir: h.settings.workingDir, route: { name: 'add-animation-page' }, prepare: packUser });
const at = (name: string) => path.join(downloads, name);

describe('one chosen pack brings its partner', () => {
  // Each row gives a label, the chosen name, the partner's name and the kind of the chosen pack.
  // The two rows swap the same pair of files, so pairing is checked in both directions. The
  // leading hyphen makes names that a command line could take for an option.
  it.each([
    ['an iOS pack', '-lvl-pack-ios.zip', '-lvl-pack-android.zip', 'ios'],
    ['an Android pack', '-lvl-pack-android.zip', '-lvl-pack-ios.zip', 'android'],
  ])('%s chosen in the dialog records both packs and enables Create', async (_label, chosen, partner, kind) => {
    await fs.writeFile(at(chosen), 'chosen');
    await fs.writeFile(at(partner), 'partner');
    const m = await showPage();
    // The answer is queued before the click, since the click is what opens the dialog that takes
    // it.
    h.dialogAnswers.push({ canceled: false, filePaths: [at(chosen)] });
    await m.wrapper.find('button.upload').trigger('click');
    // In the Android row iosPath is the partner's path, so its arrival proves the pairing. In the
    // iOS row it is the chosen pack's own path, and the comparison right after it requires
    // androidPath to be recorded by then as well.
    await until(() => !!m.store.getters.inputPacks.iosPath, 'the packs');
    // For the Android row, chosen is "-lvl-pack-android.zip" and partner "-lvl-pack-ios.zip", so
    // the expected iosPath is the partner's path and androidPath the chosen one.
    const packs = kind === 'ios' ? { iosPath: at(chosen), androidPath: at(partner) } : { iosPath: at(partner), androidPath: at(chosen) };
    expect(m.store.getters.inputPacks).toEqual(packs);
    expect(m.wrapper.find('.pack-ios').text()).toBe(path.basename(packs.iosPath));
    expect(m.wrapper.find('.pack-android').text()).toBe(path.basename(packs.androidPath));
    expect(m.wrapper.find('button.create').attributes('disabled')).toBeUndefined();
    expect(m.wrapper.find('[role="dialog"]').exists()).toBe(false);
    // The host lets the partner be read for the upload, as it does the chosen pack.
    expect(await h.host.files.sha1(at(partner))).toMatch(/^[0-9a-f]{40}$/);
  });

  it('a pack without a partner beside it is recorded alone, without a message', async () => {
    await fs.writeFile(at('solo-pack-ios.zip'), 'chosen');
    const m = await showPage();
    h.dialogAnswers.push({ canceled: false, filePaths: [at('solo-pack-ios.zip')] });
    await m.wrapper.find('button.upload').trigger('click');
    await until(() => !!m.store.getters.inputPacks.iosPath, 'the iOS pack');
    // The empty text means "not chosen", and with one of the two packs still empty Create stays
    // disabled.
    expect(m.store.getters.inputPacks).toEqual({ iosPath: at('solo-pack-ios.zip'), androidPath: '' });
    expect(m.wrapper.find('[role="dialog"]').exists()).toBe(false);
    expect(m.wrapper.find('button.create').attributes('disabled')).toBeDefined();
  });

  it('a partner the host may not read is reported, and the chosen pack is kept', async () => {
    // The partner's name leads elsewhere: the host follows the link and refuses what it finds.
    const elsewhere = path.join(h.root, 'Private', 'secret.zip');
    await fs.mkdir(path.dirname(elsewhere), { recursive: true });
    await fs.writeFile(elsewhere, 'secret');
    await fs.writeFile(at('lvl-pack-ios.zip'), 'chosen');
    // The first argument is the link's target and the second the link itself. The link has the
    // exact name a partner would have, so the name matches while the content lies outside the
    // folder of the chosen pack.
    await fs.symlink(elsewhere, at('lvl-pack-android.zip'));
    const m = await showPage();
    h.dialogAnswers.push({ canceled: false, filePaths: [at('lvl-pack-ios.zip')] });
    await m.wrapper.find('button.upload').trigger('click');
    await until(() => m.wrapper.find('[role="dialog"]').exists(), 'the message');
    const box = m.wrapper.find('[role="dialog"]');
    expect(box.find('.title').text()).toBe('Whoops!');
    expect(box.text()).toContain('The Android pack beside it, lvl-pack-android.zip, could not be read (Access refused');
    expect(box.text()).toContain('Please select it with the "Select Android pack" button.');
    // The refusal concerns the partner alone: iosPath keeps the user's choice, and androidPath
    // stays empty for the button named in the message to fill.
    expect(m.store.getters.inputPacks).toEqual({ iosPath: at('lvl-pack-ios.zip'), androidPath: '' });
  });
});
