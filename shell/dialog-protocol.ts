/**
 * What the shell and its file-dialog page say to each other. Pure data and functions: both
 * the shell (Node) and the dialog page (browser) import it.
 */
import type { DirEntry, FileFilter, FileStat, OpenDialogOptions, SaveDialogOptions } from '../common/host-api';

export const DIALOG_SOCKET_PATH = '/__dialog/socket';
export const DIALOG_SCRIPT_PATH = '/__dialog/dialog.js';

export interface FileDialogConfig {
  mode: 'open' | 'save';
  title: string;
  /** The confirming button's label; "Open" or "Save" when the caller names none. */
  buttonLabel: string;
  defaultPath?: string;
  filters: FileFilter[];
  multi: boolean;
  directories: boolean;
  showHidden: boolean;
}

/** What the dialog page needs to start: its configuration, the home folder, the separator. */
export interface DialogSetup {
  config: FileDialogConfig;
  home: string;
  sep: '/' | '\\';
}

/** Dialog page → shell. */
export type DialogRequest =
  | { id: number; op: 'setup' }
  | { id: number; op: 'list'; path: string }
  | { id: number; op: 'stat'; path: string }
  | { op: 'done'; paths: string[] | null };

/** Shell → dialog page: the answer to one request. */
export type DialogAnswer = { id: number; ok: true; value: DialogSetup | DirEntry[] | FileStat } | { id: number; ok: false; message: string };

export function openDialogConfig(options: OpenDialogOptions): FileDialogConfig {
  const props = options.properties ?? ['openFile'];
  return {
    mode: 'open',
    title: options.title ?? 'Open',
    buttonLabel: options.buttonLabel || 'Open',
    defaultPath: options.defaultPath,
    filters: options.filters ?? [],
    multi: props.includes('multiSelections'),
    directories: props.includes('openDirectory') && !props.includes('openFile'),
    showHidden: props.includes('showHiddenFiles'),
  };
}

export function saveDialogConfig(options: SaveDialogOptions): FileDialogConfig {
  return {
    mode: 'save',
    title: options.title ?? 'Save',
    buttonLabel: options.buttonLabel || 'Save',
    defaultPath: options.defaultPath,
    filters: options.filters ?? [],
    multi: false,
    directories: false,
    showHidden: false,
  };
}
