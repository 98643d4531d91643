import type { MenuItemConstructorOptions } from 'electron';

export interface MenuHandlers {
  openAbout(): void;
}

/**
 * A menu item as written in the template. `selector` names the macOS responder action of an
 * edit command; the role carries the behaviour on every platform.
 */
export type MenuTemplateItem = MenuItemConstructorOptions & { selector?: string; submenu?: MenuTemplateItem[] };

const NAME = 'Tovira Creator 2024';

/** The one application menu, the same on every platform. */
export function buildMenuTemplate(handlers: MenuHandlers): MenuTemplateItem[] {
  return [
    {
      label: NAME,
      submenu: [
        { label: `About ${NAME}`, click: () => handlers.openAbout() },
        { type: 'separator' },
        { label: `Hide ${NAME}`, role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { label: `Quit ${NAME}`, role: 'quit' },
      ],
    },
    {
      label: 'Edit',
      submenu: [
        { label: 'Undo', accelerator: 'CmdOrCtrl+Z', role: 'undo', selector: 'undo:' },
        { label: 'Redo', accelerator: 'Shift+CmdOrCtrl+Z', role: 'redo', selector: 'redo:' },
        { type: 'separator' },
        { label: 'Cut', accelerator: 'CmdOrCtrl+X', role: 'cut', selector: 'cut:' },
        { label: 'Copy', accelerator: 'CmdOrCtrl+C', role: 'copy', selector: 'copy:' },
        { label: 'Paste', accelerator: 'CmdOrCtrl+V', role: 'paste', selector: 'paste:' },
        { label: 'Select All', accelerator: 'CmdOrCtrl+A', role: 'selectAll', selector: 'selectAll:' },
      ],
    },
    {
      label: 'View',
      submenu: [
        { label: 'Reset Zoom', role: 'resetZoom' },
        { label: 'Zoom In', accelerator: 'CommandOrControl+=', role: 'zoomIn' },
        { label: 'Zoom Out', role: 'zoomOut' },
      ],
    },
  ];
}
