import type { Artwork, FileRecord } from '../../../common/records';
import type { SaveDialogOptions, WindowHost } from '../../../common/host-api';
import { host as windowHost } from '../../host';
import { fileNameOf } from '../../service/addresses';
import { parentPath } from '../../service/paths';

export const WEBAR_DIALOG: Readonly<Required<Pick<SaveDialogOptions, 'title' | 'buttonLabel' | 'filters' | 'properties'>>> = {
  title: 'Export image target for WebAR',
  buttonLabel: 'Export',
  filters: [{ name: 'images', extensions: ['jpg', 'jpeg'] }],
  properties: ['createDirectory'],
};

export interface WebarDeps {
  host: Pick<WindowHost, 'dialogs' | 'media'>;
  fetch: typeof fetch;
}

/** What the export did: nothing when the dialog was cancelled, else the written path. */
export type WebarResult = { canceled: true } | { canceled: false; path: string };

/** The chosen name would not give a JPEG: the converter picks the format by the extension. */
export class WebarNameError extends Error {
  constructor() {
    super('Choose a file name ending in .jpg or .jpeg.');
    this.name = 'WebarNameError';
  }
}

function marker1024(artwork: Pick<Artwork, 'files'>): FileRecord {
  const file = artwork.files?.find((f) => f.type === 'artwork1024');
  if (!file?.path) throw new Error('The artwork has no artwork1024 file');
  return file;
}

/**
 * Asks where to save, downloads the 1024 marker into memory and has the host fit it on a
 * white 3:4 canvas at the chosen path. Fails with the download's or the converter's error.
 */
export async function exportWebarImage(
  artwork: Pick<Artwork, 'id' | 'files'>,
  deps: WebarDeps = { host: windowHost(), fetch: (...args) => fetch(...args) },
): Promise<WebarResult> {
  const choice = await deps.host.dialogs.showSaveDialog({ ...WEBAR_DIALOG, defaultPath: `${artwork.id}.jpg` });
  if (choice.canceled || !choice.filePath) return { canceled: true };
  if (!/\.jpe?g$/i.test(choice.filePath)) throw new WebarNameError();
  const response = await deps.fetch(marker1024(artwork).path);
  if (!response.ok) throw new Error(`Downloading the marker failed: HTTP ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  const written = await deps.host.media.convertImage(
    { bytes },
    { mode: 'WEBAR', output: { dir: parentPath(choice.filePath), filename: fileNameOf(choice.filePath) } },
  );
  return { canceled: false, path: written };
}
