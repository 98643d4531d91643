import type { PanelRecord } from '../../model/scene-document';
import { lastPathComponent } from '../../model/scene-document';

/** "1 · harbour.png": the panel's place in the scene and the file name of the asset it shows. */
export function panelLabels(panels: readonly Pick<PanelRecord, 'assetID'>[], files: readonly { fileID?: string | null; path?: string }[]): string[] {
  return panels.map((panel, index) => {
    const file = files.find((f) => f.fileID === panel.assetID);
    const name = file?.path ? decodeName(lastPathComponent(file.path)) : 'missing asset';
    return `${index + 1} · ${name}`;
  });
}

function decodeName(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}
