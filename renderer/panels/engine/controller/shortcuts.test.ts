/*
 * Covers the shortcut rules at two levels. The first tests pass plain objects to shortcutFor and
 * real elements to isTypingTarget, so a rule can be checked without dispatching events. The last
 * test dispatches DOM events through listenToShortcuts and reads one log, which fixes the order of
 * modifier reports and actions.
 */
import { describe, expect, it } from 'vitest';
import { isTypingTarget, listenToShortcuts, shortcutFor } from './shortcuts';

/**
 * The element is attached to the document, and the first child is returned so that the markup's
 * own root, not the wrapper, is the event target.
 */
function el(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  document.body.appendChild(host);
  return host.firstElementChild as HTMLElement;
}

/**
 * The modifiers are spread last so they override the false defaults; the body as default target is
 * not a typing target.
 */
const key = (key: string, mods: Partial<{ metaKey: boolean; ctrlKey: boolean; altKey: boolean }> = {}, target: EventTarget | null = document.body) => ({
  type: 'keydown',
  key,
  metaKey: false,
  ctrlKey: false,
  altKey: false,
  target,
  ...mods,
});

describe('shortcutFor', () => {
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
  ])('$name', ({ e, action }) => {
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
    // Meta+Backspace would delete anywhere else, so a null here can come only from the target.
    expect(shortcutFor(key('Backspace', { metaKey: true }, target))).toEqual(typing ? null : { kind: 'delete' });
  });

  it('keys inside an editable element are not shortcuts', () => {
    const inner = el('<div contenteditable="true"><span>word</span></div>').firstElementChild!;
    expect(shortcutFor(key('v', {}, inner))).toBeNull();
  });
});

describe('listenToShortcuts', () => {
  it('takes modifiers from each event and forgets them when the window loses focus', () => {
    // The exact list also proves silence: Backspace alone adds no action, and the v pressed after
    // stop() adds nothing.
    const log: string[] = [];
    const stop = listenToShortcuts(document, window, {
      onMeta: (h) => log.push(`meta ${h}`),
      onShift: (h) => log.push(`shift ${h}`),
      onAction: (a) => log.push(a.kind),
    });
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Meta', metaKey: true }));
    // The release happened in another window: the next key event says the key is up.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace' }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Shift', shiftKey: true }));
    window.dispatchEvent(new Event('blur'));
    // The modifier is reported before the action, so a handler already knows the key is held when
    // the delete arrives.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', ctrlKey: true }));
    stop();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'v' }));
    expect(log).toEqual(['meta true', 'meta false', 'shift true', 'shift false', 'meta true', 'delete']);
  });
});
