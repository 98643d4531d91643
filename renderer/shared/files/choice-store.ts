/**
 * Every write the file selector makes into the working state, in one place: what a chosen
 * still, animation or pack pair records, the change marks of an edited artwork, and clearing.
 */
import { filesStore, viewStore, type CommitTarget } from '../../store/typed';
import { titleOf, type SelectorPlace } from './file-types';
import type { AnimationChoice } from './selection-rules';

export function choiceStore(store: CommitTarget) {
  const files = filesStore(store).commit;
  return {
    /** A still image: the marker (or a Panels image), naming the artwork after the file. */
    still(path: string): void {
      files.SET_INPUT_ARTWORK_PATH({ artworkInputPath: path });
      files.SET_OUTPUT_TITLE({ title: titleOf(path) });
    },
    /** The kind of the chosen animation, before its files. */
    animationKind(choice: Pick<AnimationChoice, 'isSequence' | 'isGif' | 'resetAlpha'>): void {
      files.SET_INPUT_ANIMATION_SEQUENCE({ animationIsSequence: choice.isSequence });
      files.SET_INPUT_ANIMATION_GIF({ animationIsGif: choice.isGif });
      if (choice.resetAlpha) files.SET_INPUT_ANIMATION_ALPHA({ animationHasAlpha: false });
    },
    /** The animation's files, with the chosen file as its thumbnail until one is made. */
    animationFiles(list: string[], chosen: string): void {
      files.SET_INPUT_ANIMATION_THUMBNAIL({ animationThumbnailPath: chosen });
      files.SET_INPUT_ANIMATION_PATH({ animationInputPath: list });
    },
    thumbnail(path: string): void {
      files.SET_INPUT_ANIMATION_THUMBNAIL({ animationThumbnailPath: path });
    },
    packs(ios: string, android: string): void {
      files.SET_INPUT_PACKS({ iosPack: ios, androidPack: android });
    },
    /** The user's own choice on an edited artwork: the wizard goes on from the animation step, and the part counts as changed. */
    edited(place: SelectorPlace): void {
      viewStore(store).commit.setUserStepIndex({ index: 2 });
      if (place === 'artwork') files.SET_ARTWORK_HAS_CHANGED();
      else if (place === 'animation') files.SET_ANIMATION_HAS_CHANGED();
    },
    cleared(place: SelectorPlace): void {
      if (place === 'artwork' || place === 'panels') {
        files.SET_INPUT_ARTWORK_PATH({ artworkInputPath: '' });
        files.SET_OUTPUT_TITLE({ title: 'Untitled' });
      }
      if (place === 'animation' || place === 'panels') {
        files.SET_INPUT_ANIMATION({
          animationInputPath: '',
          duration: '',
          width: '',
          height: '',
          hasAudio: '',
          isSequence: '',
          hasAlpha: '',
          animationThumbnailPath: '',
        });
      }
    },
  };
}
