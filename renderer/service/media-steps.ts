/**
 * The steps a media pipeline is built from, below the features so that the wizard's processing
 * chain and the Panels asset panel share them: convert (a still with the image converter, an
 * animation with its recipe), learn the output's facts, upload it, and make its record. Each
 * step returns its result to the next; none writes into the store.
 */
import type { FilesService, WindowHost } from '../../common/host-api';
import type { FileRecord } from '../../common/records';
import type { DeleteResult, StorageProgressEvent } from '../../common/storage-api';
import { host } from '../host';
import { convertPanelsImage, RecipeRun, type RecipeProgress, type RecipeRunOptions } from '../media/transcode';
import { deliveryAddress, fileNameOf, storageKey } from './addresses';
import { abortMultipartUpload, abortUpload, deleteStoredObjects, uploadFile, type StoredObject, type UploadItem } from './storage';

/** A converted file and its pixel size. */
export interface ConvertedFile {
  file: string;
  width: number;
  height: number;
}

/** Convert: a still image of a Panels asset (PANELS, within 2048 × 2048), with its pixel size. */
export async function convertStill(input: string, workingDir: string, id: string, progress: RecipeProgress, h: Pick<WindowHost, 'media'> = host()): Promise<ConvertedFile> {
  const file = await convertPanelsImage(input, workingDir, id, progress);
  const { width, height } = await h.media.imageMetadata(file);
  return { file, width, height };
}

/**
 * Convert: the working state's animation through its recipe; resolves with the delivery
 * video's path. `started` gets the run first, so that Cancel can stop its FFmpeg job.
 */
export async function transcodeWithRecipe(options: RecipeRunOptions, started?: (run: RecipeRun) => void): Promise<string> {
  const run = new RecipeRun(options);
  started?.(run);
  return run.transcodeAnimation();
}

/** What the upload and the record need to know of a made file. */
export interface FileFacts {
  size: number;
  /** Lower-case hexadecimal SHA-1 of its bytes. */
  sha1: string;
}

/** Facts: the size and checksum of a file the pipeline made. */
export async function fileFacts(path: string, files: Pick<FilesService, 'stat' | 'sha1'> = host().files): Promise<FileFacts> {
  const [stat, sha1] = await Promise.all([files.stat(path), files.sha1(path)]);
  return { size: stat.size, sha1 };
}

/** `<ver>/<env>/artworks/<artwork id>/<file name>`: where an artwork's (or Panels project's) file is stored. */
export function artworkKey(ver: string, env: string, artworkId: string, localPath: string): string {
  return storageKey({ ver, env, area: 'artworks', ownerId: artworkId, fileName: fileNameOf(localPath) });
}

/** The storage calls of an upload step; the window's storage service unless a test gives others. */
export interface UploadCalls {
  upload(item: UploadItem, onProgress: (e: StorageProgressEvent) => void, jobId: string): Promise<StoredObject>;
  abort(jobId: string): Promise<void>;
  deleteKeys(keys: string[]): Promise<DeleteResult>;
  /**
   * With this, every file goes up as a multipart upload the caller knows by id: a failed upload
   * continues where the storage stopped, and an aborted one is known to be gone.
   */
  abortMultipart?(key: string, uploadId: string): Promise<void>;
}

export const storageCalls: UploadCalls = {
  upload: (item, onProgress, jobId) => uploadFile(item, onProgress, jobId),
  abort: (jobId) => abortUpload(jobId),
  deleteKeys: (keys) => deleteStoredObjects(keys),
  abortMultipart: (key, uploadId) => abortMultipartUpload(key, uploadId),
};

/** Record: the file record of a stored artwork file, addressed through the delivery network. */
export function storedFileRecord(
  file: { type: string; fileID: string; key: string; width: number; height: number },
  facts: FileFacts,
  settings: Parameters<typeof deliveryAddress>[1],
): FileRecord {
  return { type: file.type, fileID: file.fileID, path: deliveryAddress(file.key, settings), checksum: facts.sha1, size: facts.size, width: file.width, height: file.height };
}

const MB = 1048576;

/** Bytes as MB rounded to one decimal, as the pages show them. */
export function megabytes(bytes: number): number {
  return Math.round((bytes / MB) * 10) / 10;
}
