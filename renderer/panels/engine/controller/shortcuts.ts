/** What a key event asks of the editor. */
export type ShortcutAction =
  | { kind: 'mode'; space: 'world' | 'local'; mode: 'translate' | 'rotate' | 'scale' }
  | { kind: 'delete' }
  | null;

export interface KeyLike {
  type: string;
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey?: boolean;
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
  if (e.key === 'Backspace') return command ? { kind: 'delete' } : null;
  // Letters with a command key held belong to the browser and the system.
  if (command || e.altKey) return null;
  return MODE_KEYS[e.key.toLowerCase()] ?? null;
}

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
