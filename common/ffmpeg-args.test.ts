/*
 * Checks the pure text work around an FFmpeg run: building the argument list from a job, splitting
 * option texts, reading progress and duration from FFmpeg's output, and quoting the command line
 * for the log. No process is started; jobs and output lines are literals. Argument lists are
 * compared whole, because FFmpeg applies options to the file that follows them, so position
 * matters as much as content.
 */
import { describe, expect, it } from 'vitest';
import type { FfmpegJob } from './media-api';
import { buildFfmpegArgs, formatCommandLine, outputTimeLimit, parseDurationLine, parseProgressLine, progressPercent, splitOption } from './ffmpeg-args';

const out = { dir: '/w', filename: 'A-animation.mp4' };

describe('buildFfmpegArgs', () => {
  // Expected order is `-y`, then each input's options before its `-i`, the frame rate and codec,
  // the resize filter, the job's output options and last the output path. Repeated options such as
  // `-framerate 25` are kept as given, and the single quotes in the `-vf` value stay, since they
  // belong to the argument itself.
  it.each<[string, FfmpegJob, string[]]>([
    [
      'the 1920 × 1080 video with its own sound and no sound file',
      {
        inputs: [{ file: '/in/clip.mp4' }],
        output: { ...out, outputOptions: ['-framerate 25', '-pix_fmt yuv420p', "-vf scale='1920:1080',setsar=1/1", '-framerate 25', '-t 30', '-b:v 3M', '-maxrate 3M', '-bufsize 3M', '-framerate 25'] },
      },
      ['-y', '-i', '/in/clip.mp4', '-r', '25', '-vcodec', 'libx264', '-framerate', '25', '-pix_fmt', 'yuv420p', '-vf', "scale='1920:1080',setsar=1/1", '-framerate', '25', '-t', '30', '-b:v', '3M', '-maxrate', '3M', '-bufsize', '3M', '-framerate', '25', '/w/A-animation.mp4'],
    ],
    [
      'two inputs, each with its own options right before it, and an exact size',
      {
        inputs: [
          { file: '/w/A-animation-colour-%05d.png', inputOptions: ['-r 10'] },
          { file: '/w/A-animation-alpha-%05d.png', inputOptions: ['-r 10', '-stream_loop 0'] },
        ],
        resize: { sizeString: '640x360' },
        output: { ...out, outputOptions: ['-shortest'] },
      },
      ['-y', '-r', '10', '-i', '/w/A-animation-colour-%05d.png', '-r', '10', '-stream_loop', '0', '-i', '/w/A-animation-alpha-%05d.png', '-r', '25', '-vcodec', 'libx264', '-filter:v', 'scale=w=640:h=360', '-shortest', '/w/A-animation.mp4'],
    ],
    [
      'frame extraction gets neither frame rate nor codec',
      { inputs: [{ file: '/in/a.gif' }], output: { dir: '/w', filename: 'A-animation-raw-%05d.png' }, preProcessGif: true },
      ['-y', '-i', '/in/a.gif', '/w/A-animation-raw-%05d.png'],
    ],
    [
      'Windows paths are absolute too',
      { inputs: [{ file: 'C:\\media\\-clip.mp4' }], output: { dir: 'C:\\tmp\\tv', filename: 'x.mp4' }, preProcessGif: true },
      ['-y', '-i', 'C:\\media\\-clip.mp4', 'C:\\tmp\\tv\\x.mp4'],
    ],
  ])('%s', (_name, job, expected) => {
    expect(buildFfmpegArgs(job)).toEqual(expected);
  });

  // The rows fail at different stages: a missing output is found before anything else, then each
  // input path is checked, then the output path, and the size only once all paths have passed. A
  // row must therefore be valid in every earlier respect to reach its own error.
  it.each([
    ['a relative input that looks like an option', { inputs: [{ file: '-i' }], output: out }, /absolute/],
    ['a relative output', { inputs: [{ file: '/a.mp4' }], output: { dir: 'rel', filename: 'o.mp4' } }, /absolute/],
    ['no output', { inputs: [{ file: '/a.mp4' }] }, /no output/],
    ['a malformed size', { inputs: [{ file: '/a.mp4' }], output: out, resize: { sizeString: '640*360' } }, /invalid size/],
  ])('refuses %s', (_name, job, error) => {
    expect(() => buildFfmpegArgs(job as FfmpegJob)).toThrow(error);
  });
});

