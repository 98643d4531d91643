import type { Command, PanelsModel } from './commands';

/** Steps kept for undo; older ones are forgotten. */
export const HISTORY_LIMIT = 200;

export interface HistoryDepth {
  undo: number;
  redo: number;
  /** Name of the command the next undo or redo would act on. */
  undoName: string | null;
  redoName: string | null;
}

/**
 * One open project's edits, for undo and redo. A new command drops what could be redone.
 * Listeners hear of every change of depth (the toolbar's buttons).
 */
export class History {
  private readonly undos: Command[] = [];
  private readonly redos: Command[] = [];
  private readonly listeners = new Set<(depth: HistoryDepth) => void>();

  constructor(readonly limit = HISTORY_LIMIT) {}

  execute(command: Command, model: PanelsModel): void {
    command.execute(model);
    this.undos.push(command);
    if (this.undos.length > this.limit) this.undos.splice(0, this.undos.length - this.limit);
    this.redos.length = 0;
    this.changed();
  }

  undo(model: PanelsModel): Command | null {
    const command = this.undos.pop();
    if (!command) return null;
    command.undo(model);
    this.redos.push(command);
    this.changed();
    return command;
  }

  redo(model: PanelsModel): Command | null {
    const command = this.redos.pop();
    if (!command) return null;
    command.execute(model);
    this.undos.push(command);
    this.changed();
    return command;
  }

  clear(): void {
    if (this.undos.length === 0 && this.redos.length === 0) return;
    this.undos.length = 0;
    this.redos.length = 0;
    this.changed();
  }

  get depth(): HistoryDepth {
    return {
      undo: this.undos.length,
      redo: this.redos.length,
      undoName: this.undos[this.undos.length - 1]?.name ?? null,
      redoName: this.redos[this.redos.length - 1]?.name ?? null,
    };
  }

  subscribe(listener: (depth: HistoryDepth) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    if (this.listeners.size === 0) return;
    const depth = this.depth;
    for (const listener of this.listeners) listener(depth);
  }
}

interface StoreLike {
  subscribe(fn: (mutation: { type: string }) => void): () => void;
}

const histories = new WeakMap<object, History>();

/**
 * The history of the project open in `store`. The scene model is cleared whenever a project
 * closes (and loading a stored scene clears the history too), so undo never reaches into
 * another project, nor into an earlier visit of this one.
 */
export function historyOf(store: StoreLike): History {
  let history = histories.get(store);
  if (!history) {
    const created = new History();
    histories.set(store, created);
    store.subscribe((mutation) => {
      if (mutation.type === 'PanelsScene/clear') created.clear();
    });
    history = created;
  }
  return history;
}
