/*
 * Stores per-panel metadata in localStorage as one JSON record per project id, keyed by sceneID.
 * Reading rebuilds the record field by field, so malformed entries drop out, and writing first
 * leaves out panels that are gone from the scene.
 */
import type { PanelMeta, PanelRecord } from '../../model/scene-document';

/** Panel names, hidden and locked flags live on this computer, by project. */
const keyOf = (artworkId: string) => `tovira.panels.meta.${artworkId}`;

function storage(): Storage | null {
  // Merely reading localStorage can throw, for instance when the browser blocks storage for the
  // page.
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** What was kept for the project; none when nothing (or nothing readable) was. */
export function keptPanelMeta(artworkId: string): Record<string, PanelMeta> | null {
  const text = storage()?.getItem(keyOf(artworkId));
  if (!text) return null;
  try {
    const parsed = JSON.parse(text) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const out: Record<string, PanelMeta> = {};
    for (const [id, entry] of Object.entries(parsed as Record<string, Record<string, unknown>>)) {
      if (!entry || typeof entry !== 'object') continue;
      const meta: PanelMeta = {};
      if (typeof entry.name === 'string' && entry.name) meta.name = entry.name;
      if (entry.hidden === true) meta.hidden = true;
      if (entry.locked === true) meta.locked = true;
      // Only true flags and non-empty names were copied, so { name: '', hidden: false } ends up
      // empty and its id is left out.
      if (Object.keys(meta).length) out[id] = meta;
    }
    return out;
  } catch {
    return null;
  }
}

/** Keeps the entries of panels still in the scene. */
export function keepPanelMeta(artworkId: string, meta: Readonly<Record<string, PanelMeta>>, panels: readonly Pick<PanelRecord, 'sceneID'>[]): void {
  const s = storage();
  if (!s) return;
  const kept: Record<string, PanelMeta> = {};
  for (const p of panels) if (meta[p.sceneID]) kept[p.sceneID] = meta[p.sceneID];
  // setItem throws when the quota is full; that is logged and the caller carries on.
  try {
    if (Object.keys(kept).length) s.setItem(keyOf(artworkId), JSON.stringify(kept));
    else s.removeItem(keyOf(artworkId));
  } catch (err) {
    console.warn('Panels Editor: Could not keep the panel names on this computer', err);
  }
}
