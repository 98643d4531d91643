/**
 * The browser shell's stand-in for native file dialogs and message boxes: a modal with a
 * "Path" field, a small folder browser, the caller's extension filters, and "Open"/"Save" and
 * "Cancel" buttons. File dialogs run in the dialog page (shell/client/dialog-page.ts), of an
 * origin of its own; message boxes in the app's page.
 */
import type { FileFilter, FilesService } from '../../common/host-api';
import type { FileDialogConfig } from '../dialog-protocol';
import { baseName, joinPath, parentPath, resolvePath, splitDefaultPath, visibleEntries, type Separator } from './dialog-logic';

const STYLE = `
.tvs-backdrop{position:fixed;inset:0;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;z-index:2147483647;font:14px system-ui,sans-serif}
.tvs-dialog{background:#fff;color:#111;border-radius:8px;min-width:420px;max-width:90vw;max-height:80vh;display:flex;flex-direction:column;gap:8px;padding:16px;box-shadow:0 8px 30px rgba(0,0,0,.3)}
.tvs-dialog h2{font-size:16px;margin:0}
.tvs-row{display:flex;gap:8px;align-items:center}
.tvs-row input,.tvs-row select{flex:1;padding:4px 6px}
.tvs-folder{font-family:monospace;font-size:12px;word-break:break-all;color:#444}
.tvs-list{list-style:none;margin:0;padding:0;overflow:auto;min-height:160px;max-height:45vh;border:1px solid #ccc}
.tvs-list button{all:unset;display:block;width:100%;box-sizing:border-box;padding:3px 8px;cursor:pointer}
.tvs-list button:hover,.tvs-list button:focus{background:#e8f0fe}
.tvs-list button[aria-pressed=true]{background:#c6dafc}
.tvs-error{color:#b00020;min-height:1em}
.tvs-actions{display:flex;justify-content:flex-end;gap:8px}
`;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

let styled = false;
function ensureStyle(): void {
  if (styled) return;
  styled = true;
  document.head.append(el('style', { textContent: STYLE }));
}

interface Frame {
  backdrop: HTMLDivElement;
  dialog: HTMLDivElement;
  close(): void;
}

let dialogCount = 0;

function frame(title: string, role: 'dialog' | 'alertdialog', onEscape: () => void): Frame {
  ensureStyle();
  const id = `tvs-title-${++dialogCount}`;
  const dialog = el('div', { className: 'tvs-dialog' }, el('h2', { id, textContent: title }));
  dialog.setAttribute('role', role);
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', id);
  const backdrop = el('div', { className: 'tvs-backdrop' }, dialog);
  const before = document.activeElement as HTMLElement | null;
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      onEscape();
    }
  };
  backdrop.addEventListener('keydown', onKey);
  // The page behind takes neither focus nor clicks while the dialog is up, as with a native one.
  const madeInert = [...document.body.children].filter((c): c is HTMLElement => c instanceof HTMLElement && !c.inert);
  for (const c of madeInert) c.inert = true;
  document.body.append(backdrop);
  return {
    backdrop,
    dialog,
    close() {
      backdrop.remove();
      for (const c of madeInert) c.inert = false;
      before?.focus?.();
    },
  };
}

export type { FileDialogConfig };

/** What the dialog reads of the disk: listings and file facts. */
export type DialogFiles = Pick<FilesService, 'list' | 'stat'>;

