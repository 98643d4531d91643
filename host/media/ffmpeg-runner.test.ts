/*
 * Runs FfmpegRunner against real FFmpeg binaries and checks what it returns, the events it emits
 * and the errors it raises. One temporary folder and one two-second clip with sound are made up
 * front and shared, and the folder is removed at the end. The main group repeats for each binary
 * pair found, with its own runner and a growing event log that tests filter by job id. Two further
 * tests build their own runners, for disposal and for binaries that cannot start.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MediaJobEvent } from '../../common/media-api';
import { FfmpegRunner } from './ffmpeg-runner';
import { makeDayLongVideo, makeTransparentGif, makeVideo, presentBinaries } from './test-media';

let dir: string;
let video: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-ff-'));
  video = await makeVideo(path.join(dir, 'clip.mp4'), { w: 160, h: 120, seconds: 2, sound: true });
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

/**
 * Usable only once the setup has set the folder, so inside tests and not while the test tables are
 * being built.
 */
const at = (name: string) => path.join(dir, name);

// Job ids and most file names carry the binary's name, so a repeat with another FFmpeg does not
// pick up files left by the one before.
describe.each(presentBinaries())('with the $name FFmpeg', (binaries) => {
  const events: MediaJobEvent[] = [];
  const heard = new Set<(e: MediaJobEvent) => void>();
  const runner = new FfmpegRunner(binaries, (e) => {
    // The event is logged before listeners hear it, so a listener can rely on the log being
    // complete.
    events.push(e);
    // Loops over a copy, so a listener may remove itself while being called without disturbing the
    // round.
    for (const h of [...heard]) h(e);
  });
  afterAll(() => runner.dispose());

  it('probes format and streams', async () => {
    const probe = await runner.probe(video);
    // Zero decimal places means within half a second of 2, as container durations are rarely
    // exact.
    expect(Number(probe.format.duration)).toBeCloseTo(2, 0);
    expect(probe.streams.map((s) => s.codec_type)).toEqual(['video', 'audio']);
    expect(probe.streams[0]).toMatchObject({ coded_width: 160, coded_height: 120, r_frame_rate: '25/1' });
  });

  it('probes a GIF frame rate', async () => {
    const gif = await makeTransparentGif(at(`rate-${binaries.name}.gif`), 20, 10, 6, 10);
    expect((await runner.probe(gif)).streams[0].r_frame_rate).toBe('10/1');
  });

  it('transcodes with start and progress events up to the whole duration', async () => {
    const jobId = `t-${binaries.name}`;
    const output = await runner.run(jobId, {
      inputs: [{ file: video }],
      resize: { sizeString: '96x64' },
      output: { dir, filename: `out-${binaries.name}.mp4`, outputOptions: ['-pix_fmt yuv420p', '-preset ultrafast'] },
    });
    expect(output).toBe(at(`out-${binaries.name}.mp4`));
    const mine = events.filter((e) => e.jobId === jobId);
    expect(mine[0]).toMatchObject({ type: 'start' });
    // The job names no frame rate, yet the command carries the source's 25; the size string 96x64
    // arrives as a scale filter.
    expect(mine[0].type === 'start' && mine[0].commandLine).toContain(`-r 25 -vcodec libx264 -filter:v scale=w=96:h=64`);
    const percents = mine.flatMap((e) => (e.type === 'progress' ? [e.percent] : []));
    expect(percents.length).toBeGreaterThan(0);
    expect(Math.max(...percents)).toBeGreaterThan(90);
    expect(Math.max(...percents)).toBeLessThanOrEqual(100);
    const probe = await runner.probe(output);
    expect(probe.streams[0]).toMatchObject({ codec_name: 'h264', width: 96, height: 64, pix_fmt: 'yuv420p', r_frame_rate: '25/1' });
  });

  it('measures progress against the -t limit when it clips', async () => {
    const jobId = `clip-${binaries.name}`;
    // The clip lasts 2 seconds and the limit is 1. Measured against the whole clip, progress would
    // end near 50%, so the check for more than 90 shows that the limit is used.
    await runner.run(jobId, { inputs: [{ file: video }], output: { dir, filename: `clip-${binaries.name}.mp4`, outputOptions: ['-t 1', '-preset ultrafast'] } });
    const last = events.filter((e) => e.jobId === jobId && e.type === 'progress').pop();
    expect(last && last.type === 'progress' && last.percent).toBeGreaterThan(90);
    // The time written and the length expected, for the time left.
    expect(last).toMatchObject({ duration: 1 });
    expect(last && last.type === 'progress' && last.seconds).toBeGreaterThan(0.9);
  });

  it('overwrites an existing output', async () => {
    const target = at(`thumb-${binaries.name}.jpg`);
    // Plain text cannot be read as an image, so the metadata check below passes only if the file
    // was really replaced.
    await fs.writeFile(target, 'old');
    await runner.thumbnail(`th-${binaries.name}`, video, { dir, filename: path.basename(target) });
    expect(await sharp(target).metadata()).toMatchObject({ format: 'jpeg', width: 160, height: 120 });
  });

  it.each([
    ['spaces', 'my clip.mp4'],
    ['quotes', `it's "quoted".mp4`],
    ['non-ASCII letters', 'Ünïcødé-видео.mp4'],
    ['a leading "-"', '-y.mp4'],
    ['shell syntax', '$(touch pwned);`x`.mp4'],
  ])('handles a name with %s', async (_what, name) => {
    const sub = at(`names-${binaries.name}`);
    // The cases share this folder, so it may already exist.
    await fs.mkdir(sub, { recursive: true });
    const input = path.join(sub, name);
    await fs.copyFile(video, input);
    const probe = await runner.probe(input);
    expect(probe.streams.length).toBe(2);
    // The probe above took an absolute path; the run gets one relative to the working directory,
    // to cover both forms.
    const relative = path.relative(process.cwd(), input);
    const out = await runner.run(`n-${binaries.name}-${name}`, { inputs: [{ file: relative }], output: { dir: sub, filename: `out ${name}`, outputOptions: ['-t 0.2', '-preset ultrafast'] } });
    expect(out).toBe(path.join(sub, `out ${name}`));
    expect((await runner.probe(out)).streams[0].codec_name).toBe('h264');
    // Had a shell expanded the last name in the table, its touch command would have left this file
    // in the working directory.
    await expect(fs.access(path.join(process.cwd(), 'pwned'))).rejects.toThrow();
  });

  describe('bad input: clear errors, no process left', () => {
    // Keeps the first half of the clip's bytes. An MP4 cannot be decoded without its moov index,
    // which is often at the end of the file.
    const truncated = async () => {
      const bytes = await fs.readFile(video);
      await fs.writeFile(at('truncated.mp4'), bytes.subarray(0, bytes.length >> 1));
      return at('truncated.mp4');
    };
    // Each row holds a function rather than a path, because the table is built before the setup
    // hook has set the folder and the clip. The comma expressions write the file first and then
    // yield its path.
    it.each([
      ['a missing file', async () => at('missing.mp4'), /File not found/],
      ['zero bytes', async () => (await fs.writeFile(at('zero.mp4'), ''), at('zero.mp4')), /File is empty/],
      ['a text file named .mp4', async () => (await fs.writeFile(at('text.mp4'), 'just some words\n'.repeat(50)), at('text.mp4')), /Invalid data/],
      ['a truncated MP4', truncated, /moov atom not found|Invalid data/],
    ])('%s', async (_what, make, error) => {
      const file = await make();
      // Probe, run and thumbnail must all fail with the same message for the same bad file.
      await expect(runner.probe(file)).rejects.toThrow(error);
      await expect(runner.run(`bad-${binaries.name}-${path.basename(file)}`, { inputs: [{ file }], output: { dir, filename: 'never.mp4' } })).rejects.toThrow(error);
      await expect(runner.thumbnail(`badt-${binaries.name}-${path.basename(file)}`, file, { dir, filename: 'never.jpg' })).rejects.toThrow(error);
      expect(runner.running).toBe(0);
    });

    it('an FFmpeg error is reported with its own words', async () => {
      // The s flag lets the dot match line breaks, since FFmpeg's own words may stand lines after
      // the exit code.
      await expect(runner.run(`opt-${binaries.name}`, { inputs: [{ file: video }], output: { dir, filename: 'x.mp4', outputOptions: ['-no_such_option 1'] } })).rejects.toThrow(/ffmpeg exited with code \d+: .*no_such_option/s);
    });
  });

  it('cancel kills a running encode and its job fails', async () => {
    // The source is so long that the encode cannot finish before the cancel arrives.
    const long = await makeDayLongVideo(at(`long-${binaries.name}.mp4`));
    const jobId = `cancel-${binaries.name}`;
    // Not awaited here: the promise stays open until the cancel, and its rejection is checked
    // afterwards.
    const running = runner.run(jobId, { inputs: [{ file: long }], output: { dir, filename: `cancelled-${binaries.name}.mp4` } });
    // The job's first progress event: FFmpeg is encoding.
    const isProgress = (e: MediaJobEvent) => e.jobId === jobId && e.type === 'progress';
    await new Promise<void>((resolve) => {
      // Progress may have come before this point, so the log is checked first. The check and the
      // registration run without a pause between them, so no event can slip through.
      if (events.some(isProgress)) return resolve();
      const h = (e: MediaJobEvent) => {
        if (!isProgress(e)) return;
        heard.delete(h);
        resolve();
      };
      heard.add(h);
    });
    runner.cancel(jobId);
    await expect(running).rejects.toThrow(/cancelled/);
    expect(runner.running).toBe(0);
  });

  it('refuses a second job under a running id', async () => {
    // Left running on purpose, so that its id is still taken when the second call is made.
    const first = runner.run(`dup-${binaries.name}`, { inputs: [{ file: video }], output: { dir, filename: `dup-${binaries.name}.mp4`, outputOptions: ['-preset ultrafast'] } });
    await expect(runner.run(`dup-${binaries.name}`, { inputs: [{ file: video }], output: { dir, filename: 'dup2.mp4' } })).rejects.toThrow(/already running/);
    // The first job must still succeed: refusing the second may not disturb it.
    await first;
  });
});

