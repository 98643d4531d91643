/** What a key event asks of the editor. */
export type ShortcutAction =
  | { kind: 'mode'; space: 'world' | 'local'; mode: 'translate' | 'rotate' | 'scale' }
  | { kind: 'delete' }
  | { kind: 'undo' }
  | { kind: 'redo' }
  | { kind: 'duplicate' }
  | { kind: 'copy' }
  | { kind: 'paste' }
  /** Moves the selection by `step` metres along `axis` (0 x, 1 y, 2 z). */
  | { kind: 'nudge'; axis: 0 | 1 | 2; step: number }
  | { kind: 'frame' }
  | { kind: 'home' }
  | { kind: 'help' }
  | { kind: 'unselect' }
  | null;

/** Arrow-key steps in metres. */
export const NUDGE_STEP = 0.1;
export const FINE_NUDGE_STEP = 0.01;

export interface KeyLike {
  type: string;
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  target: EventTarget | null;
}

const NOT_TYPED = new Set(['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color', 'image']);

/** Keys typed here edit text (Ctrl/Cmd+Backspace deletes a word there), so they are not shortcuts. */
export function isTypingTarget(target: EventTarget | null): boolean {
  const el = target as (HTMLElement & { type?: string }) | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toUpperCase();
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT') return !NOT_TYPED.has(String(el.type ?? 'text').toLowerCase());
  return el.isContentEditable === true || el.closest?.('[contenteditable=""], [contenteditable="true"]') != null;
}

const MODE_KEYS: Record<string, Extract<ShortcutAction, { kind: 'mode' }>> = {
  s: { kind: 'mode', space: 'local', mode: 'scale' },
  v: { kind: 'mode', space: 'world', mode: 'translate' },
  r: { kind: 'mode', space: 'local', mode: 'rotate' },
};

/**
 * The editor action of a key press. Modifiers are read from the event itself, never from
 * remembered key presses, so a modifier released while the window was away cannot stick.
 */
export function shortcutFor(e: KeyLike): ShortcutAction {
  if (e.type !== 'keydown' || isTypingTarget(e.target)) return null;
  const command = e.metaKey || e.ctrlKey;
  const shift = e.shiftKey === true;
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (e.key === 'Backspace') return command ? { kind: 'delete' } : null;
  if (command && !e.altKey) {
    if (key === 'z') return shift ? { kind: 'redo' } : { kind: 'undo' };
    if (key === 'y' && !shift) return { kind: 'redo' };
    if (key === 'd' && !shift) return { kind: 'duplicate' };
    if (key === 'c' && !shift) return { kind: 'copy' };
    if (key === 'v' && !shift) return { kind: 'paste' };
    // Other letters with a command key held belong to the browser and the system.
    return null;
  }
  if (command || e.altKey) return null;
  const step = shift ? FINE_NUDGE_STEP : NUDGE_STEP;
  switch (e.key) {
    case 'Delete':
      return { kind: 'delete' };
    case 'ArrowLeft':
      return { kind: 'nudge', axis: 0, step: -step };
    case 'ArrowRight':
      return { kind: 'nudge', axis: 0, step };
    case 'ArrowUp':
      return { kind: 'nudge', axis: 2, step: -step };
    case 'ArrowDown':
      return { kind: 'nudge', axis: 2, step };
    case 'PageUp':
      return { kind: 'nudge', axis: 1, step };
    case 'PageDown':
      return { kind: 'nudge', axis: 1, step: -step };
    case 'Home':
      return { kind: 'home' };
    case 'Escape':
      return { kind: 'unselect' };
    case '?':
      return { kind: 'help' };
  }
  if (key === 'f' && !shift) return { kind: 'frame' };
  return MODE_KEYS[key] ?? null;
}

/** Every key the editor knows, for the shortcuts overlay. */
export const SHORTCUT_LIST: readonly { keys: string; what: string }[] = [
  { keys: 'V', what: 'Move (world space)' },
  { keys: 'R', what: 'Turn' },
  { keys: 'S', what: 'Scale' },
  { keys: 'Shift (held)', what: 'Snap to steps while dragging' },
  { keys: 'Alt (held)', what: 'No snapping to other panels while dragging' },
  { keys: 'Shift/Ctrl + click', what: 'Add a panel to the selection or take it out' },
  { keys: 'Drag with Shift on the background', what: 'Draw a rectangle: the panels it touches join the selection' },
  { keys: '← → ↑ ↓', what: 'Nudge the selection 0.1 m (with Shift 0.01 m)' },
  { keys: 'Page Up / Page Down', what: 'Nudge the selection up or down' },
  { keys: 'Delete, Ctrl/⌘ + Backspace', what: 'Delete the selection' },
  { keys: 'Ctrl/⌘ + D', what: 'Duplicate the selection' },
  { keys: 'Ctrl/⌘ + C, Ctrl/⌘ + V', what: 'Copy and paste panels, also into another project' },
  { keys: 'Ctrl/⌘ + Z', what: 'Undo' },
  { keys: 'Shift + Ctrl/⌘ + Z, Ctrl + Y', what: 'Redo' },
  { keys: 'F', what: 'Frame the selection' },
  { keys: 'Home', what: 'Reset the view' },
  { keys: 'Double-click a panel', what: 'Focus the camera on it' },
  { keys: '↑ ↓, Home, End in the panel list', what: 'Select the previous, next, first or last panel' },
  { keys: 'Alt + ↑ / ↓ in the panel list', what: 'Move the panel up or down in the list (the order of the scene)' },
  { keys: 'F2 or double-click in the panel list', what: 'Rename the panel' },
  { keys: 'Escape', what: 'Select nothing' },
  { keys: '?', what: 'Show or hide this list' },
];

export interface ShortcutHandlers {
  onMeta(held: boolean): void;
  onShift(held: boolean): void;
  onAction(action: NonNullable<ShortcutAction>): void;
}

/** Listens to the document's keys and the window's focus for as long as the editor is shown. */
export function listenToShortcuts(doc: Document, win: Window, handlers: ShortcutHandlers): () => void {
  let meta = false;
  let shift = false;
  const sync = (nextMeta: boolean, nextShift: boolean) => {
    if (nextMeta !== meta) handlers.onMeta((meta = nextMeta));
    if (nextShift !== shift) handlers.onShift((shift = nextShift));
  };
  const onKey = (e: KeyboardEvent) => {
    // On the Meta/Control key's own release the flag may still read as held.
    const releasing = e.type === 'keyup' && (e.key === 'Meta' || e.key === 'Control');
    sync(releasing ? false : e.metaKey || e.ctrlKey, e.type === 'keyup' && e.key === 'Shift' ? false : e.shiftKey);
    const action = shortcutFor(e);
    if (!action) return;
    e.preventDefault();
    handlers.onAction(action);
  };
  const onBlur = () => sync(false, false);
  doc.addEventListener('keydown', onKey);
  doc.addEventListener('keyup', onKey);
  win.addEventListener('blur', onBlur);
  return () => {
    doc.removeEventListener('keydown', onKey);
    doc.removeEventListener('keyup', onKey);
    win.removeEventListener('blur', onBlur);
  };
}
