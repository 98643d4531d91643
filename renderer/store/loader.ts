import type { Module, ModuleTree } from 'vuex';
import type { RootState } from './types';

/** Modules whose getters, mutations and actions are addressed as "<name>/<item>". */
export const NAMESPACED_MODULES: readonly string[] = ['PanelsApp', 'PanelsScene'];

function isModule(value: unknown): value is Module<unknown, RootState> {
  return typeof value === 'object' && value !== null && 'state' in value;
}

/**
 * Turns the units of the store folder (path -> loaded unit) into the store's
 * module tree: one module per unit that default-exports one, named after the
 * file. The loader itself, tests and plain helper units are skipped.
 */
export function modulesFromUnits(units: Record<string, unknown>): ModuleTree<RootState> {
  const modules: ModuleTree<RootState> = {};
  for (const [path, unit] of Object.entries(units)) {
    const file = path.split('/').pop() ?? path;
    if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
    const name = file.slice(0, -'.ts'.length);
    if (name === 'index') continue;
    const module = (unit as { default?: unknown } | null)?.default;
    if (!isModule(module)) continue;
    modules[name] = NAMESPACED_MODULES.includes(name) ? { ...module, namespaced: true } : module;
  }
  return modules;
}
