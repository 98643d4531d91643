/*
 * Builds the media service: FFmpeg work goes to one shared runner, and each still image gets a
 * converter of its own. Runs that name an output pass through a wrapper that makes the resulting
 * files private before the caller hears of success or failure. The returned handle keeps dispose
 * apart from the service, so its owner can end the runner's processes.
 */
import * as path from 'node:path';
import type { MediaJobEvent, MediaService, WrittenImage } from '../../common/media-api';
import { fileFactsOf, requireAbsolute, writeFileAtomic } from '../files';
import type { HostSettings } from '../settings';
import { resolveMediaBinaries } from './binaries';
import { FfmpegRunner } from './ffmpeg-runner';
import { ImageConverter, imageMetadata, imageStats } from './image-converter';
import { makePrivate, outputsOf, PRIVATE_FILE_MODE } from '../working-folder';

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
      // The files are looked up after the run has ended, because one output name may stand for
      // several files. Awaiting here holds the result back until their modes are set.
      if (output) for (const file of await outputsOf(output)) await makePrivate(deps.settings.workingDir, file);
    }
  };
  // Without a folder or a file name there is no path to make private, and the wrapper then just
  // passes the run through.
  const outputOf = (o: { dir: string; filename: string } | undefined) => (o?.dir && o.filename ? path.join(path.resolve(o.dir), o.filename) : undefined);
  const written = async (file: string): Promise<WrittenImage> => {
    const [facts, meta] = await Promise.all([fileFactsOf(file), imageMetadata(file)]);
    return { ...facts, width: meta.width, height: meta.height };
  };
  return {
    service: {
      convertImage: (input, options) => privately(outputOf(options?.output), new ImageConverter(input, options).convert()),
      async writeImages(request) {
        const jobs = [
          ...(request.convert ?? []).map((j) => privately(outputOf(j.options.output), new ImageConverter(j.input, j.options).convert())),
          ...(request.write ?? []).map(async (w) => {
            const file = requireAbsolute(w.path);
            await writeFileAtomic(file, w.bytes, PRIVATE_FILE_MODE);
            return file;
          }),
        ];
        // Every image is settled before a failure is reported, so nothing is still being written.
        const results = await Promise.allSettled(jobs);
        // Results keep the order of the jobs, conversions before plain writes, so the failure
        // reported is the first by position and not by time.
        const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
        if (failed) throw failed.reason;
        // Facts are read from the finished files, after their modes were set.
        return Promise.all(results.map((r) => written((r as PromiseFulfilledResult<string>).value)));
      },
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
