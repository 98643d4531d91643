/*
 * Wires the media calls of the host to one FfmpegRunner, which gets the resolved binaries and the
 * caller's emit. Encodes, thumbnails and cancels share that runner, so cancelJob looks for a job
 * id where it was started.
 */
import type { MediaJobEvent, MediaService } from '../../common/media-api';
import type { HostSettings } from '../settings';
import { resolveMediaBinaries } from './binaries';
import { FfmpegRunner } from './ffmpeg-runner';
import { ImageConverter, imageMetadata, imageStats } from './image-converter';

export interface MediaServiceDeps {
  settings: HostSettings;
  emit(event: MediaJobEvent): void;
}

export interface MediaServiceHandle {
  service: MediaService;
  /** Kills every FFmpeg/FFprobe process still running. */
  dispose(): Promise<void>;
}

export function createMediaService(deps: MediaServiceDeps): MediaServiceHandle {
  const runner = new FfmpegRunner(resolveMediaBinaries(deps.settings), deps.emit);
  return {
    service: {
      // Images bypass the runner, so cancelJob and dispose are not passed on to a conversion.
      convertImage: (input, options) => new ImageConverter(input, options).convert(),
      imageMetadata,
      imageStats,
      runFfmpeg: (jobId, job) => runner.run(jobId, job),
      probe: (file) => runner.probe(file),
      createThumbnail: (jobId, input, output) => runner.thumbnail(jobId, input, output),
      async cancelJob(jobId) {
        runner.cancel(jobId);
      },
    },
    dispose: () => runner.dispose(),
  };
}
