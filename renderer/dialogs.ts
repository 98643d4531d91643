/**
 * The one way screens open the system's open dialog: while it is up the View store's
 * `isDialogOpen` is set, so the frame covers the window ("File dialog open...").
 */
import type { OpenDialogOptions, OpenDialogResult } from '../common/host-api';
import { host } from './host';
import { viewStore } from './store/typed';

/** Anything with a Vuex-style commit; the app passes its store. */
export interface Committer {
  commit(type: string, payload?: unknown): void;
}

export async function openDialog(store: Committer, options: OpenDialogOptions): Promise<OpenDialogResult> {
  // The control that opened the dialog gets the focus back, as it would after a native one.
  const opener = typeof document === 'undefined' ? null : document.activeElement;
  viewStore(store).commit.setIsDialogOpen(true);
  console.log('setting is dialog open to true');
  try {
    const result = await host().dialogs.showOpenDialog(options);
    return { canceled: result.canceled, filePaths: [...result.filePaths] };
  } finally {
    // The cover must go even when the dialog fails, or the window stays blocked.
    viewStore(store).commit.setIsDialogOpen(false);
    console.log('setting is dialog open to false');
    if (opener instanceof HTMLElement && opener !== document.body && opener.isConnected && document.activeElement !== opener) opener.focus();
  }
}
