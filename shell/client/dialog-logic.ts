/**
 * Pure parts of the in-page file dialog: path arithmetic for POSIX and Windows paths (the
 * page cannot ask Node's path module) and the extension filters of the open/save options.
 */
import type { DirEntry, FileFilter } from '../../common/host-api';

export type Separator = '/' | '\\';

const DRIVE = /^[a-zA-Z]:[\\/]?/;

export function isAbsolutePath(p: string, sep: Separator): boolean {
  if (sep === '\\') return DRIVE.test(p) || p.startsWith('\\\\');
  return p.startsWith('/');
}

/** The root part of an absolute path: "/" or "C:\". */
function rootOf(p: string, sep: Separator): string {
  if (sep === '\\') {
    const m = DRIVE.exec(p);
    if (m) return `${m[0].slice(0, 2)}\\`;
    if (p.startsWith('\\\\')) return '\\\\';
    return '\\';
  }
  return '/';
}

/**
 * Joins a typed path onto the current folder: an absolute input replaces it, "." and ".."
 * segments are applied, and the result never climbs above the root.
 */
export function resolvePath(current: string, input: string, sep: Separator): string {
  const base = isAbsolutePath(input, sep) ? input : `${current}${sep}${input}`;
  const root = rootOf(base, sep);
  const splitter = sep === '\\' ? /[\\/]+/ : /\/+/;
  const parts: string[] = [];
  for (const seg of base.slice(root.length).split(splitter)) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  return root + parts.join(sep);
}

export function joinPath(dir: string, name: string, sep: Separator): string {
  return dir.endsWith(sep) ? dir + name : dir + sep + name;
}

/** The folder above; the root is its own parent. */
export function parentPath(p: string, sep: Separator): string {
  return resolvePath(p, '..', sep);
}

export function baseName(p: string, sep: Separator): string {
  const splitter = sep === '\\' ? /[\\/]/ : /\//;
  const parts = p.split(splitter).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : '';
}

/** Whether a file name passes one filter; "*" passes everything, extensions ignore case. */
export function matchesFilter(name: string, filter: FileFilter | undefined): boolean {
  if (!filter || filter.extensions.length === 0) return true;
  if (filter.extensions.includes('*')) return true;
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return false;
  const ext = name.slice(dot + 1).toLowerCase();
  return filter.extensions.some((e) => e.replace(/^\./, '').toLowerCase() === ext);
}

/** The entries to show: folders first, then files that pass the filter; dot entries only on request. */
export function visibleEntries(entries: DirEntry[], filter: FileFilter | undefined, showHidden: boolean): DirEntry[] {
  const shown = entries.filter((e) => (showHidden || !e.name.startsWith('.')) && (e.isDirectory || (e.isFile && matchesFilter(e.name, filter))));
  return [...shown.filter((e) => e.isDirectory), ...shown.filter((e) => !e.isDirectory)];
}

/** The proposed file name and start folder of a save dialog's default path. */
export function splitDefaultPath(defaultPath: string | undefined, fallbackDir: string, sep: Separator): { dir: string; name: string } {
  if (!defaultPath) return { dir: fallbackDir, name: '' };
  // "~" stands for the home folder, which the page gets as the fallback folder.
  if (defaultPath.startsWith('~')) {
    const full = resolvePath(fallbackDir, defaultPath.replace(/^~[\\/]?/, ''), sep);
    return /[\\/]$/.test(defaultPath) ? { dir: full, name: '' } : { dir: parentPath(full, sep), name: baseName(full, sep) };
  }
  if (!isAbsolutePath(defaultPath, sep)) return { dir: fallbackDir, name: defaultPath };
  if (/[\\/]$/.test(defaultPath)) return { dir: resolvePath(defaultPath, '.', sep), name: '' };
  return { dir: parentPath(defaultPath, sep), name: baseName(defaultPath, sep) };
}

/** What the dialog knows when the user reaches for its confirming button. */
export interface ConfirmState {
  mode: 'open' | 'save';
  /** An open dialog that chooses folders. */
  directories: boolean;
  /** The controls have been still long enough to take presses (see ARM_MS in dialog.ts). */
  armed: boolean;
  /** The user did something in this dialog: picked, typed, or went to another folder. */
  acted: boolean;
  /** Files picked in the listing. */
  picked: number;
  /** What the "Path" field holds. */
  typed: string;
}

/**
 * Whether the confirming button takes a press. Nothing is granted that the user did not pick:
 * an open dialog starts with nothing chosen and its button stays off until a file is picked
 * or a path typed; a folder dialog wants the user to have gone somewhere first; a save takes
 * the name the host proposed, which the user sees in the field. None of it before the dialog
 * is armed.
 */
export function canConfirm(s: ConfirmState): boolean {
  if (!s.armed) return false;
  if (s.picked > 0 || s.typed.trim() !== '') return true;
  return s.mode === 'open' && s.directories && s.acted;
}
