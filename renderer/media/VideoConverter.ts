import type { FfmpegInput, FfmpegJob, MediaJobEvent, ProbeResult } from '../../common/media-api';
import { joinPath } from '../../common/ffmpeg-args';
import { host } from '../host';

export type ProgressReport = Extract<MediaJobEvent, { type: 'progress' }>;

/** What a job is given besides its inputs; probes need none, thumbnails only the output. */
export interface VideoJobDescription {
  resize?: { sizeString: string };
  output?: { dir: string; filename: string; outputOptions?: string[] };
  preProcessGif?: boolean;
}

let sequence = 0;
function newJobId(): string {
  const c = (globalThis as { crypto?: { randomUUID?(): string } }).crypto;
  return c?.randomUUID ? c.randomUUID() : `job-${Date.now()}-${++sequence}`;
}

/**
 * One FFmpeg or FFprobe job run by the host. Make one per job; set onStart/onProgress
 * before starting it.
 */
export class VideoConverter {
  readonly jobId = newJobId();
  onStart?: (commandLine: string) => void;
  onProgress?: (progress: ProgressReport) => void;
  private readonly inputs: FfmpegInput[];

  constructor(
    inputs: Array<FfmpegInput | string>,
    private readonly description: VideoJobDescription = {},
  ) {
    this.inputs = inputs.map((i) => (typeof i === 'string' ? { file: i } : i));
  }

  get outputPath(): string {
    const out = this.description.output;
    if (!out) throw new Error('the job has no output');
    return joinPath(out.dir, out.filename);
  }

  /** Runs the FFmpeg command; resolves with the output path. */
  convert(): Promise<string> {
    const job: FfmpegJob = { inputs: this.inputs, ...this.description };
    return this.watch(() => host().media.runFfmpeg(this.jobId, job));
  }

  /** FFprobe of the first input. */
  async getFileData(): Promise<ProbeResult> {
    try {
      return await host().media.probe(this.first());
    } catch (err) {
      console.error('getFileData error!', (err as Error).message);
      throw err;
    }
  }

  /** The first frame of the first input as a JPEG at the job's output. */
  async createAnimationThumbnail(): Promise<string> {
    const out = this.description.output;
    try {
      if (!out) throw new Error('the thumbnail job has no output');
      return await this.watch(() => host().media.createThumbnail(this.jobId, this.first(), { dir: out.dir, filename: out.filename }));
    } catch (err) {
      console.error('Error creating thumbnail!', (err as Error).message);
      throw err;
    }
  }

  /** Kills the running FFmpeg process; the job then fails. */
  cancel(): Promise<void> {
    return host().media.cancelJob(this.jobId);
  }

  private first(): string {
    const input = this.inputs[0];
    if (!input) throw new Error('the job has no input');
    return input.file;
  }

  private async watch<T>(run: () => Promise<T>): Promise<T> {
    const off = host().on('media-job', (e) => {
      if (e.jobId !== this.jobId) return;
      if (e.type === 'start') {
        console.info('ffmpeg spawned with command - ' + e.commandLine);
        this.onStart?.(e.commandLine);
      } else {
        this.onProgress?.(e);
      }
    });
    try {
      return await run();
    } finally {
      off();
    }
  }
}