describe('option texts', () => {
  // Only the first blank splits, so a value may hold blanks of its own: `title=a b c` stays one
  // argument.
  it.each([
    ['-pix_fmt yuv420p', ['-pix_fmt', 'yuv420p']],
    ['-shortest', ['-shortest']],
    ['-filter_complex hstack,scale=w=1920:h=540', ['-filter_complex', 'hstack,scale=w=1920:h=540']],
    ['-metadata title=a b c', ['-metadata', 'title=a b c']],
  ])('%s', (text, args) => expect(splitOption(text)).toEqual(args));

  it('finds the -t limit among output options', () => {
    expect(outputTimeLimit({ inputs: [], output: { ...out, outputOptions: ['-framerate 25', '-t 30'] } })).toBe(30);
    // Without `-t` the answer is null, not 0, which would read as a limit of no time at all.
    expect(outputTimeLimit({ inputs: [], output: { ...out, outputOptions: ['-framerate 25'] } })).toBeNull();
  });
});

describe('progress parsing', () => {
  // A line counts as progress only if its time parses: 01:02:03.50 gives 3600 + 120 + 3.5 = 3723.5
  // seconds, while `time=N/A` gives null for the whole line. An unreadable speed merely leaves
  // that field undefined. `toEqual` ignores undefined keys, so the third row can omit `speed`.
  it.each([
    ['frame=   50 fps=0.0 q=28.0 size=     256kB time=00:00:02.00 bitrate=1048.6kbits/s speed=3.9x', { timemark: '00:00:02.00', seconds: 2, frames: 50, fps: 0, speed: 3.9 }],
    ['frame=    3 fps=0.0 q=0.0 size=       0kB time=00:00:00.12 bitrate=   3.2kbits/s speed=N/A', { timemark: '00:00:00.12', seconds: 0.12, frames: 3, fps: 0, speed: undefined }],
    ['size=N/A time=01:02:03.50 bitrate=N/A', { timemark: '01:02:03.50', seconds: 3723.5, frames: undefined, fps: undefined }],
    ['frame=    0 fps=0.0 q=0.0 size=       0kB time=N/A bitrate=N/A', null],
    ['Stream mapping:', null],
  ])('%s', (line, expected) => expect(parseProgressLine(line)).toEqual(expected));

  it('reads the first input duration', () => {
    expect(parseDurationLine('  Duration: 00:00:10.04, start: 0.000000, bitrate: 120 kb/s')).toBeCloseTo(10.04);
    expect(parseDurationLine('  Duration: N/A, bitrate: N/A')).toBeNull();
  });

  // 12 s of 10 s would be 120 and is capped at 100. The zero duration needs its own guard: 3 / 0
  // is Infinity, which the cap would turn into 100 instead of 0.
  it.each([
    [5, 10, 50],
    [12, 10, 100],
    [3, null, 0],
    [3, 0, 0],
  ])('%s s of %s s is %s %%', (s, d, p) => expect(progressPercent(s, d)).toBe(p));
});

it('quotes arguments with blanks or quotes in the logged command line', () => {
  // The apostrophe's backslash belongs to this string literal only; the logged text has a bare
  // apostrophe inside double quotes.
  expect(formatCommandLine('/bin/ffmpeg', ['-i', "/a b/it's.mp4", '-y'])).toBe('/bin/ffmpeg -i "/a b/it\'s.mp4" -y');
});
