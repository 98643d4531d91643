// @vitest-environment happy-dom
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DirEntry, FileStat } from '../../common/host-api';
import { showFileDialog, type DialogFiles } from './dialog';

let dir: string;

/** The dialog's reads, on a real folder. */
const files: DialogFiles = {
  // Reads go to the real disk, so a press stays pending while its `stat` runs, which is the gap
  // the double click below needs.
  async list(p: string): Promise<DirEntry[]> {
    const entries = await fs.readdir(p, { withFileTypes: true });
    return entries.map((e) => ({ name: e.name, isFile: e.isFile(), isDirectory: e.isDirectory() })).sort((a, b) => (a.name < b.name ? -1 : 1));
  },
  async stat(p: string): Promise<FileStat> {
    const st = await fs.stat(p);
    return { size: st.size, isFile: st.isFile(), isDirectory: st.isDirectory(), mtimeMs: st.mtimeMs };
  },
};

/** Resolves when the dialog's controls take presses again (its `data-armed`), or at once when they do. */
function armedAgain(): Promise<void> {
  // The dialog must already be on the page; `showFileDialog` builds it before returning its
  // promise, so no wait is needed first.
  const dialog = document.querySelector<HTMLElement>('[role="dialog"]')!;
  return new Promise((resolve) => {
    const check = () => {
      if (dialog.dataset.armed === 'true') {
        observer.disconnect();
        resolve();
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(dialog, { attributes: true, attributeFilter: ['data-armed'] });
    // Covers a dialog that is already armed, where no attribute change might follow to wake the
    // observer.
    check();
  });
}

function saveButton(): HTMLButtonElement {
  return [...document.querySelectorAll<HTMLButtonElement>('.tvs-actions button')].find((b) => b.textContent === 'Save')!;
}

/** Resolves when the dialog's status line says something. */
function statusSays(): Promise<string> {
  const status = document.querySelector<HTMLElement>('.tvs-error')!;
  return new Promise((resolve) => {
    // Watches for changes only and does not look at the text already there, so call it before the
    // press that causes the message.
    const observer = new MutationObserver(() => {
      if (status.textContent) {
        observer.disconnect();
        resolve(status.textContent);
      }
    });
    observer.observe(status, { childList: true, characterData: true, subtree: true });
  });
}

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tvs-dialog-'));
  await fs.writeFile(path.join(dir, 'clip.mp4'), 'the user’s video');
  document.body.replaceChildren();
});

afterEach(async () => {
  document.body.replaceChildren();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('replacing a file in the save dialog', () => {
  it('takes a second press only after the warning could be read, never the rest of a double click', async () => {
    let answered: string[] | null | undefined;
    const shown = showFileDialog(files, { home: dir, sep: '/' }, {
      mode: 'save',
      title: 'Save',
      buttonLabel: 'Save',
      defaultPath: path.join(dir, 'clip.mp4'),
      filters: [],
      multi: false,
      directories: false,
      showHidden: false,
    }).then((paths) => (answered = paths));
    // Until the dialog arms, the Save button is disabled and a click would do nothing.
    await armedAgain();

    // A double click: the second press comes while the first still waits for the disk.
    const warned = statusSays();
    saveButton().click();
    // Dropped by the `submitting` guard. Without it, this press could find `confirmedReplace`
    // already set by the first and replace the file unwarned.
    saveButton().click();
    expect(await warned).toBe('clip.mp4 already exists. Press Save again to replace it.');
    // A third press at once: refused, the dialog stays.
    expect(saveButton().disabled).toBe(true);
    saveButton().click();
    // A disk read of its own gives a wrongly accepted press time to show up.
    await files.stat(dir);
    // Undefined means still open; a cancelled dialog would have answered null.
    expect(answered).toBeUndefined();
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();

    await armedAgain();
    saveButton().click();
    // The target now equals the one warned about, so the dialog answers with its full path; it
    // never writes the file itself.
    expect(await shown).toEqual([path.join(dir, 'clip.mp4')]);
  });
});
