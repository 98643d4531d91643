/**
 * Edits of a Panels scene as commands: plain objects whose `execute` and `undo` each replace the
 * model's panel list with a new one (watchers of the list see every step). A command holds the
 * records before and after, so undoing and redoing gives back the very same numbers.
 */
import type { PanelMeta, PanelRecord } from './scene-document';

/** The part of the scene model a command changes. */
export interface PanelsModel {
  readonly panels: readonly PanelRecord[];
  setPanels(panels: PanelRecord[]): void;
  /** Names, hidden and locked flags by panel id (kept outside the stored scene). */
  readonly panelMeta: Readonly<Record<string, PanelMeta>>;
  setPanelMeta(meta: Record<string, PanelMeta>): void;
}

export interface Command {
  /** For the toolbar's tooltips: "Move", "Add", "Delete"… */
  readonly name: string;
  execute(model: PanelsModel): void;
  undo(model: PanelsModel): void;
}

export interface PanelChange {
  before: PanelRecord;
  after: PanelRecord;
}

/** Move, turn or scale one or several panels (one gizmo drag, one inspector edit, one nudge). */
export function changePanels(name: string, changes: readonly PanelChange[]): Command {
  const list = [...changes];
  const swap = (model: PanelsModel, pick: (c: PanelChange) => PanelRecord) => {
    const byId = new Map(list.map((c) => [c.before.sceneID, pick(c)]));
    model.setPanels(model.panels.map((p) => byId.get(p.sceneID) ?? p));
  };
  return {
    name,
    execute: (model) => swap(model, (c) => c.after),
    undo: (model) => swap(model, (c) => c.before),
  };
}

/** Adds panels at the end of the list (add, duplicate, paste). */
export function addPanels(name: string, records: readonly PanelRecord[]): Command {
  const added = [...records];
  const ids = new Set(added.map((r) => r.sceneID));
  return {
    name,
    execute: (model) => model.setPanels([...model.panels.filter((p) => !ids.has(p.sceneID)), ...added]),
    undo: (model) => model.setPanels(model.panels.filter((p) => !ids.has(p.sceneID))),
  };
}

/** Removes panels; undone, each comes back at its place in the list. */
export function removePanels(name: string, panels: readonly PanelRecord[], sceneIDs: readonly string[]): Command {
  const ids = new Set(sceneIDs);
  const removed = panels.map((record, index) => ({ record, index })).filter(({ record }) => ids.has(record.sceneID));
  return {
    name,
    execute: (model) => model.setPanels(model.panels.filter((p) => !ids.has(p.sceneID))),
    undo: (model) => {
      const next = model.panels.filter((p) => !ids.has(p.sceneID));
      for (const { record, index } of removed) next.splice(Math.min(index, next.length), 0, record);
      model.setPanels(next);
    },
  };
}

/** The list with `sceneID` taken out and put back at `index`. */
function placedAt(panels: readonly PanelRecord[], sceneID: string, index: number): PanelRecord[] {
  const from = panels.findIndex((p) => p.sceneID === sceneID);
  if (from < 0) return [...panels];
  const next = [...panels];
  const [moved] = next.splice(from, 1);
  next.splice(Math.min(index, next.length), 0, moved);
  return next;
}

/** Moves a panel to another place in the list (the order of its scene's stored children); undone, it is back at its place. */
export function reorderPanel(name: string, sceneID: string, from: number, to: number): Command {
  return {
    name,
    execute: (model) => model.setPanels(placedAt(model.panels, sceneID, to)),
    undo: (model) => model.setPanels(placedAt(model.panels, sceneID, from)),
  };
}

/** Rename, hide, show, lock or unlock panels; undone, each entry is as it was. */
export function changeMeta(name: string, sceneIDs: readonly string[], change: PanelMeta, current: Readonly<Record<string, PanelMeta>>): Command {
  const before = new Map(sceneIDs.map((id) => [id, current[id]]));
  const after = (id: string): PanelMeta => {
    const merged: PanelMeta = { ...before.get(id), ...change };
    if (!merged.name) delete merged.name;
    if (!merged.hidden) delete merged.hidden;
    if (!merged.locked) delete merged.locked;
    return merged;
  };
  const apply = (model: PanelsModel, pick: (id: string) => PanelMeta | undefined) => {
    const next = { ...model.panelMeta };
    for (const id of sceneIDs) {
      const entry = pick(id);
      if (entry && Object.keys(entry).length) next[id] = entry;
      else delete next[id];
    }
    model.setPanelMeta(next);
  };
  return {
    name,
    execute: (model) => apply(model, after),
    undo: (model) => apply(model, (id) => before.get(id)),
  };
}

const sameVec = (a: readonly number[], b: readonly number[]) => a[0] === b[0] && a[1] === b[1] && a[2] === b[2];

/** Whether two records place a panel identically (an edit between them is none). */
export function samePlacement(a: PanelRecord, b: PanelRecord): boolean {
  return sameVec(a.position, b.position) && sameVec(a.rotation, b.rotation) && sameVec(a.scale, b.scale);
}
