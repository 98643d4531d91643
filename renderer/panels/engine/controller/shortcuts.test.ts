/*
 * Checks the keyboard shortcuts in two layers. Plain event-shaped objects go straight to
 * shortcutFor, which remembers nothing, so each row stands alone. Real KeyboardEvents then drive
 * listenToShortcuts, which does remember the last modifier state, so there the order of events
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { isTypingTarget, listenToShortcuts, shortcutFor } from './shortcuts';

/**
 * Builds an element from markup and attaches it to the page. Only the first element of the markup
 * is returned; nested ones are reached through it.
 */
function el(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  document.body.appendChild(host);
  return host.firstElementChild as HTMLElement;
}

/**
 * A keydown with no modifiers held. mods is spread last, so it overrides the false values above
 * it; an omitted shiftKey stays undefined, which shortcutFor reads as not held.
 */
const key = (key: string, mods: Partial<{ metaKey: boolean; ctrlKey: boolean; altKey: boolean; shiftKey: boolean }> = {}, target: EventTarget | null = document.body) => ({
  type: 'keydown',
  key,
  metaKey: false,
  ctrlKey: false,
  altKey: false,
  target,
  ...mods,
});

describe('shortcutFor', () => {
  // Letter rows mix cases because single characters are lower-cased before matching: 'Z' with Meta
  // and Shift becomes 'z' and picks redo.
  it.each([
    { name: 'v: world translate', e: key('v'), action: { kind: 'mode', space: 'world', mode: 'translate' } },
    { name: 'V as well', e: key('V'), action: { kind: 'mode', space: 'world', mode: 'translate' } },
    { name: 'r: local rotate', e: key('r'), action: { kind: 'mode', space: 'local', mode: 'rotate' } },
    { name: 's: local scale', e: key('S'), action: { kind: 'mode', space: 'local', mode: 'scale' } },
    { name: 'Backspace alone', e: key('Backspace'), action: null },
    { name: 'Meta+Backspace', e: key('Backspace', { metaKey: true }), action: { kind: 'delete' } },
    { name: 'Ctrl+Backspace', e: key('Backspace', { ctrlKey: true }), action: { kind: 'delete' } },
    { name: 'Cmd+S belongs to the system', e: key('s', { metaKey: true }), action: null },
    { name: 'other keys', e: key('x'), action: null },
    { name: 'Ctrl+Z undoes', e: key('z', { ctrlKey: true }), action: { kind: 'undo' } },
    { name: 'Cmd+Z undoes', e: key('z', { metaKey: true }), action: { kind: 'undo' } },
    { name: 'Shift+Cmd+Z redoes', e: key('Z', { metaKey: true, shiftKey: true }), action: { kind: 'redo' } },
    { name: 'Ctrl+Y redoes', e: key('y', { ctrlKey: true }), action: { kind: 'redo' } },
    { name: 'Cmd+D duplicates', e: key('d', { metaKey: true }), action: { kind: 'duplicate' } },
    { name: 'Ctrl+C copies', e: key('c', { ctrlKey: true }), action: { kind: 'copy' } },
    { name: 'Ctrl+V pastes', e: key('v', { ctrlKey: true }), action: { kind: 'paste' } },
    { name: 'Delete deletes', e: key('Delete'), action: { kind: 'delete' } },
    { name: 'ArrowRight nudges x by 0.1', e: key('ArrowRight'), action: { kind: 'nudge', axis: 0, step: 0.1 } },
    { name: 'Shift+ArrowLeft nudges x by −0.01', e: key('ArrowLeft', { shiftKey: true }), action: { kind: 'nudge', axis: 0, step: -0.01 } },
    { name: 'ArrowUp nudges away', e: key('ArrowUp'), action: { kind: 'nudge', axis: 2, step: -0.1 } },
    { name: 'PageUp raises', e: key('PageUp'), action: { kind: 'nudge', axis: 1, step: 0.1 } },
    { name: 'Shift+PageDown lowers by 0.01', e: key('PageDown', { shiftKey: true }), action: { kind: 'nudge', axis: 1, step: -0.01 } },
    { name: 'F frames', e: key('f'), action: { kind: 'frame' } },
    { name: 'Home resets the view', e: key('Home'), action: { kind: 'home' } },
    { name: '? shows the keys', e: key('?', { shiftKey: true }), action: { kind: 'help' } },
    { name: 'Escape selects nothing', e: key('Escape'), action: { kind: 'unselect' } },
    { name: 'Alt+ArrowRight is not a nudge', e: key('ArrowRight', { altKey: true }), action: null },
    { name: 'Cmd+Shift+D belongs to the system', e: key('d', { metaKey: true, shiftKey: true }), action: null },
  ])('$name', ({ e, action }) => {
    // The whole action is compared, so a nudge row fixes axis, sign and size together:
    // Shift+ArrowLeft has to give axis 0 and −0.01.
    expect(shortcutFor(e)).toEqual(action);
  });

  it.each([
    ['<input type="text">', true],
    ['<input>', true],
    ['<input type="number">', true],
    ['<textarea></textarea>', true],
    ['<div contenteditable="true"></div>', true],
    ['<input type="checkbox">', false],
    ['<button>x</button>', false],
    ['<div></div>', false],
  ])('%s is a typing target: %s', (html, typing) => {
    const target = el(html);
    expect(isTypingTarget(target)).toBe(typing);
    // Ties the predicate to its effect: an element that counts as typing must silence a key press
    // that gives delete anywhere else.
    expect(shortcutFor(key('Backspace', { metaKey: true }, target))).toEqual(typing ? null : { kind: 'delete' });
  });

  it('keys inside an editable element are not shortcuts', () => {
    // The target is the inner span, which has no contenteditable attribute of its own, so the
    // answer has to come from its ancestor.
    const inner = el('<div contenteditable="true"><span>word</span></div>').firstElementChild!;
    expect(shortcutFor(key('v', {}, inner))).toBeNull();
  });
});

describe('listenToShortcuts', () => {
  it('takes modifiers from each event and forgets them when the window loses focus', () => {
    // One log takes all three callbacks, so the final comparison also fixes their order: a
    // modifier change is reported before the action of the same event.
    const log: string[] = [];
    const stop = listenToShortcuts(document, window, {
      onMeta: (h) => log.push(`meta ${h}`),
      onShift: (h) => log.push(`shift ${h}`),
      onAction: (a) => log.push(a.kind),
    });
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Meta', metaKey: true }));
    // The release happened in another window: the next key event says the key is up.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace' }));
    // The Backspace before this carried no metaKey, so it logged 'meta false' and no action. Shift
    // now adds 'shift true'.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Shift', shiftKey: true }));
    // Only changes are reported: meta is already false here, so the blur logs just 'shift false'.
    window.dispatchEvent(new Event('blur'));
    // Ctrl counts as meta, so this single event logs 'meta true' and then 'delete'.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', ctrlKey: true }));
    stop();
    // Were the listeners still attached, this key would add 'meta false' and 'mode' to the log.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'v' }));
    expect(log).toEqual(['meta true', 'meta false', 'shift true', 'shift false', 'meta true', 'delete']);
  });
});
