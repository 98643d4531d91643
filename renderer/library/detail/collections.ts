import type { Collection } from '../../../common/records';

/**
 * The collections listed under "Included in Collections:". Collections the store already lists
 * for the artwork are kept as they are (the collection screens keep them in step); otherwise
 * the user's collections whose ids the service named and that are not deleted.
 */
export function listedCollections(stored: readonly Collection[] | undefined, ids: readonly string[], userCollections: readonly Collection[]): Collection[] {
  if (stored && stored.length > 0) return [...stored];
  const held = new Set(ids);
  return userCollections.filter((c) => held.has(c.id) && c.status !== 'deleted');
}
