import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { FfmpegJob, MediaJobEvent, ProbeResult } from '../../common/media-api';
import {
  buildFfmpegArgs,
  formatCommandLine,
  outputTimeLimit,
  parseDurationLine,
  parseProgressLine,
  progressPercent,
} from '../../common/ffmpeg-args';
import type { MediaBinaries } from './binaries';
import { errorTail, ProcessTable } from './processes';
import { isAcceptedFormat, refusedDetail, refusedFormat, RESTRICTED_INPUT, RESTRICTED_OUTPUT, unreadableMedia } from './formats';
import { isImagePattern } from './validate';
import { SEQUENCE_IMAGE } from '../access';

/** A numbered image pattern such as frame-%05d.png names many files, so it is not checked as one. */
function isPattern(file: string): boolean {
  return isImagePattern(file);
}

/** Fails with a plain message for the two input faults FFmpeg reports most obscurely. */
export async function checkInputFile(file: string): Promise<void> {
  let stat;
  try {
    stat = await fs.stat(file);
  } catch {
    throw new Error(`File not found: ${file}`);
  }
  if (!stat.isFile()) throw new Error(`Not a file: ${file}`);
  if (stat.size === 0) throw new Error(`File is empty: ${file}`);
}

/** Absolute inputs and output, so that no name can be taken for an option. */
export function absoluteJob(job: FfmpegJob): FfmpegJob {
  return {
    ...job,
    inputs: job.inputs.map((i) => ({ ...i, file: path.resolve(i.file) })),
    output: job.output && { ...job.output, dir: path.resolve(job.output.dir) },
  };
}

/** FFmpeg reads "%" in the folder of a numbered pattern as part of the pattern; "%%" is a plain "%". */
function escapeFolder(file: string): string {
  return path.join(path.dirname(file).replace(/%/g, '%%'), path.basename(file));
}

/** The restrictions as the job's "-name value" input options. */
const restrictedInput = RESTRICTED_INPUT.flatMap((a, i) => (i % 2 === 0 ? [`${a} ${RESTRICTED_INPUT[i + 1]}`] : []));

/**
 * The argument list with the paths as FFmpeg's image reader and writer take them literally:
 * the folders of numbered patterns escaped, and a single image written in update mode, which
 * uses its name as it is (a folder such as "100%done" would otherwise be read as a pattern and
 * the picture written somewhere else). Every input and the output may use only the file
 * protocol, and every input only the demuxers of accepted media.
 */
export function literalArgs(job: FfmpegJob): string[] {
  const out = job.output;
  const single = !!out && SEQUENCE_IMAGE.test(out.filename) && !isImagePattern(out.filename);
  const args = buildFfmpegArgs({
    ...job,
    inputs: job.inputs.map((i) => ({ ...i, file: isImagePattern(i.file) ? escapeFolder(i.file) : i.file, inputOptions: [...restrictedInput, ...(i.inputOptions ?? [])] })),
    output: out && isImagePattern(out.filename) ? { ...out, dir: out.dir.replace(/%/g, '%%') } : out,
  });
  args.splice(args.length - 1, 0, ...RESTRICTED_OUTPUT);
  if (single) args.splice(args.length - 1, 0, '-update', '1');
  return args;
}

interface RunningJob {
  child?: ChildProcess;
  cancelled: boolean;
}

/** Our FFmpeg/FFprobe runner: builds an argument list and spawns, never through a shell. */
export class FfmpegRunner {
  private readonly processes = new ProcessTable();
  private readonly jobs = new Map<string, RunningJob>();

  constructor(
    private readonly binaries: MediaBinaries,
    private readonly emit: (event: MediaJobEvent) => void,
  ) {}

