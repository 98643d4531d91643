import { reactive } from 'vue';

export const WHOOPS = 'Whoops!';

export interface MessageBoxState {
  shown: boolean;
  title: string;
  message: string;
  /** Set when the box shows the image-sequence example picture. */
  image: string;
}

/** The message box of a creation step: one at a time, titled "Whoops!" unless told otherwise. */
export function useMessageBox() {
  const state = reactive<MessageBoxState>({ shown: false, title: WHOOPS, message: '', image: '' });
  return {
    state,
    /** `image` asks for the image-sequence example picture. */
    show(message: string, image?: boolean | string, title: string = WHOOPS): void {
      state.title = title;
      state.message = message;
      state.image = image ? 'image-sequence-example' : '';
      state.shown = true;
    },
    close(): void {
      state.shown = false;
    },
  };
}
