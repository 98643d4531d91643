/**
 * Host media services: the image library and the FFmpeg/FFprobe runner.
 * Jobs are addressed by a caller-chosen id; progress arrives as 'media-job' events.
 */

export const IMAGE_MODES = ['WEBAR', 'COVER', 'PROFILE', 'MARKER', 'IMAGEALPHA', 'IMAGECOLOUR', 'PANELS', 'PANELSCOVER'] as const;
export type ImageMode = (typeof IMAGE_MODES)[number];

export interface ImageConverterOptions {
  targetSize?: { w: number; h: number };
  /** Left as a string: an unknown mode is the converter's error to report, not the transport's. */
  mode?: string;
  output: { dir: string; filename: string };
}

export type ImageInput = { path: string } | { bytes: Uint8Array };

export interface ImageMetadata {
  width: number;
  height: number;
  channels: number;
  hasAlpha: boolean;
  format: string;
}

/**
 * Images written in one call: conversions of inputs, and images whose encoded bytes the window
 * already has (a QR code), written as they are.
 */
export interface WriteImagesRequest {
  convert?: { input: ImageInput; options: ImageConverterOptions }[];
  write?: { path: string; bytes: Uint8Array }[];
}

/** A written image with what its record and the metadata file say of it. */
export interface WrittenImage {
  path: string;
  width: number;
  height: number;
  size: number;
  mtimeMs: number;
  /** Lower-case hex SHA-1 of the file's bytes. */
  sha1: string;
}

export interface ChannelStats {
  min: number;
  max: number;
  mean: number;
}

export interface ImageStats {
  channels: ChannelStats[];
  /** True when no pixel is even partly transparent (or the image has no alpha channel). */
  isOpaque: boolean;
}

export interface FfmpegInput {
  /** A path or an FFmpeg input pattern such as frame-%d.png. */
  file: string;
  inputOptions?: string[];
}

export interface FfmpegJob {
  inputs: FfmpegInput[];
  resize?: { sizeString: string };
  output?: { dir: string; filename: string; outputOptions?: string[] };
  /** Frame extraction (and thumbnails): no fixed frame rate and no codec. Every other job is encoded at 25 fps with libx264. */
  preProcessGif?: boolean;
}

export interface ProbeStream {
  index?: number;
  codec_type?: string;
  codec_name?: string;
  r_frame_rate?: string;
  avg_frame_rate?: string;
  coded_width?: number;
  coded_height?: number;
  width?: number;
  height?: number;
  nb_frames?: string;
  pix_fmt?: string;
  duration?: string;
  [key: string]: unknown;
}

export interface ProbeResult {
  format: { duration?: string; format_name?: string; [key: string]: unknown };
  streams: ProbeStream[];
}

/**
 * `percent` is the share (0–100) of the input's duration, or of the "-t" limit when that is
 * shorter; `seconds` the media time written so far and `duration` that expected length, when
 * known; `speed` FFmpeg's own measure of media seconds per second of wall time.
 */
export type MediaJobEvent =
  | { jobId: string; type: 'start'; commandLine: string }
  | { jobId: string; type: 'progress'; percent: number; timemark?: string; frames?: number; fps?: number; seconds?: number; duration?: number; speed?: number };

export interface MediaService {
  /** Runs one ImageConverter; resolves with the output path. */
  convertImage(input: ImageInput, options?: ImageConverterOptions): Promise<string>;
  /** The conversions, then the writes, all at once; resolves with every image in that order once all are written. */
  writeImages(request: WriteImagesRequest): Promise<WrittenImage[]>;
  imageMetadata(path: string): Promise<ImageMetadata>;
  imageStats(path: string): Promise<ImageStats>;
  /** Runs one FFmpeg job to its end; resolves with the output path. */
  runFfmpeg(jobId: string, job: FfmpegJob): Promise<string>;
  /** FFprobe of the file, as JSON. */
  probe(path: string): Promise<ProbeResult>;
  /** First frame as a JPEG; resolves with the output path. */
  createThumbnail(jobId: string, input: string, output: { dir: string; filename: string }): Promise<string>;
  /** Kills the job's process; its promise then fails. Unknown ids are ignored. */
  cancelJob(jobId: string): Promise<void>;
}