it('dispose kills every process still running', async () => {
  const [binaries] = presentBinaries();
  // Both encodes have spawned.
  let started = 0;
  // The promise callback assigns this at once, but TypeScript cannot see that, hence the
  // exclamation mark.
  let bothStarted!: () => void;
  const spawned = new Promise<void>((resolve) => (bothStarted = resolve));
  const runner = new FfmpegRunner(binaries, (e) => {
    // Only start events raise the count, and the second one releases the test.
    if (e.type === 'start' && ++started === 2) bothStarted();
  });
  const long = await makeDayLongVideo(at('dispose.mp4'));
  // Settling both jobs together handles the rejections that dispose causes and gives their
  // outcomes as values instead of throwing.
  const jobs = Promise.allSettled([1, 2].map((n) => runner.run(`d${n}`, { inputs: [{ file: long }], output: { dir, filename: `d${n}.mp4` } })));
  await spawned;
  expect(runner.running).toBe(2);
  await runner.dispose();
  // Dispose must end the jobs as failures; promises left open would hang the test here.
  expect((await jobs).map((r) => r.status)).toEqual(['rejected', 'rejected']);
  expect(runner.running).toBe(0);
});

it('an FFmpeg that cannot start fails the job clearly', async () => {
  // The clip itself exists, so the failure can only come from launching the programs, not from a
  // check of the input file.
  const runner = new FfmpegRunner({ ffmpeg: at('no-such-ffmpeg'), ffprobe: at('no-such-ffprobe') }, () => undefined);
  await expect(runner.probe(video)).rejects.toThrow(/could not start/);
  await expect(runner.run('x', { inputs: [{ file: video }], output: { dir, filename: 'x.mp4' } })).rejects.toThrow(/could not start/);
});
