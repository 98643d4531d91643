/**
 * What the editor's selection commands make of the selected records, as pure functions: the
 * nudged transforms, the duplicates, the pasted copies and the frame of a group.
 */
import { clampPanelPosition, type PanelRecord, type PanelTransform, type Vec3 } from './scene-document';

/** Where duplicates land relative to their originals: beside them, slightly to the right. */
export const DUPLICATE_OFFSET: Vec3 = [0.1, 0, 0];

/** The records in the order of `selected`, skipping ids no longer in the scene. */
export function selectedRecords(panels: readonly PanelRecord[], selected: readonly string[]): PanelRecord[] {
  const out: PanelRecord[] = [];
  for (const id of selected) {
    const found = panels.find((p) => p.sceneID === id);
    if (found) out.push(found);
  }
  return out;
}

/** Every record moved by `step` metres along `axis`, rotation and scale untouched. */
export function nudged(records: readonly PanelRecord[], axis: 0 | 1 | 2, step: number): PanelTransform[] {
  return records.map((r) => {
    const position: Vec3 = [r.position[0], r.position[1], r.position[2]];
    position[axis] = position[axis] + step;
    return { sceneID: r.sceneID, position, rotation: r.rotation, scale: r.scale };
  });
}

/** Copies with fresh ids, moved by `offset` (held inside the position limits), under `parentID` when given. */
export function copiesOf(records: readonly PanelRecord[], newId: () => string, offset: Vec3 = DUPLICATE_OFFSET, parentID?: string): PanelRecord[] {
  return records.map((r) => ({
    ...r,
    sceneID: newId(),
    parentID: parentID ?? r.parentID,
    position: clampPanelPosition([r.position[0] + offset[0], r.position[1] + offset[1], r.position[2] + offset[2]]),
    rotation: [r.rotation[0], r.rotation[1], r.rotation[2]],
    scale: [r.scale[0], r.scale[1], r.scale[2]],
  }));
}

/** Centre and size of the box around the records' (unturned) rectangles: what "frame" looks at. */
export function groupFrame(records: readonly Pick<PanelRecord, 'position' | 'scale'>[]): { centre: Vec3; size: Vec3 } | null {
  if (records.length === 0) return null;
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (const r of records) {
    const half = [Math.abs(r.scale[0]) / 2, Math.abs(r.scale[1]) / 2, 0];
    for (let i = 0; i < 3; i++) {
      min[i] = Math.min(min[i], r.position[i] - half[i]);
      max[i] = Math.max(max[i], r.position[i] + half[i]);
    }
  }
  return {
    centre: [(min[0] + max[0]) / 2, (min[1] + max[1]) / 2, (min[2] + max[2]) / 2],
    size: [max[0] - min[0], max[1] - min[1], 1],
  };
}
