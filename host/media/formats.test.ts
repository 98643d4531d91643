/*
 * Checks from two sides that media runs are limited to local files and accepted containers. The
 * first suite inspects the argument lists and the format matcher without starting a process; the
 * second is repeated for each FFmpeg that presentBinaries returns and runs real files through
 * FfmpegRunner. Accepted media must survive probe, encode and a second probe, while disguised
 * lists must be rejected by every entry point. All files live under one temporary folder, created
 * before the tests and removed after them. The proof that a private clip stayed unread rests on
 * its access time, so marking, running and checking must keep their order.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FfmpegJob } from '../../common/media-api';
import { FfmpegRunner, literalArgs } from './ffmpeg-runner';
import { isAcceptedFormat, MEDIA_DEMUXERS } from './formats';
import { ffmpeg, makeDisguise, makeVideo, presentBinaries, type Disguise } from './test-media';

const exec = promisify(execFile);

let dir: string;
beforeAll(async () => {
  dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-formats-')));
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

/** The one message of a file that cannot be read, whatever the reason. */
const unreadable = (file: string) => new RegExp(`^Unable to read ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: it is not a video, GIF, image or sound file that can be opened \\(`);

describe('every run is held to the file protocol and the accepted demuxers', () => {
  // Spelled out here instead of taken from RESTRICTED_INPUT, so a change to those options fails
  // the test, while a new entry in MEDIA_DEMUXERS is followed automatically.
  const whitelist = ['-protocol_whitelist', 'file', '-format_whitelist', MEDIA_DEMUXERS.join(',')];
  const video = (file: string) => ({ file });
  it.each<[string, FfmpegJob]>([
    ['one video', { inputs: [video('/m/clip.mp4')], output: { dir: '/w', filename: 'A-animation.mp4' } }],
    ['a video and a sound', { inputs: [video('/m/clip.mp4'), video('/m/song.mp3')], output: { dir: '/w', filename: 'A-animation.mp4', outputOptions: ['-map 0:v', '-map 1:a'] } }],
    [
      'two frame patterns with their frame rate, and a sound',
      { inputs: [{ file: '/w/A-animation-colour-%05d.png', inputOptions: ['-framerate 25'] }, { file: '/w/A-animation-alpha-%05d.png', inputOptions: ['-framerate 25'] }, video('/m/song.mp3')], output: { dir: '/w', filename: 'A-animation.mp4' } },
    ],
    ['a thumbnail from a seek', { inputs: [{ file: '/m/clip.mp4', inputOptions: ['-ss 0'] }], output: { dir: '/w', filename: '1-thumb.jpg', outputOptions: ['-frames:v 1'] }, preProcessGif: true }],
    ['GIF frames into a pattern', { inputs: [video('/m/a.gif')], output: { dir: '/w', filename: 'A-animation-raw-%05d.png' }, preProcessGif: true }],
  ])('%s', (_what, job) => {
    const args = literalArgs(job);
    // Keeps the position of each "-i", not its value; the file of that input stands one place
    // further on.
    const inputs = args.flatMap((a, i) => (a === '-i' ? [i] : []));
    expect(inputs).toHaveLength(job.inputs.length);
    let from = 0;
    for (const [n, at] of inputs.entries()) {
      // The restrictions stand among this input's own options, after the previous input.
      const own = args.slice(from, at);
      // A missing option gives -1, and the slice then cannot equal the four expected items, so
      // absence fails the test just as a wrong value does.
      const w = own.indexOf('-protocol_whitelist');
      expect(own.slice(w, w + whitelist.length)).toEqual(whitelist);
      // Joined with spaces because a job holds an option and its value in one string, such as
      // "-framerate 25", while the argument list may hold them as two items.
      for (const option of job.inputs[n].inputOptions ?? []) expect(own.join(' ')).toContain(option);
      // Skips "-i" and its file: with "-i" at 8 the file is at 9, and the next input's options
      // start at 10. Restrictions given to one input therefore cannot count for the next.
      from = at + 2;
    }
    // The output's own restriction comes after every input and every output option, before its path.
    const last = args.lastIndexOf('-protocol_whitelist');
    // The last "-i" plus one is the last input's file, so a whitelist found beyond it cannot
    // belong to an input.
    expect(last).toBeGreaterThan(inputs.at(-1)! + 1);
    // Between the restriction and the final path only the update mode of a single image may stand.
    // The PNG output here is a numbered pattern, so it must not get that option.
    expect(args.slice(last + 2, -1)).toEqual(job.output?.filename.endsWith('.jpg') ? ['-update', '1'] : []);
    expect(args[last + 1]).toBe('file');
  });

  // One accepted name in the comma-separated list is enough, but names must match whole:
  // "image2pipe" fails although "image2" is accepted. The undefined case covers a probe report
  // without a format name.
  it.each([
    ['mov,mp4,m4a,3gp,3g2,mj2', true],
    ['matroska,webm', true],
    ['avi', true],
    ['mpeg', true],
    ['gif', true],
    ['image2', true],
    ['png_pipe', true],
    ['jpeg_pipe', true],
    ['mp3', true],
    ['wav', true],
    ['aiff', true],
    ['hls', false],
    ['hls,applehttp', false],
    ['concat', false],
    ['sdp', false],
    ['rtsp', false],
    ['mpegts', false],
    ['image2pipe', false],
    ['lavfi', false],
    ['x11grab', false],
    ['v4l2,video4linux2', false],
    ['webm_dash_manifest', false],
    ['ffmetadata', false],
    ['', false],
    [undefined, false],
  ])('the probed format %j is accepted: %s', (name, accepted) => expect(isAcceptedFormat(name)).toBe(accepted));
});

