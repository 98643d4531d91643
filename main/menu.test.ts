/*
 * Compares the menu template with the expected items as plain data, without building a native
 * menu. One template is built for the whole suite, and its About handler writes to a shared list
 * that the last test reads.
 */
import { describe, expect, it } from 'vitest';
import { buildMenuTemplate, type MenuTemplateItem } from './menu';

/** Each item as [label, accelerator, role, selector]; separators as '-'. */
function rows(items: MenuTemplateItem[] | undefined) {
  // Reduces an item to the compared fields, leaving click handlers out. A missing menu gives an
  // empty list, so a wrong label fails as a readable mismatch, not as a crash.
  return (items ?? []).map((i) => (i.type === 'separator' ? '-' : [i.label, i.accelerator, i.role, i.selector]));
}

describe('buildMenuTemplate', () => {
  const opened: string[] = [];
  const template = buildMenuTemplate({ openAbout: () => opened.push('about') });

  it('has the three menus in order', () => {
    expect(template.map((m) => m.label)).toEqual(['Tovira Creator 2024', 'Edit', 'View']);
  });

  // An undefined label marks an item that leaves its text to the role. The About item is the one
  // without a role, as it acts through its click handler.
  it.each([
    [
      'Tovira Creator 2024',
      [
        ['About Tovira Creator 2024', undefined, undefined, undefined],
        '-',
        ['Hide Tovira Creator 2024', undefined, 'hide', undefined],
        [undefined, undefined, 'hideOthers', undefined],
        [undefined, undefined, 'unhide', undefined],
        '-',
        ['Quit Tovira Creator 2024', undefined, 'quit', undefined],
      ],
    ],
    [
      'Edit',
      [
        ['Undo', 'CmdOrCtrl+Z', 'undo', 'undo:'],
        ['Redo', 'Shift+CmdOrCtrl+Z', 'redo', 'redo:'],
        '-',
        ['Cut', 'CmdOrCtrl+X', 'cut', 'cut:'],
        ['Copy', 'CmdOrCtrl+C', 'copy', 'copy:'],
        ['Paste', 'CmdOrCtrl+V', 'paste', 'paste:'],
        ['Select All', 'CmdOrCtrl+A', 'selectAll', 'selectAll:'],
      ],
    ],
    [
      'View',
      [
        ['Reset Zoom', undefined, 'resetZoom', undefined],
        ['Zoom In', 'CommandOrControl+=', 'zoomIn', undefined],
        ['Zoom Out', undefined, 'zoomOut', undefined],
      ],
    ],
  ])('%s menu items', (label, expected) => {
    const menu = template.find((m) => m.label === label);
    expect(rows(menu?.submenu)).toEqual(expected);
  });

  it('opens a new About window on every choice of its item', () => {
    const about = template[0].submenu![0];
    // Electron types `click` with arguments that the handler ignores; the cast allows calling it
    // bare.
    const click = about.click as unknown as () => void;
    click();
    click();
    // Two clicks give two entries, so the menu itself does not suppress a repeated choice. The
    // exact match also relies on no earlier test having clicked.
    expect(opened).toEqual(['about', 'about']);
  });
});
