/**
 * The one flow that replaces a picture (the profile picture, a collection's cover, a Panels
 * project's cover): choose → convert → upload → record.
 *
 * The record and the stored object always agree. A picture keeps one key for good (its
 * address never changes, only its checksum), so the object about to be replaced is first kept
 * aside in the working folder; the new one is uploaded, then recorded, and only a recorded
 * picture lets the kept copy go. A refused record puts the kept copy back (or removes the new
 * object when there was none before), a failed upload changes nothing, and a cancelled dialog
 * is no failure.
 */
import type { OpenDialogOptions, WindowHost } from '../../common/host-api';
import type { ImageMode } from '../../common/media-api';
import { openDialog, type Committer } from '../dialogs';
import { host as windowHost } from '../host';
import { joinPath } from '../media/paths';
import type { StoredObject, UploadItem } from './storage';

/** Every picture is chosen the same way: one JPEG or PNG file. */
export const PICTURE_DIALOG: OpenDialogOptions = { properties: ['openFile'], filters: [{ name: 'images', extensions: ['jpg', 'jpeg', 'png'] }] };
/** Every picture is stored as a JPEG within this box, never enlarged. */
export const PICTURE_BOX = { w: 1000, h: 1000 } as const;
export const PICTURE_CONTENT_TYPE = 'image/jpg';

/** What is made of the chosen file and where it goes. */
export interface PictureTarget {
  mode: ImageMode;
  /** The converted file's name in the working folder. */
  fileName: string;
  /** The storage key, the same for every version of this picture. */
  key: string;
  /** Also read the converted picture's pixel size (a Panels cover records it). */
  measure?: boolean;
}

/** A converted, stored picture, as its record takes it. */
export interface StoredPicture {
  key: string;
  /** The direct address that the upload reported. */
  address: string;
  /** SHA-1 of the stored bytes, lower-case hexadecimal. */
  checksum: string;
  size: number;
  /** Set when the target asked to measure. */
  width?: number;
  height?: number;
}

export interface PictureSteps {
  /** Its commit shows the "File dialog open..." cover while the dialog is up. */
  store: Committer;
  workingDir: string;
  target: PictureTarget;
  /** The address the record names now, if any. */
  current(): string | null | undefined;
  upload(item: UploadItem): Promise<StoredObject>;
  deleteKeys(keys: string[]): Promise<unknown>;
  /** Writes the picture into its record; fails when the service refuses. */
  record(picture: StoredPicture): Promise<void>;
  host?: Pick<WindowHost, 'media' | 'files'>;
  fetch?: typeof fetch;
}

export type PictureStage = 'choose' | 'convert' | 'upload' | 'record';

export type PictureOutcome =
  | { status: 'replaced'; picture: StoredPicture }
  | { status: 'canceled' }
  /**
   * Nothing changed. After a refused record `restored` says whether storage holds the earlier
   * picture (or none) again; false only when putting it back failed as well.
   */
  | { status: 'failed'; stage: PictureStage; error: unknown; restored: boolean };

class StageError extends Error {
  constructor(
    readonly stage: PictureStage,
    readonly reason: unknown,
  ) {
    super(reason instanceof Error ? reason.message : String(reason));
  }
}

async function step<T>(stage: PictureStage, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw new StageError(stage, err);
  }
}

/** Whether the recorded address names the object stored under `key`. */
export function namesKey(address: string | null | undefined, key: string): boolean {
  if (!address) return false;
  try {
    return decodeURIComponent(new URL(address).pathname).endsWith(`/${key}`);
  } catch {
    return false;
  }
}

/**
 * The object under the key, copied into the working folder so that it can be put back; null
 * when the record names no object there, or the object is already gone.
 */
async function keepAside(s: PictureSteps, h: Pick<WindowHost, 'files'>): Promise<string | null> {
  const address = s.current();
  if (!namesKey(address, s.target.key)) return null;
  const download = s.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const answer = await download(address as string, { cache: 'no-store' });
  if (answer.status === 404) return null;
  if (answer.status !== 200) throw new Error(`the current picture could not be kept aside (status ${answer.status})`);
  const kept = joinPath(s.workingDir, `previous-${Date.now()}-${s.target.fileName}`);
  await h.files.writeBytes(kept, new Uint8Array(await answer.arrayBuffer()));
  return kept;
}

/** Puts the kept picture back under the key, or removes the new one when nothing was kept. */
async function putBack(s: PictureSteps, kept: string | null): Promise<boolean> {
  try {
    if (kept) await s.upload({ key: s.target.key, filePath: kept, contentType: PICTURE_CONTENT_TYPE });
    else await s.deleteKeys([s.target.key]);
    return true;
  } catch (err) {
    console.error('Picture: the stored picture could not be put back', err);
    return false;
  }
}

function forget(h: Pick<WindowHost, 'files'>, kept: string | null): void {
  if (kept) h.files.remove(kept).catch((err) => console.error('Picture: removing the kept copy failed', err));
}

/** Lets the user choose a picture and makes it the stored and recorded one. Never throws. */
export async function replacePicture(s: PictureSteps): Promise<PictureOutcome> {
  const h = s.host ?? windowHost();
  const { target } = s;
  let kept: string | null = null;
  let picture: StoredPicture;
  try {
    const chosen = await step('choose', () => openDialog(s.store, PICTURE_DIALOG));
    const file = chosen.filePaths[0];
    if (chosen.canceled || !file) return { status: 'canceled' };
    const converted = await step('convert', () => h.media.convertImage({ path: file }, { targetSize: { ...PICTURE_BOX }, mode: target.mode, output: { dir: s.workingDir, filename: target.fileName } }));
    const [checksum, meta] = await step('convert', () => Promise.all([h.files.sha1(converted), target.measure ? h.media.imageMetadata(converted) : null]));
    kept = await step('upload', () => keepAside(s, h));
    const stored = await step('upload', () => s.upload({ key: target.key, filePath: converted, contentType: PICTURE_CONTENT_TYPE }));
    picture = { key: target.key, address: stored.directAddress, checksum, size: stored.size, ...(meta ? { width: meta.width, height: meta.height } : {}) };
  } catch (err) {
    forget(h, kept);
    const failure = err instanceof StageError ? err : new StageError('upload', err);
    return { status: 'failed', stage: failure.stage, error: failure.reason, restored: true };
  }
  try {
    await s.record(picture);
  } catch (err) {
    const restored = await putBack(s, kept);
    forget(h, kept);
    return { status: 'failed', stage: 'record', error: err, restored };
  }
  forget(h, kept);
  return { status: 'replaced', picture };
}

/** What the page says when a picture could not be replaced; '' for a cancelled dialog or a success. */
export function pictureProblem(outcome: PictureOutcome, names: { file: string; short: string }): string {
  if (outcome.status !== 'failed') return '';
  if (outcome.stage === 'convert') return `This file could not be used as a ${names.file}. Choose a JPEG or PNG image.`;
  if (outcome.stage === 'record') return `The ${names.short} could not be saved. Please try again.`;
  return `The ${names.short} could not be uploaded. Please try again.`;
}
