/**
 * The steps a media pipeline is built from, below the features so that the wizard's processing
 * chain and the Panels asset panel share them: convert (a still with the image converter, an
 * animation with its recipe), learn the outputs' facts, upload them under the artwork's keys,
 * and make their records. Each step returns its result to the next; none writes into the store.
 * A step stopped by Cancel fails with a `CancelledError`.
 */
import type { FilesService, WindowHost } from '../../common/host-api';
import type { FileRecord } from '../../common/records';
import type { DeleteResult, StorageProgressEvent } from '../../common/storage-api';
import { host } from '../host';
import { convertPanelsImage, RecipeRun, type RecipeProgress, type RecipeRunOptions } from '../media/transcode';
import { deliveryAddress, fileNameOf, storageKey } from './addresses';
import { abortMultipartUpload, abortUpload, deleteStoredObjects, uploadFile, type ListedUpload, type StoredObject, type UploadItem } from './storage';

/** A run stopped by Cancel; its message says at which step (the upload's is `UPLOAD_CANCELLED`). */
export class CancelledError extends Error {
  constructor(message = 'cancelled!') {
    super(message);
    this.name = 'CancelledError';
  }
}

export function isCancelled(err: unknown): err is CancelledError {
  return err instanceof CancelledError;
}

/** The message of the `CancelledError` of an upload that Cancel (or a stalled line) stopped. */
export const UPLOAD_CANCELLED = 'cancelled during upload!';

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

/** What the upload, the metadata file and the record need to know of a made file. */
export interface FileFacts {
  /** Lower-case hexadecimal SHA-1 of the file's bytes. */
  checksum: string;
  size: number;
}

/** Facts: checksums and sizes of files the pipeline made, in one host call; a missing path fails before the host is asked. */
export async function filesFacts(paths: string[], files: Pick<FilesService, 'facts'> = host().files): Promise<(FileFacts & { path: string })[]> {
  if (paths.some((p) => !p)) throw new Error('An output file of the artwork is missing');
  const facts = await files.facts(paths);
  return facts.map((f) => ({ path: f.path, checksum: f.sha1, size: f.size }));
}

/** Facts: the checksum and size of one file the pipeline made. */
export async function fileFacts(path: string, files: Pick<FilesService, 'facts'> = host().files): Promise<FileFacts & { path: string }> {
  const [facts] = await filesFacts([path], files);
  return facts;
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
  /**
   * With this, the files a run sends go in one call instead of one call each, every file
   * still under its own job id; it resolves once all have settled, with their outcomes in order.
   */
  uploadList?(uploads: ListedUpload[]): Promise<PromiseSettledResult<StoredObject>[]>;
}

/** One host call per file. */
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
  return { type: file.type, fileID: file.fileID, path: deliveryAddress(file.key, settings), checksum: facts.checksum, size: facts.size, width: file.width, height: file.height };
}

const MB = 1048576;

/** Bytes as MB rounded to one decimal, as the pages show them (the wizard's upload line, the asset panel's). */
export function megabytes(bytes: number): number {
  return Math.round((bytes / MB) * 10) / 10;
}
