/*
 * Implements the host's dialog and clipboard services with Electron's own. The parent window is
 * looked up at each dialog call, so a dialog follows the current focus.
 */
import { BrowserWindow, clipboard, dialog } from 'electron';
import type { ClipboardService, DialogsService } from '../common/host-api';

/** The window a dialog belongs to: the focused one, else the given fallback. */
function parent(fallback: () => BrowserWindow | null): BrowserWindow | null {
  return BrowserWindow.getFocusedWindow() ?? fallback();
}

export function nativeDialogs(fallback: () => BrowserWindow | null): DialogsService {
  return {
    async showOpenDialog(options) {
      const win = parent(fallback);
      // With a window the dialog is attached to it; without one it opens on its own.
      const r = win ? await dialog.showOpenDialog(win, options) : await dialog.showOpenDialog(options);
      return { canceled: r.canceled, filePaths: r.filePaths };
    },
    async showSaveDialog(options) {
      const win = parent(fallback);
      const r = win ? await dialog.showSaveDialog(win, options) : await dialog.showSaveDialog(options);
      // A missing path counts as canceled, so `canceled: false` comes with a path to write to.
      return r.canceled || !r.filePath ? { canceled: true } : { canceled: false, filePath: r.filePath };
    },
    async showMessage(options) {
      const win = parent(fallback);
      const box = { title: options.title, message: options.message, type: options.type };
      if (win) await dialog.showMessageBox(win, box);
      else await dialog.showMessageBox(box);
    },
  };
}

/**
 * Electron's clipboard calls are synchronous; `async` fits them to the service's promises and
 * turns a throw into a rejection.
 */
export const nativeClipboard: ClipboardService = {
  async writeText(text) {
    clipboard.writeText(text);
  },
  async readText() {
    return clipboard.readText();
  },
};
