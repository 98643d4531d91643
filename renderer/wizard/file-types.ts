/**
 * What the file selector and the file buttons accept: drop checks with their messages, the
 * dialog filters, and the captions under a preview. Pure, so the tables are tested directly.
 */
import type { FileFilter, OpenDialogOptions } from '../../common/host-api';
import { TranscodeTypes, type TranscodeType } from '../constants';
import { basename, extname } from '../media/paths';

/** Where a selector sits: the marker step, the animation step, or the Panels asset panel. */
export type SelectorPlace = 'artwork' | 'animation' | 'panels';

const ANIMATION_EXTENSIONS = ['.mov', '.mp4', '.m4v', '.avi', '.mkv', '.jpg', '.jpeg', '.png', '.gif'];
const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png'];

export const SEQUENCE_MESSAGE = "Please select an image that's part of a sequence.";
export const SLASH_MESSAGE = 'Please make sure there are no "/" characters in your file or folder names.';
/** A frame dropped into the browser shell arrives as a copy whose folder is unknown. */
export const DROPPED_FRAME_MESSAGE =
  'The folder of a dropped image is not known here, so the rest of its sequence cannot be found. ' +
  'Please choose the frame with the upload button, or drop all of its frames at once.';

/** The extensions a drop accepts in a place. */
export function dropExtensions(place: SelectorPlace, zipAllowed: boolean): string[] {
  if (place !== 'animation') return IMAGE_EXTENSIONS;
  return zipAllowed ? [...ANIMATION_EXTENSIONS, '.zip'] : ANIMATION_EXTENSIONS;
}

/** The refusal of the first dropped file whose extension the place does not take, or null. */
export function dropRefusal(names: readonly string[], place: SelectorPlace, zipAllowed: boolean): string | null {
  const allowed = dropExtensions(place, zipAllowed);
  for (const name of names) {
    const ext = extname(name);
    if (!allowed.includes(ext.toLowerCase())) {
      return `${ext} is not a supported format for ${place === 'animation' ? 'animations' : 'artworks'}.`;
    }
  }
  return null;
}

/** The selector's own open dialog. */
export function selectorDialog(place: SelectorPlace, zipAllowed: boolean): OpenDialogOptions {
  if (place === 'artwork') return { properties: ['openFile'], filters: [{ name: 'images', extensions: ['jpg', 'jpeg', 'png'] }] };
  const extensions = ['mov', 'mp4', 'm4v', 'mkv', 'avi', 'png', 'jpg', 'jpeg', 'gif'];
  return { properties: ['openFile', 'multiSelections'], filters: [{ name: 'Animation', extensions: zipAllowed ? [...extensions, 'zip'] : extensions }] };
}

export type LoaderFileTypes = 'all' | 'image' | 'animation' | 'audio' | 'zip';

export const LOADER_FILTERS: Readonly<Record<LoaderFileTypes, FileFilter>> = {
  all: { name: 'All', extensions: ['*'] },
  image: { name: 'Image', extensions: ['png', 'jpg', 'jpeg', 'gif'] },
  animation: { name: 'Animation', extensions: ['mov', 'mp4', 'm4v', 'mkv', 'avi', 'png', 'jpg', 'jpeg', 'gif'] },
  audio: { name: 'audio', extensions: ['mp3', 'mp4', 'm4a', 'wav', 'aif'] },
  zip: { name: '.zip', extensions: ['zip'] },
};

/** The dialog of a file button. */
export function loaderDialog(fileTypes: LoaderFileTypes, multiSelect: boolean): OpenDialogOptions {
  return { properties: multiSelect ? ['openFile', 'multiSelections'] : ['openFile'], filters: [LOADER_FILTERS[fileTypes] ?? LOADER_FILTERS.all] };
}

/** The caption of a sequence just found: its frame count and the file the user chose. */
export function sequenceCaption(frames: number, chosen: string): string {
  return `${frames} images selected - ${basename(chosen)}...`;
}

/** The caption under a preview of each kind; a sequence is named by its first frame. */
export function caption(type: TranscodeType, paths: readonly string[]): string {
  const name = basename(paths[0] ?? '');
  switch (type) {
    case TranscodeTypes.IMAGE_SEQUENCE:
      return sequenceCaption(paths.length, name);
    case TranscodeTypes.GIF:
      return `Gif selected - ${name}`;
    case TranscodeTypes.VIDEO:
      return `Video selected - ${name}`;
    default:
      return `Image selected - ${name}`;
  }
}

/** A file name without its extension: the artwork's title. */
export function titleOf(path: string): string {
  const name = basename(path);
  return name.slice(0, name.length - extname(name).length);
}
