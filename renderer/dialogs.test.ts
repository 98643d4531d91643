/*
 * Checks that openDialog raises the store's dialog flag for exactly as long as the dialog is
 * pending, on success, cancel and failure, and then returns the focus. Answers are queued on the
 * window host before the call, and each test uses a new store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { windowHostPerTest } from '../test-support/window-host';
import type { OpenDialogOptions } from '../common/host-api';
import { openDialog } from './dialogs';
import { createAppStore } from './store';

const h = windowHostPerTest();
afterEach(() => {
  vi.restoreAllMocks();
});

const imageOptions: OpenDialogOptions = { properties: ['openFile'], filters: [{ name: 'Images', extensions: ['jpg', 'png'] }] };

describe('openDialog', () => {
  it.each([
    ['a chosen file', { canceled: false, filePaths: ['/home/ana/My "marker" ü.png'] }],
    ['several files', { canceled: false, filePaths: ['/tmp/-a.png', '/tmp/b c.png'] }],
    ['a cancelled dialog', { canceled: true, filePaths: [] }],
  ])('raises the flag while open and hands back %s', async (_label, answer) => {
    const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    h.dialogAnswers.push(answer);
    const store = createAppStore();
    const pending = openDialog(store, imageOptions);
    // Read before awaiting: openDialog runs synchronously up to its host call, so the flag must
    // already be up.
    expect(store.getters.isDialogOpen).toBe(true);
    expect(await pending).toEqual(answer);
    expect(store.getters.isDialogOpen).toBe(false);
    // Comparing the whole call list fixes both the order and the count, so a second raise or lower
    // would fail.
    expect(logs.mock.calls).toEqual([['setting is dialog open to true'], ['setting is dialog open to false']]);
  });

  it('lowers the flag again when the dialog fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const store = createAppStore();
    // The host refuses options outside its contract; that failure must not leave the cover up.
    const bad = { properties: ['openEverything'] } as unknown as OpenDialogOptions;
    await expect(openDialog(store, bad)).rejects.toThrow();
    expect(store.getters.isDialogOpen).toBe(false);
  });

  it('gives the focus back to the control that opened it, not the page body', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const button = document.createElement('button');
    // An element outside the document cannot take the focus, and openDialog gives it back only to
    // a connected one.
    document.body.append(button);
    button.focus();
    h.dialogAnswers.push({ canceled: true, filePaths: [] });
    const pending = openDialog(createAppStore(), imageOptions);
    // The dialog window took the focus; the page is left with its body focused.
    button.blur();
    // Proves that the focus really left the button; otherwise the last check would pass without
    // openDialog doing anything.
    expect(document.activeElement).toBe(document.body);
    await pending;
    expect(document.activeElement).toBe(button);
    // The document is shared by the tests in this file, so the button must not stay behind.
    button.remove();
  });
});
