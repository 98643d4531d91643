import type { FfmpegJob } from './media-api';

/** Frame rate and codec every encode gets; frame extraction gets neither. */
export const OUTPUT_FRAME_RATE = 25;
export const VIDEO_CODEC = 'libx264';

/** "-pix_fmt yuv420p" → ["-pix_fmt", "yuv420p"]; a text without a blank stays one argument. */
export function splitOption(option: string): string[] {
  const at = option.indexOf(' ');
  return at < 0 ? [option] : [option.slice(0, at), option.slice(at + 1)];
}

/** "1920x1080" → { w: 1920, h: 1080 }; anything else is a caller error. */
export function parseSizeString(size: string): { w: number; h: number } {
  const m = /^(\d+)x(\d+)$/.exec(size);
  if (!m) throw new Error(`invalid size "${size}": expected <width>x<height>`);
  return { w: Number(m[1]), h: Number(m[2]) };
}

function isAbsolute(p: string): boolean {
  return p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p) || p.startsWith('\\\\');
}

/** Joins a folder and a name with the folder's own separator. */
export function joinPath(dir: string, name: string): string {
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return dir.endsWith(sep) ? dir + name : dir + sep + name;
}

export function outputPathOf(job: FfmpegJob): string {
  if (!job.output) throw new Error('the FFmpeg job has no output');
  return joinPath(job.output.dir, job.output.filename);
}

/**
 * The FFmpeg argument list of one job. Paths must already be absolute: a relative name that
 * begins with "-" would otherwise be read as an option, so such a job is refused here.
 */
export function buildFfmpegArgs(job: FfmpegJob): string[] {
  const out = outputPathOf(job);
  const args = ['-y'];
  for (const input of job.inputs) {
    if (!isAbsolute(input.file)) throw new Error(`FFmpeg input must be an absolute path: ${input.file}`);
    for (const option of input.inputOptions ?? []) args.push(...splitOption(option));
    args.push('-i', input.file);
  }
  if (!isAbsolute(out)) throw new Error(`FFmpeg output must be an absolute path: ${out}`);
  if (!job.preProcessGif) args.push('-r', String(OUTPUT_FRAME_RATE), '-vcodec', VIDEO_CODEC);
  if (job.resize) {
    const { w, h } = parseSizeString(job.resize.sizeString);
    args.push('-filter:v', `scale=w=${w}:h=${h}`);
  }
  for (const option of job.output?.outputOptions ?? []) args.push(...splitOption(option));
  args.push(out);
  return args;
}

/** The command line as logged: arguments with blanks or quotes are shown quoted. */
export function formatCommandLine(binary: string, args: string[]): string {
  const quote = (a: string) => (/[\s"'\\]/.test(a) || a === '' ? JSON.stringify(a) : a);
  return [binary, ...args].map(quote).join(' ');
}

/** Seconds of an FFmpeg time text "HH:MM:SS.cc"; NaN when it is not one. */
export function parseTimemark(text: string): number {
  const m = /^(-?\d+):(\d\d):(\d\d(?:\.\d+)?)$/.exec(text.trim());
  if (!m) return NaN;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

export interface ProgressLine {
  timemark: string;
  seconds: number;
  frames?: number;
  fps?: number;
  /** FFmpeg's own "speed=": media seconds written per second of wall time, since the job began. */
  speed?: number;
}

/** Reads one stderr progress line ("frame=  12 fps=0.0 ... time=00:00:00.48 ..."). */
export function parseProgressLine(line: string): ProgressLine | null {
  const time = /time=\s*(\S+)/.exec(line);
  if (!time) return null;
  const seconds = parseTimemark(time[1]);
  if (Number.isNaN(seconds)) return null;
  const frames = /frame=\s*(\d+)/.exec(line);
  const fps = /fps=\s*([\d.]+)/.exec(line);
  const speed = /speed=\s*([\d.]+)x/.exec(line);
  return {
    timemark: time[1],
    seconds,
    frames: frames ? Number(frames[1]) : undefined,
    fps: fps ? Number(fps[1]) : undefined,
    speed: speed ? Number(speed[1]) : undefined,
  };
}

/** The first "Duration: HH:MM:SS.cc" of FFmpeg's input report, in seconds. */
export function parseDurationLine(text: string): number | null {
  const m = /Duration:\s*(\d+:\d\d:\d\d(?:\.\d+)?)/.exec(text);
  return m ? parseTimemark(m[1]) : null;
}

/** The "-t" limit among the output options, which caps how much of the input gets written. */
export function outputTimeLimit(job: FfmpegJob): number | null {
  for (const option of job.output?.outputOptions ?? []) {
    const [name, value] = splitOption(option);
    if (name === '-t' && value !== undefined && Number.isFinite(Number(value))) return Number(value);
  }
  return null;
}

/** Share of the expected duration written so far, 0–100. */
export function progressPercent(seconds: number, duration: number | null): number {
  if (!duration || duration <= 0) return 0;
  return Math.max(0, Math.min(100, (seconds / duration) * 100));
}
