/*
 * Checks the key sequence and the activation separately, without mounting the page. The first
 * suite sends synthetic key events through the real Mousetrap binding and counts callbacks; the
 * second calls activateGodMode directly on a new store and reads its state and the console.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppStore } from '../../store';
import { FeatureTypes } from '../../constants';
import { activateGodMode, bindGodModeSequence, GOD_MODE_ON, GOD_MODE_REFUSED, GOD_MODE_SEQUENCE } from './god-mode';
import { userStore } from '../../store/typed';

/** Types the letters as a keyboard would (down, press, up), onto the focused element or the page. */
function typeKeys(letters: string, target: EventTarget = document.activeElement ?? document.body): void {
  for (const key of letters) {
    for (const type of ['keydown', 'keypress', 'keyup']) {
      // For "b" this gives 98 on keypress and 66 on keydown and keyup.
      const keyCode = type === 'keypress' ? key.charCodeAt(0) : key.toUpperCase().charCodeAt(0);
      target.dispatchEvent(new KeyboardEvent(type, { key, keyCode, bubbles: true, cancelable: true } as KeyboardEventInit));
    }
  }
}

const SEQUENCE = GOD_MODE_SEQUENCE.replace(/ /g, '');

// Emptying the body also drops a focused input, which typeKeys would otherwise pick as its default
// target.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('god-mode key sequence', () => {
  it('is the fourteen letters in the binding notation', () => {
    expect(GOD_MODE_SEQUENCE.split(' ')).toEqual([...'quiltsparrowby']);
  });

  it('fires on the whole sequence only, never while typing in a field, and not once unbound', () => {
    const fired = vi.fn();
    const unbind = bindGodModeSequence(fired);
    // A stray key ends a half-typed sequence.
    typeKeys(`${SEQUENCE.slice(0, 10)}x`);
    // The first ten letters, "quiltsparr", followed by "x" must not leave progress behind; the
    // full run below has to start again at "q".
    expect(fired).not.toHaveBeenCalled();
    typeKeys(SEQUENCE);
    expect(fired).toHaveBeenCalledTimes(1);

    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    typeKeys(SEQUENCE, input);
    const area = document.createElement('textarea');
    document.body.append(area);
    typeKeys(SEQUENCE, area);
    expect(fired).toHaveBeenCalledTimes(1);
    // The body is named explicitly because the input still has focus and would be the default
    // target.
    typeKeys(SEQUENCE, document.body);
    expect(fired).toHaveBeenCalledTimes(2);

    unbind();
    // The second call must do nothing: the returned function remembers that it has already
    // unbound.
    unbind();
    typeKeys(SEQUENCE, document.body);
    expect(fired).toHaveBeenCalledTimes(2);
  });
});

describe('activateGodMode', () => {
  it.each([
    ['with the right', [FeatureTypes.GOD_MODE, FeatureTypes.PANELS], true],
    ['without it', [FeatureTypes.PANELS, FeatureTypes.UNITY_ZIP], false],
  ])('%s', (_name, features, on) => {
    const store = createAppStore();
    userStore(store).commit.SET_USER_DETAILS({ displayName: 'A', bio: '', profilePictureSrc: '', features });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    activateGodMode(store);
    // The repeat separates the two outcomes: once on, god mode is not announced again, so one log
    // line; without the right each call is refused, so two errors.
    activateGodMode(store);
    expect(store.getters.godMode).toBe(on);
    expect(log.mock.calls.filter((c) => c[0] === GOD_MODE_ON)).toHaveLength(on ? 1 : 0);
    expect(error.mock.calls.filter((c) => c[0] === GOD_MODE_REFUSED)).toHaveLength(on ? 0 : 2);
    // Sign-out ends it.
    userStore(store).commit.SET_SIGNED_OUT();
    expect(store.getters.godMode).toBe(false);
  });
});
