/**
 * Panels helpers (log prefixes "PanelsServices" and "Panels Service"): asset-type labels, the
 * asset filter, saving the scene, deleting assets with their panels and the ZIP bundle export.
 */
import JSZip from 'jszip';
import type { FilesService, DialogsService } from '../../common/host-api';
import type { Artwork, FileRecord } from '../../common/records';
import { host } from '../host';
import { createArtworkServices, type ArtworkServices, type ArtworkStore } from './artwork-updates';
import { lastPathComponent, panelsAssetFiles, type SceneDocument } from '../panels/model/scene-document';

const ASSET_TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  Video: 'Video',
  VideoAlpha: 'Transparent Video',
  Image: 'Image',
  qrCode: 'QR Code',
});

/** The readable label of an asset type; none for any other type. */
export function getReadablePanelsAssetType(type: string | null | undefined): string | undefined {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(ASSET_TYPE_LABELS, type) ? ASSET_TYPE_LABELS[type] : undefined;
}

/** The artwork's files of type "Image", "Video" or "VideoAlpha", in list order (never the cover). */
export function getPanelsAssets(artwork: Pick<Artwork, 'files'> | null | undefined): FileRecord[] {
  return panelsAssetFiles(artwork);
}

/** A stored scene text without the panels that show one of the assets; `assets` is left as stored. */
export function withoutPanelsOfAssets(sceneText: string, assetIds: readonly string[]): string {
  const document = JSON.parse(sceneText) as SceneDocument;
  for (const scene of document.scenes) {
    scene.children = scene.children.filter((child) => !assetIds.includes(child.assetID));
  }
  return JSON.stringify(document);
}

/** Bundle export progress texts, in the order they are reported. */
export const BUNDLE_PROGRESS = Object.freeze({
  downloading: 'Downloading Assets...',
  exporting: 'Exporting Scene...',
  selecting: 'Select save location.',
  saving: 'Saving bundle to location...',
  complete: 'Saving complete.',
});

export type BundleProgress = (report: { status: string }) => void;

const NOT_PANELS = 'Panels Service: Error exporting panels bundled zip.  Artwork provided is not a panels artwork.';
const NO_FILES = 'Panels Service: Error exporting panels bundled zip.  Artwork has no files/assets to load.';

export interface PanelsServicesOptions {
  /** The artwork update helpers; by default made for the same store. */
  artworks?: ArtworkServices;
  /** Downloads the bundle's files; the window's `fetch` by default. */
  fetch?: typeof fetch;
  /** The host's dialogs and files; the window's host by default. */
  dialogs?: Pick<DialogsService, 'showSaveDialog'>;
  files?: Pick<FilesService, 'writeBytes'>;
}

export interface PanelsServices {
  /** Saves the stored scene text on the artwork. */
  saveSceneGraph(artworkId: string, sceneText: string): Promise<void>;
  /** Removes the files and the panels that show them from the stored artwork, in one update. */
  deleteAssetsAndPanels(artworkId: string, fileIds: readonly string[]): Promise<void>;
  /** Writes the project as a ZIP bundle where the user chooses; the written path, or nothing when cancelled. */
  exportZipBundle(artworkId: string, onProgress?: BundleProgress): Promise<string | undefined>;
}