const RED = [255, 0, 0];
/**
 * Video coding shifts colours slightly, so each channel may differ by less than 40: [230, 20, 10]
 * counts as red, [200, 20, 10] does not, being 55 off.
 */
const near = (a: number[], b: number[]) => b.every((v, i) => Math.abs(a[i] - v) < 40);

/** 1970 as the last access, before the last change: any read of the file moves it to now. */
async function markUnread(file: string): Promise<void> {
  // utimes sets both times at once, so the modification time is read first and handed back
  // unchanged.
  const { mtime } = await fs.stat(file);
  await fs.utimes(file, new Date(1000), mtime);
}
/**
 * The mark is 1000 ms after 1970, below this limit, and any present-day read lands far above it.
 * Asking for the times does not itself read the content.
 */
const wasRead = async (file: string) => (await fs.stat(file)).atimeMs > 1_000_000;

/** FFmpeg as it runs without the restrictions, reading the disguise's first picture. */
async function bareFirstFrame(binary: string, input: string, out: string): Promise<number[]> {
  await exec(binary, ['-hide_banner', '-v', 'error', '-y', '-i', input, '-frames:v', '1', out]);
  // Without alpha the raw data holds three bytes per pixel, so the first three are the top left
  // pixel.
  const { data } = await sharp(out).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return [...data.subarray(0, 3)];
}

