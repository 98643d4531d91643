/*
 * Runs VideoConverter and ImageConverter on media files generated for the purpose and checks
 * resolved paths, job events, console output and the pictures that come out. Each describe block
 * builds its own world in beforeAll and disposes of it in afterAll, so tests within a block share
 * its folders and give their outputs different file names. The converters take no host argument;
 * they look it up through host() when a method is called.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeDayLongVideo, makeRgbImage, makeVideo } from '../../host/media/test-media';
import { mediaWorld } from '../../test-support/media-world';
import { ImageConverter } from './ImageConverter';
import { VideoConverter, type ProgressReport } from './VideoConverter';

describe('VideoConverter over the real host', () => {
  let world: Awaited<ReturnType<typeof mediaWorld>>;
  let clip: string;
  beforeAll(async () => {
    world = await mediaWorld();
    clip = await makeVideo(path.join(world.mediaDir, 'clip.mp4'), { w: 64, h: 48, seconds: 1, sound: true });
  });
  afterAll(() => world.h.dispose());

  it('logs the command, calls onStart and onProgress, resolves with the output path', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // '-pix_fmt yuv420p' is one entry holding a flag and its value. The rate and codec in the
    // command checked below are not named here, so they are added after the job leaves
    // VideoConverter.
    const job = new VideoConverter([clip], { output: { dir: world.workingDir, filename: 'c.mp4', outputOptions: ['-pix_fmt yuv420p'] } });
    const starts: string[] = [];
    const reports: ProgressReport[] = [];
    // Both handlers go on before convert(), since an event that arrives while a handler is unset
    // is not replayed to it.
    job.onStart = (c) => starts.push(c);
    job.onProgress = (p) => reports.push(p);
    expect(await job.convert()).toBe(path.join(world.workingDir, 'c.mp4'));
    expect(starts).toHaveLength(1);
    expect(info).toHaveBeenCalledWith('ffmpeg spawned with command - ' + starts[0]);
    expect(starts[0]).toContain(`-i ${clip} -r 25 -vcodec libx264 -pix_fmt yuv420p`);
    // every() is true for an empty list, so the range check below proves something only if at
    // least one report came in.
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.every((r) => r.percent >= 0 && r.percent <= 100)).toBe(true);
    info.mockRestore();
  });

  it('hears only its own job', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const a = new VideoConverter([clip], { output: { dir: world.workingDir, filename: 'a.mp4' } });
    const b = new VideoConverter([clip], { output: { dir: world.workingDir, filename: 'b.mp4' } });
    const seen = { a: [] as string[], b: [] as string[] };
    a.onProgress = (p) => seen.a.push(p.jobId);
    b.onProgress = (p) => seen.b.push(p.jobId);
    // Run together, both jobs have a listener on the one 'media-job' channel at the same time, and
    // only the jobId comparison in watch() keeps them apart.
    await Promise.all([a.convert(), b.convert()]);
    // The set folds many reports into one id. It also fails if no report came, because an empty
    // set is not equal to a set of one.
    expect(new Set(seen.a)).toEqual(new Set([a.jobId]));
    expect(new Set(seen.b)).toEqual(new Set([b.jobId]));
  });

  it('makes the first-frame thumbnail', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const out = await new VideoConverter([clip], { output: { dir: world.workingDir, filename: '1700000000000-animationThumbnail.jpg' } }).createAnimationThumbnail();
    // 64 by 48 is the size of the shared clip, so the frame is stored unscaled.
    expect(await world.h.host.media.imageMetadata(out)).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
  });

  // Both methods log a fixed label with the error's message and then rethrow. The thumbnail row
  // needs an output: without one it would fail on that before the missing input is looked at.
  it.each([
    ['getFileData', (f: string) => new VideoConverter([f]).getFileData(), 'getFileData error!'],
    ['createAnimationThumbnail', (f: string) => new VideoConverter([f], { output: { dir: world.workingDir, filename: 't.jpg' } }).createAnimationThumbnail(), 'Error creating thumbnail!'],
  ])('a failed %s is logged with its text', async (_n, call, text) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const missing = path.join(world.mediaDir, 'missing.mp4');
    await expect(call(missing)).rejects.toThrow(/File not found/);
    expect(error.mock.calls[0]).toEqual([text, `File not found: ${missing}`]);
    error.mockRestore();
  });

  it('cancel() kills the encode and convert() fails', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // The input is long so that the encode is still running when cancel() arrives.
    const long = await makeDayLongVideo(path.join(world.mediaDir, 'long.mp4'));
    const job = new VideoConverter([long], { output: { dir: world.workingDir, filename: 'cancel.mp4' } });
    // The promise executor runs synchronously, so started is assigned before any progress event
    // can call it; calls after the first have no effect.
    let started!: () => void;
    const progressed = new Promise<void>((r) => (started = r));
    job.onProgress = () => started();
    const running = job.convert();
    // convert() returns before the process exists. A first progress report shows there is an
    // encode to kill.
    await progressed;
    // Handled from the start: the job may fail before Cancel has returned.
    const stopped = expect(running).rejects.toThrow(/cancelled/);
    await job.cancel();
    await stopped;
  });
});

describe('ImageConverter over the real host', () => {
  let world: Awaited<ReturnType<typeof mediaWorld>>;
  beforeAll(async () => {
    world = await mediaWorld();
  });
  afterAll(() => world.h.dispose());

  it('converts bytes held in memory, as the WebAR export does', async () => {
    const src = await makeRgbImage(path.join(world.mediaDir, 'm1024.jpg'), 60, 100);
    const bytes = new Uint8Array(await fs.readFile(src));
    // The 60 by 100 source comes out at 75 by 100: the height stays and the width becomes three
    // quarters of it.
    const out = await new ImageConverter({ bytes }, { mode: 'WEBAR', output: { dir: world.mediaDir, filename: 'webar export.jpg' } }).convert();
    expect(await world.h.host.media.imageMetadata(out)).toMatchObject({ width: 75, height: 100, format: 'jpeg' });
  });

  it('reports the mode error across the host boundary', async () => {
    const src = await makeRgbImage(path.join(world.mediaDir, 'p.png'), 10, 10);
    // The constructor accepts any mode, so the refusal comes from convert() as a rejection whose
    // text still lists the valid modes.
    await expect(new ImageConverter(src, { mode: 'THUMB', output: { dir: world.workingDir, filename: 'x.png' } }).convert()).rejects.toThrow(
      'invalid operation mode. Must be one of WEBAR, COVER, PROFILE, MARKER, IMAGEALPHA, IMAGECOLOUR, PANELS, PANELSCOVER',
    );
  });
});
