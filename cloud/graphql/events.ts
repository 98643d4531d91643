/** A change to one record of one user; listeners re-read the record themselves. */
export type ChangeKind = 'artwork' | 'collection';
export type ChangeListener = (id: string) => void;

/** In-process fan-out of record changes to the live subscriptions of the record's owner. */
export function createChangeHub() {
  const listeners = new Map<string, Set<ChangeListener>>();
  const closers = new Map<string, Set<() => void>>();
  const key = (kind: ChangeKind, userId: string) => `${kind}\u0000${userId}`;
  return {
    /** Returns the function that removes the listener. */
    listen(kind: ChangeKind, userId: string, listener: ChangeListener): () => void {
      const k = key(kind, userId);
      let set = listeners.get(k);
      if (!set) listeners.set(k, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
        if (!set.size) listeners.delete(k);
      };
    },
    publish(kind: ChangeKind, userId: string, id: string): void {
      for (const listener of [...(listeners.get(key(kind, userId)) ?? [])]) listener(id);
    },
    /** Registers what ends a connection of the user; returns the function that unregisters it. */
    onCloseUser(userId: string, close: () => void): () => void {
      let set = closers.get(userId);
      if (!set) closers.set(userId, (set = new Set()));
      set.add(close);
      return () => {
        set.delete(close);
        if (!set.size) closers.delete(userId);
      };
    },
    /** Ends every live connection of the user (a deleted account). */
    closeUser(userId: string): void {
      for (const close of [...(closers.get(userId) ?? [])]) close();
    },
  };
}

export type ChangeHub = ReturnType<typeof createChangeHub>;
