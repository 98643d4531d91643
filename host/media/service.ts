import type { MediaJobEvent, MediaService } from '../../common/media-api';
import type { HostSettings } from '../settings';

export interface MediaServiceDeps {
  settings: HostSettings;
  emit(event: MediaJobEvent): void;
}

/** Placeholder until the media services land; every call fails clearly. */
export function createMediaService(_deps: MediaServiceDeps): { service: MediaService; dispose(): Promise<void> } {
  const missing = async (): Promise<never> => {
    throw new Error('Media services are not available yet');
  };
  return {
    service: {
      convertImage: missing,
      imageMetadata: missing,
      imageStats: missing,
      runFfmpeg: missing,
      probe: missing,
      createThumbnail: missing,
      cancelJob: async () => undefined,
    },
    async dispose() {},
  };
}
