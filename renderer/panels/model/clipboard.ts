import type { FileRecord } from '../../../common/records';
import type { PanelRecord } from './scene-document';

/**
 * Panels copied in one project for pasting in it or in another project of the same user. The
 * asset file records travel with them: pasted elsewhere, the target project gets the same
 * record (the same stored object), nothing is uploaded again.
 */
export interface PanelsClipboard {
  userId: string;
  artworkId: string;
  panels: PanelRecord[];
  files: FileRecord[];
}

let held: PanelsClipboard | null = null;

export function copyPanels(content: PanelsClipboard): void {
  held = { ...content, panels: content.panels.map((p) => ({ ...p })), files: content.files.map((f) => ({ ...f })) };
}

/** What the user copied last, when it is theirs. */
export function pastablePanels(userId: string): PanelsClipboard | null {
  return held && held.userId === userId ? held : null;
}

/** Signing out forgets it. */
export function clearPanelsClipboard(): void {
  held = null;
}

/** The asset records the target lacks, one each, to add before the pasted panels. */
export function missingAssets(content: PanelsClipboard, targetFiles: readonly FileRecord[]): FileRecord[] {
  const have = new Set(targetFiles.map((f) => f.fileID));
  const out: FileRecord[] = [];
  for (const panel of content.panels) {
    if (have.has(panel.assetID)) continue;
    const file = content.files.find((f) => f.fileID === panel.assetID);
    if (file) {
      out.push({ ...file });
      have.add(panel.assetID);
    }
  }
  return out;
}
