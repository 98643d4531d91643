/**
 * Where a file dialog starts, decided by the host for both shells. The window is untrusted, so
 * what it proposes as `defaultPath` is only a hint: it may name a folder it already holds
 * (the working folder, a folder the user granted) and a plain file name for a save. Anything
 * else would let a page pre-fill a path the user never chose (a key file, a shell profile)
 * and have it granted by one press of Enter. A folder the page does not hold is replaced by
 * the last folder the user picked in this launch, else the home folder.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { DialogsService } from '../common/host-api';
import type { Access } from './access';

export type DialogMode = 'open' | 'save';

/** Longest name most file systems take. */
const MAX_NAME = 255;

/**
 * A file name the page may propose for a save: one plain name, no folders, no control
 * characters, and not a dot file (shell profiles, key stores and configuration live there).
 */
export function isPlainFileName(name: string): boolean {
  if (name.length === 0 || name.length > MAX_NAME) return false;
  if (/[\\/]/.test(name) || /[\u0000-\u001f\u007f]/.test(name)) return false;
  if (name.startsWith('.') || name.trim() !== name) return false;
  return true;
}

/** "~", "~/x" and "~\x" stand for the home folder; "~ann/x" is a plain relative name. */
export function expandTilde(p: string, home: string): string {
  if (p === '~' || p.startsWith('~/') || p.startsWith('~\\')) return path.join(home, p.slice(1));
  return p;
}

/** The folder part and the name part a proposed path names; either may be empty. */
export function splitProposal(proposed: string, home: string): { folder: string; name: string } {
  const p = expandTilde(proposed, home);
  if (/[\\/]$/.test(p)) return { folder: p, name: '' };
  const cut = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  if (cut < 0) return { folder: '', name: p };
  return { folder: p.slice(0, cut + 1), name: p.slice(cut + 1) };
}

export interface StartContext {
  mode: DialogMode;
  home: string;
  /** The last folder the user picked in a dialog this launch, if any. */
  lastFolder?: string;
  /** The real path of a folder the window holds (may list), or null. */
  heldFolder(p: string): Promise<string | null>;
}

/**
 * The `defaultPath` the dialog is shown with: always an absolute path the host chose, made of
 * a start folder (ending with the separator when there is no name) and, for a save, the
 * proposed name when it is a plain one. An open dialog never starts with a file named, so
 * nothing is chosen until the user picks it.
 */
export async function sanitiseDefaultPath(proposed: string | undefined, ctx: StartContext): Promise<string> {
  let folder: string | null = null;
  let name = '';
  if (typeof proposed === 'string' && proposed.length > 0 && !proposed.includes('\0')) {
    const parts = splitProposal(proposed, ctx.home);
    if (parts.folder && path.isAbsolute(parts.folder)) {
      // A proposal may name a held folder without the trailing separator.
      const whole = parts.name ? await ctx.heldFolder(path.join(parts.folder, parts.name)) : null;
      if (whole) folder = whole;
      else {
        folder = await ctx.heldFolder(parts.folder);
        name = parts.name;
      }
    } else {
      name = parts.name;
    }
  }
  folder ??= ctx.lastFolder ?? ctx.home;
  if (ctx.mode === 'open' || !isPlainFileName(name)) name = '';
  return name ? path.join(folder, name) : folder.endsWith(path.sep) ? folder : folder + path.sep;
}

/** Options with their `defaultPath` replaced by the host's choice. */
export async function sanitiseDialogOptions<T extends { defaultPath?: string }>(options: T, ctx: StartContext): Promise<T> {
  return { ...options, defaultPath: await sanitiseDefaultPath(options.defaultPath, ctx) };
}

/** The folder a finished dialog leaves the user in: that of the first path, or the folder itself when one was chosen. */
export async function folderOfChoice(paths: readonly string[]): Promise<string | undefined> {
  const first = paths[0];
  if (!first || !path.isAbsolute(first)) return undefined;
  const st = await fs.stat(first).catch(() => null);
  return st?.isDirectory() ? first : path.dirname(first);
}

/** The last folder the user picked in a dialog, shared by the windows of one launch. */
export interface LastFolder {
  value?: string;
}

/**
 * Dialogs of one window: the window's proposed `defaultPath` is replaced by the host's choice,
 * and only what the user then picks becomes the window's grant.
 */
export function grantingDialogs(dialogs: DialogsService, access: Access, last: LastFolder, home: string): DialogsService {
  const heldFolder = async (p: string): Promise<string | null> => {
    try {
      const real = await access.check(p, 'list');
      return (await fs.stat(real)).isDirectory() ? real : null;
    } catch {
      return null;
    }
  };
  const start = (mode: DialogMode): StartContext => ({ mode, home, lastFolder: last.value, heldFolder });
  const remember = async (paths: string[]) => {
    last.value = (await folderOfChoice(paths)) ?? last.value;
  };
  return {
    async showOpenDialog(options) {
      const result = await dialogs.showOpenDialog(await sanitiseDialogOptions(options, start('open')));
      if (!result.canceled && result.filePaths.length > 0) {
        await access.grantOpened(result.filePaths);
        await remember(result.filePaths);
      }
      return result;
    },
    async showSaveDialog(options) {
      const result = await dialogs.showSaveDialog(await sanitiseDialogOptions(options, start('save')));
      if (!result.canceled && result.filePath) {
        await access.grantSave(result.filePath);
        await remember([result.filePath]);
      }
      return result;
    },
    showMessage: (options) => dialogs.showMessage(options),
  };
}
