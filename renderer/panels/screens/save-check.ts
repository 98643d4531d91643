import type { Artwork } from '../../../common/records';

/** What this window last knew of the stored project: set on opening and after its own saves. */
export interface StoredBase {
  modified: unknown;
  sceneConfig: string | null;
}

export function storedBase(record: Pick<Artwork, 'modified' | 'sceneConfig'> | null | undefined): StoredBase {
  return { modified: record?.modified ?? null, sceneConfig: typeof record?.sceneConfig === 'string' ? record.sceneConfig : null };
}

const fileIds = (record: Pick<Artwork, 'files'> | null | undefined) =>
  (Array.isArray(record?.files) ? record.files : []).map((f) => `${f?.type}:${f?.fileID ?? f?.path}`).join('|');

/**
 * Whether another device changed the stored project since `base`. The stored `modified` is read
 * first: unchanged, nothing else is compared. Changed, the save would overwrite something only
 * when the stored scene or file list differs from what this window holds (a title edited
 * elsewhere, or this window's own writes, also move `modified`).
 */
export function changedElsewhere(base: StoredBase, latest: Pick<Artwork, 'modified' | 'sceneConfig' | 'files'> | null | undefined, local: Pick<Artwork, 'files'> | null | undefined): boolean {
  if (!latest) return false;
  if (String(latest.modified ?? '') === String(base.modified ?? '')) return false;
  const scene = typeof latest.sceneConfig === 'string' ? latest.sceneConfig : null;
  return scene !== base.sceneConfig || fileIds(latest) !== fileIds(local);
}