export function createPanelsServices(store: ArtworkStore, options: PanelsServicesOptions = {}): PanelsServices {
  const artworks = options.artworks ?? createArtworkServices(store);
  const download = options.fetch ?? ((input, init) => fetch(input, init));
  const dialogs = () => options.dialogs ?? host().dialogs;
  const files = () => options.files ?? host().files;
  const artworkById = (id: string) => (store.getters.artworkById as (id: string) => Artwork | undefined)(id);

  async function downloadFile(file: FileRecord, signal: AbortSignal): Promise<{ name: string; bytes: ArrayBuffer }> {
    const name = lastPathComponent(file.path);
    try {
      // A replaced cover keeps its address, so a cached copy could be the old picture.
      const response = await download(file.path, { cache: 'no-store', signal });
      if (response.status !== 200) {
        const message = `Panels Service: Error downloading ${name} for the bundle (status ${response.status}).`;
        console.error(message);
        throw new Error(message);
      }
      return { name, bytes: await response.arrayBuffer() };
    } catch (err) {
      // Another download failed first and stopped this one; that failure is the one reported.
      if (signal.aborted) throw err;
      if ((err as Error)?.message?.startsWith('Panels Service:')) throw err;
      const message = `Panels Service: Error downloading ${name} for the bundle (${(err as Error)?.message ?? err}).`;
      console.error(message);
      throw new Error(message, { cause: err });
    }
  }

  /** Every file at once; the first failure stops the others and fails the whole. */
  async function downloadAll(list: FileRecord[]) {
    const stop = new AbortController();
    try {
      return await Promise.all(
        list.map((file) =>
          downloadFile(file, stop.signal).catch((err: unknown) => {
            stop.abort();
            throw err;
          }),
        ),
      );
    } finally {
      stop.abort();
    }
  }

  return {
    saveSceneGraph(artworkId, sceneText) {
      console.log('Panels Editor: Saving artwork scene graph.');
      return artworks.updateArtwork(artworkId, { sceneConfig: sceneText });
    },

    deleteAssetsAndPanels(artworkId, fileIds) {
      console.log(`PanelsServices: Deleting files ${fileIds.join(',')} and panels from ${artworkId}.`);
      const ids = [...fileIds];
      const stored = artworkById(artworkId)?.sceneConfig;
      if (typeof stored === 'string' && stored !== '') {
        console.log('PanelsServices: \tRemoving associated panels from saved sceneconfig.');
        try {
          withoutPanelsOfAssets(stored, ids);
        } catch (err) {
          // Deleting the files alone would leave panels showing assets that no longer exist.
          const message = `PanelsServices: The saved scene config of ${artworkId} cannot be read, so no assets were deleted (${(err as Error).message}).`;
          console.error(message);
          return Promise.reject(new Error(message));
        }
      }
      return artworks.updateArtwork(artworkId, {
        files: (list) => (list ?? []).filter((file) => !ids.includes(file.fileID as string)),
        sceneConfig: (text) => {
          if (typeof text !== 'string' || text === '') return text;
          return withoutPanelsOfAssets(text, ids);
        },
      });
    },

    async exportZipBundle(artworkId, onProgress = () => undefined) {
      const artwork = artworkById(artworkId);
      if (!artwork || artwork.artworkType !== 'worldTarget' || typeof artwork.sceneConfig !== 'string') throw new Error(NOT_PANELS);
      if (!Array.isArray(artwork.files)) throw new Error(NO_FILES);
      const sceneText = artwork.sceneConfig;
      const name = artwork.name ?? '';

      onProgress({ status: BUNDLE_PROGRESS.downloading });
      const zip = new JSZip();
      const folder = zip.folder('panels') as JSZip;
      const downloaded = await downloadAll(artwork.files);
      for (const { name: fileName, bytes } of downloaded) folder.file(fileName, bytes);

      onProgress({ status: BUNDLE_PROGRESS.exporting });
      folder.file('config.json', sceneText);

      onProgress({ status: BUNDLE_PROGRESS.selecting });
      const choice = await dialogs().showSaveDialog({
        title: 'Select save location for bundle',
        buttonLabel: 'Save Bundle',
        defaultPath: `~/Desktop/${name}.zip`,
        filters: [{ name: 'Bundled Zip', extensions: ['zip'] }],
      });
      if (choice.canceled || !choice.filePath) return undefined;

      onProgress({ status: BUNDLE_PROGRESS.saving });
      const bytes = await zip.generateAsync({ type: 'uint8array' });
      await files().writeBytes(choice.filePath, bytes);

      onProgress({ status: BUNDLE_PROGRESS.complete });
      return choice.filePath;
    },
  };
}
