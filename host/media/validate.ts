import * as path from 'node:path';
import { splitOption } from '../../common/ffmpeg-args';
import type { FfmpegJob, ImageConverterOptions, ImageInput } from '../../common/media-api';
import { AccessError, requireAbsolute, SEQUENCE_IMAGE, type Access } from '../access';

/**
 * Media jobs as the window may ask for them. FFmpeg reads URLs, protocols ("concat:",
 * "tcp:", …) and filter graphs that open files, so a job passes only when every input is a
 * local file the window may read, the output goes into the working folder or to the path of
 * a save dialog, and every option is one the recipes use, with a value of the shape they use.
 */

const NUMBER = /^\d+(\.\d+)?$/;
const BITRATE = /^\d+(\.\d+)?[kKM]?$/;

/** Input options of the recipes: the neutral "-stream_loop 0" and a GIF's frame rate. */
export const INPUT_OPTIONS: Readonly<Record<string, RegExp>> = {
  '-stream_loop': /^0$/,
  '-r': NUMBER,
  '-framerate': NUMBER,
  '-ss': NUMBER,
  '-reinit_filter': /^0$/,
};

/** Output options of the recipes (and of the thumbnail job), each with the values they take. */
export const OUTPUT_OPTIONS: Readonly<Record<string, RegExp | null>> = {
  '-framerate': NUMBER,
  '-shortest': null,
  '-map': /^\d:[vVa]$/,
  '-pix_fmt': /^yuv420p$/,
  '-vf': /^scale='\d+:\d+',setsar=1\/1$/,
  '-filter_complex': /^(hstack,scale=w=\d+:h=\d+|\[0:v\]scale=w=(\d+):h=(\d+)\[c\];\[1:v\]scale=w=\2:h=\3\[a\];\[c\]\[a\]hstack)$/,
  '-t': NUMBER,
  '-b:v': BITRATE,
  '-maxrate': BITRATE,
  '-bufsize': BITRATE,
  '-frames:v': /^\d+$/,
  '-q:v': /^\d+$/,
};

/** FFmpeg's numbered-file pattern ("frame-%05d.png"). */
const PATTERN = /%0?\d*d/;

/** An input FFmpeg expands into numbered files: a pattern in the name of an image. */
export function isImagePattern(file: string): boolean {
  const name = file.split(/[\\/]/).pop() ?? '';
  return PATTERN.test(name) && SEQUENCE_IMAGE.test(name);
}

export function refuse(message: string): never {
  throw new AccessError(`Refused media job: ${message}`);
}

/** A plain file name: no separators, no "..", no control characters. */
export function checkFileName(name: string, what = 'output file name'): string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[\\/\u0000-\u001f]/.test(name) || name.includes('..')) {
    refuse(`the ${what} ${JSON.stringify(name)} must be a plain name without separators or ".."`);
  }
  return name;
}

function checkOptions(options: string[] | undefined, allowed: Readonly<Record<string, RegExp | null>>, where: string): void {
  for (const option of options ?? []) {
    const [name, value] = splitOption(option);
    if (!Object.prototype.hasOwnProperty.call(allowed, name)) refuse(`the ${where} option ${JSON.stringify(name)} is not allowed`);
    const shape = allowed[name];
    if (shape === null ? value !== undefined : value === undefined || !shape.test(value)) refuse(`the value of ${where} option ${name} is not allowed: ${JSON.stringify(value ?? '')}`);
  }
}

/** A local input the window may read; a numbered pattern needs its folder to be listable. */
async function checkInput(file: string, access: Access): Promise<void> {
  // A protocol ("concat:", "http:", "pipe:", …) is never an absolute path.
  if (typeof file !== 'string' || !path.isAbsolute(file)) {
    refuse(`input ${JSON.stringify(file)} must be an absolute path of a local file`);
  }
  requireAbsolute(file);
  // FFmpeg reads numbered patterns only for image names, so "50% off %d.mp4" is one plain file.
  if (isImagePattern(file)) {
    checkFileName(path.basename(file), 'input pattern');
    await access.check(path.dirname(file), 'list');
    return;
  }
  await access.check(file, 'read');
}

/** The checked output: a plain name into the working folder or onto a save dialog's path. */
export async function checkOutput(output: { dir: string; filename: string }, access: Access): Promise<string> {
  checkFileName(output.filename);
  if (typeof output.dir !== 'string' || !path.isAbsolute(output.dir)) refuse(`output folder ${JSON.stringify(output.dir)} must be an absolute path`);
  const target = path.join(requireAbsolute(output.dir), output.filename);
  try {
    return await access.checkWorking(target);
  } catch (err) {
    if (!(err instanceof AccessError)) throw err;
    const real = await access.check(target, 'write');
    if (!access.isSaveTarget(real)) refuse(`output ${target} is neither in the working folder nor a path chosen in a save dialog`);
    return real;
  }
}

export async function validateFfmpegJob(job: FfmpegJob, access: Access): Promise<void> {
  for (const input of job.inputs) {
    checkOptions(input.inputOptions, INPUT_OPTIONS, 'input');
    await checkInput(input.file, access);
  }
  if (job.resize && !/^\d+x\d+$/.test(job.resize.sizeString)) refuse(`size ${JSON.stringify(job.resize.sizeString)} is not <width>x<height>`);
  if (!job.output) refuse('the job has no output');
  checkOptions(job.output.outputOptions, OUTPUT_OPTIONS, 'output');
  await checkOutput(job.output, access);
}

export async function validateImageJob(input: ImageInput, options: ImageConverterOptions | undefined, access: Access): Promise<void> {
  if ('path' in input) await checkInput(input.path, access);
  if (options?.output) await checkOutput(options.output, access);
}

export async function validateThumbnail(input: string, output: { dir: string; filename: string }, access: Access): Promise<void> {
  await checkInput(input, access);
  await checkOutput(output, access);
}