  async run(jobId: string, job: FfmpegJob): Promise<string> {
    if (this.jobs.has(jobId)) throw new Error(`a media job with the id ${jobId} is already running`);
    const abs = absoluteJob(job);
    const outputPath = buildFfmpegArgs(abs).at(-1)!;
    const args = literalArgs(abs);
    const entry: RunningJob = { cancelled: false };
    this.jobs.set(jobId, entry);
    try {
      // Each input is probed first: a refused container never reaches the encode. Numbered
      // patterns are the recipes' own frames in the working folder.
      for (const input of abs.inputs) if (!isPattern(input.file)) await this.probe(input.file);
      if (entry.cancelled) throw new Error('ffmpeg job cancelled');
      const binary = this.binaries.ffmpeg;
      const commandLine = formatCommandLine(binary, args);
      const limit = outputTimeLimit(abs);
      let duration: number | null = null;
      const result = await this.processes.run(binary, args, {
        onChild: (child) => {
          entry.child = child;
        },
        onSpawn: () => this.emit({ jobId, type: 'start', commandLine }),
        onStderrLine: (line) => {
          if (duration === null) {
            const d = parseDurationLine(line);
            if (d !== null) duration = limit !== null ? Math.min(d, limit) : d;
          }
          const p = parseProgressLine(line);
          if (!p) return;
          const expected = duration ?? limit;
          this.emit({
            jobId,
            type: 'progress',
            percent: progressPercent(p.seconds, expected),
            timemark: p.timemark,
            frames: p.frames,
            fps: p.fps,
            seconds: p.seconds,
            ...(expected !== null && expected > 0 ? { duration: expected } : {}),
            ...(p.speed !== undefined ? { speed: p.speed } : {}),
          });
        },
      });
      if (entry.cancelled) throw new Error('ffmpeg was killed: the job was cancelled');
      if (result.code !== 0) {
        const why = result.signal ? `was killed with signal ${result.signal}` : `exited with code ${result.code}`;
        throw new Error(`ffmpeg ${why}: ${errorTail(result.stderr) || 'no error output'}`);
      }
      return outputPath;
    } finally {
      this.jobs.delete(jobId);
    }
  }

  async probe(file: string): Promise<ProbeResult> {
    const abs = path.resolve(file);
    await checkInputFile(abs);
    const args = ['-v', 'error', ...RESTRICTED_INPUT, '-print_format', 'json', '-show_format', '-show_streams', abs];
    const result = await this.processes.run(this.binaries.ffprobe, args);
    if (result.code !== 0) {
      const refused = refusedFormat(result.stderr);
      throw unreadableMedia(abs, refused ? refusedDetail(refused) : `ffprobe failed: ${errorTail(result.stderr) || `exit code ${result.code}`}`);
    }
    let parsed: Partial<ProbeResult>;
    try {
      parsed = JSON.parse(result.stdout) as Partial<ProbeResult>;
    } catch {
      throw unreadableMedia(abs, 'ffprobe gave no readable report');
    }
    // The whitelist above already stops FFprobe at a refused demuxer; this holds for any build.
    const formatName = parsed.format?.format_name;
    if (parsed.format && !isAcceptedFormat(formatName)) throw unreadableMedia(abs, refusedDetail(String(formatName ?? 'unknown')));
    const streams = parsed.streams ?? [];
    if (!parsed.format || streams.length === 0) throw new Error(`No audio or video found in ${abs}`);
    return { format: parsed.format, streams };
  }

  /** First frame as a JPEG; the frame-extraction flag keeps rate and codec out of the command. */
  thumbnail(jobId: string, input: string, output: { dir: string; filename: string }): Promise<string> {
    return this.run(jobId, {
      inputs: [{ file: input, inputOptions: ['-ss 0'] }],
      output: { ...output, outputOptions: ['-frames:v 1', '-q:v 2', '-pix_fmt yuv420p'] },
      preProcessGif: true,
    });
  }

  cancel(jobId: string): void {
    const entry = this.jobs.get(jobId);
    if (!entry) return;
    entry.cancelled = true;
    entry.child?.kill('SIGKILL');
  }

  get running(): number {
    return this.processes.size;
  }

  async dispose(): Promise<void> {
    for (const entry of this.jobs.values()) entry.cancelled = true;
    await this.processes.killAll();
  }
}
