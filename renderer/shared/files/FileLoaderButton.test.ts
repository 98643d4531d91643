/*
 * Mounts the button in a wizard step and drives it by clicks, with queued answers standing in for
 * the user's choice in the open dialog. The checks read what comes out: emitted events, label,
 * accessible name, icon classes and store state. An answer has to be queued before the click that
 * uses it, and the choice arrives asynchronously, so the tests wait for the event.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { windowHostPerTest } from '../../../test-support/window-host';
import FileLoaderButton from './FileLoaderButton.vue';
import { mountInWizard, until } from '../../wizard/testing';
import { filesStore } from '../../store/typed';

const h = windowHostPerTest();
afterEach(() => {
  // Undoes the spy on the host's dialogs; emptying the body keeps mounted markup out of the next
  // test.
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/** Real files: the host grants only paths a dialog could have chosen. */
async function files(...names: string[]): Promise<string[]> {
  const dir = path.join(h.settings.tempDir, 'chosen');
  await fs.mkdir(dir, { recursive: true });
  // The comma expression writes the file, with its own name as content, and then yields its path.
  // `Promise.all` keeps the order of `names`, so callers can pick the paths by position.
  return Promise.all(names.map(async (n) => (await fs.writeFile(path.join(dir, n), n), path.join(dir, n))));
}

const mountButton = (props: Record<string, unknown>, prepare?: Parameters<typeof mountInWizard>[1]['prepare']) =>
  mountInWizard(FileLoaderButton, { workingDir: h.settings.workingDir, step: { name: 'animation', index: 2 }, prepare }, { props });

describe('FileLoaderButton', () => {
  it('opens its filter, shows the chosen name with the turned plus, and clears on the next click', async () => {
    const m = await mountButton({ title: 'Add sound', fileTypes: 'audio', type: 'medium' });
    const dialog = vi.spyOn(h.host.dialogs, 'showOpenDialog');
    const chosen = await files('Sommer Lied.m4a', 'other.mp3');
    h.dialogAnswers.push({ canceled: false, filePaths: chosen });
    expect(m.wrapper.text()).toBe('Add sound');
    await m.wrapper.trigger('click');
    await until(() => !!m.wrapper.emitted('file-opened'), 'the chosen file');
    expect(dialog.mock.calls[0][0]).toEqual({ properties: ['openFile'], filters: [{ name: 'audio', extensions: ['mp3', 'mp4', 'm4a', 'wav', 'aif', 'aiff', 'oga', 'ogg'] }] });
    // The outer list holds events, the inner one arguments. Without `multiSelect` the payload is
    // one bare path, the first, though the dialog answered with two.
    expect(m.wrapper.emitted('file-opened')).toEqual([[chosen[0]]]);
    expect(m.wrapper.text()).toBe('Sommer Lied.m4a');
    expect(m.wrapper.find('.plus').classes()).toContain('turned');
    expect(m.wrapper.find('.picture').exists()).toBe(true);
    await m.wrapper.trigger('click');
    expect(m.wrapper.emitted('file-cleared')).toHaveLength(1);
    expect(m.wrapper.text()).toBe('Add sound');
    // Still one call after two clicks: the second click cleared the file and opened no dialog.
    expect(dialog).toHaveBeenCalledTimes(1);
  });

  it('hands over every path when several may be chosen, and a button that is not clearable opens again', async () => {
    const m = await mountButton({ multiSelect: true, isClearable: false, fileTypes: 'animation' });
    const [a, b, c] = await files('1.png', '2.png', '3.png');
    h.dialogAnswers.push({ canceled: false, filePaths: [a, b] }, { canceled: false, filePaths: [c] });
    await m.wrapper.trigger('click');
    await until(() => m.wrapper.emitted('file-opened')?.length === 1, 'the first choice');
    await m.wrapper.trigger('click');
    await until(() => m.wrapper.emitted('file-opened')?.length === 2, 'the second choice');
    // With `multiSelect` the payload is an array even for a single path, as the second event
    // shows, and it holds only the latest choice.
    expect(m.wrapper.emitted('file-opened')).toEqual([[[a, b]], [[c]]]);
    expect(m.wrapper.find('.plus').classes()).not.toContain('turned');
  });

  it('a cancelled dialog changes nothing and says nothing', async () => {
    const m = await mountButton({ title: 'Select iOS pack', fileTypes: 'zip' });
    await m.wrapper.trigger('click');
    // No event is expected, so `until` would have nothing to wait for; pending promises are
    // flushed instead before checking that none came.
    await flushPromises();
    expect(m.wrapper.emitted('file-opened')).toBeUndefined();
    expect(m.wrapper.text()).toBe('Select iOS pack');
    expect(m.store.getters.isDialogOpen).toBe(false);
  });

  it('a pack button shows the working state\'s pack, dropped or not, and clears it', async () => {
    // The pack is put in the store directly, with no dialog and no file written; the label shows
    // only the last part of its path.
    const m = await mountButton({ title: 'Select Android pack', fileTypes: 'zip', packType: 'android' }, (store) => filesStore(store).commit.SET_INPUT_PACKS({ androidPack: '/drop/level-pack-android.zip' }));
    expect(m.wrapper.text()).toBe('level-pack-android.zip');
    expect(m.wrapper.attributes('aria-label')).toBe('Remove level-pack-android.zip');
    await m.wrapper.trigger('click');
    expect(m.wrapper.emitted('file-cleared')).toHaveLength(1);
  });

  it('a button without a title has no label but an accessible name', async () => {
    const m = await mountButton({ icon: 'none' });
    expect(m.wrapper.find('.label').exists()).toBe(false);
    expect(m.wrapper.find('.plus').exists()).toBe(false);
    expect(m.wrapper.attributes('aria-label')).toBe('Choose a file');
  });
});
