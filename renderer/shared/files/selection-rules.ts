/**
 * The file selector's rules, as plain functions: what a selection of files is (packs, a marker,
 * frames of a sequence, a GIF, a video, or something to refuse), what gets recorded for an
 * animation, and what a selector shows for a choice the working state already holds. The
 * component does the reading (folder listings, decode checks, pack pairing) and the writing.
 */
import { TranscodeTypes, type TranscodeType } from '../../constants';
import { extname } from '../../media/paths';
import { caption, DROPPED_FRAME_MESSAGE, SEQUENCE_MESSAGE, sequenceCaption, SLASH_MESSAGE, type SelectorPlace } from './file-types';
import { PACK_NAMES_MESSAGE, recognisePacks } from './unity';

export const IMAGE_KINDS = ['.png', '.jpg', '.jpeg'];

export function isImageFile(path: string): boolean {
  return IMAGE_KINDS.includes(extname(path).toLowerCase());
}

export type RecognisedPacks = NonNullable<ReturnType<typeof recognisePacks>>;

/** The first look at a selection, from its names alone. */
export type FirstLook =
  | { kind: 'refused'; message: string }
  | { kind: 'packs'; packs: RecognisedPacks }
  /** The marker step: checked by decoding it, then recorded as a still. */
  | { kind: 'marker'; path: string }
  /** An image on the animation step or in the Panels panel: its folder tells whether it is a frame. */
  | { kind: 'image'; path: string }
  | { kind: 'gif'; path: string }
  | { kind: 'video'; path: string };

export function firstLook(paths: readonly string[], o: { place: SelectorPlace; platform?: string }): FirstLook {
  const first = paths[0];
  // On macOS a "/" in a name reaches us as ":".
  if (o.platform === 'darwin' && first.includes(':')) return { kind: 'refused', message: SLASH_MESSAGE };
  const kind = extname(first).toLowerCase();
  if (kind === '.zip') {
    const packs = recognisePacks(paths);
    return packs ? { kind: 'packs', packs } : { kind: 'refused', message: PACK_NAMES_MESSAGE };
  }
  if (o.place === 'artwork') return { kind: 'marker', path: first };
  if (IMAGE_KINDS.includes(kind)) return { kind: 'image', path: first };
  if (kind === '.gif') return { kind: 'gif', path: first };
  return { kind: 'video', path: first };
}

/** What an image selection comes to once its frames (null: none around it) are known. */
export type FramesPlan =
  | { kind: 'refused'; message: string; image: true }
  /** One still image; `sequenceFound` when frames were found but the sequence was not asked for. */
  | { kind: 'still'; path: string; sequenceFound: boolean }
  | { kind: 'sequence'; frames: string[] };

/**
 * `panels`: the Panels asset panel, where an image may stand alone; `look`: whether a single
 * chosen frame is taken as its sequence (several chosen frames always are).
 */
export function framesPlan(paths: readonly string[], frames: string[] | null, o: { panels: boolean; look: boolean }): FramesPlan {
  const first = paths[0];
  if (!frames) return o.panels ? { kind: 'still', path: first, sequenceFound: false } : { kind: 'refused', message: SEQUENCE_MESSAGE, image: true };
  if (o.panels && frames.length <= 1) return { kind: 'still', path: first, sequenceFound: false };
  if (o.look || paths.length > 1) return { kind: 'sequence', frames };
  return { kind: 'still', path: first, sequenceFound: true };
}

/** What the working state records of a chosen animation, and what the selector shows of it. */
export interface AnimationChoice {
  list: string[];
  isSequence: boolean;
  isGif: boolean;
  /** A video's transparency is unknown until it is inspected. */
  resetAlpha: boolean;
  type: TranscodeType;
  caption: string;
  /** The shown picture needs a thumbnail made from the first file. */
  needsThumbnail: boolean;
}

export function animationChoice(plan: { kind: 'sequence'; frames: string[]; chosen: string } | { kind: 'gif' | 'video'; path: string }): AnimationChoice {
  if (plan.kind === 'sequence') {
    const type = TranscodeTypes.IMAGE_SEQUENCE;
    return { list: plan.frames, isSequence: true, isGif: false, resetAlpha: false, type, caption: sequenceCaption(plan.frames.length, plan.chosen), needsThumbnail: false };
  }
  const gif = plan.kind === 'gif';
  const type = gif ? TranscodeTypes.GIF : TranscodeTypes.VIDEO;
  return { list: [plan.path], isSequence: false, isGif: gif, resetAlpha: !gif, type, caption: caption(type, [plan.path]), needsThumbnail: true };
}

/** A drop of one copied image on the animation step cannot be searched for its sequence. */
export function droppedFrameRefusal(dropped: { paths: readonly string[]; copied: boolean }, place: SelectorPlace): string | null {
  const single = dropped.paths.length === 1 && isImageFile(dropped.paths[0]);
  return dropped.copied && single && place === 'animation' ? DROPPED_FRAME_MESSAGE : null;
}

/** What a selector shows of the choice the working state holds, as it is entered again. */
export interface ShownChoice {
  imagePath: string;
  type: TranscodeType;
  caption: string;
}

export function shownChoice(
  place: SelectorPlace,
  state: { markerPath: string; animation: { path: unknown; isSequence?: unknown; isGif?: unknown }; thumbnailPath: string },
): ShownChoice | null {
  if (place === 'artwork') {
    if (!state.markerPath) return null;
    return { imagePath: state.markerPath, type: TranscodeTypes.IMAGE, caption: caption(TranscodeTypes.IMAGE, [state.markerPath]) };
  }
  const paths: string[] = Array.isArray(state.animation.path) ? state.animation.path : [];
  const imagePath = state.thumbnailPath || '';
  if (paths.length === 0) return { imagePath, type: TranscodeTypes.IMAGE, caption: '' };
  let type: TranscodeType;
  if (state.animation.isSequence === true) type = TranscodeTypes.IMAGE_SEQUENCE;
  else if (state.animation.isGif === true) type = TranscodeTypes.GIF;
  // A still image kept by the Panels panel is no video.
  else if (isImageFile(paths[0])) type = TranscodeTypes.IMAGE;
  else type = TranscodeTypes.VIDEO;
  return { imagePath, type, caption: caption(type, paths) };
}