describe.each(presentBinaries())('on the $name FFmpeg', (binaries) => {
  const runner = new FfmpegRunner(binaries, () => undefined);
  afterAll(() => runner.dispose());

  describe('the media the wizard takes still pass', () => {
    let media: string;
    let clip: string;
    beforeAll(async () => {
      media = await fs.mkdtemp(path.join(dir, `accepted-${binaries.name}-`));
      clip = await makeVideo(path.join(media, 'clip.mp4'), { w: 64, h: 48, seconds: 0.4 });
    });
    // These generated sources use lavfi, which the runner refuses; the fixtures are therefore made
    // by calling FFmpeg directly. At 25 frames a second, 0.4 seconds gives 10 frames.
    const picture = ['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=25:duration=0.4'];
    const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.4'];
    // [what, file name, how FFmpeg makes it, the demuxer FFprobe finds, how the wizard uses it]
    it.each([
      ['an MP4', 'a.mp4', [...picture, '-vcodec', 'libx264', '-pix_fmt', 'yuv420p'], 'mov', 'video'],
      ['a QuickTime movie', 'a.mov', [...picture, '-vcodec', 'libx264', '-pix_fmt', 'yuv420p'], 'mov', 'video'],
      ['an M4V', 'a.m4v', [...picture, '-vcodec', 'libx264', '-pix_fmt', 'yuv420p'], 'mov', 'video'],
      ['a Matroska video', 'a.mkv', [...picture, '-vcodec', 'libx264', '-pix_fmt', 'yuv420p'], 'matroska', 'video'],
      ['a WebM video', 'a.webm', [...picture, '-vcodec', 'libvpx', '-deadline', 'realtime'], 'matroska', 'video'],
      ['an AVI', 'a.avi', picture, 'avi', 'video'],
      ['an MPEG program stream', 'a.mpg', picture, 'mpeg', 'video'],
      ['a GIF', 'a.gif', picture, 'gif', 'video'],
      ['a PNG', 'a.png', [...picture, '-frames:v', '1'], 'png_pipe', 'video'],
      ['a JPEG', 'a.jpg', [...picture, '-frames:v', '1'], 'jpeg_pipe', 'video'],
      ['an MP3', 'a.mp3', tone, 'mp3', 'sound'],
      ['a WAV', 'a.wav', tone, 'wav', 'sound'],
      ['an AIFF', 'a.aif', tone, 'aiff', 'sound'],
      ['an M4A', 'a.m4a', [...tone, '-acodec', 'aac'], 'mov', 'sound'],
    ])('%s', async (_what, name, make, demuxer, use) => {
      const file = path.join(media, name);
      await ffmpeg([...make, `file:${file}`], binaries.ffmpeg);
      expect((await runner.probe(file)).format.format_name?.split(',')).toContain(demuxer);
      const out = { dir: media, filename: `out-${name}.mp4`, outputOptions: ['-pix_fmt yuv420p', '-t 1'] };
      // A sound is tested as the second input beside the good clip, with explicit maps so that the
      // audio must come from the file under test.
      const job: FfmpegJob = use === 'sound' ? { inputs: [{ file: clip }, { file }], output: { ...out, outputOptions: [...out.outputOptions, '-map 0:v', '-map 1:a', '-shortest'] } } : { inputs: [{ file }], output: out };
      const result = await runner.probe(await runner.run(`ok-${binaries.name}-${name}`, job));
      expect(result.streams.map((s) => s.codec_type).sort()).toEqual(use === 'sound' ? ['audio', 'video'] : ['video']);
    });

    it('a numbered PNG sequence', async () => {
      await ffmpeg([...picture, `file:${path.join(media, 'A-animation-colour-%05d.png')}`], binaries.ffmpeg);
      const out = await runner.run(`seq-${binaries.name}`, { inputs: [{ file: path.join(media, 'A-animation-colour-%05d.png'), inputOptions: ['-framerate 25'] }], output: { dir: media, filename: 'seq.mp4', outputOptions: ['-pix_fmt yuv420p'] } });
      // Ten frames at 25 a second last 0.4 seconds; the tolerance is 0.05. Patterns skip the probe
      // inside run, so this covers the encode's own whitelist accepting image2.
      expect(Number((await runner.probe(out)).format.duration)).toBeCloseTo(0.4, 1);
    });
  });

  describe('a list of other files under a media name is refused like an unreadable file, and what it names is never read', () => {
    // [what, file name, kind, whether FFmpeg without the restrictions follows it to the private clip]
    it.each<[string, string, Disguise, boolean]>([
      ['an HLS playlist named as an MP4', 'video.mp4', 'hls', true],
      ['an HLS playlist named as a QuickTime movie', 'clip.mov', 'hls', true],
      ['an HLS playlist under its own name', 'list.m3u8', 'hls', true],
      ['a concat list named as an MP4', 'video.mp4', 'concat', true],
      ['a concat list named as a sound', 'song.mp3', 'concat', true],
      ['an RTP stream description (a network input) named as an MP4', 'stream.mp4', 'sdp', false],
    ])('%s', async (what, name, kind, followed) => {
      const sub = await fs.mkdtemp(path.join(dir, `${kind}-${binaries.name}-`));
      const { file, private: secret } = await makeDisguise(sub, name, kind);
      if (secret) {
        // The fixture is a real attack: left alone, this FFmpeg reads the private clip.
        if (followed) {
          // Control run: it shows that the list really leads to the private clip and that this
          // file system records reads. Otherwise an unchanged access time later would prove
          // nothing.
          await markUnread(secret);
          expect(near(await bareFirstFrame(binaries.ffmpeg, file, path.join(sub, 'bare.png')), RED)).toBe(true);
          expect(await wasRead(secret)).toBe(true);
          await fs.rm(path.join(sub, 'bare.png'));
        }
        // Marked again because the control run has moved the access time.
        await markUnread(secret);
      }
      // Listed after the fixture is complete, so whatever appears later comes from the refused
      // runs or the good clip made below.
      const before = (await fs.readdir(sub)).sort();
      await expect(runner.probe(file)).rejects.toThrow(unreadable(file));
      await expect(runner.run(`${kind}-${binaries.name}-${name}`, { inputs: [{ file }], output: { dir: sub, filename: 'out.mp4' } })).rejects.toThrow(unreadable(file));
      // The thumbnail goes through run and its probe, so it must fail with the same message before
      // any picture is written.
      await expect(runner.thumbnail(`${kind}-t-${binaries.name}-${name}`, file, { dir: sub, filename: 'thumb.jpg' })).rejects.toThrow(unreadable(file));
      // A sound beside a good video is checked as well.
      await expect(runner.run(`${kind}-s-${binaries.name}-${name}`, { inputs: [{ file: await makeVideo(path.join(sub, 'good.mp4'), { w: 64, h: 48, seconds: 0.4 }) }, { file }], output: { dir: sub, filename: 'out.mp4' } })).rejects.toThrow(unreadable(file));
      if (secret) expect(await wasRead(secret), `${what}: the private clip was read`).toBe(false);
      // Only the good clip may be new: a leftover out.mp4 or thumb.jpg would mean that an encode
      // had started.
      expect((await fs.readdir(sub)).sort()).toEqual([...before, 'good.mp4'].sort());
      expect(runner.running).toBe(0);
    });

    it('a refused file and a file that is no media at all give the same message', async () => {
      const sub = await fs.mkdtemp(path.join(dir, `same-${binaries.name}-`));
      const text = path.join(sub, 'notes.mp4');
      await fs.writeFile(text, 'just some words\n'.repeat(50));
      const { file } = await makeDisguise(sub, 'video.mp4', 'hls');
      // A probe that succeeds yields an empty string, which fails the comparison below. The path
      // is replaced and the bracketed reason cut off, since those two parts rightly differ between
      // the files.
      const messages = await Promise.all([text, file].map((f) => runner.probe(f).then(() => '', (err: Error) => err.message.replace(f, '<file>').replace(/ \(.*$/s, ''))));
      expect(messages[0]).toBe('Unable to read <file>: it is not a video, GIF, image or sound file that can be opened');
      expect(messages[1]).toBe(messages[0]);
    });
  });
});
