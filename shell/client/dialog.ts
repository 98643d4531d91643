/**
 * The browser shell's stand-in for native file dialogs and message boxes: a modal with a
 * "Path" field, a small folder browser, the caller's extension filters, and "Open"/"Save" and
 * "Cancel" buttons. File dialogs run in the dialog page (shell/client/dialog-page.ts), of an
 * origin and in a window of their own; message boxes in the app's page.
 */
import type { FileFilter, FilesService } from '../../common/host-api';
import type { FileDialogConfig } from '../dialog-protocol';
import { baseName, canConfirm, joinPath, parentPath, resolvePath, splitDefaultPath, visibleEntries, type Separator } from './dialog-logic';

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
.tvs-window .tvs-backdrop{background:#fff;align-items:stretch}
.tvs-window .tvs-dialog{box-shadow:none;border-radius:0;min-width:0;max-width:none;max-height:none;width:100%;height:100vh;box-sizing:border-box}
.tvs-window .tvs-list{max-height:none;flex:1}
`;

/**
 * Props are set as DOM properties, hence className and htmlFor; ARIA attributes are set separately
 * with setAttribute. Props come before the children because assigning textContent afterwards would
 * wipe them. File names passed as textContent are shown as plain text, never parsed as HTML.
 */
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

/**
 * Makes element ids unique per dialog. showFileDialog reads it again right after frame has raised
 * it, with no await between, so its input and label ids carry the same number as the title.
 */
let dialogCount = 0;

/**
 * Builds the modal shell shared by file dialogs and message boxes and puts it on the page. The
 * caller fills the dialog element, moves focus into it and calls close when done; Escape only
 * calls onEscape and closes nothing by itself.
 */
function frame(title: string, role: 'dialog' | 'alertdialog', onEscape: () => void): Frame {
  ensureStyle();
  const id = `tvs-title-${++dialogCount}`;
  const dialog = el('div', { className: 'tvs-dialog' }, el('h2', { id, textContent: title }));
  dialog.setAttribute('role', role);
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', id);
  const backdrop = el('div', { className: 'tvs-backdrop' }, dialog);
  // Read before the page is made inert, since inert elements lose focus.
  const before = document.activeElement as HTMLElement | null;
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      onEscape();
    }
  };
  // Key events reach the backdrop only while focus is inside the dialog, which is why both callers
  // focus a control at once.
  backdrop.addEventListener('keydown', onKey);
  // The page behind takes neither focus nor clicks while the dialog is up, as with a native one.
  const madeInert = [...document.body.children].filter((c): c is HTMLElement => c instanceof HTMLElement && !c.inert);
  // Elements that were already inert are left out of the list, so closing a dialog opened over
  // another one wakes the first dialog but not the page beneath it. This runs before the backdrop
  // is added, or the new dialog would be inert too.
  for (const c of madeInert) c.inert = true;
  document.body.append(backdrop);
  return {
    backdrop,
    dialog,
    close() {
      backdrop.remove();
      // Must come before the focus call, as an inert element cannot take focus.
      for (const c of madeInert) c.inert = false;
      before?.focus?.();
    },
  };
}

export type { FileDialogConfig };

/** What the dialog reads of the disk: listings and file facts. */
export type DialogFiles = Pick<FilesService, 'list' | 'stat'>;

/**
 * How long the dialog ignores its controls after it appears, after a new listing, and after
 * its window comes back to the front: longer than a double click, so a press meant for what
 * was under the pointer before never lands on a file or on the confirming button.
 */
export const ARM_MS = 600;

/** Shows the file dialog; resolves with the chosen absolute paths, or null when cancelled. */
export function showFileDialog(files: DialogFiles, env: { home: string; sep: Separator }, cfg: FileDialogConfig): Promise<string[] | null> {
  return new Promise((resolve) => {
    // The host chose the start (dialog-paths.ts): a folder, and for a save a plain name.
    const start = splitDefaultPath(cfg.defaultPath, env.home, env.sep);
    let folder = start.dir;
    const chosen = new Set<string>();
    let filter: FileFilter | undefined = cfg.filters[0];
    let armed = false;
    let acted = false;
    let armTimer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    /** "Path" holds what the user typed there themselves, which Enter there may act on before the dialog arms. */
    let typedByUser = false;

    const finish = (paths: string[] | null) => {
      if (done) return;
      done = true;
      clearTimeout(armTimer);
      f.close();
      resolve(paths);
    };
    const f = frame(cfg.title, 'dialog', () => finish(null));

    const pathInput = el('input', { type: 'text', value: cfg.mode === 'save' ? start.name : '', id: `tvs-path-${dialogCount}` });
    pathInput.setAttribute('autocomplete', 'off');
    const pathLabel = el('label', { textContent: 'Path', htmlFor: pathInput.id });
    const folderLine = el('div', { className: 'tvs-folder' });
    folderLine.setAttribute('aria-live', 'polite');
    const list = el('ul', { className: 'tvs-list', tabIndex: 0 });
    list.setAttribute('aria-label', 'Folder contents');
    const error = el('div', { className: 'tvs-error' });
    error.setAttribute('role', 'status');
    const up = el('button', { type: 'button', textContent: 'Up' });
    const confirm = el('button', { type: 'button', textContent: cfg.buttonLabel });
    const cancel = el('button', { type: 'button', textContent: 'Cancel' });

    /** The confirming button and the listing take presses only once armed (see ARM_MS). */
    const update = () => {
      confirm.disabled = !canConfirm({ mode: cfg.mode, directories: cfg.directories, armed, acted, picked: chosen.size, typed: pathInput.value });
      for (const b of list.querySelectorAll('button')) b.disabled = !armed;
      f.dialog.dataset.armed = String(armed);
    };
    const disarm = () => {
      armed = false;
      clearTimeout(armTimer);
      update();
    };
    const arm = () => {
      disarm();
      armTimer = setTimeout(() => {
        armed = true;
        update();
      }, ARM_MS);
    };
    window.addEventListener('blur', disarm);
    window.addEventListener('focus', arm);

    const filterRow = el('div', { className: 'tvs-row' });
    if (cfg.filters.length > 0) {
      const select = el('select', { id: `tvs-filter-${dialogCount}` });
      cfg.filters.forEach((flt, i) => select.append(el('option', { value: String(i), textContent: `${flt.name} (${flt.extensions.map((e) => (e === '*' ? '*' : `*.${e.replace(/^\./, '')}`)).join(', ')})` })));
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
        if (!armed && !armTimer) arm();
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
            if (!armed) return;
            acted = true;
            pathInput.value = '';
            typedByUser = false;
            void show(full);
          });
        } else {
          b.setAttribute('aria-pressed', 'false');
          b.addEventListener('click', () => {
            if (!armed) return;
            acted = true;
            if (cfg.multi) {
              if (chosen.has(full)) chosen.delete(full);
              else chosen.add(full);
              b.setAttribute('aria-pressed', String(chosen.has(full)));
              pathInput.value = [...chosen].map((p) => baseName(p, env.sep)).join(', ');
              typedByUser = false;
            } else {
              for (const other of list.querySelectorAll('button[aria-pressed]')) other.setAttribute('aria-pressed', 'false');
              b.setAttribute('aria-pressed', 'true');
              chosen.clear();
              chosen.add(full);
              pathInput.value = entry.name;
              typedByUser = false;
            }
            update();
          });
          // Only a file the first click picked opens on the second.
          if (!cfg.multi && cfg.mode === 'open') b.addEventListener('dblclick', () => armed && chosen.has(full) && finish([full]));
        }
        list.append(el('li', {}, b));
      }
      // What is under the pointer has just changed: the listing takes focus, and presses wait.
      if (!f.backdrop.contains(document.activeElement)) list.focus();
      arm();
      return true;
    };

    let confirmedReplace = '';
    // One press at a time: a second one while the first still waits for the disk (a double
    // click) would find the replacement already "confirmed" by the first.
    let submitting = false;
    const submit = async (fromPath = false) => {
      if (submitting) return;
      submitting = true;
      try {
        await submitOnce(fromPath);
      } finally {
        submitting = false;
      }
    };
    const submitOnce = async (fromPath: boolean) => {
      if (confirm.disabled && !(fromPath && typedByUser && pathInput.value.trim() !== '')) return;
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
        if (await show(target)) {
          pathInput.value = '';
          typedByUser = false;
        }
        update();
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
        // The second press must come after the warning could be read: a double click or a
        // repeated key meant for the first press never replaces the file.
        arm();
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

    up.addEventListener('click', () => {
      acted = true;
      void show(parentPath(folder, env.sep));
    });
    cancel.addEventListener('click', () => finish(null));
    confirm.addEventListener('click', () => void submit());
    pathInput.addEventListener('input', () => {
      acted = true;
      typedByUser = true;
      update();
    });
    pathInput.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        void submit(true);
      }
    });
    list.addEventListener('keydown', (ev) => {
      const buttons = [...list.querySelectorAll('button')];
      if (buttons.length === 0) return;
      const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
      const next = ev.key === 'ArrowDown' ? at + 1 : ev.key === 'ArrowUp' ? at - 1 : ev.key === 'Home' ? 0 : ev.key === 'End' ? buttons.length - 1 : null;
      if (next === null) return;
      ev.preventDefault();
      buttons[Math.max(0, Math.min(buttons.length - 1, next))].focus();
    });
    update();
    // Focus starts on the listing, never on the confirming button or a pre-filled name.
    list.focus();
    void (async () => {
      if (!(await show(folder))) await show(env.home);
    })();
  });
}

/**
 * Resolves once the box is dismissed, by OK or Escape alike, without telling which; it never
 * rejects.
 */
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
    // Focus on OK lets Enter dismiss the box and keeps key events inside the backdrop, where
    // Escape is heard.
    ok.focus();
  });
}