/** Shows the file dialog; resolves with the chosen absolute paths, or null when cancelled. */
export function showFileDialog(files: DialogFiles, env: { home: string; sep: Separator }, cfg: FileDialogConfig): Promise<string[] | null> {
  return new Promise((resolve) => {
    const start = splitDefaultPath(cfg.defaultPath, sessionStorage.getItem('tovira-dialog-folder') || env.home, env.sep);
    let folder = start.dir;
    const chosen = new Set<string>();
    let filter: FileFilter | undefined = cfg.filters[0];

    const finish = (paths: string[] | null) => {
      f.close();
      if (paths) sessionStorage.setItem('tovira-dialog-folder', folder);
      resolve(paths);
    };
    const f = frame(cfg.title, 'dialog', () => finish(null));

    const pathInput = el('input', { type: 'text', value: start.name, id: `tvs-path-${dialogCount}` });
    pathInput.setAttribute('autocomplete', 'off');
    const pathLabel = el('label', { textContent: 'Path', htmlFor: pathInput.id });
    const folderLine = el('div', { className: 'tvs-folder' });
    folderLine.setAttribute('aria-live', 'polite');
    const list = el('ul', { className: 'tvs-list' });
    list.setAttribute('aria-label', 'Folder contents');
    const error = el('div', { className: 'tvs-error' });
    error.setAttribute('role', 'status');
    const up = el('button', { type: 'button', textContent: 'Up' });
    const confirm = el('button', { type: 'button', textContent: cfg.buttonLabel });
    const cancel = el('button', { type: 'button', textContent: 'Cancel' });

    const filterRow = el('div', { className: 'tvs-row' });
    if (cfg.filters.length > 0) {
      const select = el('select', { id: `tvs-filter-${dialogCount}` });
      cfg.filters.forEach((flt, i) => select.append(el('option', { value: String(i), textContent: `${flt.name} (${flt.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(', ')})` })));
      select.addEventListener('change', () => {
        filter = cfg.filters[Number(select.value)];
        void show(folder);
      });
      filterRow.append(el('label', { textContent: 'File type', htmlFor: select.id }), select);
    }

    f.dialog.append(el('div', { className: 'tvs-row' }, up, folderLine), list, filterRow, el('div', { className: 'tvs-row' }, pathLabel, pathInput), error, el('div', { className: 'tvs-actions' }, cancel, confirm));

    const show = async (dir: string) => {
      let entries;
      try {
        entries = await files.list(dir);
      } catch (err) {
        error.textContent = `Cannot open ${dir}: ${(err as Error).message}`;
        return false;
      }
      error.textContent = '';
      folder = dir;
      folderLine.textContent = dir;
      chosen.clear();
      list.replaceChildren();
      for (const entry of visibleEntries(entries, filter, cfg.showHidden)) {
        const full = joinPath(dir, entry.name, env.sep);
        const b = el('button', { type: 'button', textContent: entry.isDirectory ? `${entry.name}${env.sep}` : entry.name });
        if (entry.isDirectory) {
          b.addEventListener('click', () => {
            pathInput.value = '';
            void show(full);
          });
        } else {
          b.setAttribute('aria-pressed', 'false');
          b.addEventListener('click', () => {
            if (cfg.multi) {
              if (chosen.has(full)) chosen.delete(full);
              else chosen.add(full);
              b.setAttribute('aria-pressed', String(chosen.has(full)));
              pathInput.value = [...chosen].map((p) => baseName(p, env.sep)).join(', ');
            } else {
              for (const other of list.querySelectorAll('button[aria-pressed]')) other.setAttribute('aria-pressed', 'false');
              b.setAttribute('aria-pressed', 'true');
              chosen.clear();
              chosen.add(full);
              pathInput.value = entry.name;
            }
          });
          if (!cfg.multi && cfg.mode === 'open') b.addEventListener('dblclick', () => finish([full]));
        }
        list.append(el('li', {}, b));
      }
      return true;
    };

    let confirmedReplace = '';
    const submit = async () => {
      const typed = pathInput.value.trim();
      const fromList = [...chosen];
      if (fromList.length > 0 && (cfg.multi || typed === baseName(fromList[0], env.sep))) {
        finish(fromList);
        return;
      }
      if (!typed) {
        if (cfg.directories && cfg.mode === 'open') finish([folder]);
        else error.textContent = cfg.mode === 'open' ? 'Choose a file or type its path.' : 'Type a file name.';
        return;
      }
      const target = resolvePath(folder, typed, env.sep);
      let stat: Awaited<ReturnType<FilesService['stat']>> | null = null;
      try {
        stat = await files.stat(target);
      } catch {
        stat = null;
      }
      if (stat?.isDirectory && !(cfg.directories && cfg.mode === 'open')) {
        if (await show(target)) pathInput.value = '';
        return;
      }
      if (cfg.mode === 'open' && !stat) {
        error.textContent = `No such file: ${target}`;
        return;
      }
      // Like a native save dialog, replacing an existing file takes a second confirmation.
      if (cfg.mode === 'save' && stat?.isFile && confirmedReplace !== target) {
        confirmedReplace = target;
        error.textContent = `${baseName(target, env.sep)} already exists. Press ${cfg.buttonLabel} again to replace it.`;
        return;
      }
      if (cfg.mode === 'save' && !stat) {
        const parent = parentPath(target, env.sep);
        const parentStat = await files.stat(parent).catch(() => null);
        if (!parentStat?.isDirectory) {
          error.textContent = `No such folder: ${parent}`;
          return;
        }
      }
      finish([target]);
    };

    up.addEventListener('click', () => void show(parentPath(folder, env.sep)));
    cancel.addEventListener('click', () => finish(null));
    confirm.addEventListener('click', () => void submit());
    pathInput.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        void submit();
      }
    });
    // A default path may name a folder rather than a file: then start inside it.
    void (async () => {
      if (cfg.defaultPath && start.name) {
        const st = await files.stat(resolvePath(start.dir, start.name, env.sep)).catch(() => null);
        if (st?.isDirectory) {
          pathInput.value = '';
          if (await show(resolvePath(start.dir, start.name, env.sep))) return;
        }
      }
      if (!(await show(folder))) await show(env.home);
    })();
    pathInput.focus();
  });
}

export function showMessageBox(title: string, message: string): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      f.close();
      resolve();
    };
    const f = frame(title, 'alertdialog', done);
    const ok = el('button', { type: 'button', textContent: 'OK' });
    ok.addEventListener('click', done);
    f.dialog.append(el('p', { textContent: message }), el('div', { className: 'tvs-actions' }, ok));
    ok.focus();
  });
}
