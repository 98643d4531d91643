import * as path from 'node:path';
import type { MediaJobEvent, MediaService } from '../../common/media-api';
import type { HostSettings } from '../settings';
import { resolveMediaBinaries } from './binaries';
import { FfmpegRunner } from './ffmpeg-runner';
import { ImageConverter, imageMetadata, imageStats } from './image-converter';
import { makePrivate, outputsOf } from '../working-folder';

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
  // FFmpeg and the image library create their files 0666 less the umask: what lands in the
  // working folder is made private once the run is over, whatever its outcome.
  const privately = async (output: string | undefined, run: Promise<string>): Promise<string> => {
    try {
      return await run;
    } finally {
      if (output) for (const file of await outputsOf(output)) await makePrivate(deps.settings.workingDir, file);
    }
  };
  const outputOf = (o: { dir: string; filename: string } | undefined) => (o?.dir && o.filename ? path.join(path.resolve(o.dir), o.filename) : undefined);
  return {
    service: {
      convertImage: (input, options) => privately(outputOf(options?.output), new ImageConverter(input, options).convert()),
      imageMetadata,
      imageStats,
      runFfmpeg: (jobId, job) => privately(outputOf(job.output), runner.run(jobId, job)),
      probe: (file) => runner.probe(file),
      createThumbnail: (jobId, input, output) => privately(outputOf(output), runner.thumbnail(jobId, input, output)),
      async cancelJob(jobId) {
        runner.cancel(jobId);
      },
    },
    dispose: () => runner.dispose(),
  };
}
