import Mousetrap from 'mousetrap';
import { FeatureTypes } from '../../constants';
import { userStore } from '../../store/typed';

/**
 * The hidden key sequence of the profile page, in the key-binding helper's notation. The
 * helper forgets a half-typed sequence after one second without a key, and ignores keys
 * typed into text fields, so writing a name or a description never triggers it.
 */
export const GOD_MODE_SEQUENCE = 'q u i l t s p a r r o w b y';

export const GOD_MODE_ON = 'god mode A C T I V A T E D';
export const GOD_MODE_REFUSED = 'God mode cannot be activated as your account does not have permission. Sorry mortal :(';

/** The part of the key-binding helper this module uses. */
export interface KeyBinder {
  bind(keys: string, callback: (event: KeyboardEvent, combo: string) => boolean | void): unknown;
  unbind(keys: string): unknown;
}

/** Binds the sequence; the returned function unbinds it (safe to call more than once). */
export function bindGodModeSequence(activate: () => void, binder: KeyBinder = Mousetrap): () => void {
  binder.bind(GOD_MODE_SEQUENCE, () => {
    activate();
    return false;
  });
  let bound = true;
  return () => {
    if (!bound) return;
    bound = false;
    binder.unbind(GOD_MODE_SEQUENCE);
  };
}

interface GodModeStore {
  getters: { hasFeature(feature: number): boolean; godMode: boolean };
  commit(type: string, payload?: unknown): void;
}

/** Turns god mode on for a user with the right; everyone else gets the console's refusal only. */
export function activateGodMode(store: GodModeStore): void {
  if (!store.getters.hasFeature(FeatureTypes.GOD_MODE)) {
    console.error(GOD_MODE_REFUSED);
    return;
  }
  // Already on: a further sequence changes nothing.
  if (store.getters.godMode) return;
  console.log(GOD_MODE_ON);
  userStore(store).commit.ACTIVATE_GOD_MODE();
}
