import AppConfig from './AppConfig';
import { NAMESPACED_MODULES } from './loader';
import Files from './Files';
import PanelsApp from './PanelsApp';
import PanelsEditor from './PanelsEditor';
import PanelsScene from './PanelsScene';
import User from './User';
import View from './View';

/**
 * Checked access to the store's mutations and actions. Each module's facade is derived from
 * the module's own definitions, so a wrong name or payload is a compile error and "go to
 * definition" on `userStore(store).commit.ADD_ARTWORK` lands on the mutation itself. The store
 * still registers everything under its usual names; only the way callers reach them changes.
 *
 *   userStore(store).commit.ADD_ARTWORK({ artwork });
 *   await panelsSceneStore(store).dispatch.undo();
 */

/** What a facade of mutations needs of a store: the app's Vuex store, or any narrower view of it. */
export interface CommitTarget {
  commit(type: string, payload?: unknown): void;
}

/** What a facade of mutations and actions needs. */
export interface StoreTarget extends CommitTarget {
  dispatch(type: string, payload?: unknown): Promise<unknown>;
}

/** The arguments after the first (the state or the action context): the payload, if any. */
type PayloadArgs<F> = F extends (first: never, ...rest: infer R) => unknown ? R : never;

export type Commits<T> = { readonly [K in keyof T]: (...payload: PayloadArgs<T[K]>) => void };
export type Dispatches<T> = {
  readonly [K in keyof T]: (...payload: PayloadArgs<T[K]>) => Promise<T[K] extends (...args: never[]) => infer R ? Awaited<R> : never>;
};

export interface ModuleFacade<M, A> {
  readonly commit: Commits<M>;
  readonly dispatch: Dispatches<A>;
}

type MutationsOf<Mod> = Mod extends { mutations: infer M } ? M : Record<never, never>;
type ActionsOf<Mod> = Mod extends { actions: infer A } ? A : Record<never, never>;

const facades = new WeakMap<object, Map<string, unknown>>();

function facadeOf<M extends object, A extends object>(
  store: CommitTarget & Partial<StoreTarget>,
  name: string,
  mutations: M,
  actions: A,
): ModuleFacade<M, A> {
  let byModule = facades.get(store);
  if (!byModule) facades.set(store, (byModule = new Map()));
  const known = byModule.get(name) as ModuleFacade<M, A> | undefined;
  if (known) return known;
  const prefix = NAMESPACED_MODULES.includes(name) ? `${name}/` : '';
  // A call without a payload reaches the store without one, as a bare commit('X') would.
  const commit = Object.fromEntries(
    Object.keys(mutations).map((type) => [
      type,
      (...payload: unknown[]) => (payload.length ? store.commit(prefix + type, payload[0]) : store.commit(prefix + type)),
    ]),
  ) as unknown as Commits<M>;
  const dispatch = Object.fromEntries(
    Object.keys(actions).map((type) => [
      type,
      (...payload: unknown[]) => (payload.length ? store.dispatch!(prefix + type, payload[0]) : store.dispatch!(prefix + type)),
    ]),
  ) as unknown as Dispatches<A>;
  const facade: ModuleFacade<M, A> = Object.freeze({ commit: Object.freeze(commit), dispatch: Object.freeze(dispatch) });
  byModule.set(name, facade);
  return facade;
}

// Each module's operations as written in it; a facade's keys and payloads are these.
export type ViewMutations = MutationsOf<typeof View>;
export type AppConfigMutations = MutationsOf<typeof AppConfig>;
export type UserMutations = MutationsOf<typeof User>;
export type FilesMutations = MutationsOf<typeof Files>;
export type PanelsAppMutations = MutationsOf<typeof PanelsApp>;
export type PanelsEditorMutations = MutationsOf<typeof PanelsEditor>;
export type PanelsEditorActions = ActionsOf<typeof PanelsEditor>;
export type PanelsSceneMutations = MutationsOf<typeof PanelsScene>;
export type PanelsSceneActions = ActionsOf<typeof PanelsScene>;

const none = {} as Record<never, never>;

export const viewStore = (store: CommitTarget) => facadeOf(store, 'View', View.mutations, none);
export const appConfigStore = (store: CommitTarget) => facadeOf(store, 'AppConfig', AppConfig.mutations, none);
export const userStore = (store: CommitTarget) => facadeOf(store, 'User', User.mutations, none);
/**
 * The working state's wrapper actions (`clearState`, `setWorkingDir`…) only commit their
 * mutation; they stay registered under their names, and callers commit the mutation.
 */
export const filesStore = (store: CommitTarget) => facadeOf(store, 'Files', Files.mutations, none);
export const panelsAppStore = (store: CommitTarget) => facadeOf(store, 'PanelsApp', PanelsApp.mutations, none);
export const panelsEditorStore = (store: StoreTarget) =>
  facadeOf(store, 'PanelsEditor', PanelsEditor.mutations, PanelsEditor.actions);
export const panelsSceneStore = (store: StoreTarget) =>
  facadeOf(store, 'PanelsScene', PanelsScene.mutations, PanelsScene.actions);
