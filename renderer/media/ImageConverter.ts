import type { ImageConverterOptions, ImageInput } from '../../common/media-api';
import { host } from '../host';

export type { ImageMode } from '../../common/media-api';
export { IMAGE_MODES } from '../../common/media-api';

/** One still image into one output image, done by the host's image library. */
export class ImageConverter {
  constructor(
    private readonly input: string | ImageInput,
    private readonly options?: ImageConverterOptions,
  ) {}

  /** Resolves with the written file's path. */
  convert(): Promise<string> {
    const input = typeof this.input === 'string' ? { path: this.input } : this.input;
    return host().media.convertImage(input, this.options);
  }
}
