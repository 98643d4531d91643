/**
 * What the file selector and the file buttons accept: drop checks with their messages, the
 * dialog filters, and the captions under a preview. Pure, so the tables are tested directly.
 */
import type { FileFilter, OpenDialogOptions } from '../../../common/host-api';
import { TranscodeTypes, type TranscodeType } from '../../constants';
import { basename, extname } from '../../media/paths';

/** Where a selector sits: the marker step, the animation step, or the Panels asset panel. */
export type SelectorPlace = 'artwork' | 'animation' | 'panels';

/**
 * The one list of what each place takes, without dots; the drop checks and every dialog
 * filter are made from it, so a dialog never hides a file the wizard would take.
 */
export const ACCEPTED = {
  /** A marker, or a still image of the Panels panel. */
  marker: ['jpg', 'jpeg', 'png'],
  /** Videos first, then GIFs and sequence frames. */
  animation: ['mov', 'mp4', 'm4v', 'mkv', 'avi', 'mpg', 'mpeg', 'png', 'jpg', 'jpeg', 'gif'],
  /** A sound for the animation. */
  audio: ['mp3', 'mp4', 'm4a', 'wav', 'aif', 'aiff', 'oga', 'ogg'],
  /** A picture for a file button. */
  image: ['png', 'jpg', 'jpeg', 'gif'],
  pack: ['zip'],
} as const;

const dotted = (list: readonly string[]) => list.map((e) => `.${e}`);
const ANIMATION_EXTENSIONS = dotted(ACCEPTED.animation);
const IMAGE_EXTENSIONS = dotted(ACCEPTED.marker);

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
  if (place === 'artwork') return { properties: ['openFile'], filters: [{ name: 'images', extensions: [...ACCEPTED.marker] }] };
  const extensions: string[] = [...ACCEPTED.animation];
  return { properties: ['openFile', 'multiSelections'], filters: [{ name: 'Animation', extensions: zipAllowed ? [...extensions, ...ACCEPTED.pack] : extensions }] };
}

export type LoaderFileTypes = 'all' | 'image' | 'animation' | 'audio' | 'zip';

export const LOADER_FILTERS: Readonly<Record<LoaderFileTypes, FileFilter>> = {
  all: { name: 'All', extensions: ['*'] },
  image: { name: 'Image', extensions: [...ACCEPTED.image] },
  animation: { name: 'Animation', extensions: [...ACCEPTED.animation] },
  audio: { name: 'audio', extensions: [...ACCEPTED.audio] },
  zip: { name: '.zip', extensions: [...ACCEPTED.pack] },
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
